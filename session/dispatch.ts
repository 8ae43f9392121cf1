// Every message a session's engine yields becomes session state and window
// events here, in arrival order. Dispatch never waits: the work it starts for
// other parts of the app (after-turn commits, program offers, an account
// switch) runs on its own through hooks and reports through its own events.

import type {
  AssistAnswer,
  AssistCitation,
  EngineErrorEvent,
  RateLimitAlternative,
  SendEvent,
  StreamEvent,
  WindowEventName,
  WindowEvents,
} from '../shell/bridge/contract.ts';
import { realClock, type Clock, type TimerHandle } from '../shell/clock.ts';
import { ASSIST_TOOL, UPLOAD_TOOL_NAMES } from './korvane.ts';

export { ASSIST_TOOL } from './korvane.ts';
/** Engine calls that never get a transcript row, nor do their results. */
export const TOOL_PLUMBING: readonly string[] = ['ToolSearch'];
export const NON_FATAL_ERRORS: readonly string[] = ['rate_limit', 'overloaded', 'max_output_tokens', 'server_error'];
const PERMISSION_MODES: readonly string[] = ['default', 'acceptEdits', 'bypassPermissions', 'plan', 'dontAsk', 'auto'];
/** The model name the engine gives the messages it makes up itself (local commands, API errors). */
export const SYNTHETIC_MODEL = '<synthetic>';

const CLAUDE_HOST = 'claude.ai';

export const ENGINE_ERRORS: Readonly<Record<string, { label: string; text: string }>> = {
  authentication_failed: {
    label: 'not signed in',
    text: [
      'Claude Code is not signed in on this machine.',
      `Click Sign in to Claude below. Your browser opens to ${CLAUDE_HOST}, and this session starts again on its own once you approve — no need to click Build again.`,
      'The sign-in is Claude Code\u2019s own. Korvane Agent never sees your Claude credentials.',
    ].join('\n\n'),
  },
  oauth_org_not_allowed: {
    label: 'org not allowed',
    text: [
      'Your Claude organisation does not permit this use.',
      'This is an account policy set by your Claude administrator, not something Korvane controls.',
    ].join('\n\n'),
  },
  account_on_hold: {
    label: 'account on hold',
    text: `Your Claude account is on hold. Check your account at ${CLAUDE_HOST}, then click Build again.`,
  },
  billing_error: {
    label: 'billing problem',
    text: `Claude reported a billing problem for your account. Check billing at ${CLAUDE_HOST}.`,
  },
  rate_limit: {
    label: 'rate limited',
    text: 'You have hit a Claude rate limit. Wait a little and send the message again — the session and the Korvane connection are still live.',
  },
  overloaded: { label: 'overloaded', text: 'Claude is overloaded right now. Try the message again in a moment.' },
  model_not_found: {
    label: 'model unavailable',
    text: 'That model is not available on your account. Pick a different one in the status bar.',
  },
  max_output_tokens: {
    label: 'reply truncated',
    text: 'The reply hit the maximum length and was cut off. Ask for a shorter answer, or ask Claude to continue.',
  },
  invalid_request: { label: 'invalid request', text: 'Claude rejected the request as invalid.' },
  server_error: { label: 'server error', text: 'Claude had a server-side error. Try again.' },
  unknown: { label: 'error', text: 'Claude reported an unspecified error.' },
};

// The session state dispatch reads and writes

/** A version put on the server during a turn. */
export interface UploadRecord {
  label: string;
  uuid: string | null;
}

/** What the after-turn work of version control is given. */
export interface TurnRecord {
  prompt: string | null;
  conversationId: string | null;
  deploys: UploadRecord[];
  server: string;
}

export interface PendingAccount {
  value: unknown;
  restartFn: () => unknown;
}

/**
 * The fields of a session record that dispatch uses. The window's full record
 * has many more; these are the ones this module reads or writes.
 */
