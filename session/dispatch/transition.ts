// What one engine message changes, as a pure function: the turn state it sets
// and what it tells the window and the app, in order. The dispatcher applies
// the change; nothing here sends, waits or reads a clock.
import type { SDKMessage } from '../sdk.ts';
import type { StreamEvent, WindowEventName, WindowEvents } from '../../shell/bridge/contract/index.ts';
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
const RESULT_ROW_LIMIT = 1500;
const ASSIST_QUESTION_LIMIT = 4000;

/** An account switch asked for while a turn ran: it runs once the turn's result is in. */
export interface PendingAccount {
  accountId: string;
  run: () => unknown;
}

/** A session's turn state as the engine's messages move it, with what a transition reads of the rest of the session. */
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

/** The turn state's fields a message may set. */
const TURN_FIELDS = [
  'permissionMode',
  'sessionId',
  'model',
  'switching',
  'lastUuid',
  'contextUsed',
  'contextWindow',
  'windowByModel',
  'assistIds',
  'turnActive',
  'turnsDone',
  'turnsInFlight',
  'pendingAccount',
  'lastTurnLimited',
  'stopAsked',
  'uploadCalls',
  'turnUploads',
  'turnPrompt',
] as const satisfies ReadonlyArray<keyof DispatchSession>;

export type TurnFields = Pick<DispatchSession, (typeof TURN_FIELDS)[number]>;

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

/** What the dispatcher holds for a session besides its turn state. */
export interface DispatchMemory {
  /** Tool-use ids of plumbing calls whose results are not shown either. */
  plumbing: ReadonlySet<string>;
  /** Texts of made-up replies (local commands) held until the turn's result, which usually repeats them. */
  syntheticHeld: readonly string[];
}

type Sent = { [E in WindowEventName]: { kind: 'send'; event: E; payload: WindowEvents[E] } }[WindowEventName];

/** One thing a message tells, in the order it is told. */
export type Output =
  | Sent
  /** Streamed text, held so that at most one reaches the page per frame. */
  | { kind: 'stream'; event: StreamEvent }
  /** The engine reported itself. */
  | { kind: 'engineInit' }
  /** The engine started a turn by itself while none ran. */
  | { kind: 'peerTurn' }
  /** A turn ended, whether or not the session has a workspace. */
  | { kind: 'resultSeen' }
  /** The account switch that waited for this result runs, once the result is handled. */
  | { kind: 'runPending'; pending: PendingAccount }
  | { kind: 'turnEnded'; turn: TurnDone }
  | { kind: 'windowLearned'; model: string; contextWindow: number }
  /**
   * A rate-limit report: its usage is noted and its event names the account and,
   * when it warns or refuses, the others; both need the app's accounts.
   */
  | {
      kind: 'rateLimit';
      info: RateLimitInfo;
      status: string | null;
      resetsAt: number | null;
      rateKind: string | null;
      utilization: number | null;
    };

export interface Change {
  /** The turn state's fields this message sets. */
  turn: Partial<TurnFields>;
  memory: DispatchMemory;
  out: Output[];
}

