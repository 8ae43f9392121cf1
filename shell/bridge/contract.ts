// The one contract between the pages and the main process: the `korvane`
// bridge as data (every method, its channel and how its arguments travel),
// the bridge object's type, and every window event with its payload.
// The Electron preload, the Chromium host's injected script, the pages' test
// stub and the main process's handler registration all read this file.
// Page-safe: no Node imports.

import type { BridgeMember, BridgeSpec, PayloadRule } from './build.ts';

// The bridge table

type Member<C extends string, P extends string, K extends BridgeMember['kind']> = BridgeMember & { path: P; channel: C; kind: K };

function request<C extends string, P extends string>(path: P, channel: C, payload: PayloadRule = { args: 0 }): Member<C, P, 'request'> {
  return { path, channel, kind: 'request', payload };
}

function oneway<C extends string, P extends string>(path: P, channel: C, payload: PayloadRule = { args: 0 }): Member<C, P, 'oneway'> {
  return { path, channel, kind: 'oneway', payload };
}

const one: PayloadRule = { args: 1 };
const two: PayloadRule = { args: 2 };
const three: PayloadRule = { args: 3 };

export const KORVANE_MEMBERS = [
  oneway('decide', 'permission-decision', { object: ['id', 'allow', 'always'] }),
  oneway('answer', 'permission-decision', { object: ['id', 'answers'] }),
  oneway('send', 'send-turn', { object: ['text', 'priority'] }),
  oneway('control', 'control', { object: ['action', 'value'] }),
  request('attachFiles', 'attach-files', one),
  request('attachPasted', 'attach-pasted', one),
  request('grantFolders', 'grant-folders', one),
  request('pickFiles', 'pick-files'),
  request('getUsage', 'get-usage'),
  request('askAssistant', 'ask-assistant', one),
  request('listFiles', 'list-files', { args: 1, defaults: { 0: '' } }),
  request('readFile', 'read-file', one),
  request('readLinked', 'read-linked', one),
  request('openLinked', 'open-linked', one),
  request('openExternal', 'open-external', one),
  request('updateState', 'update-state'),
  request('updatedNotice', 'updated-notice'),
  request('installUpdate', 'install-update'),

  request('home.apps', 'home-apps'),
  request('home.conversations', 'home-conversations', { args: 2, defaults: { 1: {} } }),
  request('home.read', 'home-read', two),
  request('home.search', 'home-search', two),
  request('home.rename', 'home-rename', three),
  request('home.tag', 'home-tag', three),
  request('home.setDefault', 'home-set-default', two),
  request('home.remove', 'home-delete', two),
  request('home.open', 'home-open', { args: 2, defaults: { 1: null } }),
  request('home.disconnect', 'home-disconnect', one),
  request('home.useFolder', 'home-use-folder', one),
  request('home.programs.list', 'home-programs'),
  request('home.programs.create', 'home-program-create', one),
  request('home.programs.rename', 'home-program-rename', two),
  request('home.programs.archive', 'home-program-archive', one),
  request('home.programs.automatic', 'home-program-automatic', two),
  request('home.programs.add', 'home-program-add', two),
  request('home.programs.addFolder', 'home-program-add-folder', one),
  request('home.programs.remove', 'home-program-remove', two),
  request('home.programs.reveal', 'home-program-reveal', one),
  request('home.programs.dismissMessage', 'home-message-dismiss', one),
  request('home.createLocal', 'home-create-local', one),
  request('home.deleteLocal', 'home-delete-local', one),
  request('home.enroll', 'home-enroll', one),
  oneway('home.ready', 'home-ready'),
  oneway('openHome', 'open-home'),

  request('history.list', 'history-list', { args: 1, defaults: { 0: {} } }),
  request('history.read', 'history-read', one),
  request('history.rename', 'history-rename', { object: ['id', 'title'] }),
  request('history.tag', 'history-tag', { object: ['id', 'tag'] }),
  request('history.setDefault', 'history-default', one),
  request('history.remove', 'history-delete', one),
  request('history.continueIt', 'history-continue', { object: ['id', 'fork', 'title', 'since'] }),
  request('history.search', 'history-search', one),
  request('history.changedSince', 'history-changed-since', one),

  request('scm.status', 'scm-status'),
  request('scm.connect', 'scm-connect', one),
  request('scm.connectKeychain', 'scm-connect-keychain', one),
  request('scm.disconnect', 'scm-disconnect'),
  request('vcs', 'vcs', one),
  request('programMembers', 'program-members'),
  request('yubikeyPlugged', 'yubikey-plugged'),
  request('yubikeyTest', 'yubikey-test'),

  request('accounts.list', 'accounts-list'),
  request('accounts.begin', 'accounts-begin'),
  request('accounts.finish', 'accounts-finish', { object: ['id', 'code', 'name'] }),
  request('accounts.wait', 'accounts-wait', { object: ['id', 'name'] }),
  request('accounts.cancel', 'accounts-cancel', one),
  request('accounts.remove', 'accounts-remove', one),
  request('accounts.rename', 'accounts-rename', { object: ['id', 'name'] }),
  request('accounts.importKeychain', 'accounts-import'),
  request('accounts.refresh', 'accounts-refresh', one),

  request('plans.open', 'plan-open'),
  request('plans.summary', 'plan-summary'),
  request('plans.read', 'plans-read'),
  request('plans.pin', 'plan-pin', one),
  request('plans.view', 'plan-view', one),
  request('plans.openFile', 'plan-open-file', one),

  request('getSettings', 'get-settings'),
  request('saveSettings', 'save-settings', one),
  request('openPath', 'open-path', one),
  request('checkUpdateNow', 'check-update-now'),
] as const;

