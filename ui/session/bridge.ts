// The page's one way to the main process: the `korvane` bridge installed
// before the page runs, typed by the shared contract.

import type { FilePreview, KorvaneBridge } from '../../shell/bridge/contract/index.ts';

export type SessionBridge = KorvaneBridge;

/** An attachment as the page keeps it: a record from the main process, and a pasted image's preview. */
export interface Attachment {
  name: string;
  rel?: string;
  bytes?: number;
  folder?: boolean;
  path?: string;
  files?: number;
  error?: string;
  /** Page-only in-memory address of a pasted image's preview. */
  thumb?: string;
}

/** A mentioned file's read: its preview, or why there is none. */
export type LinkAnswer = Partial<FilePreview> & { error?: string };

export { bridge } from '../shared/bridge.ts';
