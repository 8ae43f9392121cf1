// The one page state both halves of the session page read and write, and the
// registry through which each half offers its operations to the other.

import type { Attachment } from './bridge.ts';

export const APPEARANCE_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  theme: 'system',
  accent: '#2a8cf0',
  uiPt: 10,
  monoPt: 9,
  lineHeight: '1.6',
  rowGap: '12',
  codeWrap: 'pre',
  followOutput: 'auto',
  smoothScroll: true,
  keepMessages: '500',
  offerCompact: true,
  effort: 'medium',
});

export interface QueuedTurn {
  text: string;
}

export interface PendingStart {
  count: number;
  last: unknown;
}

export interface LiveReply {
  /** The live row's body, or null when the next streamed text opens a new row. */
  body: (HTMLElement & { row: HTMLElement }) | null;
  /** The text drawn into the live row so far. */
  text: string;
  /** Streamed text waiting for the next display frame. */
  waiting: string;
  /** Whether the current message has streamed any text. */
  streamed: boolean;
}

export const page = {
  settings: { ...APPEARANCE_DEFAULTS } as Record<string, unknown>,
  settingsMeta: { version: '', configPath: '' },
  sessionConfig: {} as Record<string, unknown>,
  busy: false,
  activity: '',
  following: true,
  currentSessionId: null as string | null,
  pendingStart: null as PendingStart | null,
  haveAccount: false,
  assistAvailable: false,
  live: { body: null, text: '', waiting: '', streamed: false } as LiveReply,
  queuedTurns: [] as QueuedTurn[],
  attached: [] as Attachment[],
  submitting: false,
  dragDepth: 0,
};

export type MenuItem =
  | '-'
  | { label: string; disabled?: boolean; title?: string; run: () => void };

/** A Prompts-list entry, as the side panel makes it; opaque to this half. */
export type PromptEntry = unknown;

/**
 * Operations one half of the page offers the other. Every one is optional:
 * callers check for it, so the conversation half works before the side panel
 * exists.
 */
export interface PageHooks {
  addPrompt?(text: string, row: HTMLElement, options: { surpass: boolean }): PromptEntry;
  settlePrompt?(entry: PromptEntry, state: string, duration: string): void;
  finishPrompt?(idle: Record<string, unknown>): void;
  markTrimmedPrompts?(): void;
  builderAttention?(level: 'ask' | 'out'): void;
  openFile?(key: string, link: { link: string; name: string }): void;
  historyVisible?(): boolean;
  renderHistory?(): void;
  scheduleVcs?(ms?: number): void;
  setSide?(open: boolean): void;
  renderFollowState?(): void;
  applyAppearance?(): void;
  schedulePlanStrip?(ms?: number): void;
  clearSubagents?(): void;
  showMenu?(event: MouseEvent, items: MenuItem[]): void;
  /** The slash-command menu: told of every input, offered keys first (true = taken). */
  slashInput?(input: HTMLTextAreaElement): void;
  slashKey?(event: KeyboardEvent): boolean;
  askOwn?(question: string, depth: 'quick' | 'thorough'): void;
  updateMeter?(used: number, contextWindow: number): void;
  setCost?(costUSD: number): void;
  showUpdateNotice?(notice: unknown): void;
  setVersionLabel?(text: string): void;
  setPermissionMode?(mode: string): void;
}

export const hooks: PageHooks = {};

export function provide(more: PageHooks): void {
  Object.assign(hooks, more);
}
