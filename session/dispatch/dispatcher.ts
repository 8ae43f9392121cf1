// Every message a session's engine yields becomes turn state and window
// events here, in arrival order. Dispatch never waits: what follows a turn
// (version control, program offers, an account switch) hears of it through
// the services it is given and runs on its own.
import type {
  RateLimitAlternative,
  SendEvent,
  StreamEvent,
  WindowEventName,
  WindowEvents,
} from '../../shell/bridge/contract/index.ts';
import type { Clock, TimerHandle } from '../../shell/clock.ts';
import { ASSIST_TOOL, UPLOAD_TOOL_NAMES } from '../korvane.ts';
import type { UploadRecord } from '../services.ts';
import { engineError } from './errors.ts';
import {
  SYNTHETIC_MODEL,
  asText,
  describeToolCall,
  findVersionId,
  list,
  messageUsage,
  normaliseResetsAt,
  num,
  pickContextWindow,
  plainText,
  readAssistResult,
  record,
  safeJson,
  str,
  strOrNull,
  uploadLabel,
  windowFor,
} from './readers.ts';

const PERMISSION_MODES: readonly string[] = ['default', 'acceptEdits', 'bypassPermissions', 'plan', 'dontAsk', 'auto'];

/** An account switch asked for while a turn ran: it runs once the turn's result is in. */
export interface PendingAccount {
  accountId: string;
  run: () => unknown;
}

/**
 * A session's turn state, written here as the engine's messages arrive (and
 * by the turn path when it pushes a turn), with what dispatch reads of the
 * rest of the session.
 */
export interface DispatchSession {
  /** Set once the page has loaded; dispatch reads only whether it is set, and `base`. */
  readonly ctx: { base: string | null } | null;
  readonly workDir: string;
  readonly workspace: object | null;
  readonly accountId: string | null;
  permissionMode: string | null;
  sessionId: string | null;
  model: string | null;
  switching?: number;
  lastUuid: string | null;
  contextUsed: number;
  contextWindow: number;
  windowByModel?: Record<string, number>;
  assistIds: Map<string, number>;
  turnActive: boolean;
  turnsDone: number;
  /** The uuids of pushed turns not yet answered; when kept, results clear their own turns. */
  turnsInFlight?: string[];
  pendingAccount?: PendingAccount | null;
  lastTurnLimited?: boolean;
  /** The developer stopped the reply in flight: its result is no limit's. */
  stopAsked?: boolean;
  uploadCalls: Map<string, UploadRecord>;
  turnUploads: UploadRecord[];
  turnPrompt: string | null;
}

/** A rate-limit report as the engine gives it. */
export interface RateLimitInfo {
  status?: string;
  resetsAt?: number;
  rateLimitType?: string;
  utilization?: number;
  unifiedWindows?: unknown;
  [key: string]: unknown;
}

/** What a finished turn hands on. */
export interface TurnDone {
  workspace: object;
  prompt: string | null;
  conversationId: string | null;
  deploys: UploadRecord[];
  server: string;
}

/** What dispatch tells, and asks, the rest of the app. None of them may stop dispatch. */
export interface DispatchServices<S extends DispatchSession = DispatchSession> {
  accounts: {
    noteUsage(accountId: string | null, info: RateLimitInfo): void;
    alternatives(accountId: string | null): RateLimitAlternative[];
    nameOf(accountId: string | null): string;
  };
  /** The engine reported itself (every `init`). */
  engineInit(session: S): void;
  /** The engine started a turn by itself while none ran. */
  peerTurn(session: S): void;
  /** A turn of a session with a workspace ended. */
  turnEnded(session: S, turn: TurnDone): void;
  /** A model's context window, learned from a finished turn. */
  windowLearned(model: string, contextWindow: number): void;
  /** A turn ended, whether or not the session has a workspace. */
  resultSeen(session: S): void;
}

export interface DispatcherOptions<S extends DispatchSession> {
  services: DispatchServices<S>;
  clock: Clock;
  /** Streamed text reaches a page at most once per this many ms; 0 forwards every delta. */
  frameMs?: number;
}

export const FRAME_MS = 16;
const RESULT_ROW_LIMIT = 1500;
const ASSIST_QUESTION_LIMIT = 4000;

