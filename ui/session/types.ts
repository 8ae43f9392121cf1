// What the halves of the session page serve each other, typed apart from
// both: the conversation reaches the side panel through these alone.

import type { IdleEvent, WindowEvents } from '../../shell/bridge/contract/index.ts';

/** The side panel's views, by the id of their button. */
export type SideView = 'prompts' | 'files' | 'changes' | 'history' | 'members';

/** The side panel: the Prompts list, the builder's attention mark and opened files. */
export interface SidePanel {
  addPrompt(text: string, row: HTMLElement, options: PromptOptions): PromptEntry;
  /** Empties the Prompts list, for a transcript rebuilt around another conversation. */
  clearPrompts(): void;
  /** Sets an entry's state; a duration given ('' for the time since it was sent) replaces the shown one. */
  settlePrompt(entry: PromptEntry | null | undefined, state: PromptState, duration?: string): void;
  finishPrompt(idle: IdleEvent): void;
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

export type PromptState = 'running' | 'done' | 'failed' | 'interrupted';

export interface PromptEntry {
  /** The prompt's whole text as sent. */
  readonly text: string;
  /** Its row in the transcript; dropped once trimmed, so a long session keeps no trimmed row alive. */
  row: HTMLElement | null;
  readonly el: HTMLElement;
  readonly meta: HTMLElement;
  state: PromptState;
  /** When it was sent, in milliseconds since the epoch. */
  readonly started: number;
  /** The developer's own question to the server's assistant. */
  readonly surpass: boolean;
  /** A prompt of a continued conversation. */
  earlier: boolean;
  /** Its row has left the transcript. */
  trimmed: boolean;
  /** How long its turn took, as shown; '' when not known. */
  duration: string;
}

export interface PromptOptions {
  surpass: boolean;
  earlier?: boolean;
}

/** The Sessions view of earlier sessions. */
export interface SessionsView {
  historyVisible(): boolean;
  renderHistory(): void;
  /** The folder has earlier conversations: the developer chooses to continue one or start anew. */
  offerStart(choice: WindowEvents['startChoice']): void;
}

/** The strip of running subagents. */
export interface SubagentsStrip {
  clearSubagents(): void;
}

/** The version-control refresh asked for once a turn may have changed files. */
export interface VcsRefresh {
  /** One refresh pending at a time: each call restarts the wait (400 ms when none is given). */
  scheduleVcs(ms?: number): void;
}
