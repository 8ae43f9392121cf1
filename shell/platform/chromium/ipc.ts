// Messages between the Chromium host and the scripts it injects into pages.
// Page-safe: types and names only.

/** The binding every app window's pages call; the host checks each call's sender. */
export const IPC_BINDING = '__korvaneIpc';
/** The binding of the host's own dialog pages. */
export const DIALOG_BINDING = '__korvaneDialog';
/** Where the host puts the bridge description before the init script runs. */
export const TABLE_GLOBAL = '__korvaneBridgeTable';
/** The page function the host calls with a batch of window events. */
export const DELIVER_GLOBAL = '__korvaneDeliver';

/** The page function a test drives to drop files with known paths (a web page cannot learn them). */
export const DROP_GLOBAL = '__korvaneDrop';

export interface DroppedFile {
  path: string;
  name: string;
  type: string;
  /** The file's bytes as base64; empty for a folder. */
  data: string;
}

/** The marker that stands in an answer for a long string the page collects in parts. */
export const PARCEL_KEY = '__krvParcel';
/** Characters per part; a longer string travels as a parcel. */
export const PART_CHARS = 2 * 1024 * 1024;

/** The key of an answer sent as one JSON text, which the page parses (the text may itself be a parcel). */
export const JSON_KEY = '__krvJson';

/**
 * In such a text, a long list of objects that share their keys stands as the
 * keys once and each key's values in a column: `{ [TABLE_KEY]: keys, rows,
 * columns }`, a column packed as the host's `packColumn` writes it.
 */
export const TABLE_KEY = '__krvTable';

export interface ParcelMarker {
  [PARCEL_KEY]: number;
  parts: number;
}

export type IpcMessage =
  | { t: 'invoke'; channel: string; args: unknown[] }
  | { t: 'part'; id: number; index: number }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'focus'; on: boolean };

export interface Delivery {
  channel: string;
  payload: unknown;
}

export type DialogKind = 'message' | 'error' | 'files' | 'folder' | 'prompt';

/** What a dialog page draws. */
export interface DialogLayout {
  kind: DialogKind;
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Prefilled text of the path or prompt field. */
  value: string;
  multi: boolean;
}

export type DialogMessage =
  | { t: 'init' }
  | { t: 'layout'; content: number; outer: number; inner: number }
  /** A button; for path and prompt dialogs the field's text rides along. */
  | { t: 'answer'; index: number; value?: string };

/** The host's reply to an answer: `error` keeps the dialog open and shows the text. */
export interface DialogReply {
  ok: boolean;
  error?: string;
}
