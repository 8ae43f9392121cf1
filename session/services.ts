// What the session engine needs from the rest of the app, and what it tells
// the rest of the app. Every service is required: the app's composition root
// hands in the real one, or the stand-in of a part not built yet, so a part
// that is not wired is a type error instead of a silent no-op.
import type {
  AssistAnswer,
  AttachmentRecord,
  ChangedFiles,
  ChannelAnswer,
  GrantResult,
  ModelRow,
  PermissionDecision,
  PlanUsage,
  RateLimitAlternative,
  SendEvent,
  TranscriptRow,
} from '../shell/bridge/contract/index.ts';
import type { Clock } from '../shell/clock.ts';
import type { Event } from '../shell/emitter.ts';
import type { LogFn } from '../shell/log.ts';
import type { Platform, PWindow } from '../shell/platform/types.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import type { SideRecord } from './history/index.ts';
import type { SessionContext, SessionRecord } from './record.ts';
import type { CanUseTool, EngineQuery, EngineSdk, HookCallbackMatcher, PermissionResult, EngineTool } from './sdk.ts';
import type { Engine } from './engine/engine.ts';
import type { EngineLaunch } from './engine/launch.ts';
import type { Turns } from './turns.ts';

type Maybe<T> = T | Promise<T>;

/** A session as a tool provider sees it. */
export interface ToolSession {
  /** Whose tools these are: a provider keeps what it knows of the session in a slice keyed by it. */
  readonly record: SessionRecord;
  readonly workDir: string;
  readonly workspace: WorkspaceRecord | null;
  /** A local session: no application server. */
  readonly general: boolean;
  /** The conversation's shown name at the moment of a call, '' until it has one. */
  title(): string;
  send: SendEvent;
}

export interface ProvidedTools {
  tools: EngineTool<any>[];
  /** Instructions for the system prompt, or ''. */
  guidance: string;
  /** Folders of other program members this session may read, never write. */
  readable?: Array<{ name: string; dir: string }>;
}

/** A part of the app that offers tools on the app's own server (build plans, programs, the variance register). */
export interface ToolProvider {
  /** How the notice names its tools when they cannot be had: "Build plan tools". */
  readonly label: string;
  tools(session: ToolSession): Promise<ProvidedTools | null>;
}

export type PermissionOptions = Parameters<CanUseTool>[2];

export interface PermissionPolicy {
  /** The engine's permission callback. */
  decide(record: SessionRecord, toolName: string, input: Record<string, unknown>, options: PermissionOptions): Promise<PermissionResult>;
  /** The hooks every engine is started with, which hold in every permission mode; `ctx` is the context that engine starts on, before or after the page loads. */
  preToolHooks(record: SessionRecord, ctx: SessionContext): { PreToolUse: HookCallbackMatcher[] };
  /** The flag-layer rules for curl and wget to the application's server. */
  bashRules(base: string | null): string[];
  /** A card's answer from the session's own window. */
  answer(record: SessionRecord, decision: PermissionDecision): void;
  /** The engine went away: every waiting card is answered "no" and withdrawn. */
  withdrawAll(record: SessionRecord): void;
  /** A turn ended: the per-turn limits start again. */
  turnEnded(record: SessionRecord): void;
}

/** Claude Code's own sign-in, run from the session window. */
export interface SignInService {
  /** The login's state: `loggedIn: false` means plainly signed out; null when it cannot be told. */
  status(record: SessionRecord): Promise<{ loggedIn?: boolean; email?: string } | null>;
  /** Watches for a login made anywhere (a terminal, the button) while nobody is signed in. */
  watch(record: SessionRecord): void;
  /** Runs Claude Code's sign-in for the session. */
  start(record: SessionRecord): void;
  /** A pasted code for a sign-in waiting in the browser. */
  code(record: SessionRecord, code: string): void;
  /** Opens the sign-in's address in the browser, when one was captured. */
  open(record: SessionRecord): void;
  cancel(record: SessionRecord): void;
  stop(record: SessionRecord): void;
}

/** The developer's added Claude accounts, as the engine and its reports need them. */
export interface EngineAccounts {
  /** An added account's changes to its engine's environment (undefined removes a variable); throws when its sign-in is gone. */
  envFor(accountId: string): Maybe<Record<string, string | undefined>>;
  nameOf(accountId: string | null): string;
  /** Remembers a rate-limit report as the account's usage. */
  noteUsage(accountId: string | null, info: Record<string, unknown>): void;
  /** The other accounts, most allowance left first. */
  alternatives(accountId: string | null): RateLimitAlternative[];
  /** Moves the session to another account (the `account` control action). */
  switchTo(record: SessionRecord, accountId: string): void;
  /** The session's plan usage, for the status bar (`get-usage`). */
  usage(record: SessionRecord): Promise<PlanUsage>;
}

