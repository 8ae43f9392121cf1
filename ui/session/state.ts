// The one page state the parts of the session page read and write. What they
// serve each other is typed by the module that serves it and gathered in
// `main.ts` as `PageServices`.

import type { WindowConfig } from '../../shell/bridge/contract/index.ts';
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
  showCost: false,
  timestamps: false,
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
  /** Empty until the window's config arrives. */
  sessionConfig: {} as Partial<WindowConfig>,
  busy: false,
  activity: '',
  following: true,
  currentSessionId: null as string | null,
  pendingStart: null as PendingStart | null,
  haveAccount: false,
  /** The last context-window size any figure carried, 0 until one does. */
  lastWindow: 0,
  assistAvailable: false,
  live: { body: null, text: '', waiting: '', streamed: false } as LiveReply,
  queuedTurns: [] as QueuedTurn[],
  attached: [] as Attachment[],
  submitting: false,
  dragDepth: 0,
};
