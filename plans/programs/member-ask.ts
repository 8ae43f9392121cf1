// A member's question to another member of its program, answered by a
// throwaway, read-only fork of the asked member's default conversation (or a
// fresh session in its folder). The asked member's own session is never
// touched; the developer lets each question go on a card in the asking window,
// unless the program acts by itself and the cap allows it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../shell/clock.ts';
import { confine, isFolder, realOrResolved } from '../../shell/confine.ts';
import type { LogFn } from '../../shell/log.ts';
import type { WorkspaceRegistry } from '../../shell/workspaces.ts';
import { readingFrom, TAIL_BYTES } from '../../session/history/index.ts';
import {
  createInputQueue,
  userMessage,
  type CanUseTool,
  type CardRoute,
  type EngineLaunch,
  type EngineSdk,
  type HookCallbackMatcher,
} from '../../session/index.ts';
import { slice, windowGone, type SessionRecord } from '../../session/record.ts';
import type { EngineAccounts } from '../../session/services.ts';
import { isPlainId } from './live-sessions.ts';
import { AUTO_CAP } from './messages.ts';
import { COORDINATOR, sameName } from './plan.ts';
import type { TailReader } from './peer-messages.ts';
import type { ProgramRegistry, ProgramView } from './registry.ts';
import type { RouteAnswer } from './tools.ts';
import { messageOf } from '../../shell/bridge/values.ts';

/** An unanswered card counts as skipped after this long. */
export const ASK_WAIT_MS = 600_000;
/** The fork is cut off after this long. */
export const TIMEOUT_MS = 300_000;
export const MAX_TURNS = 15;

/** The only tools the fork may use. */
export const READ_TOOLS: readonly string[] = ['Read', 'Grep', 'Glob', 'LS', 'TodoWrite', 'WebSearch', 'WebFetch'];
/** Withheld from the fork altogether. */
export const NEVER: readonly string[] = [
  'Edit',
  'Write',
  'MultiEdit',
  'NotebookEdit',
  'Bash',
  'BashOutput',
  'KillShell',
  'Task',
  'Agent',
  'SendMessage',
  'ListAgents',
  'ExitPlanMode',
  'EnterPlanMode',
  'Skill',
  'SlashCommand',
];
/** The read tools that name a place on disk. */
const PATH_TOOLS: readonly string[] = ['Read', 'Grep', 'Glob', 'LS'];

export const READ_ONLY = 'This is a read-only side conversation: only reading and searching are allowed.';
export const EMPTY_QUESTION = 'The question is empty.';
export const ASKING_ONESELF = 'That is this session; answer it yourself.';
export const COORDINATOR_GONE = 'The coordinator’s folder is gone from this computer.';

/** Who is asked. */
export interface AskTarget {
  /** The member's name, or "coordinator". */
  name: string;
  /** Null for a project-folder member. */
  workspaceId: string | null;
  /** The folder the fork runs in. */
  dir: string;
  /** The default conversation, or null for a fresh session. */
  conversation: string | null;
  /** The Claude account of the asked workspace, or null for the Claude Code login. */
  accountId: string | null;
  kind: 'desktop' | 'folder';
}

export type Targeted = { ok: true; target: AskTarget } | { ok: false; text: string };
export type Answered = { ok: true; answer: string; cut: string } | { ok: false; text: string };

/** What a question needs of the workspace registry: the asked folders and their transcripts. */
export type AskWorkspaces = Pick<WorkspaceRegistry, 'byId' | 'projectDirFor'>;

const transcriptOf = (workspaces: Pick<WorkspaceRegistry, 'projectDirFor'>, dir: string, conversation: string) =>
  path.join(workspaces.projectDirFor(dir), `${conversation}.jsonl`);

/**
 * Whom a question to `name` goes to. The asking session is its workspace and
 * folder: asking oneself is refused either way.
 */
