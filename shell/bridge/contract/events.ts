// Every window event the main process sends, by name, with its payload.
// Page-safe: no Node imports.
import type { ChangedFiles, TranscriptRow } from './history.ts';
import type { AssistAnswer } from './session.ts';
import type { SignReleaseEvent } from './signing.ts';
import type { UpdateInfo, UpdaterState } from './updates.ts';

export interface WindowConfig {
  general: boolean;
  appName: string;
  workDir: string;
  base: string | null;
  host: string;
  coordinator: string | null;
  ca: string;
  insecure: boolean;
  trustAll: boolean;
  autoAllowBash: boolean;
  extraDirs: string[];
  version: string;
  jti?: string;
}

export type SignInEvent =
  | { state: 'needed' }
  | { state: 'waiting'; manual?: true }
  | { state: 'failed'; detail: string }
  | { state: 'done'; email: string };

export interface AccountEvent {
  email?: string;
  organization?: string;
  subscriptionType?: string;
  apiProvider?: string;
  accountId: string;
  accountName: string;
  added: boolean;
  switched?: true;
  previous?: string;
  [key: string]: unknown;
}

export interface CommandEntry {
  name: string;
  description: string;
  argumentHint: string;
}

export interface ModelRow {
  value: string;
  displayName: string;
  description: string;
  effortLevels: string[];
  fast: boolean;
}

export interface ReadyEvent {
  sessionId: string | null;
  apiKeySource: string;
  model: string;
  /** The engine's MCP servers as it reported them at start. */
  mcpServers: Array<{ name: string; status: string }>;
  permissionMode: string | null;
}

export type StreamEvent = { phase: 'start' } | { phase: 'block' } | { phase: 'delta'; text: string } | { phase: 'thinking' };

export interface ContextEvent {
  used: number;
  contextWindow: number;
}

export interface CompactedEvent {
  trigger: string;
  pre: number;
  post: number;
}

export type TaskEvent =
  | { phase: 'started'; id: string; toolUseId: string | null; name: string; type: string; background: boolean; depth: number }
  | {
      phase: 'progress';
      id: string;
      toolUseId: string | null;
      name: string;
      type: string;
      tokens: number;
      tools: number;
      ms: number;
      lastTool: string;
    }
  | { phase: 'updated'; id: string; status: string | null; background: boolean | null; name: string }
  | { phase: 'ended'; id: string; status: string; tokens: number; tools: number; ms: number };

export interface TaskContextEvent {
  toolUseId: string;
  used: number;
  contextWindow: number;
}

export interface EngineErrorEvent {
  code: string;
  label: string;
  text: string;
  fatal: boolean;
  signIn: boolean;
}

export interface AssistEvent {
  id: string;
  question: string;
  depth: 'thorough' | 'quick';
  count: number;
}

export type AssistResultEvent = { id: string } & AssistAnswer;

export interface ProgressEvent {
  tool: string;
  seconds: number;
  retry: number | null;
}

export interface RateLimitAlternative {
  id: string;
  name: string;
  left: number;
}

export type RateLimitEvent =
  | {
      account: string;
      others: RateLimitAlternative[];
      status: string | null;
      resetsAt: number | null;
      kind: string | null;
      utilization: number | null;
    }
  | { status: 'allowed' };

export interface IdleEvent {
  subtype: string;
  turns: number;
  ms: number;
  used: number;
  contextWindow: number;
  costUSD: number;
}

/** A transcript row. */
export type RowEvent =
  /** `opening`: the application's opening turn, drawn as history reads it back. */
  | { kind: 'you'; text: string; turnId?: string; opening?: boolean }
  | { kind: 'assistant'; text: string }
  | { kind: 'tool'; text: string; extra?: string }
  | { kind: 'result'; text: string }
  | { kind: 'notice'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'saved'; text: string };

export interface PermissionEvent {
  id: string;
  toolName: string;
  title: string | null;
  displayName: string;
  description: string | null;
  input: string;
  isPlan: boolean;
  blockedPath: string | null;
  alwaysRules: string[];
}

export type RewindResultEvent =
  | { ok: false; error: string }
  | { ok: true; preview: true; turnId: string; files: string[]; insertions: number; deletions: number }
  | {
      ok: boolean;
      applied: true;
      error?: string;
      files: string[];
      insertions: number;
      deletions: number;
      /** Files the rewind left as they are, for link safety. */
      skippedLinks: number;
    };

