// What each part of the session page serves the others, grouped by the part
// that serves it. `main.ts` builds one `PageServices` and hands every module
// the groups it calls, so a service the page does not wire is a type error.

import type { VcsMarks } from './vcs-marks.ts';
import type { FileTabs } from './file-tabs.ts';
import type { PromptEntry, PromptOptions, PromptState } from './prompts.ts';

export type { FileTab, FileTabs } from './file-tabs.ts';
export type { PromptEntry, PromptOptions, PromptState } from './prompts.ts';

/** Version-control marks, refreshed a while after files may have changed. */
export type { VcsMarks, VcsStatus } from './vcs-marks.ts';
/** The right-click menus of files and folders. */
export type { VcsMenus } from './vcs-menus.ts';

export type MenuItem =
  | '-'
  | { label: string; disabled?: boolean; title?: string; run: () => void };

/** The side panel's views, by the id of their button. */
export type SideView = 'prompts' | 'files' | 'changes' | 'history' | 'members';

/** The side panel: the Prompts list, the builder's attention mark and opened files. */
export interface SidePanel {
  addPrompt(text: string, row: HTMLElement, options: PromptOptions): PromptEntry;
  /** Empties the Prompts list, for a transcript rebuilt around another conversation. */
  clearPrompts(): void;
  /** Sets an entry's state; a duration given ('' for the time since it was sent) replaces the shown one. */
  settlePrompt(entry: PromptEntry | null | undefined, state: PromptState, duration?: string): void;
  finishPrompt(idle: Record<string, unknown>): void;
  /** Rows were trimmed off the transcript: their prompts lose their place in it. */
  markTrimmedPrompts(): void;
  builderAttention(level: 'ask' | 'out'): void;
  /** A file in a tab of its own: a working-folder path, or `link:` and an absolute path with its link. */
  openFile(key: string, link?: { link: string; name: string }): void;
  setSide(open: boolean): void;
  setSideView(view: SideView): void;
  /** Whether the panel is open with that view on show. */
  viewShowing(view: SideView): boolean;
}

/** The Changes view. */
export interface ChangesView {
  renderChanges(): void;
}

/** The Members view of a program's coordinator window. */
export interface MembersView {
  renderMembers(): void;
}

/** The Sessions view of earlier sessions. */
export interface SessionsView {
  historyVisible(): boolean;
  renderHistory(): void;
  /** The folder has earlier conversations: the developer chooses to continue one or start anew. */
  offerStart(choice: Record<string, unknown>): void;
}

/** A reasoning-effort choice; the value '' leaves the effort to the engine. */
export interface EffortItem {
  value: string;
  label: string;
}

/** The status bar, with the slash-command menu that opens above the message box. */
export interface StatusBar {
  /** Told of every input in the message box. */
  slashInput(input: HTMLTextAreaElement): void;
  /** Offered every key in the message box first; true when the menu took it. */
  slashKey(event: KeyboardEvent): boolean;
  /** Closes the menu, a submenu included. */
  closeSlash(): void;
  updateMeter(used: number, contextWindow: number): void;
  setCost(costUSD: number): void;
  setVersionLabel(text: string): void;
  setPermissionMode(mode: string): void;
  /** The effort choices the selected model accepts. */
  effortItems(): EffortItem[];
  /** The text of the model the picker shows, '' when it shows none. */
  modelLabel(): string;
  /** The model picker's choices, in its order. */
  modelChoices(): { value: string; label: string }[];
  /** The value of the model the picker shows, '' when it shows none. */
  modelValue(): string;
  /** Shows a model in the picker, and nothing more. */
  showModel(value: string): void;
  permissionMode(): string;
}

/** The page's copy of the settings file, changed only through `persist`. */
export interface PageSettings {
  /** Reads the settings file afresh over the defaults and applies it; false when it could not be read. */
  load(): Promise<boolean>;
  /** Applies a patch at once and saves it alone; a key with no value goes back to its default. */
  persist(patch: Record<string, unknown>): void;
  /** A save failed ("Could not save settings to disk."); the answer unsubscribes. */
  onSaveFailed(listener: (message: string) => void): () => void;
}

/** Settings and the look they give the page. */
export interface Appearance {
  applyAppearance(): void;
  /** Whether the transcript follows new output changed. */
  renderFollowState(): void;
}

/** The settings dialog. */
export interface SettingsDialog {
  /** Opens the dialog at a section, by its id. */
  openSettingsAt(id: string): void;
}

/** The strip of the session's build plans. */
export interface PlanStrip {
  schedulePlanStrip(ms?: number): void;
}

/** The strip of running subagents. */
export interface SubagentsStrip {
  clearSubagents(): void;
}

/** The server assistant's own panel. */
export interface AssistantPanel {
  askOwn(question: string, depth: 'quick' | 'thorough'): void;
}

/** The banner that tells of an installed update. */
export interface UpdateBanner {
  showUpdateNotice(notice: unknown): void;
}

/** The account pill, which keeps the id of the account this session runs on. */
export interface AccountPill {
  currentAccount(): string;
  /** Moves the session to an account, which is the current one from now on. */
  useAccount(id: string): void;
}

/** The right-click menu. */
export interface ContextMenu {
  showMenu(event: MouseEvent, items: MenuItem[]): void;
}

export interface PageServices {
  side: SidePanel;
  files: FileTabs;
  changes: ChangesView;
  members: MembersView;
  settings: PageSettings;
  sessions: SessionsView;
  vcs: VcsMarks;
  statusBar: StatusBar;
  appearance: Appearance;
  dialog: SettingsDialog;
  planStrip: PlanStrip;
  subagents: SubagentsStrip;
  assistant: AssistantPanel;
  updates: UpdateBanner;
  menu: ContextMenu;
}
