// Programs in the running app's session windows: the program tools each engine
// gets, the notes before a developer message, messages between member
// sessions (held on a card, or acted on by themselves within the cap), a
// member's window brought up, another Claude session's message taken in, and
// the coordinator's Members view; questions to other members go to their own
// service. What a window holds is kept in a slice of
// its session record, here and only here.
import fs from 'node:fs';
import path from 'node:path';
import type { MembersViewData, MembersViewMember } from '../../shell/bridge/contract/index.ts';
import type { Clock, TimerHandle } from '../../shell/clock.ts';
import type { LogFn } from '../../shell/log.ts';
import type { ResumeRequest } from '../../shell/session-options.ts';
import * as workspaces from '../../shell/workspaces.ts';
import type { WorkspaceRecord } from '../../shell/workspaces.ts';
import { slice, windowGone, type SessionRecord } from '../../session/record.ts';
import type { CardRoute } from '../../session/index.ts';
import type { SessionPrograms, SessionVerbs, ToolProvider } from '../../session/services.ts';
import type { MemberQuestions } from '../member-ask.ts';
import { toEngineTool } from '../tool-server.ts';
import { realOrResolved } from '../../shell/confine.ts';
import { isPlainId } from './live-sessions.ts';
import * as messages from './messages.ts';
import { AUTO_CAP, COMPACT, MESSAGE_POLL_MS, type ProgramMessage } from './messages.ts';
import { COORDINATOR, sameName } from './plan.ts';
import type { ProgramRegistry, ProgramView } from './registry.ts';
import { createSessionPrograms } from './session-programs.ts';
import { guidance, openMemberRoute, siblings, tools as programTools, type RouteAnswer } from './tools.ts';
import { messageOf } from '../../shell/bridge/values.ts';

export const OFFER_DELAY_MS = 500;
export const PEER_TAIL_BYTES = 256 * 1024;
export const PEER_TRIES = 6;
export const PEER_WAIT_MS = 250;
export const NOTICE_CHARS = 200;
export const COMPACT_REQUEST_MS = 1_800_000;
const PEER_PREFIX = 'peer:';

export const NOTE_BEFORE_MEMBER_COMPACT =
  'Before this conversation is compacted (asked from the program’s coordinator): bring your program steps up to date ' +
  'with update_program_step (what is done, what is in progress and exactly where it stands, as the note), and record ' +
  'with post_to_program any decision or contract change the other members need that is not in the journal yet. Be ' +
  'brief. If everything is already recorded, say so and write nothing.';

/** A message as a window is offered it. */
export interface MessageCard {
  /** The stored message's id, or "peer:" and the id of another Claude session's message. */
  id: string;
  from: string;
  program: string;
  /** Null for a card no program's automatic mode may take. */
  programId: string | null;
  text: string;
  at: number;
  /** What the engine gets when the message is acted on. */
  turnText: string;
  /** The engine is acting on it by itself already. */
  peerTurn: boolean;
}

export type { MembersViewData, MembersViewMember };

/** The open session windows, as the session registry holds them. */
export interface ProgramWindows {
  all(): SessionRecord[];
  openWorkspaces(): Set<string>;
}

/** The launch pipeline's two ways of opening a workspace's window; null when Claude Code could not be found. */
export interface MemberLaunch {
  openLocal(workspaceId: string, resume: ResumeRequest | null): Promise<unknown>;
  openEnrolled(workspaceId: string, resume: ResumeRequest | null, options: { fresh: boolean }): Promise<unknown>;
}

/** The end of a file, at most `max` bytes of it; null when it cannot be read. */
export type TailReader = (file: string, max: number) => Promise<{ text: string; mtimeMs: number } | null>;

export interface ProgramSessionDeps {
  registry: ProgramRegistry;
  /** Asked only once windows exist: the session engine is built with this service. */
  windows: () => ProgramWindows;
  /** Asked only once windows exist, like `windows`: the turns and engine of the sessions. */
  sessions: () => SessionVerbs;
  launch: MemberLaunch;
  readConfig: () => Record<string, unknown>;
  readTail: TailReader;
  /** Questions to other members, behind `ask_member`. */
  asks: Pick<MemberQuestions, 'askProgramMember' | 'developerSpoke'>;
  /** The message poll's timer must not keep the app running by itself. */
  clock: Clock;
  log: LogFn;
}