/** The page bridge of the home, plan and session windows. */
export const KORVANE_BRIDGE: BridgeSpec = Object.freeze({
  name: 'korvane',
  members: KORVANE_MEMBERS,
  subscriptions: true,
});

/** Every channel a page can send on; the main process registers handlers only for these. */
export type KorvaneChannel = (typeof KORVANE_MEMBERS)[number]['channel'];
export type RequestChannel = Extract<(typeof KORVANE_MEMBERS)[number], { kind: 'request' }>['channel'];
export type OnewayChannel = Extract<(typeof KORVANE_MEMBERS)[number], { kind: 'oneway' }>['channel'];

const channelKinds = new Map<string, 'request' | 'oneway'>(KORVANE_MEMBERS.map((m) => [m.channel, m.kind]));

/** The kind of a contract channel, or null for a name the contract does not know. */
export function channelKind(channel: string): 'request' | 'oneway' | null {
  return channelKinds.get(channel) ?? null;
}

// Shared shapes

export interface ErrorAnswer {
  error: string;
}
export interface OkAnswer {
  ok: true;
}
/** The account channels answer a throw this way instead of rejecting. */
export interface FailedAnswer {
  ok: false;
  error: string;
}

export type AttachmentRecord =
  | { name: string; rel: string; bytes: number }
  | { name: string; folder: true; path: string; files: number }
  | { name: string; error: string };

export type GrantResult = { path: string; ok: true } | { path: string; error: string };

export interface ChangedFiles {
  count: number;
  sample: string[];
  truncated: boolean;
}

export type FileKind = 'text' | 'image' | 'pdf' | 'sheet' | 'document' | 'video' | 'audio' | 'binary';

export interface FilePreview {
  rel: string;
  name: string;
  size: number;
  mtime: number;
  abs: string;
  kind: FileKind;
  text?: string;
  truncated?: boolean;
  dataUrl?: string;
  bytes?: Uint8Array;
  type?: string;
  reason?: string;
}

export interface ConversationEntry {
  id: string;
  title: string;
  named: boolean;
  empty: boolean;
  lastModified: number;
  createdAt: number;
  size: number;
  pinned: boolean;
  removed: boolean;
  current: boolean;
}

export interface SearchHit extends ConversationEntry {
  matches: number;
  snippet: string;
  firstIndex: number;
}

/** A transcript row of a past conversation; its fields belong to the history reader. */
export type TranscriptRow = Record<string, unknown> & { kind: string };

/** A past conversation read back as rows; `compacted` when it opens with a compaction summary. */
export interface ReadConversation {
  rows: TranscriptRow[];
  compacted: boolean;
}

export interface AssistCitation {
  kind: string;
  ref: string;
  title: string;
}

export interface AssistAnswer {
  answer: string;
  error: boolean;
  citations: AssistCitation[];
  confidence: string;
  server: string;
  recommendation: { option: string; why: string } | null;
}

export interface UpdateInfo {
  current: string;
  latest: string;
  notes: string;
  required: boolean;
  downloadBase: string;
}

export interface UpdaterState {
  phase: 'idle' | 'downloading' | 'ready' | 'failed';
  percent: number;
  version: string;
  notes: string;
  error: string | null;
}

export interface UpdatedNotice {
  from: string;
  to: string;
  notes: string;
}