export interface DispatchSession {
  /** Set once the page has loaded; dispatch reads only whether it is set, and `base`. */
  ctx: { base: string | null } | null;
  workDir: string;
  workspace: object | null;
  accountId: string | null;
  permissionMode: string | null;
  sessionId: string | null;
  model: string | null;
  switching?: number;
  pendingOffered?: boolean;
  lastUuid: string | null;
  contextUsed: number;
  contextWindow: number;
  windowByModel?: Record<string, number>;
  assistIds: Map<string, number>;
  assistTurn: number;
  turnActive: boolean;
  turnsDone: number;
  /** The uuids of pushed turns not yet answered; when kept, results clear their own turns. */
  turnsInFlight?: string[];
  pendingAccount?: PendingAccount | null;
  lastTurnLimited?: boolean;
  uploadCalls: Map<string, UploadRecord>;
  turnUploads: UploadRecord[];
  turnPrompt: string | null;
  releasePending?: { label: string; turns: number } | null;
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

/** What the release stamp answers for a turn that shipped. */
export interface ReleaseFacts {
  label: string;
  design: boolean;
  recorded: number;
}

type Maybe<T> = T | Promise<T>;

/**
 * The work of other parts of the app that dispatch starts. Every hook is
 * optional, and a hook's failure never stops dispatch.
 */
export interface DispatchHooks {
  /** Side-log entries queued before the conversation had an id. */
  flushSide?(session: DispatchSession): void;
  /** Program messages that waited for this workspace (called 500 ms after the first init). */
  offerPending?(session: DispatchSession): Maybe<void>;
  /** The process-wide poll of the program message store; later calls do nothing. */
  startMessagePoll?(): void;
  /** The engine started a turn by itself while none was active: another session's message. */
  peerArrived?(session: DispatchSession): Maybe<void>;
  /** Claude accounts: remember a rate-limit report as the account's usage. */
  noteUsage?(accountId: string | null, info: RateLimitInfo): void;
  /** Claude accounts: the others, most allowance left first. */
  alternatives?(accountId: string | null): RateLimitAlternative[];
  /** Claude accounts: the account's name. */
  nameOf?(accountId: string | null): string;
  /** Runs an account switch asked for mid-turn; by default its own restart. */
  switchAccount?(session: DispatchSession, pending: PendingAccount): Maybe<unknown>;
  /** Stamps the shipped release into the variance register. */
  releaseShipped?(session: DispatchSession, uploads: UploadRecord[]): Maybe<ReleaseFacts | null>;
  /** Version control's commit, tags and push after a turn. */
  afterTurn?(workspace: object, turn: TurnRecord): Maybe<unknown>;
  offerReleaseDocs?(session: DispatchSession, facts: ReleaseFacts): Maybe<void>;
  /** Whether the as-built document of a version exists in the working folder. */
  asBuiltExists?(workDir: string, label: string): boolean;
  offerPublish?(session: DispatchSession, label: string): Maybe<void>;
  /** The context-window cache learns a model's window. */
  learnWindow?(model: string, contextWindow: number): void;
}

export interface DispatcherOptions {
  hooks?: DispatchHooks;
  clock?: Clock;
  /** Streamed text reaches a page at most once per this many ms; 0 forwards every delta. */
  frameMs?: number;
}

export const FRAME_MS = 16;
const OFFER_DELAY_MS = 500;
const RESULT_ROW_LIMIT = 1500;
const ASSIST_QUESTION_LIMIT = 4000;
const RELEASE_WAIT_TURNS = 5;

export type EngineMessage = Record<string, unknown>;

export interface Dispatcher {
  dispatch(message: unknown, send: SendEvent, session: DispatchSession): void;
  /** Sends any streamed text still held for the next frame. */
  flushStream(session: DispatchSession): void;
  /** Forgets held streamed text (the engine that produced it is gone). */
  dropStream(session: DispatchSession): void;
}

// Small readers of loosely typed engine data

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function strOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The texts of a tool result's `text` content items. */
function textItems(content: unknown): string[] {
  return list(content)
    .map(record)
    .filter((item) => item?.type === 'text' && typeof item.text === 'string')
    .map((item) => item!.text as string);
}

/** JSON indented by two spaces, cut to 2000 characters; what cannot be serialised, as text. */
export function safeJson(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2);
  } catch {
    text = undefined;
  }
  return (text ?? String(value)).slice(0, 2000);
}

