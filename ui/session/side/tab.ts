// What a tab of the tab row is, apart from the row that makes them: the panes,
// the version-control marks and tabs and the conversation tabs all hold one.

import type { ViewMode } from '../../shared/files.ts';

/** The key of the Builder tab, the conversation's own, first in the row. */
export const BUILDER = 'builder';

export type TabKind =
  | 'code'
  | 'markdown'
  | 'tree'
  | 'table'
  | 'sheet'
  | 'document'
  | 'image'
  | 'pdf'
  | 'video'
  | 'audio'
  | 'binary'
  | 'missing'
  | 'vcs'
  | 'conversation';

/** One tab beside the Builder tab. */
export interface FileTab {
  /** The tab's key: a working-folder path, `link:` and an absolute path, or a key of the version-control and conversation tabs. */
  readonly rel: string;
  readonly tab: HTMLElement;
  readonly pane: HTMLElement;
  /** What the pane shows now; null while the first read is pending. */
  kind: TabKind | null;
  /** What the pane holds that must be destroyed with it (a code view, a comparison). */
  view: { destroy(): void } | null;
  mode: ViewMode;
  /** A linked file's absolute path; null for a working-folder file. */
  readonly link: string | null;
  readonly nameEl: HTMLElement;
  /** The tab's changed dot. */
  readonly dot: HTMLElement;
  note: HTMLElement;
  noteTimer: ReturnType<typeof setTimeout> | undefined;
  /** Until when the pane says "changed just now". */
  noteUntil: number;
  metaEl: HTMLElement;
  blobUrl: string | null;
  /** The sheet on show in a spreadsheet pane. */
  sheet: number;
  /** A working-folder path whose changes call `redraw`. */
  watch: string | null;
  redraw: (() => void) | null;
  /** A version-control tab. */
  special: boolean;
  bar: HTMLElement | null;
  body: HTMLElement | null;
  /** Reads asked for, and the latest one drawn: older answers are dropped. */
  reads: number;
  drawn: number;
}

export interface NewTab {
  name: string;
  /** The tab's tooltip; the key when not given. */
  title?: string;
  link?: string | null;
  special?: boolean;
}

export interface FileTabs {
  openFile(key: string, link?: { link: string; name: string }): void;
  /** Makes a tab and its empty pane at the end of the row, without showing or drawing it. */
  addTab(key: string, tab: NewTab): FileTab;
  showTab(key: string): void;
  closeTab(key: string): void;
  activeTab(): string;
  readonly tabs: ReadonlyMap<string, FileTab>;
  /** After a tab is shown or closed; the answer unsubscribes. */
  onChange(listener: () => void): () => void;
  builderAttention(level: 'ask' | 'out'): void;
  /** The engine's report of changed working-folder paths. */
  fsChanged(payload: Record<string, unknown>): void;
  /** A new prompt: changed marks go everywhere. */
  clearChanged(): void;
}