export function target(
  program: ProgramView,
  name: string,
  asking: { workspaceId: string | null; workDir: string },
  workspaces: AskWorkspaces,
): Targeted {
  let found: AskTarget;
  if (sameName(name, COORDINATOR)) {
    const own = workspaces.byId(program.workspaceId);
    if (!own || !own.dir || !isFolder(own.dir)) return { ok: false, text: COORDINATOR_GONE };
    found = {
      name: COORDINATOR,
      workspaceId: own.id,
      dir: own.dir,
      conversation: own.defaultConversation ?? null,
      accountId: own.claudeAccount ?? null,
      kind: 'desktop',
    };
  } else {
    const member = program.members.find((m) => sameName(m.name, name));
    if (!member) {
      const names = program.members.map((m) => m.name).join(', ');
      return { ok: false, text: `"${name.trim()}" is not a member of "${program.name}". Members: ${names}, or coordinator.` };
    }
    if (member.missing || !member.dir || !isFolder(member.dir)) return { ok: false, text: `${member.name}’s folder is gone from this computer.` };
    const workspaceId = member.kind === 'desktop' ? member.workspaceId : null;
    found = {
      name: member.name,
      workspaceId,
      dir: member.dir,
      conversation: member.defaultConversation,
      accountId: workspaceId ? (workspaces.byId(workspaceId)?.claudeAccount ?? null) : null,
      kind: member.kind,
    };
  }
  const self =
    (found.workspaceId !== null && found.workspaceId === asking.workspaceId) ||
    (!!asking.workDir && realOrResolved(found.dir) === realOrResolved(asking.workDir));
  if (self) return { ok: false, text: ASKING_ONESELF };
  // An id that is no plain conversation id never becomes a path or a resume.
  const conversation = found.conversation;
  const usable = isPlainId(conversation) && fs.existsSync(transcriptOf(workspaces, found.dir, conversation));
  return { ok: true, target: { ...found, conversation: usable ? conversation : null } };
}

/** About how many tokens the fork starts with: the context the conversation's transcript last shows, 0 when unknown. */
export async function estimate(asked: AskTarget, readTail: TailReader, workspaces: Pick<WorkspaceRegistry, 'projectDirFor'>): Promise<number> {
  if (!asked.conversation) return 0;
  const tail = await readTail(transcriptOf(workspaces, asked.dir, asked.conversation), TAIL_BYTES).catch(() => null);
  return tail ? (readingFrom(tail.text)?.tokens ?? 0) : 0;
}

/** The prompt the fork gets. */
export function framed(asker: string, program: string, question: string): string {
  return (
    `[A question from ${asker}, another member of the program "${program}", asked through Korvane Desktop. This is a ` +
    'side conversation that is thrown away afterward: change nothing, only read. Answer from what you know of this ' +
    'application and by reading its files, concretely (names, paths, shapes), and reply with the answer alone.]' +
    `\n\n${question}`
  );
}

/** The fork's system prompt. */
export function systemPrompt(asked: AskTarget, program: string): string {
  const role = asked.name === COORDINATOR ? ', the coordinator of' : `, the member "${asked.name}" of`;
  return (
    `You are answering one question about the application in ${asked.dir}${role} the program "${program}", for ` +
    'another member. You can read its files but never change anything. Be brief and exact.'
  );
}