/** The transcript row of a tool call, or null for the engine's own plumbing. */
export function describeToolCall(name: string, input: unknown): { text: string; extra: string } | null {
  if (TOOL_PLUMBING.includes(name)) return null;
  const args = record(input);
  if (name === 'Bash' && typeof args?.command === 'string') {
    return { text: 'bash', extra: args.command.slice(0, 160) };
  }
  let text = name;
  if (name.startsWith('mcp__')) {
    const parts = name.split('__');
    if (parts.length >= 3) text = `${parts[1]}: ${parts.slice(2).join('__')}`;
  }
  return { text, extra: safeJson(input).slice(0, 300) };
}

const ASSISTANT_ERROR = /^ASSISTANT [A-Z]+:/;

/** The server assistant's answer read from its tool result. */
export function readAssistResult(block: unknown): AssistAnswer {
  const result = record(block) ?? {};
  const content = result.content;
  const parts = typeof content === 'string' ? [content] : textItems(content);
  let answer = parts.join('\n\n').trim();
  let meta: Record<string, unknown> | null = null;
  for (const part of parts) {
    try {
      const parsed = record(JSON.parse(part));
      if (parsed && typeof parsed.answer === 'string') {
        meta = parsed;
        break;
      }
    } catch {
      // prose, not metadata
    }
  }
  if (meta) answer = meta.answer as string;
  answer = answer.slice(0, 20000);
  const citations: AssistCitation[] = list(meta?.citations)
    .slice(0, 20)
    .map((c) => {
      const cite = record(c) ?? {};
      return { kind: asText(cite.kind), ref: asText(cite.ref), title: asText(cite.title) };
    });
  const rec = record(meta?.recommendation);
  return {
    answer,
    error: result.is_error === true || ASSISTANT_ERROR.test(answer),
    citations,
    confidence: asText(meta?.confidence),
    server: asText(record(meta?.server)?.version),
    recommendation: rec && rec.option !== undefined && rec.option !== null ? { option: asText(rec.option), why: asText(rec.why) } : null,
  };
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

interface ModelUsageEntry {
  inputTokens?: number;
  cacheReadInputTokens?: number;
  cacheCreationInputTokens?: number;
  contextWindow?: number;
}

/** The session's window from a turn's per-model usage: the model that read the most context. */
export function pickContextWindow(modelUsage: unknown, sessionModel: string | null): number {
  const entries = Object.entries(record(modelUsage) ?? {}).map(([name, u]) => [name, (record(u) ?? {}) as ModelUsageEntry] as const);
  if (entries.length === 0) return 0;
  const own = entries.find(([name]) => name === sessionModel);
  if (own && num(own[1].contextWindow) > 0) return num(own[1].contextWindow);
  let best: ModelUsageEntry | null = null;
  let bestRead = -1;
  for (const [, u] of entries) {
    const read = num(u.inputTokens) + num(u.cacheReadInputTokens) + num(u.cacheCreationInputTokens);
    if (read > bestRead) {
      best = u;
      bestRead = read;
    }
  }
  return num(best?.contextWindow);
}

function withoutSuffix(model: string): string {
  return model.replace(/\[[^\]]*\]$/, '');
}

/** A subagent's context window: what the session learned for its model, else the session's own when it is the same model. */
export function windowFor(session: Pick<DispatchSession, 'windowByModel' | 'model' | 'contextWindow'> | null, model?: string | null): number {
  if (!session) return 0;
  if (model) {
    const known = session.windowByModel ?? {};
    if (num(known[model]) > 0) return num(known[model]);
    const prefixed = Object.entries(known).find(([name]) => name.startsWith(model));
    if (prefixed) return num(prefixed[1]);
    if (session.model && withoutSuffix(session.model) !== withoutSuffix(model)) return 0;
  }
  return num(session.contextWindow);
}

const VERSION_ID = /"?version_?[uU]uid"?[ \t]*[:=][ \t]*"?([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/;

