// Messages between member sessions as their windows meet them: each is held on
// a card for the developer, or acted on by the session itself when its
// program is automatic, within the cap since the developer's own last
// message. What a window holds is kept in a slice of its session record,
// here and only here.
import type { Clock, TimerHandle } from '../../shell/clock.ts';
import type { LogFn } from '../../shell/log.ts';
import { slice, windowGone, type SessionRecord } from '../../session/record.ts';
import type { CardRoute } from '../../session/index.ts';
import type { SessionVerbs } from '../../session/services.ts';
import { notice, type MemberWindows, type ProgramWindows } from './member-windows.ts';
import type { ProgramMessages } from './messages.ts';
import { asTurn, AUTO_CAP, MESSAGE_POLL_MS, type ProgramMessage } from './messages.ts';
import type { ProgramRegistry } from './registry.ts';
import { messageOf } from '../../shell/bridge/values.ts';

export const OFFER_DELAY_MS = 500;
export const NOTICE_CHARS = 200;
/** Before the id of a card that carries another Claude session's message. */
export const PEER_PREFIX = 'peer:';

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

export const MESSAGE_CARD_ACTIONS = ['messageAct', 'messageDismiss'] as const;
export type MessageCardAction = (typeof MESSAGE_CARD_ACTIONS)[number];

export function cardOf(message: ProgramMessage): MessageCard {
  return {
    id: message.id,
    from: message.from,
    program: message.program,
    programId: message.programId,
    text: message.text,
    at: message.at,
    turnText: asTurn(message),
    peerTurn: false,
  };
}

export interface MessageCardsDeps {
  messages: ProgramMessages;
  registry: ProgramRegistry;
  windows: () => ProgramWindows;
  members: Pick<MemberWindows, 'sessionForWs'>;
  /** Asked only once windows exist: the turns and engine of the sessions. */
  sessions: () => SessionVerbs;
  readConfig: () => Record<string, unknown>;
  /** The message poll's timer must not keep the app running by itself. */
  clock: Clock;
  log: LogFn;
}

export interface MessageCards {
  automaticFor(programId: string): boolean;
  deliverMessage(message: ProgramMessage): 'shown' | 'waiting';
  offer(record: SessionRecord, card: MessageCard): void;
  decideMessage(record: SessionRecord, id: string, act: boolean): void;
  offerPending(record: SessionRecord): void;
  /** One pass of the message poll. */
  pollOnce(): void;
  /** An engine started in a window: the first time, what waits for it is offered and the poll runs. */
  engineStarted(record: SessionRecord): void;
  /** The program message cards' answers. */
  readonly card: CardRoute<MessageCardAction>;
  /** The developer's own message lets messages act by themselves again. */
  developerSpoke(record: SessionRecord): void;
  /** Whether the window may still act on a message by itself. */
  underCap(record: SessionRecord): boolean;
  /** The ids of other Claude sessions' messages the window took in. */
  peersSeen(record: SessionRecord): ReadonlySet<string>;
  /** Another Claude session's message taken in, so it is not taken again. */
  takePeer(record: SessionRecord, id: string): void;
  /** The ids of the cards a window holds. */
  held(record: SessionRecord): string[];
  /** Stops the poll (it starts again with the next window's engine). */
  stop(): void;
}

export function createMessageCards(deps: MessageCardsDeps): MessageCards {
  const { messages } = deps;
  const { registry, clock, log } = deps;
  const { sessionForWs } = deps.members;
  let poll: TimerHandle | null = null;

  const turns = () => deps.sessions().turns;
  const canTakeTurn = (record: SessionRecord): boolean => deps.sessions().engine.canTakeTurn(record);

  function pushMessageTurn(record: SessionRecord, from: string, text: string): void {
    void turns().push(record, text, { label: `Message from ${from}` });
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
    pushMessageTurn(record, from, card?.turnText ?? asTurn(stored!));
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

  return {
    automaticFor,
    deliverMessage,
    offer,
    decideMessage,
    offerPending,
    pollOnce,
    engineStarted,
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
    developerSpoke(record) {
      messageState(record).autoTurns = 0;
    },
    underCap: (record) => messageState(record).autoTurns < AUTO_CAP,
    peersSeen: (record) => messageState(record).peerSeen,
    takePeer(record, id) {
      messageState(record).peerSeen.add(id);
    },
    held: (record) => [...messageState(record).held.keys()],
    stop,
  };
}