export const MESSAGE_CARD_ACTIONS = ['messageAct', 'messageDismiss'] as const;
export type MessageCardAction = (typeof MESSAGE_CARD_ACTIONS)[number];

export interface ProgramSessions {
  /** The program tools of every engine start, with the other members' folders as readable. */
  readonly tools: ToolProvider;
  /** The session engine's programs service: notes before a developer message, the Members view and its actions. */
  readonly session: SessionPrograms;
  /** The answers of the program message cards. */
  readonly card: CardRoute<MessageCardAction>;
  /** An engine started in a window: the first time, what waits for it is offered and the poll runs. */
  engineStarted(record: SessionRecord): void;
  /** The engine started a turn by itself: another Claude session's message may have come. */
  peerArrived(record: SessionRecord): Promise<void>;

  livePrograms(record: SessionRecord): ProgramView[];
  sendProgramMessage(record: SessionRecord, program: ProgramView, to: string, text: string): Promise<RouteAnswer>;
  sessionForWs(workspaceId: string): SessionRecord | null;
  automaticFor(programId: string): boolean;
  deliverMessage(message: ProgramMessage): 'shown' | 'waiting';
  offer(record: SessionRecord, card: MessageCard): void;
  decideMessage(record: SessionRecord, id: string, act: boolean): void;
  offerPending(record: SessionRecord): void;
  /** One pass of the message poll. */
  pollOnce(): void;
  openMemberWindow(workspace: WorkspaceRecord): Promise<{ ok: boolean; how: string }>;
  programMembers(record: SessionRecord): Promise<MembersViewData | null>;
  /** The ids of the cards a window holds. */
  held(record: SessionRecord): string[];
  /** Stops the poll (it starts again with the next window's engine). */
  stop(): void;
}

interface MessageState {
  held: Map<string, MessageCard>;
  /** Messages acted on by themselves since the developer's last own message. */
  autoTurns: number;
  /** The first engine start has been seen; the offer of what waited follows it. */
  started: boolean;
  /** What waited was offered: the window takes part in the poll. */
  pendingOffered: boolean;
  /** Other Claude sessions' messages already taken in. */
  peerSeen: Set<string>;
}

const messageState = slice<MessageState>(() => ({
  held: new Map(),
  autoTurns: 0,
  started: false,
  pendingOffered: false,
  peerSeen: new Set(),
}));

const cut = (text: string, limit: number) => Array.from(text).slice(0, limit).join('');

export function cardOf(message: ProgramMessage): MessageCard {
  return {
    id: message.id,
    from: message.from,
    program: message.program,
    programId: message.programId,
    text: message.text,
    at: message.at,
    turnText: messages.asTurn(message),
    peerTurn: false,
  };
}

/** Another Claude session's message, as Claude Code records it in the receiving transcript. */
export interface PeerMessage {
  id: string;
  sender: string;
  body: string;
}

/** The newest message from another Claude session in a transcript's tail that is not in `seen`. */
export function findPeer(tail: string, seen: ReadonlySet<string>): PeerMessage | null {
  let end = tail.length;
  while (end > 0) {
    const start = tail.lastIndexOf('\n', end - 1) + 1;
    const line = tail.slice(start, end);
    end = start - 1;
    if (!line.includes('"peer"')) continue;
    let entry: { origin?: { kind?: unknown; name?: unknown; body?: unknown; msg_id?: unknown }; uuid?: unknown };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      continue; // the tail's first line is usually cut
    }
    const origin = entry?.origin;
    if (!origin || origin.kind !== 'peer' || typeof origin.body !== 'string' || origin.body === '') continue;
    const id = typeof origin.msg_id === 'string' && origin.msg_id ? origin.msg_id : typeof entry.uuid === 'string' ? entry.uuid : '';
    if (!id || seen.has(id)) continue;
    const sender = typeof origin.name === 'string' && origin.name ? origin.name : 'another Claude session';
    return { id, sender, body: origin.body };
  }
  return null;
}