export type McpEvent =
  | { status: 'connected' | 'disabled' | 'checking' }
  /** `reason`: what a check the developer asked for found. */
  | { status: 'needs-auth'; reason?: string }
  | { status: 'reconnecting'; attempt: number; inSeconds: number; reason: string | null };

type Empty = Record<string, never>;

/** Every window event the main process sends, by name, with its payload. */
export interface WindowEvents {
  // session set-up and engine start
  config: WindowConfig;
  fsChanged: { paths: string[] };
  startChoice: { count: number; last: { id: string; title: string; lastModified: number; size: number } };
  resumedFrom: { title: string; fork: boolean; rows: TranscriptRow[]; id: string; changed: ChangedFiles | null };
  signIn: SignInEvent;
  engineUp: Empty;
  account: AccountEvent;
  contextInfo: { autoCompactTokens: number; autoCompactEnabled: boolean };
  commands: CommandEntry[];
  models: ModelRow[];
  plansChanged: Empty;
  // engine messages
  ready: ReadyEvent;
  stream: StreamEvent;
  context: ContextEvent;
  compacted: CompactedEvent;
  task: TaskEvent;
  taskContext: TaskContextEvent;
  engineError: EngineErrorEvent;
  assist: AssistEvent;
  assistResult: AssistResultEvent;
  progress: ProgressEvent;
  rateLimit: RateLimitEvent;
  clearFaults: Empty;
  idle: IdleEvent;
  event: RowEvent;
  // permissions and cards
  question: { id: string; questions: unknown };
  permission: PermissionEvent;
  /** A question or permission card whose engine stopped asking (its query closed). */
  permissionWithdrawn: { id: string };
  rewindResult: RewindResultEvent;
  historyChanged: Empty;
  // the server connection
  mcp: McpEvent;
  assistAvailable: { available: boolean };
  // from the application shell
  update: UpdateInfo;
  updateState: UpdaterState;
  continueFromHome: { id: string; fork: boolean };
  // from the other subsystems
  programMessage: { id: string; from: string; program: string; text: string; capped: boolean; [key: string]: unknown };
  memberAsk: {
    id: string;
    to: string;
    program: string;
    question: string;
    tokens: number;
    fresh: boolean;
    account: unknown;
    capped: boolean;
    [key: string]: unknown;
  };
  openFileFromPlan: { rel: string };
  designBaseline: { id: string; first: boolean; team: string; count: number; added: number; changed: number; removed: number };
  releaseDocs: { id: string; label: string; design: boolean; recorded: number; file: string };
  teamPublish: { id: string; label: string; files: string[] };
  // other windows
  homeChanged: Empty;
  'sign-release': SignReleaseEvent;
}

export type WindowEventName = keyof WindowEvents;

/** The names of every window event, for subscription tables and checks. */
export const WINDOW_EVENT_NAMES = [
  'config',
  'fsChanged',
  'startChoice',
  'resumedFrom',
  'signIn',
  'engineUp',
  'account',
  'contextInfo',
  'commands',
  'models',
  'plansChanged',
  'ready',
  'stream',
  'context',
  'compacted',
  'task',
  'taskContext',
  'engineError',
  'assist',
  'assistResult',
  'progress',
  'rateLimit',
  'clearFaults',
  'idle',
  'event',
  'question',
  'permission',
  'permissionWithdrawn',
  'rewindResult',
  'historyChanged',
  'mcp',
  'assistAvailable',
  'update',
  'updateState',
  'continueFromHome',
  'programMessage',
  'memberAsk',
  'openFileFromPlan',
  'designBaseline',
  'releaseDocs',
  'teamPublish',
  'homeChanged',
  'sign-release',
] as const satisfies readonly WindowEventName[];

// Fails to compile when the list and the map disagree.
type Missing = Exclude<WindowEventName, (typeof WINDOW_EVENT_NAMES)[number]>;
const everyEventListed: [Missing] extends [never] ? true : Missing = true;
void everyEventListed;

/** A typed sender of window events, as the main process holds one per window. */
export type SendEvent = <E extends WindowEventName>(event: E, payload: WindowEvents[E]) => void;