/** The id of an uploaded version named in a tool result's text, or null. */
export function findVersionId(text: string): string | null {
  return VERSION_ID.exec(text)?.[1] ?? null;
}

/**
 * A tool result's words as the server wrote them. Server tools answer a list of
 * content items, whose JSON form escapes every quote and is cut short, so a
 * version id is looked for in the items' own text.
 */
function plainText(content: unknown): string {
  if (typeof content === 'string') return content;
  const texts = textItems(content);
  return texts.length > 0 ? texts.join('\n') : safeJson(content);
}

function uploadLabel(input: unknown): string {
  const args = record(input) ?? {};
  for (const key of ['versionLabel', 'version_label', 'version']) {
    const value = args[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return 'version';
}

function messageUsage(usage: unknown): number {
  const u = record(usage);
  if (!u) return 0;
  return num(u.input_tokens) + num(u.cache_read_input_tokens) + num(u.cache_creation_input_tokens) + num(u.output_tokens);
}

/** The engine-error event of a code, with the generic row for a code the table lacks. */
export function engineError(code: string): EngineErrorEvent {
  const row = ENGINE_ERRORS[code] ?? ENGINE_ERRORS.unknown!;
  return {
    code,
    label: row.label,
    text: row.text,
    fatal: !NON_FATAL_ERRORS.includes(code),
    signIn: code === 'authentication_failed',
  };
}

function normaliseResetsAt(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return value < 1e12 ? value * 1000 : value;
}

// The dispatcher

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

export function createDispatcher(options: DispatcherOptions = {}): Dispatcher {
  const hooks = options.hooks ?? {};
  const clock = options.clock ?? realClock;
  const frameMs = options.frameMs ?? FRAME_MS;
  const state = new WeakMap<DispatchSession, Private>();

  function own(session: DispatchSession): Private {
    let s = state.get(session);
    if (!s) {
      s = { stream: null, plumbing: new Set(), syntheticHeld: [] };
      state.set(session, s);
    }
    return s;
  }

  function flushStream(session: DispatchSession): void {
    const stream = state.get(session)?.stream;
    if (!stream?.held) return;
    const held = stream.held;
    stream.held = null;
    stream.timer?.cancel();
    stream.timer = null;
    stream.nextFrameAt = clock.now() + frameMs;
    deliver(stream.send, 'stream', held);
  }

  function dropStream(session: DispatchSession): void {
    const stream = state.get(session)?.stream;
    if (!stream) return;
    stream.timer?.cancel();
    stream.timer = null;
    stream.held = null;
  }

  /** Every event leaves through here, so held streamed text always goes first. */
  function emit<E extends WindowEventName>(session: DispatchSession, send: SendEvent, event: E, payload: WindowEvents[E]): void {
    flushStream(session);
    deliver(send, event, payload);
  }

  /** Deltas and thinking marks are held so that at most one reaches the page per frame. */
  function streamText(session: DispatchSession, send: SendEvent, event: StreamEvent): void {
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

  function dispatch(message: unknown, send: SendEvent, session: DispatchSession): void {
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
        if (m.state === 'started' && !session.turnActive && session.ctx) swallow(() => hooks.peerArrived?.(session));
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

  function system(m: EngineMessage, send: SendEvent, session: DispatchSession): void {
    switch (m.subtype) {
      case 'init': {
        if (session.ctx && !session.pendingOffered) {
          session.pendingOffered = true;
          clock.setTimeout(() => swallow(() => hooks.offerPending?.(session)), OFFER_DELAY_MS);
          swallow(() => hooks.startMessagePoll?.());
        }
        session.switching = 0;
        session.model = strOrNull(m.model);
        if (typeof m.session_id === 'string' && m.session_id) session.sessionId = m.session_id;
        swallow(() => hooks.flushSide?.(session));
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

  function streamEvent(m: EngineMessage, send: SendEvent, session: DispatchSession): void {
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

  function assistant(m: EngineMessage, send: SendEvent, session: DispatchSession): void {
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

  function user(m: EngineMessage, send: SendEvent, session: DispatchSession): void {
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

  function rateLimit(m: EngineMessage, send: SendEvent, session: DispatchSession): void {
    const info = (record(m.rate_limit_info) ?? {}) as RateLimitInfo;
    const status = strOrNull(info.status);
    let others: RateLimitAlternative[] = [];
    if (session.ctx) {
      swallow(() => hooks.noteUsage?.(session.accountId, info));
      if (status === 'rejected' || status === 'allowed_warning') {
        try {
          others = (hooks.alternatives?.(session.accountId) ?? []).map((a) => ({ id: a.id, name: a.name, left: a.left }));
        } catch {
          others = [];
        }
      }
    }
    let account = '';
    try {
      account = hooks.nameOf?.(session.accountId) ?? '';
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

  function result(m: EngineMessage, send: SendEvent, session: DispatchSession): void {
    const s = own(session);
    const isError = m.is_error === true;
    const turns = num(m.num_turns);
    if (!isError) {
      emit(session, send, 'clearFaults', {});
      if (turns > 0) session.turnsDone += 1;
    }

    session.assistTurn = 0;
    session.turnActive = endTurns(session, m);

    const pending = session.pendingAccount;
    if (pending) {
      session.lastTurnLimited = isError || /limit/i.test(str(m.result));
      session.pendingAccount = null;
      clock.setTimeout(() => swallow(() => (hooks.switchAccount ? hooks.switchAccount(session, pending) : pending.restartFn())), 0);
    }

    if (session.workspace) {
      try {
        afterTurnWork(session, session.workspace);
      } catch {
        // Never blocks the end of the turn.
      }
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
      swallow(() => hooks.learnWindow?.(name, window));
    }
    session.windowByModel ??= {};

    emit(session, send, 'idle', {
      subtype: str(m.subtype),
      turns,
      ms: num(m.duration_ms),
      used: session.contextUsed,
      contextWindow: picked || session.contextWindow || 0,
      costUSD: num(m.total_cost_usd),
    });
  }

  function afterTurnWork(session: DispatchSession, workspace: object): void {
    const turn: TurnRecord = {
      prompt: session.turnPrompt,
      conversationId: session.sessionId,
      deploys: session.turnUploads.map((u) => ({ ...u })),
      server: session.ctx?.base ?? '',
    };
    session.turnPrompt = null;
    session.turnUploads = [];

    if (turn.deploys.length > 0) {
      void (async () => {
        let facts: ReleaseFacts | null = null;
        try {
          facts = (await hooks.releaseShipped?.(session, turn.deploys)) ?? null;
        } catch {
          facts = null;
        }
        await settle(() => hooks.afterTurn?.(workspace, turn));
        if (facts) await settle(() => hooks.offerReleaseDocs?.(session, facts));
      })();
      return;
    }

    const work = settle(() => hooks.afterTurn?.(workspace, turn));
    const waiting = session.releasePending;
    if (!waiting) return;
    if (hooks.asBuiltExists?.(session.workDir, waiting.label)) {
      session.releasePending = null;
      void work.then(() => settle(() => hooks.offerPublish?.(session, waiting.label)));
    } else {
      waiting.turns += 1;
      if (waiting.turns >= RELEASE_WAIT_TURNS) session.releasePending = null;
    }
  }

  return { dispatch, flushStream, dropStream };
}

/** Runs a hook and resolves when it settles, either way. */
async function settle(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {
    // ignored: the turn is over
  }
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

const configuredHooks: DispatchHooks = {};
const configured: Dispatcher = createDispatcher({ hooks: configuredHooks });

/** Adds the hooks of other parts of the app to the session engine's dispatcher. */
export function setDispatchHooks(hooks: DispatchHooks): void {
  Object.assign(configuredHooks, hooks);
}

/** Hands one engine message to the session engine's dispatcher. */
export function dispatch(message: unknown, send: SendEvent, session: DispatchSession): void {
  configured.dispatch(message, send, session);
}

export function flushStream(session: DispatchSession): void {
  configured.flushStream(session);
}

export function dropStream(session: DispatchSession): void {
  configured.dropStream(session);
}