export interface ResumeRequest {
  id: string;
  fork?: boolean;
  title?: string;
}

export type ProgramMember = { kind: 'desktop'; workspaceId: string } | { kind: 'folder'; dir: string };

export interface WaitingMessage {
  id: string;
  from: string;
  to: string;
  text: string;
  at: number;
}

export interface ProgramOverview {
  id: string;
  name: string;
  dir: string;
  dirLabel: string;
  workspaceId: string;
  created: number;
  archived: boolean;
  automatic: boolean;
  members: unknown[];
  plan: unknown | null;
  journal: unknown[];
  waiting: WaitingMessage[];
}

export type OpenPathRequest = { reveal: string } | { open: string };

export interface SettingsAnswer {
  config: Record<string, unknown>;
  version: string;
  configPath: string;
}

// The bridge object as a page sees it

type Answer<T> = Promise<T>;
type HomeAnswer<T> = Promise<T | ErrorAnswer>;
type SessionAnswer<T> = Promise<T | ErrorAnswer>;
type AccountAnswer<T> = Promise<T | FailedAnswer>;

export interface HomePrograms {
  list(): HomeAnswer<{ projects: unknown[]; allAutomatic: boolean; programs: ProgramOverview[] }>;
  create(name: string): HomeAnswer<{ program: unknown }>;
  rename(programId: string, name: string): HomeAnswer<{ program: unknown }>;
  archive(programId: string): HomeAnswer<{ program: unknown }>;
  automatic(programId: string, on: boolean): HomeAnswer<{ program: unknown }>;
  add(programId: string, member: ProgramMember): HomeAnswer<{ program: unknown }>;
  addFolder(programId: string): HomeAnswer<{ program: unknown } | { canceled: true }>;
  remove(programId: string, key: string): HomeAnswer<{ program: unknown }>;
  reveal(dir: string): HomeAnswer<OkAnswer>;
  dismissMessage(messageId: string): HomeAnswer<{ message: unknown | null }>;
}

export interface HomeBridge {
  apps(): HomeAnswer<{ apps: unknown[] }>;
  conversations(workspaceId: string, options?: { includeRemoved?: boolean }): HomeAnswer<{ conversations: ConversationEntry[] }>;
  read(workspaceId: string, conversationId: string): HomeAnswer<ReadConversation>;
  search(workspaceId: string, q: string): HomeAnswer<{ hits: SearchHit[] }>;
  rename(workspaceId: string, conversationId: string, title: string): HomeAnswer<{ title: string }>;
  tag(workspaceId: string, conversationId: string, tag: string | null): HomeAnswer<OkAnswer>;
  setDefault(workspaceId: string, conversationId: string): HomeAnswer<OkAnswer>;
  remove(workspaceId: string, conversationId: string): HomeAnswer<OkAnswer>;
  open(workspaceId: string, resume?: ResumeRequest | null): HomeAnswer<{ focused: true } | { opened: boolean }>;
  disconnect(workspaceId: string): HomeAnswer<OkAnswer>;
  useFolder(workspaceId: string): HomeAnswer<{ ok: true; copied: number; dirLabel: string } | { canceled: true }>;
  programs: HomePrograms;
  createLocal(name: string): HomeAnswer<{ id: string }>;
  deleteLocal(workspaceId: string): HomeAnswer<OkAnswer>;
  enroll(link: string): HomeAnswer<OkAnswer>;
  ready(): void;
}

export interface HistoryBridge {
  list(opts?: { includeRemoved?: boolean }): SessionAnswer<{ defaultId: string | null; conversations: ConversationEntry[] }>;
  read(conversationId: string): SessionAnswer<ReadConversation>;
  rename(conversationId: string, title: string): SessionAnswer<{ title: string }>;
  tag(conversationId: string, tag: string | null): SessionAnswer<OkAnswer>;
  setDefault(conversationId: string): SessionAnswer<{ ok: true; defaultId: string | null }>;
  remove(conversationId: string): SessionAnswer<OkAnswer>;
  continueIt(
    conversationId: string,
    fork: boolean,
    title?: string,
    since?: number | null,
  ): SessionAnswer<ReadConversation & { changed: ChangedFiles | null }>;
  search(q: string): SessionAnswer<{ hits: SearchHit[] }>;
  changedSince(ms: number): SessionAnswer<ChangedFiles>;
}

export interface ScmBridge {
  status(): Answer<unknown>;
  connect(req: unknown): Answer<unknown>;
  connectKeychain(req: unknown): Answer<unknown>;
  disconnect(): Answer<unknown>;
}

