// The session window's own channels: turns, permissions, control actions,
// attachments, files, the server's assistant, usage and program members.
// Page-safe: no Node imports.
import type { ProgramMemberStatus } from './home.ts';
import { one, oneway, request, type Answer, type OkAnswer, type SessionAnswer } from './table.ts';

const noRecords = { value: [] };

export const SESSION_MEMBERS = [
  oneway('decide', 'permission-decision', { object: ['id', 'allow', 'always'] }),
  oneway('answer', 'permission-decision', { object: ['id', 'answers'] }),
  oneway('send', 'send-turn', { object: ['text', 'priority'] }),
  oneway('control', 'control', { object: ['action', 'value'] }),
  request('attachFiles', 'attach-files', one, noRecords),
  request('attachPasted', 'attach-pasted', one, noRecords),
  request('grantFolders', 'grant-folders', one, noRecords),
  request('pickFiles', 'pick-files', undefined, noRecords),
  request('getUsage', 'get-usage', undefined, { value: { unavailable: 'not-available' } }),
  request('askAssistant', 'ask-assistant', one, 'assist'),
  request('listFiles', 'list-files', { args: 1, defaults: { 0: '' } }, 'error'),
  request('readFile', 'read-file', one, 'error'),
  request('readLinked', 'read-linked', one, 'error'),
  request('openLinked', 'open-linked', one, 'error'),
  oneway('openHome', 'open-home'),
  request('programMembers', 'program-members', undefined, { value: null }),
] as const;

export type AttachmentRecord =
  | { name: string; rel: string; bytes: number }
  | { name: string; folder: true; path: string; files: number }
  | { name: string; error: string };

export type GrantResult = { path: string; ok: true } | { path: string; error: string };

/** One entry of a working-folder listing. */
export interface DirEntry {
  name: string;
  /** Relative to the working folder's real path, joined by `/`. */
  rel: string;
  dir: boolean;
  size: number;
  mtime: number;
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
  /** Video and audio: an address of the app's page server that streams the file, in place of `bytes`. */
  url?: string;
  type?: string;
  reason?: string;
}

export interface AssistCitation {
  kind: string;
  ref: string;
  title: string;
}

/** A question for the server's assistant; `pending` is a question card the developer has open. */
export interface AssistRequest {
  question: string;
  excerpt?: string;
  depth?: 'quick' | 'thorough';
  pending?: { asked: string; options: Array<{ label: string; description?: string }> };
}

export interface AssistAnswer {
  answer: string;
  error: boolean;
  citations: AssistCitation[];
  confidence: string;
  server: string;
  recommendation: { option: string; why: string } | null;
}

/** The approval cards' answers: each takes the card's id. */
export type CardAction =
  | 'publishYes'
  | 'publishNo'
  | 'designYes'
  | 'designNo'
  | 'releaseDocs'
  | 'releaseDocsSkip'
  | 'askYes'
  | 'askNo'
  | 'messageAct'
  | 'messageDismiss';

export const PERMISSION_MODE_NAMES = ['default', 'acceptEdits', 'plan', 'bypassPermissions'] as const;
export type PermissionModeName = (typeof PERMISSION_MODE_NAMES)[number];
export const EFFORT_NAMES = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
export type EffortName = (typeof EFFORT_NAMES)[number];

/** Whether a chosen value is a permission mode the session takes. */
export const isPermissionMode = (value: string): value is PermissionModeName => (PERMISSION_MODE_NAMES as readonly string[]).includes(value);
/** Whether a chosen value is an effort the session takes; '' leaves it to the model. */
export const isEffort = (value: string): value is '' | EffortName => value === '' || (EFFORT_NAMES as readonly string[]).includes(value);

/**
 * What the page sends with each control action (`void`: nothing). The
 * session's own map of value schemas is checked against this at compile time.
 */
export type ControlValues = {
  signIn: void;
  /** A member by its workspace id, or a plugin member by its folder. */
  compactMember: string | { dir: string | null };
  openMember: string;
  account: string;
  startNew: void;
  signInCode: string;
  signInOpen: void;
  signInCancel: void;
  permissionMode: PermissionModeName;
  /** '' for the default model. */
  model: string;
  interrupt: void;
  stopTask: string;
  /** '' for the model's own effort. */
  effort: '' | EffortName;
  compact: { note: boolean };
  reconnectMcp: void;
  rewind: { turnId: string; confirm: boolean };
} & { [A in CardAction]: string };

export type ControlAction = keyof ControlValues;
/** A control action's value argument: none for an action that takes nothing. */
export type ControlArgs<A extends ControlAction> = ControlValues[A] extends void ? [] : [value: ControlValues[A]];

/** A card's answer as the page sends it: a permission decided, or a question's answers by question. */
export interface PermissionDecision {
  id: string;
  allow?: boolean | null;
  always?: boolean | null;
  answers?: Record<string, string> | null;
}

export interface UsageFigure {
  /** 0 to 100. */
  percent: number;
  resetsAt: string | null;
}

export interface Money {
  /** In whole units. */
  amount: number;
  currency: string;
}

export interface PlanFigures {
  subscription: string | null;
  session: UsageFigure | null;
  weekly: UsageFigure | null;
  scoped: Array<UsageFigure & { label: string }>;
  extra: { enabled: boolean; used: Money | null; limit: Money | null; percent: number | null } | null;
}

export type UnavailableReason = 'no-session' | 'no-report' | 'unsupported' | 'error' | 'no-plan' | 'not-available';

export interface UsageUnavailable {
  unavailable: UnavailableReason;
  subscription?: string | null;
  detail?: string | null;
}

/** The Usage page's figures for the session's account, or why there are none. */
export type PlanUsage = PlanFigures | UsageUnavailable;

/** One member in a coordinator window's Members view. */
export interface MembersViewMember {
  name: string;
  status: ProgramMemberStatus['status'];
  tool: ProgramMemberStatus['tool'];
  kind: ProgramMemberStatus['kind'];
  host: string;
  dirLabel: string;
  workspaceId: string | null;
  missing: boolean;
  hasDefault: boolean;
  /** How full its conversation is, as last read from its transcript. */
  context: { pct: number; tokens: number; window: number; sure: boolean; compacted: boolean } | null;
  canCompact: boolean;
  /** A project-folder member's folder; null for a Desktop member. */
  dir: string | null;
  compactRequested: boolean;
  canRequestCompact: boolean;
  waiting: number;
}

/** The coordinator window's Members view. */
export interface MembersViewData {
  name: string;
  members: MembersViewMember[];
}

export interface SessionMethods {
  decide(id: string, allow: boolean, always?: boolean): void;
  answer(id: string, answers: Record<string, string>): void;
  send(text: string, priority?: 'now' | null): void;
  control<A extends ControlAction>(action: A, ...value: ControlArgs<A>): void;
  pathForFile(file: File): string;
  attachFiles(paths: string[]): Answer<AttachmentRecord[]>;
  attachPasted(items: unknown[]): Answer<AttachmentRecord[]>;
  grantFolders(paths: string[]): Answer<GrantResult[]>;
  pickFiles(): Answer<AttachmentRecord[]>;
  getUsage(): Answer<PlanUsage>;
  askAssistant(req: AssistRequest): Answer<AssistAnswer>;
  listFiles(rel?: string): SessionAnswer<{ entries: unknown[] }>;
  readFile(rel: string): SessionAnswer<FilePreview>;
  readLinked(target: string): SessionAnswer<FilePreview>;
  openLinked(target: string): SessionAnswer<OkAnswer>;
  openHome(): void;
  programMembers(): Answer<MembersViewData | null>;
}