/** The places a path tool's call reaches; none beyond its folder when it names none. */
function placesOf(toolName: string, input: Record<string, unknown>): unknown[] {
  const named = [input.file_path, input.path].find((v) => v !== undefined && v !== null && v !== '');
  const places = named === undefined ? [] : [named];
  if (toolName !== 'Glob' || typeof input.pattern !== 'string') return places;
  // A pattern reaches as far as its part before the first wildcard: "/etc/pass*" reaches /etc.
  const pattern = input.pattern;
  const wild = pattern.search(/[*?[{]/);
  const fixed = wild < 0 ? pattern : pattern.slice(0, wild);
  const stem = wild < 0 || /[\\/]$/.test(fixed) ? fixed : path.dirname(fixed);
  if (!stem || stem === '.') return places;
  if (path.isAbsolute(stem) || typeof named !== 'string') return [...places, stem];
  return [...places, path.join(named, stem)];
}

/** Whether a read tool's call stays inside `dir`, by real path; a call of any other tool is not judged here. */
export function readsInside(dir: string, toolName: string, input: Record<string, unknown>): boolean {
  if (!PATH_TOOLS.includes(toolName)) return true;
  return placesOf(toolName, input).every((place) => confine(place, { base: dir, roots: [dir], relative: false }).ok);
}

/** The fork's permission callback: reading and searching only, inside the asked folder. */
export function forkPermission(dir: string): CanUseTool {
  return async (toolName, input) => {
    if (!READ_TOOLS.includes(toolName) || !readsInside(dir, toolName, input)) return { behavior: 'deny', message: READ_ONLY };
    return { behavior: 'allow', updatedInput: input };
  };
}

/** The hook that holds even for the reads Claude Code allows by itself (a link in the folder may point anywhere). */
export function forkHooks(dir: string): { PreToolUse: HookCallbackMatcher[] } {
  return {
    PreToolUse: [
      {
        matcher: PATH_TOOLS.join('|'),
        hooks: [
          async (input) => {
            if (input.hook_event_name !== 'PreToolUse') return {};
            const args = input.tool_input && typeof input.tool_input === 'object' ? (input.tool_input as Record<string, unknown>) : {};
            if (readsInside(dir, input.tool_name, args)) return {};
            return { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: READ_ONLY } };
          },
        ],
      },
    ],
  };
}

export interface ForkRequest {
  sdk: Pick<EngineSdk, 'startQuery'>;
  launch: Pick<EngineLaunch, 'options'>;
  clock: Clock;
  claudeExe: string;
  env: Record<string, string | undefined>;
  target: AskTarget;
  asker: string;
  program: string;
  question: string;
  timeoutMs?: number;
  maxTurns?: number;
  /** Stops the fork from outside (the asking window closed). */
  signal?: AbortSignal;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Runs the fork to its answer, its cut-off, or its failure. */
export async function ask(request: ForkRequest): Promise<Answered> {
  const { target: asked } = request;
  const timeoutMs = request.timeoutMs ?? TIMEOUT_MS;
  const maxTurns = request.maxTurns ?? MAX_TURNS;
  const aborter = new AbortController();
  let timedOut = false;
  const timer = request.clock.setTimeout(() => {
    timedOut = true;
    aborter.abort();
  }, timeoutMs);
  const stop = () => aborter.abort();
  request.signal?.addEventListener('abort', stop, { once: true });

  const input = createInputQueue();
  input.push(userMessage(framed(request.asker, request.program, request.question), crypto.randomUUID()));
  let latest = '';
  let result: string | null = null;
  let failure: string | null = null;
  let query: Awaited<ReturnType<ForkRequest['sdk']['startQuery']>> | null = null;
  try {
    query = await request.sdk.startQuery(input, {
      ...request.launch.options({ cwd: asked.dir, env: request.env, claudeExe: request.claudeExe, aborter, group: `ask ${asked.name}` }),
      ...(asked.conversation ? { resume: asked.conversation, forkSession: true } : {}),
      persistSession: false,
      permissionMode: 'plan',
      systemPrompt: systemPrompt(asked, request.program),
      disallowedTools: [...NEVER],
      maxTurns,
      canUseTool: forkPermission(asked.dir),
      hooks: forkHooks(asked.dir),
    });
    for await (const message of query) {
      if (message.type === 'assistant' && message.message.model !== '<synthetic>') {
        const blocks = Array.isArray(message.message.content) ? message.message.content : [];
        const said = blocks
          .flatMap((b) => (b.type === 'text' && typeof b.text === 'string' ? [b.text] : []))
          .join('\n')
          .trim();
        if (said) latest = said;
      } else if (message.type === 'result') {
        if (message.subtype === 'success' && !message.is_error && message.result.trim()) result = message.result.trim();
        else if (message.subtype !== 'success') failure = message.subtype;
        else failure = message.result.trim() || null;
        break;
      }
    }
  } catch (error) {
    if (!timedOut) failure = messageOf(error);
  } finally {
    timer.cancel();
    request.signal?.removeEventListener('abort', stop);
    input.close();
    query?.close();
    // Nothing of the fork outlives its question.
    aborter.abort();
  }

  const answer = result ?? latest;
  if (answer) {
    const cut = timedOut
      ? ` (cut off after ${plural(Math.round(timeoutMs / 60_000), 'minute')}; this is what it had)`
      : failure === 'error_max_turns'
        ? ` (cut off after ${plural(maxTurns, 'turn')}; this is what it had)`
        : '';
    return { ok: true, answer, cut };
  }
  if (timedOut) return { ok: false, text: `${asked.name} did not answer within ${plural(Math.round(timeoutMs / 60_000), 'minute')}.` };
  return { ok: false, text: failure ? `${asked.name} could not answer: ${failure}.` : `${asked.name} could not answer.` };
}

export interface MemberAsksDeps {
  /** The program is read afresh before each question. */
  registry: Pick<ProgramRegistry, 'list'>;
  workspaces: AskWorkspaces;
  sdk: Pick<EngineSdk, 'startQuery'>;
  /** The fork starts as every engine of the app does. */
  launch: EngineLaunch;
  accounts: Pick<EngineAccounts, 'envFor' | 'nameOf'>;
  readTail: TailReader;
  /** The card's wait and the fork's time-out; neither keeps the app running by itself. */
  clock: Clock;
  log: LogFn;
  timeoutMs?: number;
  maxTurns?: number;
}

export const ASK_CARD_ACTIONS = ['askYes', 'askNo'] as const;
export type AskCardAction = (typeof ASK_CARD_ACTIONS)[number];

/** Questions to other members, as a session's program tools and cards reach them. */
export interface MemberQuestions {
  /** The question route of `ask_member`; `asker` is the session's member name. */
  askProgramMember(record: SessionRecord, program: ProgramView, name: string, question: string, asker: string | null): Promise<RouteAnswer>;
  /** A card's answer; an id the window does not hold does nothing. */
  decideAsk(record: SessionRecord, id: string, yes: boolean): void;
  /** The developer sent a message: questions may go by themselves again, within the cap. */
  developerSpoke(record: SessionRecord): void;
  /** The window closed: its cards count as skipped and its forks stop. */
  closed(record: SessionRecord): void;
  /** The answers of the question cards. */
  readonly card: CardRoute<AskCardAction>;
  /** The ids of the question cards a window holds. */
  held(record: SessionRecord): string[];
}

/** What the asking window's card shows, beside its id. */
interface AskCard {
  to: string;
  program: string;
  question: string;
  tokens: number;
  fresh: boolean;
  account: string;
  capped: boolean;
}

interface AskState {
  /** By card id, the way to answer it. */
  held: Map<string, (yes: boolean) => void>;
  /** Questions sent by themselves since the developer's last own message. */
  autoAsks: number;
  /** The forks running for this window. */
  forks: Set<AbortController>;
}

const askState = slice<AskState>(() => ({ held: new Map(), autoAsks: 0, forks: new Set() }));

export function createMemberAsks(deps: MemberAsksDeps): MemberQuestions {
  const { clock, log } = deps;

  /** The fork's environment and the account it is paid by, named for the card. */
  async function forkEnv(record: SessionRecord, accountId: string | null): Promise<{ env: Record<string, string | undefined>; account: string }> {
    let changes: Record<string, string | undefined> = {};
    let paying = accountId;
    if (accountId) {
      try {
        changes = await deps.accounts.envFor(accountId);
      } catch {
        // No saved sign-in for that account here: the login pays, and the card says so.
        paying = null;
      }
    }
    // The same trust as the asking session's own engine.
    const env = deps.launch.env(changes, record.ctx?.caPath);
    return { env, account: deps.accounts.nameOf(paying) };
  }

  /** Holds a card until it is answered, or counts it skipped once the wait is over. */
  function approval(record: SessionRecord, card: AskCard): Promise<boolean> {
    const state = askState(record);
    const id = crypto.randomUUID();
    return new Promise<boolean>((resolve) => {
      let timer: TimerHandle | null = null;
      const settle = (yes: boolean) => {
        if (!state.held.delete(id)) return;
        timer?.cancel();
        resolve(yes);
      };
      state.held.set(id, settle);
      timer = clock.setTimeout(() => settle(false), ASK_WAIT_MS);
      if (windowGone(record)) settle(false);
      else record.ctx?.send('memberAsk', { id, ...card });
    });
  }

  async function askProgramMember(
    record: SessionRecord,
    given: ProgramView,
    name: string,
    question: string,
    asker: string | null,
  ): Promise<RouteAnswer> {
    let program = given;
    try {
      program = (await deps.registry.list()).find((p) => p.id === given.id) ?? given;
    } catch {
      // The program as the tool was given it.
    }
    const chosen = target(program, name, { workspaceId: record.workspace?.id ?? null, workDir: record.workDir }, deps.workspaces);
    if (!chosen.ok) return { ok: false, text: chosen.text };
    const asked = chosen.target;
    const trimmed = question.trim();
    if (!trimmed) return { ok: false, text: EMPTY_QUESTION };
    const ctx = record.ctx;
    if (!ctx || windowGone(record)) return { ok: false, text: `${asked.name} could not answer: this session is closing.` };

    const { env, account } = await forkEnv(record, asked.accountId);
    const state = askState(record);
    if (program.automatic && state.autoAsks < AUTO_CAP) {
      state.autoAsks += 1;
    } else {
      const yes = await approval(record, {
        to: asked.name,
        program: program.name,
        question: trimmed,
        tokens: await estimate(asked, deps.readTail, deps.workspaces),
        fresh: asked.conversation === null,
        account,
        capped: program.automatic,
      });
      if (!yes) return { ok: false, text: `The developer did not send the question to ${asked.name}. Carry on without it, or ask the developer.` };
    }
    if (windowGone(record)) return { ok: false, text: `${asked.name} could not answer: this session is closing.` };

    const stopper = new AbortController();
    state.forks.add(stopper);
    const started = clock.now();
    let answered: Answered;
    try {
      answered = await ask({
        sdk: deps.sdk,
        launch: deps.launch,
        clock,
        claudeExe: ctx.claudeExe,
        env,
        target: asked,
        asker: asker ?? 'a member',
        program: program.name,
        question: trimmed,
        signal: stopper.signal,
        ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
        ...(deps.maxTurns !== undefined ? { maxTurns: deps.maxTurns } : {}),
      });
    } finally {
      state.forks.delete(stopper);
    }
    log('member question', { to: asked.name, program: program.name, ok: answered.ok, fresh: asked.conversation === null, ms: clock.now() - started });
    if (!answered.ok) return answered;
    return { ok: true, text: `${asked.name} answers${answered.cut}:\n\n${answered.answer}` };
  }

  function decideAsk(record: SessionRecord, id: string, yes: boolean): void {
    askState(record).held.get(id)?.(yes);
  }

  return {
    askProgramMember,
    decideAsk,
    developerSpoke(record) {
      askState(record).autoAsks = 0;
    },
    closed(record) {
      const state = askState(record);
      for (const settle of [...state.held.values()]) settle(false);
      for (const fork of state.forks) fork.abort();
    },
    card: { actions: ASK_CARD_ACTIONS, answer: (record, action, id) => decideAsk(record, id, action === 'askYes') },
    held: (record) => [...askState(record).held.keys()],
  };
}