export type EngineMessage = Record<string, unknown>;

export interface Dispatcher<S extends DispatchSession = DispatchSession> {
  dispatch(message: unknown, send: SendEvent, session: S): void;
  /** Sends any streamed text still held for the next frame. */
  flushStream(session: S): void;
  /** Forgets held streamed text (the engine that produced it is gone). */
  dropStream(session: S): void;
}


interface StreamState {
  send: SendEvent;
  held: StreamEvent | null;
  timer: TimerHandle | null;
  /** Before this time a new delta waits for the frame. */
  nextFrameAt: number;
}

interface Private {
  stream: StreamState | null;
  /** Tool-use ids of plumbing calls whose results are not shown either. */
  plumbing: Set<string>;
  /** Texts of made-up replies (local commands) held until the turn's result, which usually repeats them. */
  syntheticHeld: string[];
}

/** A window that fails while closing takes nothing, and the rest of the message is still handled. */
function deliver<E extends WindowEventName>(send: SendEvent, event: E, payload: WindowEvents[E]): void {
  try {
    send(event, payload);
  } catch {
    // dropped, as for a window that is gone
  }
}

function swallow(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // Other parts' failures never stop dispatch.
  }
}

export function createDispatcher<S extends DispatchSession>(options: DispatcherOptions<S>): Dispatcher<S> {
  const { services, clock } = options;
  const frameMs = options.frameMs ?? FRAME_MS;
  const state = new WeakMap<S, Private>();

  function own(session: S): Private {
    let s = state.get(session);
    if (!s) {
      s = { stream: null, plumbing: new Set(), syntheticHeld: [] };
      state.set(session, s);
    }
    return s;
  }

  function flushStream(session: S): void {
    const stream = state.get(session)?.stream;
    if (!stream?.held) return;
    const held = stream.held;
    stream.held = null;
    stream.timer?.cancel();
    stream.timer = null;
    stream.nextFrameAt = clock.now() + frameMs;
    deliver(stream.send, 'stream', held);
  }

  function dropStream(session: S): void {
    const stream = state.get(session)?.stream;
    if (!stream) return;
    stream.timer?.cancel();
    stream.timer = null;
    stream.held = null;
  }

  /** Every event leaves through here, so held streamed text always goes first. */
  function emit<E extends WindowEventName>(session: S, send: SendEvent, event: E, payload: WindowEvents[E]): void {
    flushStream(session);
    deliver(send, event, payload);
  }

  /** Deltas and thinking marks are held so that at most one reaches the page per frame. */
  function streamText(session: S, send: SendEvent, event: StreamEvent): void {
    const s = own(session);
    const stream = (s.stream ??= { send, held: null, timer: null, nextFrameAt: 0 });
    stream.send = send;
    const held = stream.held;
    if (held && held.phase === event.phase) {
      if (held.phase === 'delta' && event.phase === 'delta') stream.held = { phase: 'delta', text: held.text + event.text };
      return;
    }
    if (held) flushStream(session);
    const now = clock.now();
    if (now >= stream.nextFrameAt) {
      stream.nextFrameAt = now + frameMs;
      deliver(send, 'stream', event);
      return;
    }
    stream.held = event;
    stream.timer = clock.setTimeout(() => flushStream(session), stream.nextFrameAt - now);
  }

  function dispatch(message: unknown, send: SendEvent, session: S): void {
    const m = record(message);
    if (!m) return;
    switch (m.type) {
      case 'system':
        return system(m, send, session);
      case 'stream_event':
        return streamEvent(m, send, session);
      case 'assistant':
        return assistant(m, send, session);
      case 'user':
        return user(m, send, session);
      case 'tool_progress': {
        const retry = record(m.subagent_retry);
        emit(session, send, 'progress', {
          tool: str(m.tool_name),
          seconds: num(m.elapsed_time_seconds),
          retry: typeof retry?.attempt === 'number' ? retry.attempt : null,
        });
        return;
      }
      case 'command_lifecycle':
        if (m.state === 'started' && !session.turnActive && session.ctx) swallow(() => services.peerTurn(session));
        return;
      case 'rate_limit_event':
        return rateLimit(m, send, session);
      case 'auth_status':
        if (m.error !== undefined && m.error !== null && m.error !== '') {
          const base = engineError('authentication_failed');
          emit(session, send, 'engineError', {
            ...base,
            text: `${base.text}\n\nEngine reported: ${String(m.error)}`,
            fatal: true,
            signIn: true,
          });
        }
        return;
      case 'result':
        return result(m, send, session);
      default:
        return;
    }
  }

  function system(m: EngineMessage, send: SendEvent, session: S): void {
    switch (m.subtype) {
      case 'init': {
        session.switching = 0;
        session.model = strOrNull(m.model);
        if (typeof m.session_id === 'string' && m.session_id) session.sessionId = m.session_id;
        swallow(() => services.engineInit(session));
        emit(session, send, 'ready', {
          sessionId: session.sessionId,
          apiKeySource: str(m.apiKeySource),
          model: str(m.model),
          mcpServers: m.mcp_servers ?? [],
          permissionMode: session.permissionMode ?? null,
        });
        return;
      }
      case 'status':
        // The engine leaves plan mode by itself once a plan is approved; later starts and `ready` must agree.
        if (typeof m.permissionMode === 'string' && PERMISSION_MODES.includes(m.permissionMode)) session.permissionMode = m.permissionMode;
        return;
      case 'compact_boundary': {
        const meta = record(m.compact_metadata) ?? {};
        const post = num(meta.post_tokens);
        if (post !== 0) {
          session.contextUsed = post;
          emit(session, send, 'context', { used: post, contextWindow: session.contextWindow || 0 });
        }
        emit(session, send, 'compacted', { trigger: str(meta.trigger), pre: num(meta.pre_tokens), post });
        return;
      }
      case 'task_started': {
        if (m.skip_transcript) return;
        if (m.task_type != null && m.task_type !== 'local_agent' && m.task_type !== 'local_workflow') return;
        emit(session, send, 'task', {
          phase: 'started',
          id: str(m.task_id),
          toolUseId: strOrNull(m.tool_use_id),
          name: str(m.workflow_name) || str(m.description) || 'Subagent',
          type: str(m.subagent_type) || str(m.task_type),
          background: m.is_backgrounded === true,
          depth: typeof m.spawn_depth === 'number' ? m.spawn_depth : 1,
        });
        return;
      }
      case 'task_progress': {
        const usage = record(m.usage) ?? {};
        emit(session, send, 'task', {
          phase: 'progress',
          id: str(m.task_id),
          toolUseId: strOrNull(m.tool_use_id),
          name: str(m.description),
          type: str(m.subagent_type),
          tokens: num(usage.total_tokens),
          tools: num(usage.tool_uses),
          ms: num(usage.duration_ms),
          lastTool: str(m.last_tool_name),
        });
        return;
      }
      case 'task_updated': {
        const patch = record(m.patch) ?? {};
        emit(session, send, 'task', {
          phase: 'updated',
          id: str(m.task_id),
          status: strOrNull(patch.status),
          background: typeof patch.is_backgrounded === 'boolean' ? patch.is_backgrounded : null,
          name: str(patch.description),
        });
        return;
      }
      case 'task_notification': {
        const usage = record(m.usage) ?? {};
        emit(session, send, 'task', {
          phase: 'ended',
          id: str(m.task_id),
          status: str(m.status),
          tokens: num(usage.total_tokens),
          tools: num(usage.tool_uses),
          ms: num(usage.duration_ms) || num(m.duration_ms),
        });
        return;
      }
      default:
        return;
    }
  }

  function streamEvent(m: EngineMessage, send: SendEvent, session: S): void {
    const event = record(m.event);
    // The page streams one live reply, the main conversation's; a subagent's complete messages still come as rows.
    if (!event || m.parent_tool_use_id) return;
    if (event.type === 'message_start') {
      emit(session, send, 'stream', { phase: 'start' });
    } else if (event.type === 'content_block_start') {
      if (record(event.content_block)?.type === 'text') emit(session, send, 'stream', { phase: 'block' });
    } else if (event.type === 'content_block_delta') {
      const delta = record(event.delta);
      if (delta?.type === 'text_delta' && typeof delta.text === 'string') {
        streamText(session, send, { phase: 'delta', text: delta.text });
      } else if (delta?.type === 'thinking_delta') {
        streamText(session, send, { phase: 'thinking' });
      }
    }
  }

  function assistant(m: EngineMessage, send: SendEvent, session: S): void {
    const body = record(m.message) ?? {};
    const parent = strOrNull(m.parent_tool_use_id);
    const synthetic = body.model === SYNTHETIC_MODEL;
    if (!parent && typeof m.uuid === 'string') session.lastUuid = m.uuid;

    // A made-up message carries zero usage; taking it would empty the meter.
    if (body.usage !== undefined && !synthetic) {
      const used = messageUsage(body.usage);
      if (parent) {
        emit(session, send, 'taskContext', { toolUseId: parent, used, contextWindow: windowFor(session, strOrNull(body.model)) });
      } else {
        session.contextUsed = used;
        emit(session, send, 'context', { used, contextWindow: session.contextWindow || 0 });
      }
    }

    if (typeof m.error === 'string' && m.error) emit(session, send, 'engineError', engineError(m.error));

    const s = own(session);
    for (const item of list(body.content)) {
      const block = record(item);
      if (!block) continue;
      if (block.type === 'text') {
        const text = str(block.text);
        if (!text.trim()) continue;
        // A local command's output comes again as the turn's result; it is shown once, as a notice.
        if (synthetic && !m.error) s.syntheticHeld.push(text);
        else emit(session, send, 'event', { kind: 'assistant', text });
      } else if (block.type === 'tool_use') {
        const id = str(block.id);
        const name = str(block.name);
        if (name === ASSIST_TOOL) {
          const input = record(block.input) ?? {};
          const count = session.assistIds.size + 1;
          session.assistIds.set(id, count);
          emit(session, send, 'assist', {
            id,
            question: asText(input.question).slice(0, ASSIST_QUESTION_LIMIT),
            depth: input.depth === 'thorough' ? 'thorough' : 'quick',
            count,
          });
          continue;
        }
        if (UPLOAD_TOOL_NAMES.includes(name)) session.uploadCalls.set(id, { label: uploadLabel(block.input), uuid: null });
        const row = describeToolCall(name, block.input);
        if (row) emit(session, send, 'event', { kind: 'tool', text: row.text, extra: row.extra });
        else s.plumbing.add(id);
      }
    }
  }

  function user(m: EngineMessage, send: SendEvent, session: S): void {
    // A replay repeats what the engine already said (a model change's echo, say): it moves nothing.
    if (m.isReplay === true) return;
    if (!m.parent_tool_use_id && typeof m.uuid === 'string') session.lastUuid = m.uuid;
    const body = record(m.message) ?? {};
    const s = own(session);
    for (const item of list(body.content)) {
      const block = record(item);
      if (block?.type !== 'tool_result') continue;
      const id = str(block.tool_use_id);
      if (session.assistIds.has(id)) {
        emit(session, send, 'assistResult', { id, ...readAssistResult(block) });
        continue;
      }
      if (s.plumbing.delete(id)) continue;
      const text = typeof block.content === 'string' ? block.content : safeJson(block.content);
      const failed = block.is_error === true;
      const upload = session.uploadCalls.get(id);
      if (upload) {
        session.uploadCalls.delete(id);
        if (!failed) {
          upload.uuid = findVersionId(plainText(block.content));
          session.turnUploads.push(upload);
        }
      } else if (!failed) {
        const waiting = session.turnUploads.find((u) => u.uuid === null);
        if (waiting) {
          const found = findVersionId(plainText(block.content));
          if (found) waiting.uuid = found;
        }
      }
      emit(session, send, 'event', { kind: 'result', text: text.slice(0, RESULT_ROW_LIMIT) });
    }
  }

  function rateLimit(m: EngineMessage, send: SendEvent, session: S): void {
    const info = (record(m.rate_limit_info) ?? {}) as RateLimitInfo;
    const status = strOrNull(info.status);
    let others: RateLimitAlternative[] = [];
    if (session.ctx) {
      swallow(() => services.accounts.noteUsage(session.accountId, info));
      if (status === 'rejected' || status === 'allowed_warning') {
        try {
          others = services.accounts.alternatives(session.accountId).map((a) => ({ id: a.id, name: a.name, left: a.left }));
        } catch {
          others = [];
        }
      }
    }
    let account = '';
    try {
      account = services.accounts.nameOf(session.accountId);
    } catch {
      account = '';
    }
    const kind = strOrNull(info.rateLimitType);
    emit(session, send, 'rateLimit', {
      account,
      others,
      status,
      resetsAt: normaliseResetsAt(info.resetsAt),
      kind,
      utilization: utilizationOf(info, kind),
    });
  }

  /**
   * Only a reply that a usage limit cut continues by itself on the next
   * account; one the developer stopped ends as an error too, and stays stopped.
   */
  function cutByLimit(m: EngineMessage): boolean {
    if (m.subtype === 'error_during_execution' || m.terminal_reason === 'aborted_streaming') return false;
    return /limit/i.test(str(m.result));
  }

  function result(m: EngineMessage, send: SendEvent, session: S): void {
    const s = own(session);
    const isError = m.is_error === true;
    const turns = num(m.num_turns);
    if (!isError) {
      emit(session, send, 'clearFaults', {});
      if (turns > 0) session.turnsDone += 1;
    }

    session.turnActive = endTurns(session, m);
    swallow(() => services.resultSeen(session));

    const pending = session.pendingAccount;
    const stopped = session.stopAsked === true;
    session.stopAsked = false;
    if (pending) {
      session.lastTurnLimited = !stopped && cutByLimit(m);
      session.pendingAccount = null;
      clock.setTimeout(() => swallow(() => pending.run()), 0);
    }

    if (session.workspace) {
      const turn: TurnDone = {
        workspace: session.workspace,
        prompt: session.turnPrompt,
        conversationId: session.sessionId,
        deploys: session.turnUploads.map((u) => ({ ...u })),
        server: session.ctx?.base ?? '',
      };
      session.turnPrompt = null;
      session.turnUploads = [];
      swallow(() => services.turnEnded(session, turn));
    }

    const notice = turns === 0 ? str(m.result).trim() : '';
    for (const text of s.syntheticHeld) {
      if (text.trim() !== notice) emit(session, send, 'event', { kind: 'assistant', text });
    }
    s.syntheticHeld = [];
    if (notice) emit(session, send, 'event', { kind: 'notice', text: notice });

    const picked = pickContextWindow(m.modelUsage, session.model);
    if (picked > 0) session.contextWindow = picked;
    for (const [name, usage] of Object.entries(record(m.modelUsage) ?? {})) {
      const window = num(record(usage)?.contextWindow);
      if (window <= 0) continue;
      (session.windowByModel ??= {})[name] = window;
      swallow(() => services.windowLearned(name, window));
    }
    session.windowByModel ??= {};

    // The result of a turn cut short by a steer-now turn: the page stays busy for the one still running.
    if (session.turnActive) return;
    emit(session, send, 'idle', {
      subtype: str(m.subtype),
      turns,
      ms: num(m.duration_ms),
      used: session.contextUsed,
      contextWindow: picked || session.contextWindow || 0,
      costUSD: num(m.total_cost_usd),
    });
  }

  return { dispatch, flushStream, dropStream };
}

/**
 * Whether a turn is still in flight after this result. A result answers the
 * turns it names; a turn pushed with priority "now" is still running after the
 * result of the turn it cut short.
 */
function endTurns(session: DispatchSession, m: EngineMessage): boolean {
  const inFlight = session.turnsInFlight;
  if (!inFlight) return false;
  const answered = new Set([...list(m.user_message_uuids), m.user_message_uuid].filter((u): u is string => typeof u === 'string'));
  // A turn the engine started by itself names none, and leaves the pushed turns waiting.
  for (let i = inFlight.length - 1; i >= 0; i--) if (answered.has(inFlight[i]!)) inFlight.splice(i, 1);
  return inFlight.length > 0;
}

function utilizationOf(info: RateLimitInfo, kind: string | null): number | null {
  if (typeof info.utilization === 'number') return info.utilization;
  // The engine leaves the top-level figure out and reports it per window.
  const windows = record(info.unifiedWindows);
  const own = kind ? record(windows?.[kind]) : null;
  return typeof own?.utilization === 'number' ? own.utilization : null;
}