export interface AccountsBridge {
  list(): AccountAnswer<{ accounts: unknown[]; keychain: number }>;
  begin(): AccountAnswer<unknown>;
  finish(accountId: string, code: string, name: string): AccountAnswer<unknown>;
  wait(accountId: string, name: string): AccountAnswer<unknown>;
  cancel(accountId: string): AccountAnswer<OkAnswer>;
  remove(accountId: string): AccountAnswer<unknown>;
  rename(accountId: string, name: string): AccountAnswer<unknown>;
  importKeychain(): AccountAnswer<unknown>;
  refresh(accountId: string): AccountAnswer<unknown>;
}

export interface PlansBridge {
  open(): Answer<boolean>;
  summary(): Answer<unknown>;
  read(): SessionAnswer<unknown>;
  pin(on: boolean): SessionAnswer<{ pinned: boolean }>;
  view(v: unknown): SessionAnswer<OkAnswer>;
  openFile(rel: string): SessionAnswer<OkAnswer>;
}

export interface KorvaneBridge {
  on<E extends WindowEventName>(event: E, listener: (payload: WindowEvents[E]) => void): void;
  decide(id: string, allow: boolean, always?: boolean): void;
  answer(id: string, answers: unknown): void;
  send(text: string, priority?: 'now' | null): void;
  control(action: string, value?: unknown): void;
  pathForFile(file: File): string;
  attachFiles(paths: string[]): Answer<AttachmentRecord[]>;
  attachPasted(items: unknown[]): Answer<AttachmentRecord[]>;
  grantFolders(paths: string[]): Answer<GrantResult[]>;
  pickFiles(): Answer<AttachmentRecord[]>;
  getUsage(): Answer<unknown>;
  askAssistant(req: unknown): Answer<AssistAnswer>;
  listFiles(rel?: string): SessionAnswer<{ entries: unknown[] }>;
  readFile(rel: string): SessionAnswer<FilePreview>;
  readLinked(target: string): SessionAnswer<FilePreview>;
  openLinked(target: string): SessionAnswer<OkAnswer>;
  openExternal(url: string): Answer<boolean>;
  updateState(): Answer<UpdaterState>;
  updatedNotice(): Answer<UpdatedNotice | null>;
  installUpdate(): Answer<boolean>;
  home: HomeBridge;
  openHome(): void;
  history: HistoryBridge;
  scm: ScmBridge;
  vcs(req: { op: string; [key: string]: unknown }): Answer<unknown>;
  programMembers(): Answer<{ name: string; members: unknown[] } | null>;
  yubikeyPlugged(): Answer<unknown>;
  yubikeyTest(): Answer<unknown>;
  accounts: AccountsBridge;
  plans: PlansBridge;
  getSettings(): Answer<SettingsAnswer>;
  saveSettings(patch: Record<string, unknown>): Answer<Record<string, unknown>>;
  openPath(target: OpenPathRequest): Answer<boolean>;
  checkUpdateNow(): Answer<UpdateInfo | null>;
}

// Window events: main process to one page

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
  mcpServers: unknown;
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
  | { kind: 'you'; text: string; turnId?: string }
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
      skippedLinks: unknown;
    };

export type McpEvent =
  | { status: 'connected' | 'disabled' | 'checking' | 'needs-auth' }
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
  'sign-release': unknown;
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

type MemberOf<C extends string> = Extract<(typeof KORVANE_MEMBERS)[number], { channel: C }>;
type MethodAt<T, P extends string> = P extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? MethodAt<T[Head], Rest>
    : never
  : P extends keyof T
    ? T[P]
    : never;

/** What a request channel's handler answers, as the page's method declares it. */
export type ChannelAnswer<C extends RequestChannel> =
  MethodAt<KorvaneBridge, MemberOf<C>['path']> extends (...args: never[]) => infer R ? Awaited<R> : never;

// Fails to compile when the bridge type and the table name different methods.
type MethodPaths<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends (...args: never[]) => unknown ? `${P}${K}` : MethodPaths<T[K], `${P}${K}.`>;
}[keyof T & string];
type TablePath = (typeof KORVANE_MEMBERS)[number]['path'] | 'on' | 'pathForFile';
type Untabled = Exclude<MethodPaths<KorvaneBridge>, TablePath>;
type Untyped = Exclude<TablePath, MethodPaths<KorvaneBridge>>;
const typeMatchesTable: [Untabled | Untyped] extends [never] ? true : Untabled | Untyped = true;
void typeMatchesTable;