export function createProgramSessions(deps: ProgramSessionDeps): ProgramSessions {
  const { registry, clock, log } = deps;
  const sessionPrograms = createSessionPrograms({ registry });
  let poll: TimerHandle | null = null;

  const openWorkspaces = () => deps.windows().openWorkspaces();
  const listed = () => registry.list({ openWorkspaces: openWorkspaces() });

  function notice(record: SessionRecord, text: string): void {
    if (!windowGone(record)) record.ctx?.send('event', { kind: 'notice', text });
  }

  const turns = () => deps.sessions().turns;
  const canTakeTurn = (record: SessionRecord): boolean => deps.sessions().engine.canTakeTurn(record);

  function pushMessageTurn(record: SessionRecord, from: string, text: string): void {
    void turns().push(record, text, { label: `Message from ${from}` });
  }

  /** A workspace's window that is not closing, loaded or not. */
  function windowFor(workspaceId: string, loaded: boolean): SessionRecord | null {
    return deps.windows().all().find((r) => r.workspace?.id === workspaceId && !windowGone(r) && (!loaded || r.ctx !== null)) ?? null;
  }

  function sessionForWs(workspaceId: string): SessionRecord | null {
    return windowFor(workspaceId, true);
  }

  function automaticFor(programId: string): boolean {
    try {
      if (deps.readConfig().programMessages === 'auto') return true;
    } catch {
      // The program's own switch decides.
    }
    try {
      return registry.byId(programId)?.automatic === true;
    } catch {
      return false;
    }
  }

  function hold(record: SessionRecord, card: MessageCard, capped: boolean): void {
    messageState(record).held.set(card.id, card);
    if (windowGone(record)) return;
    record.ctx?.send('programMessage', { id: card.id, from: card.from, program: card.program, text: card.text, at: card.at, capped });
  }

  function offer(record: SessionRecord, card: MessageCard): void {
    const state = messageState(record);
    const automatic = card.programId !== null && automaticFor(card.programId);
    if (automatic && state.autoTurns < AUTO_CAP && canTakeTurn(record)) {
      if (!card.id.startsWith(PEER_PREFIX)) {
        // Acted on once only: a message decided meanwhile (the home window, another window) is left alone.
        let taken = false;
        try {
          taken = messages.byId(card.id)?.status === 'pending' && messages.decide(card.id, 'delivered')?.status === 'delivered';
        } catch (error) {
          log('program message not marked', { error: messageOf(error) });
        }
        if (!taken) return;
      }
      state.autoTurns += 1;
      const firstLine = card.text.split('\n')[0] ?? '';
      notice(record, `Message from ${card.from} (program ${card.program}), acted on automatically: ${cut(firstLine, NOTICE_CHARS)}`);
      if (card.peerTurn) return;
      pushMessageTurn(record, card.from, card.turnText);
      return;
    }
    hold(record, card, automatic);
  }

  function deliverMessage(message: ProgramMessage): 'shown' | 'waiting' {
    const target = message.toWorkspaceId ? sessionForWs(message.toWorkspaceId) : null;
    if (!target) return 'waiting';
    offer(target, cardOf(message));
    return 'shown';
  }

  function decideMessage(record: SessionRecord, id: string, act: boolean): void {
    const state = messageState(record);
    const card = state.held.get(id) ?? null;
    let stored: ProgramMessage | null = null;
    if (!id.startsWith(PEER_PREFIX)) {
      stored = messages.byId(id);
      // A window answers only its own workspace's messages, whatever id its page names.
      if (stored && stored.toWorkspaceId !== record.workspace?.id) stored = null;
    }
    if (!card && !stored) return;
    state.held.delete(id);
    if (stored && stored.status !== 'pending') return;
    if (act && !canTakeTurn(record)) {
      // Nothing is decided: the message is offered again once the engine runs.
      if (stored) notice(record, `The session has not started yet; the message from ${stored.from} is offered again once it runs.`);
      return;
    }
    if (stored) {
      const status = act ? 'delivered' : 'dismissed';
      if (messages.decide(id, status)?.status !== status) return;
    }
    if (!act) return;
    const from = card?.from ?? stored!.from;
    pushMessageTurn(record, from, card?.turnText ?? messages.asTurn(stored!));
  }

  function offerPending(record: SessionRecord): void {
    if (!record.workspace || windowGone(record)) return;
    const held = messageState(record).held;
    try {
      for (const message of messages.pendingFor(record.workspace.id)) if (!held.has(message.id)) offer(record, cardOf(message));
    } catch (error) {
      log('waiting program messages not offered', { error: messageOf(error) });
    }
  }

  function pollOnce(): void {
    const taking = deps
      .windows()
      .all()
      .filter((r) => !windowGone(r) && r.ctx && r.workspace && messageState(r).pendingOffered);
    if (taking.length === 0) {
      // Nothing to offer to: the poll stops, and the next engine start starts it again.
      stop();
      return;
    }
    const waiting = messages.pendingByWorkspace();
    if (waiting.size === 0) return;
    for (const [workspaceId, list] of waiting) {
      const target = sessionForWs(workspaceId);
      if (!target || !taking.includes(target)) continue;
      const held = messageState(target).held;
      for (const message of list) if (!held.has(message.id)) offer(target, cardOf(message));
    }
  }

  function startPoll(): void {
    if (poll) return;
    poll = clock.setInterval(() => {
      try {
        pollOnce();
      } catch {
        // A failed pass waits for the next.
      }
    }, MESSAGE_POLL_MS);
  }

  function stop(): void {
    poll?.cancel();
    poll = null;
  }

  function engineStarted(record: SessionRecord): void {
    const state = messageState(record);
    if (state.started) return;
    state.started = true;
    clock.setTimeout(() => {
      if (windowGone(record)) return;
      state.pendingOffered = true;
      offerPending(record);
      startPoll();
    }, OFFER_DELAY_MS);
  }

  async function openMemberWindow(workspace: WorkspaceRecord): Promise<{ ok: boolean; how: string }> {
    const open = windowFor(workspace.id, false);
    if (open) {
      if (open.win.isMinimized()) open.win.restore();
      open.win.show();
      open.win.focus();
      return { ok: true, how: 'already open' };
    }
    const id = workspace.defaultConversation;
    const continues =
      isPlainId(id) && fs.existsSync(path.join(workspaces.projectDirFor(workspace.dir), `${id}.jsonl`));
    const resume: ResumeRequest | null = continues ? { id: id!, fork: false, title: '' } : null;
    try {
      const opened = workspace.local
        ? await deps.launch.openLocal(workspace.id, resume)
        : await deps.launch.openEnrolled(workspace.id, resume, { fresh: resume === null });
      if (!opened) return { ok: false, how: 'could not be opened (is Claude Code installed?)' };
      return { ok: true, how: continues ? 'opened on its default conversation' : 'opened on a new session (it has no default conversation)' };
    } catch (error) {
      return { ok: false, how: `could not be opened: ${messageOf(error)}` };
    }
  }

  async function sendProgramMessage(record: SessionRecord, given: ProgramView, to: string, text: string): Promise<RouteAnswer> {
    const program = (await listed()).find((p) => p.id === given.id) ?? given;
    const from = sessionPrograms.member(record) ?? 'a member';
    let target: { workspaceId: string; name: string };
    if (sameName(to, COORDINATOR)) {
      target = { workspaceId: program.workspaceId, name: COORDINATOR };
    } else {
      const member = program.members.find((m) => sameName(m.name, to));
      if (!member) {
        const names = program.members.map((m) => m.name).join(', ');
        return { ok: false, text: `"${to}" is not a member of "${program.name}". Members: ${names}, or coordinator.` };
      }
      if (member.kind !== 'desktop' || !member.workspaceId) {
        const toDir = realOrResolved(member.dir ?? '');
        messages.create({ program, from, to: member.name, toWorkspaceId: null, toDir, text });
        const open = registry.runningProjects().some((p) => p.dir === toDir);
        return {
          ok: true,
          text: open
            ? `Sent to ${member.name}. Its plugin session shows it (it is open now).`
            : `Sent to ${member.name}. Its plugin session shows it when the project is next open in the IDE.`,
        };
      }
      target = { workspaceId: member.workspaceId, name: member.name };
    }
    if (target.workspaceId === record.workspace?.id) return { ok: false, text: 'That is this session.' };

    const message = messages.create({ program, from, to: target.name, toWorkspaceId: target.workspaceId, text });
    const automatic = automaticFor(program.id);
    const name = target.name;
    if (deliverMessage(message) === 'shown') {
      return {
        ok: true,
        text: `Sent to ${name}. ${automatic ? 'Its session will act on it.' : `It is waiting for the developer’s approval in ${name}’s window.`}`,
      };
    }
    const workspace = workspaces.byId(target.workspaceId);
    if (workspace?.defaultConversation && (await openMemberWindow(workspace)).ok) {
      return {
        ok: true,
        text:
          `Sent to ${name}. Its window was closed, so it was opened on its default conversation; the message is ` +
          (automatic ? 'acted on as it starts.' : 'waiting there for the developer’s approval.'),
      };
    }
    return { ok: true, text: `Sent to ${name}. ${name}’s window is closed; the message waits there until it opens.` };
  }

  async function peerArrived(record: SessionRecord): Promise<void> {
    const conversation = turns().conversationId(record);
    if (!isPlainId(conversation) || !record.workDir) return;
    const file = path.join(workspaces.projectDirFor(record.workDir), `${conversation}.jsonl`);
    const state = messageState(record);
    let found: PeerMessage | null = null;
    for (let attempt = 0; attempt < PEER_TRIES && !found; attempt++) {
      if (attempt > 0) await clock.sleep(PEER_WAIT_MS);
      if (windowGone(record)) return;
      const tail = await deps.readTail(file, PEER_TAIL_BYTES).catch(() => null);
      if (tail) found = findPeer(tail.text, state.peerSeen);
    }
    if (!found || windowGone(record)) return;
    state.peerSeen.add(found.id);
    const programs = sessionPrograms.known(record);
    const only = programs.length === 1 ? programs[0]! : null;
    const card: MessageCard = {
      id: `${PEER_PREFIX}${found.id}`,
      from: found.sender,
      program: only ? only.name : 'another session',
      programId: only ? only.id : null,
      text: found.body,
      at: clock.now(),
      turnText: `[A message from ${found.sender}, another Claude session on this computer, approved by the developer.]\n\n${found.body}`,
      peerTurn: true,
    };
    if (card.programId !== null && automaticFor(card.programId) && state.autoTurns < AUTO_CAP) {
      offer(record, card);
      return;
    }
    await deps.sessions().engine.interrupt(record);
    offer(record, { ...card, peerTurn: false, programId: null });
  }

  /** The program whose own workspace the window's session runs in, as the registry lists it now. */
  async function coordinated(record: SessionRecord): Promise<ProgramView | null> {
    const own = record.workspace;
    if (!own?.program) return null;
    return (await listed()).find((p) => p.workspaceId === own.id) ?? null;
  }

  async function programMembers(record: SessionRecord): Promise<MembersViewData | null> {
    const program = await coordinated(record);
    if (!program) return null;
    const waiting = messages.pendingInProgram(program.id);
    const now = clock.now();
    return {
      name: program.name,
      members: program.members.map((m): MembersViewMember => {
        const folder = m.kind === 'folder' ? m.dir : null;
        const real = folder ? realOrResolved(folder) : null;
        const window = m.kind === 'desktop' && m.workspaceId ? windowFor(m.workspaceId, false) : null;
        return {
          name: m.name,
          status: m.status,
          tool: m.tool,
          kind: m.kind,
          host: m.host,
          dirLabel: m.dirLabel,
          workspaceId: m.workspaceId,
          missing: m.missing,
          hasDefault: !!m.defaultConversation,
          context: m.context
            ? { pct: m.context.pct, tokens: m.context.tokens, window: m.context.window, sure: m.context.sure, compacted: m.context.compacted }
            : null,
          canCompact: !!window && !turns().active(window),
          dir: folder,
          compactRequested:
            real !== null &&
            waiting.some((w) => w.kind === COMPACT && typeof w.toDir === 'string' && realOrResolved(w.toDir) === real && now - w.at < COMPACT_REQUEST_MS),
          canRequestCompact: m.kind === 'folder' && m.status === 'open' && m.tool === 'plugin',
          waiting: waiting.filter((w) => w.kind !== COMPACT && sameName(w.to, m.name)).length,
        };
      }),
    };
  }

  /** The coordinator's own program, read now, without member context. */
  function ownProgram(record: SessionRecord): ProgramView | null {
    if (!record.workspace?.program) return null;
    return registry.forWorkspace(record.workspace).programs[0] ?? null;
  }

  function pushWithRow(record: SessionRecord, text: string): void {
    void turns().push(record, text, { row: true });
  }

  function compactMember(record: SessionRecord, value: unknown): void {
    const program = ownProgram(record);
    if (!program) return;
    if (value && typeof value === 'object' && typeof (value as { dir?: unknown }).dir === 'string') {
      const dir = realOrResolved((value as { dir: string }).dir);
      const member = program.members.find((m) => m.kind === 'folder' && m.dir && realOrResolved(m.dir) === dir);
      if (!member) return;
      messages.create({ program, from: COORDINATOR, to: member.name, toWorkspaceId: null, toDir: dir, kind: COMPACT, text: NOTE_BEFORE_MEMBER_COMPACT });
      return;
    }
    if (typeof value !== 'string' || !program.members.some((m) => m.kind === 'desktop' && m.workspaceId === value)) return;
    const target = sessionForWs(value);
    if (!target || !canTakeTurn(target)) return;
    pushWithRow(target, NOTE_BEFORE_MEMBER_COMPACT);
    pushWithRow(target, '/compact');
  }

  function openMember(record: SessionRecord, workspaceId: string): void {
    const program = ownProgram(record);
    if (!program?.members.some((m) => m.kind === 'desktop' && m.workspaceId === workspaceId)) return;
    const workspace = workspaces.byId(workspaceId);
    if (!workspace) return;
    void openMemberWindow(workspace).then(
      ({ ok, how }) => {
        if (!ok) notice(record, `The member’s window ${how}.`);
      },
      () => {},
    );
  }

  const tools: ToolProvider = {
    label: 'Program tools',
    async tools(session) {
      const record = session.record;
      const { programs, member } = sessionPrograms.start(record);
      if (programs.length === 0) return null;
      const readable = siblings(programs, record.workDir);
      const context = {
        programs: () => sessionPrograms.livePrograms(record),
        member,
        sessionName: session.title,
        written: () => session.send('plansChanged', {}),
        sendMessage: (program: ProgramView, to: string, text: string) => sendProgramMessage(record, program, to, text),
        askMember: (program: ProgramView, name: string, question: string) =>
          deps.asks.askProgramMember(record, program, name, question, member),
        members: async (program: ProgramView) => (await listed()).find((p) => p.id === program.id)?.members ?? [],
        openMember: openMemberRoute({ list: listed, workspace: workspaces.byId, openWindow: openMemberWindow }),
      };
      return { tools: programTools(context).map(toEngineTool), guidance: guidance(programs, member, readable), readable };
    },
  };

  const session: SessionPrograms = {
    notes(record) {
      // The developer's own message lets messages and questions act by themselves again.
      messageState(record).autoTurns = 0;
      deps.asks.developerSpoke(record);
      return sessionPrograms.notes(record);
    },
    compactMember(record, value) {
      try {
        compactMember(record, value);
      } catch (error) {
        notice(record, `The member could not be asked to compact: ${messageOf(error)}`);
      }
    },
    openMember,
    members: programMembers,
  };

  return {
    tools,
    session,
    card: {
      actions: MESSAGE_CARD_ACTIONS,
      answer(record, action, id) {
        try {
          decideMessage(record, id, action === 'messageAct');
        } catch (error) {
          log('program message card not answered', { error: messageOf(error) });
          notice(record, `The message could not be answered: ${messageOf(error)}`);
        }
      },
    },
    engineStarted,
    peerArrived,
    livePrograms: (record) => sessionPrograms.livePrograms(record),
    sendProgramMessage,
    sessionForWs,
    automaticFor,
    deliverMessage,
    offer,
    decideMessage,
    offerPending,
    pollOnce,
    openMemberWindow,
    programMembers,
    held: (record) => [...messageState(record).held.keys()],
    stop,
  };
}
