// What the page and the document readers say to each other.
import type { PackedSheet, RowBlock } from './sheet-cells.ts';

export interface Converted {
  /** The converter's HTML, not yet sanitised: that needs the page's DOM. */
  html: string;
  warnings: string[];
}

/** One job for the readers. */
export type Job = { task: 'docx'; bytes: ArrayBuffer } | { task: 'sheets'; bytes: ArrayBuffer; limit: number; first?: number };

/** What a worker says: first that it is ready, then for a job its first rows when asked for them, then one answer. */
export type WorkerMessage =
  | { ready: true }
  | { partial: PackedSheet[] }
  /** A block of a sheet's rows in the answer still to come, in order: a large answer in pieces, so that no one piece holds the page up. */
  | { block: { sheet: number; rows: RowBlock } }
  | { ok: true; value: Converted | PackedSheet[] }
  | { ok: false; error: string };

export interface Readers {
  runJob(job: Job, partial?: (sheets: PackedSheet[]) => void): Promise<Converted | PackedSheet[]>;
}

/** Where the readers publish themselves when a page has to load them into itself. */
export const PAGE_READERS = Symbol.for('korvane.viewer.readers');
/** Where the workbook readers publish themselves. */
export const PAGE_SHEET_READERS = Symbol.for('korvane.viewer.sheet-readers');

/**
 * The rows read first for a window of `height` pixels on a screen of `screenHeight`:
 * more than a pane as tall as either shows (a table's row is over 20 px), so
 * that the first rows fill it; a row costs its reading, so no more.
 */
export const firstRowsFor = (height: number, screenHeight: number): number => Math.max(30, Math.ceil(Math.max(height, screenHeight, 0) / 20) + 2);