/** A conversation of a working folder as the start choice sees it. */
export interface ConversationListing {
  id: string;
  title: string;
  lastModified: number;
  size: number;
  /** Nothing was said beyond the opening turn. */
  empty: boolean;
  removed?: boolean;
  createdAt?: number;
}

/** Conversation history of a working folder, through Claude Code's own files. */
export interface SessionHistory {
  list(workDir: string): Promise<ConversationListing[]>;
  /** A conversation read back as transcript rows with its side log; throws when it cannot be read. */
  read(record: SessionRecord, id: string): Promise<{ rows: TranscriptRow[]; compacted: boolean }>;
  /** When a conversation last changed, when known. */
  modified(workDir: string, id: string): Promise<number | null>;
  /** The engine's saved title of a conversation and its first real prompt. */
  facts(workDir: string, id: string): Promise<{ customTitle?: string; firstPrompt?: string } | null>;
  /** A conversation's name made from a prompt; '' when the prompt gives none. */
  titleFrom(prompt: string): string;
  /** Whether a saved title is one nobody chose ("New conversation"). */
  isGeneric(title: string): boolean;
  rename(workDir: string, id: string, title: string): Promise<void>;
  /** The `history-*` channels of the session window. */
  channels: HistoryChannels;
}

export interface HistoryChannels {
  list(record: SessionRecord, options: { includeRemoved: boolean }): Maybe<ChannelAnswer<'history-list'>>;
  read(record: SessionRecord, id: string): Maybe<ChannelAnswer<'history-read'>>;
  rename(record: SessionRecord, id: string, title: string): Maybe<ChannelAnswer<'history-rename'>>;
  tag(record: SessionRecord, id: string, tag: string | null): Maybe<ChannelAnswer<'history-tag'>>;
  setDefault(record: SessionRecord, id: string): Maybe<ChannelAnswer<'history-default'>>;
  remove(record: SessionRecord, id: string): Maybe<ChannelAnswer<'history-delete'>>;
  search(record: SessionRecord, text: string): Maybe<ChannelAnswer<'history-search'>>;
}

/** A conversation's side log: notices and the developer's own questions to the server's assistant. */
export interface SideLog {
  /** Never throws; before the conversation has an id the entry waits for `flush`. */
  record(record: SessionRecord, entry: SideRecord): void;
  /** Writes what was recorded before the conversation had an id. */
  flush(record: SessionRecord): void;
}

/** The working folder's files for the side panel and the files Claude names. */
export interface SessionFiles {
  /** Watches the folder; the answer stops watching. */
  watch(workDir: string, onPaths: (paths: string[]) => void): () => void;
  /** Throws when the folder cannot be walked. */
  changedSince(workDir: string, since: number): Promise<ChangedFiles | null>;
  /** A path the Files view names, confined to the working folder. */
  list(record: SessionRecord, rel: string): Maybe<ChannelAnswer<'list-files'>>;
  /** `sender`: the window that asked; its video and audio are served to it by address. */
  read(record: SessionRecord, rel: string, sender?: PWindow): Maybe<ChannelAnswer<'read-file'>>;
  /** A target as Claude wrote it, found in the folders the session may read. */
  readLinked(record: SessionRecord, target: string, sender?: PWindow): Maybe<ChannelAnswer<'read-linked'>>;
  openLinked(record: SessionRecord, target: string): Maybe<ChannelAnswer<'open-linked'>>;
}

/** Files and pictures the developer attaches, and folders granted for reading. */
export interface AttachmentsService {
  attachFiles(record: SessionRecord, paths: string[]): Promise<AttachmentRecord[]>;
  attachPasted(record: SessionRecord, items: unknown[]): Promise<AttachmentRecord[]>;
  grantFolders(record: SessionRecord, paths: string[]): Promise<GrantResult[]>;
}

/** The watch over the engine's connection to the application server. */
export interface ConnectionWatch {
  /** The 30 s poll, while the engine runs. */
  poll(record: SessionRecord, query: EngineQuery): void;
  /** The server's tool list, as the engine or a refresh saw it. */
  toolsSeen(record: SessionRecord, tools: unknown[]): void;
  /** The connection failed: the reconnect ladder starts. */
  startReconnect(record: SessionRecord, reason: string | null): void;
  /** Reconnects at once (the `reconnectMcp` action). */
  reconnectNow(record: SessionRecord, query: EngineQuery): Promise<void>;
  /** Whether a reconnect or a refused key's check is under way. */
  busy(record: SessionRecord): boolean;
  /** The tool-list change to tell the engine before the next message, taken once. */
  takeToolChange(record: SessionRecord): { added: string[]; removed: string[] } | null;
  cancel(record: SessionRecord): void;
}

