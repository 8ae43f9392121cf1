// Workbooks (xlsx, xlsm, xls, ods) to rows of displayed text.
import { read, utils } from '@e965/xlsx';
import type { Sheet } from './api.ts';
import { ownBytes } from './docx.ts';

export const DEFAULT_ROWS = 5000;

export function readSheets(bytes: Uint8Array, limit?: number): Sheet[] {
  const cap = typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : DEFAULT_ROWS;
  // The reader stops early on every sheet; two rows beyond the cap tell "more" apart from "exactly the cap".
  const book = read(new Uint8Array(ownBytes(bytes)), { type: 'array', sheetRows: cap + 2, cellFormula: false, cellHTML: false });
  return book.SheetNames.map((name): Sheet => {
    const sheet = book.Sheets[name];
    if (!sheet || !sheet['!ref']) return { name, rows: [], more: false, total: 0 };
    const rows = utils
      .sheet_to_json<unknown[]>(sheet, { header: 1, raw: false, defval: '', blankrows: true })
      .map((row) => Array.from(row, (cell) => (cell == null ? '' : String(cell))));
    const full = sheet['!fullref'];
    const total = full ? utils.decode_range(full).e.r + 1 : rows.length;
    return { name, rows, more: total > rows.length, total };
  });
}