/** The change one engine message makes to a session in `turn` with the dispatcher's `memory`. */
export function transition(turn: Readonly<DispatchSession>, memory: DispatchMemory, message: unknown): Change {
  const t: DispatchSession = { ...turn, ctx: turn.ctx, workDir: turn.workDir, workspace: turn.workspace, accountId: turn.accountId };
  const mem = { plumbing: memory.plumbing, syntheticHeld: memory.syntheticHeld };
  const out: Output[] = [];
  const send = <E extends WindowEventName>(event: E, payload: WindowEvents[E]): void => void out.push({ kind: 'send', event, payload } as Sent);

  const m = record(message) as SDKMessage | null;
  if (m) step(m);

  const changed: Partial<TurnFields> = {};
  for (const key of TURN_FIELDS) if (t[key] !== turn[key]) (changed as Record<string, unknown>)[key] = t[key];
  return { turn: changed, memory: mem, out };

  function step(m: SDKMessage): void {
    switch (m.type) {
      case 'system':
        return system(m);
      case 'stream_event':
        return streamEvent(m);
      case 'assistant':
        return assistant(m);
      case 'user':
        return user(m);
      case 'tool_progress': {
        const retry = record(m.subagent_retry);
        send('progress', {
          tool: str(m.tool_name),
          seconds: num(m.elapsed_time_seconds),
          retry: typeof retry?.attempt === 'number' ? retry.attempt : null,
        });
        return;
      }
      case 'rate_limit_event':
        return rateLimit(m);
      case 'auth_status':
        if (m.error !== undefined && m.error !== null && m.error !== '') {
          const base = engineError('authentication_failed');
          send('engineError', { ...base, text: `${base.text}\n\nEngine reported: ${String(m.error)}`, fatal: true, signIn: true });
        }
        return;
      case 'result':
        return result(m);
      default:
        return outsideTheSdkTypes(m);
    }
  }

  /** Messages the engine sends that this SDK's types do not name. */
  function outsideTheSdkTypes(m: { type: string }): void {
    const loose = m as { type: string; state?: unknown };
    if (loose.type === 'command_lifecycle' && loose.state === 'started' && !t.turnActive && t.ctx) out.push({ kind: 'peerTurn' });
  }

  function system(m: Extract<SDKMessage, { type: 'system' }>): void {
    switch (m.subtype) {
      case 'init': {
        t.switching = 0;
        t.model = strOrNull(m.model);
        if (typeof m.session_id === 'string' && m.session_id) t.sessionId = m.session_id;
        out.push({ kind: 'engineInit' });
        send('ready', {
          sessionId: t.sessionId,
          apiKeySource: str(m.apiKeySource),
          model: str(m.model),
          mcpServers: m.mcp_servers ?? [],
          permissionMode: t.permissionMode ?? null,
        });
        return;
      }
      case 'status':
        // The engine leaves plan mode by itself once a plan is approved; later starts and `ready` must agree.
        if (typeof m.permissionMode === 'string' && PERMISSION_MODES.includes(m.permissionMode)) t.permissionMode = m.permissionMode;
        return;
      case 'compact_boundary': {
        const meta = record(m.compact_metadata) ?? {};
        const post = num(meta.post_tokens);
        if (post !== 0) {
          t.contextUsed = post;
          send('context', { used: post, contextWindow: t.contextWindow || 0 });
        }
        send('compacted', { trigger: str(meta.trigger), pre: num(meta.pre_tokens), post });
        return;
      }
      case 'task_started': {
        const loose = m as typeof m & { skip_transcript?: unknown; workflow_name?: unknown };
        if (loose.skip_transcript) return;
        if (m.task_type != null && m.task_type !== 'local_agent' && m.task_type !== 'local_workflow') return;
        send('task', {
          phase: 'started',
          id: str(m.task_id),
          toolUseId: strOrNull(m.tool_use_id),
          name: str(loose.workflow_name) || str(m.description) || 'Subagent',
          type: str(m.subagent_type) || str(m.task_type),
          background: m.is_backgrounded === true,
          depth: typeof m.spawn_depth === 'number' ? m.spawn_depth : 1,
        });
        return;
      }
      case 'task_progress': {
        const usage = record(m.usage) ?? {};
        send('task', {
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
        send('task', {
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
        send('task', {
          phase: 'ended',
          id: str(m.task_id),
          status: str(m.status),
          tokens: num(usage.total_tokens),
          tools: num(usage.tool_uses),
          ms: num(usage.duration_ms) || num((m as { duration_ms?: unknown }).duration_ms),
        });
        return;
      }
      default:
        return;
    }
  }

  function streamEvent(m: Extract<SDKMessage, { type: 'stream_event' }>): void {
    const event = record(m.event);
    // The page streams one live reply, the main conversation's; a subagent's complete messages still come as rows.
    if (!event || m.parent_tool_use_id) return;
    if (event.type === 'message_start') {
      send('stream', { phase: 'start' });
    } else if (event.type === 'content_block_start') {
      if (record(event.content_block)?.type === 'text') send('stream', { phase: 'block' });
    } else if (event.type === 'content_block_delta') {
      const delta = record(event.delta);
      if (delta?.type === 'text_delta' && typeof delta.text === 'string') {
        out.push({ kind: 'stream', event: { phase: 'delta', text: delta.text } });
      } else if (delta?.type === 'thinking_delta') {
        out.push({ kind: 'stream', event: { phase: 'thinking' } });
      }
    }
  }

  function assistant(m: Extract<SDKMessage, { type: 'assistant' }>): void {
    const body = record(m.message) ?? {};
    const parent = strOrNull(m.parent_tool_use_id);
    const synthetic = body.model === SYNTHETIC_MODEL;
    if (!parent && typeof m.uuid === 'string') t.lastUuid = m.uuid;

    // A made-up message carries zero usage; taking it would empty the meter.
    if (body.usage !== undefined && !synthetic) {
      const used = messageUsage(body.usage);
      if (parent) {
        send('taskContext', { toolUseId: parent, used, contextWindow: windowFor(t, strOrNull(body.model)) });
      } else {
        t.contextUsed = used;
        send('context', { used, contextWindow: t.contextWindow || 0 });
      }
    }

    if (typeof m.error === 'string' && m.error) send('engineError', engineError(m.error));

    for (const item of list(body.content)) {
      const block = record(item);
      if (!block) continue;
      if (block.type === 'text') {
        const text = str(block.text);
        if (!text.trim()) continue;
        // A local command's output comes again as the turn's result; it is shown once, as a notice.
        if (synthetic && !m.error) mem.syntheticHeld = [...mem.syntheticHeld, text];
        else send('event', { kind: 'assistant', text });
      } else if (block.type === 'tool_use') {
        const id = str(block.id);
        const name = str(block.name);
        if (name === ASSIST_TOOL) {
          const input = record(block.input) ?? {};
          const count = t.assistIds.size + 1;
          t.assistIds = new Map(t.assistIds).set(id, count);
          send('assist', {
            id,
            question: asText(input.question).slice(0, ASSIST_QUESTION_LIMIT),
            depth: input.depth === 'thorough' ? 'thorough' : 'quick',
            count,
          });
          continue;
        }
        if (UPLOAD_TOOL_NAMES.includes(name)) t.uploadCalls = new Map(t.uploadCalls).set(id, { label: uploadLabel(block.input), uuid: null });
        const row = describeToolCall(name, block.input);
        if (row) send('event', { kind: 'tool', text: row.text, extra: row.extra });
        else mem.plumbing = new Set(mem.plumbing).add(id);
      }
    }
  }

  function user(m: Extract<SDKMessage, { type: 'user' }>): void {
    // A replay repeats what the engine already said (a model change's echo, say): it moves nothing.
    if ('isReplay' in m && m.isReplay === true) return;
    if (!m.parent_tool_use_id && typeof m.uuid === 'string') t.lastUuid = m.uuid;
    const body = record(m.message) ?? {};
    for (const item of list(body.content)) {
      const block = record(item);
      if (block?.type !== 'tool_result') continue;
      const id = str(block.tool_use_id);
      if (t.assistIds.has(id)) {
        send('assistResult', { id, ...readAssistResult(block) });
        continue;
      }
      if (mem.plumbing.has(id)) {
        const plumbing = new Set(mem.plumbing);
        plumbing.delete(id);
        mem.plumbing = plumbing;
        continue;
      }
      const text = typeof block.content === 'string' ? block.content : safeJson(block.content);
      const failed = block.is_error === true;
      const upload = t.uploadCalls.get(id);
      if (upload) {
        const calls = new Map(t.uploadCalls);
        calls.delete(id);
        t.uploadCalls = calls;
        if (!failed) t.turnUploads = [...t.turnUploads, { ...upload, uuid: findVersionId(plainText(block.content)) }];
      } else if (!failed) {
        const waiting = t.turnUploads.find((u) => u.uuid === null);
        if (waiting) {
          const found = findVersionId(plainText(block.content));
          if (found) t.turnUploads = t.turnUploads.map((u) => (u === waiting ? { ...u, uuid: found } : u));
        }
      }
      send('event', { kind: 'result', text: text.slice(0, RESULT_ROW_LIMIT) });
    }
  }

  function rateLimit(m: Extract<SDKMessage, { type: 'rate_limit_event' }>): void {
    const info = (record(m.rate_limit_info) ?? {}) as RateLimitInfo;
    const rateKind = strOrNull(info.rateLimitType);
    out.push({
      kind: 'rateLimit',
      info,
      status: strOrNull(info.status),
      resetsAt: normaliseResetsAt(info.resetsAt),
      rateKind,
      utilization: utilizationOf(info, rateKind),
    });
  }

  function result(m: Extract<SDKMessage, { type: 'result' }>): void {
    const loose = m as typeof m & { terminal_reason?: unknown; result?: unknown };
    const isError = m.is_error === true;
    const turns = num(m.num_turns);
    if (!isError) {
      send('clearFaults', {});
      if (turns > 0) t.turnsDone += 1;
    }

    t.turnActive = endTurns(m);
    out.push({ kind: 'resultSeen' });

    const pending = t.pendingAccount;
    const stopped = t.stopAsked === true;
    t.stopAsked = false;
    if (pending) {
      t.lastTurnLimited = !stopped && cutByLimit(loose);
      t.pendingAccount = null;
      out.push({ kind: 'runPending', pending });
    }

    if (t.workspace) {
      const done: TurnDone = {
        workspace: t.workspace,
        prompt: t.turnPrompt,
        conversationId: t.sessionId,
        deploys: t.turnUploads.map((u) => ({ ...u })),
        server: t.ctx?.base ?? '',
      };
      t.turnPrompt = null;
      t.turnUploads = [];
      out.push({ kind: 'turnEnded', turn: done });
    }

    const notice = turns === 0 ? str(loose.result).trim() : '';
    for (const text of mem.syntheticHeld) {
      if (text.trim() !== notice) send('event', { kind: 'assistant', text });
    }
    mem.syntheticHeld = [];
    if (notice) send('event', { kind: 'notice', text: notice });

    const picked = pickContextWindow(m.modelUsage, t.model);
    if (picked > 0) t.contextWindow = picked;
    let windows = t.windowByModel;
    for (const [name, usage] of Object.entries(record(m.modelUsage) ?? {})) {
      const window = num(record(usage)?.contextWindow);
      if (window <= 0) continue;
      windows = { ...windows, [name]: window };
      out.push({ kind: 'windowLearned', model: name, contextWindow: window });
    }
    t.windowByModel = windows ?? {};

    // The result of a turn cut short by a steer-now turn: the page stays busy for the one still running.
    if (t.turnActive) return;
    send('idle', {
      subtype: str(m.subtype),
      turns,
      ms: num(m.duration_ms),
      used: t.contextUsed,
      contextWindow: picked || t.contextWindow || 0,
      costUSD: num(m.total_cost_usd),
    });
  }

  /**
   * Whether a turn is still in flight after this result. A result answers the
   * turns it names; a turn pushed with priority "now" is still running after the
   * result of the turn it cut short.
   */
  function endTurns(m: { user_message_uuids?: unknown; user_message_uuid?: unknown }): boolean {
    const inFlight = t.turnsInFlight;
    if (!inFlight) return false;
    const answered = new Set([...list(m.user_message_uuids), m.user_message_uuid].filter((u): u is string => typeof u === 'string'));
    // A turn the engine started by itself names none, and leaves the pushed turns waiting.
    const left = inFlight.filter((uuid) => !answered.has(uuid));
    if (left.length !== inFlight.length) t.turnsInFlight = left;
    return left.length > 0;
  }
}

/**
 * Only a reply that a usage limit cut continues by itself on the next
 * account; one the developer stopped ends as an error too, and stays stopped.
 */
function cutByLimit(m: { subtype?: unknown; terminal_reason?: unknown; result?: unknown }): boolean {
  if (m.subtype === 'error_during_execution' || m.terminal_reason === 'aborted_streaming') return false;
  return /limit/i.test(str(m.result));
}

function utilizationOf(info: RateLimitInfo, kind: string | null): number | null {
  if (typeof info.utilization === 'number') return info.utilization;
  // The engine leaves the top-level figure out and reports it per window.
  const windows = record(info.unifiedWindows);
  const own = kind ? record(windows?.[kind]) : null;
  return typeof own?.utilization === 'number' ? own.utilization : null;
}