/** The model list and the words for an engine that would not start. */
export interface ModelTexts {
  rows(models: unknown[]): ModelRow[];
  spawnFailure(error: unknown, claudeExe: string): string;
}

/** A program note for the next message, and the notice the window gets for it (no outer brackets). */
export interface ProgramNote {
  note: string;
  notice: string;
}

/** Programs as a session takes part in them. */
export interface SessionPrograms {
  /** The program notes for the developer's next message, in the order they are added. */
  notes(record: SessionRecord): Maybe<ProgramNote[]>;
  compactMember(record: SessionRecord, value: unknown): void;
  openMember(record: SessionRecord, workspaceId: string): void;
  /** The Members view of a coordinator's window (`program-members`). */
  members(record: SessionRecord): Maybe<ChannelAnswer<'program-members'>>;
}

export const CARD_ACTIONS = [
  'publishYes',
  'publishNo',
  'designYes',
  'designNo',
  'releaseDocs',
  'releaseDocsSkip',
  'askYes',
  'askNo',
  'messageAct',
  'messageDismiss',
] as const;
export type CardAction = (typeof CARD_ACTIONS)[number];

/** Answers to the approval cards of programs, design baselines, as-built documents and publishing. */
export interface CardAnswers {
  answer(record: SessionRecord, action: CardAction, id: string): void;
}

/** The record of workspace moves: which conversations were told where their folder went. */
export interface MoveNotes {
  /** The note for a conversation continued from before its folder moved, or null. */
  noteFor(workspaceId: string, conversationId: string): string | null;
  noted(workspaceId: string, conversationId: string): void;
}

/** The server's own assistant, asked by the developer. */
export interface AssistantService {
  ask(record: SessionRecord, request: unknown): Promise<AssistAnswer>;
}

export interface SessionServices {
  platform: Platform;
  clock: Clock;
  sdk: EngineSdk;
  /** Every engine's environment and launch options. */
  launch: EngineLaunch;
  log: LogFn;
  policy: PermissionPolicy;
  /** In order: their tools join one in-process server, their guidance the system prompt. */
  tools: readonly ToolProvider[];
  signIn: SignInService;
  accounts: EngineAccounts;
  history: SessionHistory;
  sideLog: SideLog;
  files: SessionFiles;
  attachments: AttachmentsService;
  connection: ConnectionWatch;
  models: ModelTexts;
  programs: SessionPrograms;
  cards: CardAnswers;
  moves: MoveNotes;
  assistant: AssistantService;
}

/** A version put on the server during a turn. */
export interface UploadRecord {
  label: string;
  uuid: string | null;
}

/** One finished turn, for the work that follows it (version control, release documents). */
export interface TurnEnded {
  record: SessionRecord;
  workspace: WorkspaceRecord;
  prompt: string | null;
  conversationId: string | null;
  deploys: UploadRecord[];
  server: string;
}

export interface SessionEvents {
  /** A session window opened (its page not loaded yet). */
  onOpened: Event<SessionRecord>;
  /** A session's page loaded: its context is set. */
  onLoaded: Event<SessionRecord>;
  /** A session's engine reported itself for the first time. */
  onEngineReady: Event<SessionRecord>;
  /**
   * An engine of a loaded window took its input stream (each start): it takes
   * turns from now on. A resumed or local session reports itself only with its
   * first turn, so this is the moment it can be handed work.
   */
  onEngineStarted: Event<SessionRecord>;
  /** The engine started a turn by itself while none ran: another session's message arrived. */
  onPeerTurn: Event<SessionRecord>;
  /** A turn of a session with a workspace ended. */
  onTurnEnded: Event<TurnEnded>;
  /** A model's context window was learned from a finished turn. */
  onWindowLearned: Event<{ model: string; contextWindow: number }>;
  /** A session window closed; its engine is stopped. */
  onClosed: Event<SessionRecord>;
}

/** Turns as other parts start and read them: only the session writes its turn state. */
export type TurnVerbs = Pick<Turns, 'push' | 'accepts' | 'active' | 'conversationId' | 'holdNote'>;

/** The engine as other parts ask it. */
export type EngineVerbs = Pick<Engine, 'canTakeTurn' | 'interrupt'>;

/** A session's turns and engine, for the parts built beside the session engine. */
export interface SessionVerbs {
  turns: TurnVerbs;
  engine: EngineVerbs;
}
