// The home window's channels; every one answers a failure as `{ error }`.
// Page-safe: no Node imports.
import type { ConversationEntry, ReadConversation, SearchHit } from './history.ts';
import type { PlanItemPlan } from './plans.ts';
import { one, oneway, request, three, two, type HomeAnswer, type OkAnswer } from './table.ts';

export const HOME_MEMBERS = [
  request('home.apps', 'home-apps', undefined, 'error'),
  request('home.conversations', 'home-conversations', { args: 2, defaults: { 1: {} } }, 'error'),
  request('home.read', 'home-read', two, 'error'),
  request('home.search', 'home-search', two, 'error'),
  request('home.rename', 'home-rename', three, 'error'),
  request('home.tag', 'home-tag', three, 'error'),
  request('home.setDefault', 'home-set-default', two, 'error'),
  request('home.remove', 'home-delete', two, 'error'),
  request('home.open', 'home-open', { args: 2, defaults: { 1: null } }, 'error'),
  request('home.disconnect', 'home-disconnect', one, 'error'),
  request('home.useFolder', 'home-use-folder', one, 'error'),
  request('home.programs.list', 'home-programs', undefined, 'error'),
  request('home.programs.create', 'home-program-create', one, 'error'),
  request('home.programs.rename', 'home-program-rename', two, 'error'),
  request('home.programs.archive', 'home-program-archive', one, 'error'),
  request('home.programs.automatic', 'home-program-automatic', two, 'error'),
  request('home.programs.add', 'home-program-add', two, 'error'),
  request('home.programs.addFolder', 'home-program-add-folder', one, 'error'),
  request('home.programs.remove', 'home-program-remove', two, 'error'),
  request('home.programs.reveal', 'home-program-reveal', one, 'error'),
  request('home.programs.dismissMessage', 'home-message-dismiss', one, 'error'),
  request('home.createLocal', 'home-create-local', one, 'error'),
  request('home.deleteLocal', 'home-delete-local', one, 'error'),
  request('home.enroll', 'home-enroll', one, 'error'),
  oneway('home.ready', 'home-ready'),
] as const;

/** One workspace as the home window lists it. */
export interface AppRow {
  id: string;
  /** A local row carries its workspace id. */
  appUuid: string;
  /** A local row carries its name. */
  appCode: string;
  /** '' for a local row. */
  server: string;
  /** Lower case, without port; '' for a local row. */
  host: string;
  /** Relative to the working-folder root; a chosen folder elsewhere climbs out of it. */
  dir: string;
  /** The folder as the developer writes it, the home folder as "~". */
  dirLabel: string;
  defaultConversation: string | null;
  /** This machine holds a builder key for it; always true on a local row. */
  connected: boolean;
  /** Conversations not removed. */
  conversations: number;
  /** The newest change of any of its conversations, removed ones included; 0 for none. */
  lastActivity: number;
  /** A session window of it is open. */
  open: boolean;
  /** Application rows: the folder was chosen by the developer. */
  external?: boolean;
  /** Application rows: when the key was stored. */
  enrolledAt?: string;
  /** Local rows only: no application, no server, no key. */
  general?: true;
  local?: true;
  /** Local rows only: true for Vudevoz AD alone. */
  generalAi?: boolean;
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

/** A program member with its live status. */
export interface ProgramMemberStatus {
  /** "ws:" and the workspace id, or "dir:" and the folder: what removing it names. */
  key: string;
  kind: 'desktop' | 'folder';
  name: string;
  dir: string | null;
  dirLabel: string;
  /** '' for a local workspace and a project folder. */
  host: string;
  defaultConversation: string | null;
  workspaceId: string | null;
  status: 'working' | 'open' | 'closed' | 'missing';
  tool: 'plugin' | 'desktop' | null;
  missing: boolean;
}

export interface ProgramJournalEntry {
  /** The date text, as written. */
  when: string;
  member: string;
  kind: 'decision' | 'contract' | 'note';
  text: string;
}

/** A Claude Code project running on this machine that is no workspace. */
export interface RunningProject {
  dir: string;
  dirLabel: string;
  name: string;
  sessionName: string;
  tool: 'plugin' | 'other';
  status: 'working' | 'open';
}

/** A program as the registry lists it, without its members. */
export interface ProgramFacts {
  id: string;
  name: string;
  dir: string;
  dirLabel: string;
  workspaceId: string;
  /** An ISO time. */
  created: string;
  archived: boolean;
  automatic: boolean;
}

export interface ProgramOverview extends ProgramFacts {
  members: ProgramMemberStatus[];
  plan: PlanItemPlan | null;
  /** The last entries, newest first. */
  journal: ProgramJournalEntry[];
  waiting: WaitingMessage[];
}

/** A program as the registry keeps it. */
export interface ProgramRecordAnswer {
  id: string;
  name: string;
  workspaceId: string;
  dir: string;
  [field: string]: unknown;
}

export interface HomePrograms {
  list(): HomeAnswer<{ projects: RunningProject[]; allAutomatic: boolean; programs: ProgramOverview[] }>;
  create(name: string): HomeAnswer<{ program: ProgramRecordAnswer }>;
  rename(programId: string, name: string): HomeAnswer<{ program: ProgramRecordAnswer }>;
  archive(programId: string): HomeAnswer<{ program: ProgramRecordAnswer }>;
  automatic(programId: string, on: boolean): HomeAnswer<{ program: ProgramRecordAnswer }>;
  add(programId: string, member: ProgramMember): HomeAnswer<{ program: ProgramRecordAnswer }>;
  addFolder(programId: string): HomeAnswer<{ program: ProgramRecordAnswer } | { canceled: true }>;
  remove(programId: string, key: string): HomeAnswer<{ program: ProgramRecordAnswer }>;
  reveal(dir: string): HomeAnswer<OkAnswer>;
  dismissMessage(messageId: string): HomeAnswer<{ message: WaitingMessage | null }>;
}

export interface HomeBridge {
  apps(): HomeAnswer<{ apps: AppRow[] }>;
  conversations(workspaceId: string, options?: { includeRemoved?: boolean }): HomeAnswer<{ conversations: ConversationEntry[] }>;
  read(workspaceId: string, conversationId: string): HomeAnswer<ReadConversation>;
  search(workspaceId: string, q: string): HomeAnswer<{ hits: SearchHit[] }>;
  rename(workspaceId: string, conversationId: string, title: string): HomeAnswer<{ title: string }>;
  tag(workspaceId: string, conversationId: string, tag: string | null): HomeAnswer<OkAnswer>;
  setDefault(workspaceId: string, conversationId: string | null): HomeAnswer<OkAnswer>;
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
