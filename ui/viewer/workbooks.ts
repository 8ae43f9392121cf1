// Workbooks to rows of displayed text, for the workbook readers' script,
// handed to the page in blocks of rows.
import { read, utils } from '@e965/xlsx';
import { packSheet, type PackedSheet, type ReadSheet } from './sheet-cells.ts';
import { workbookStart } from './sheet-start.ts';

export function readWorkbook(bytes: ArrayBuffer | Uint8Array, limit: number): ReadSheet[] {
  // The reader stops early on every sheet; two rows beyond the limit tell "more" apart from "exactly the limit".
  // Dense sheets keep rows as arrays: much quicker to read and to turn into rows than one key a cell.
  const book = read(new Uint8Array(bytes), { type: 'array', sheetRows: limit + 2, cellFormula: false, cellHTML: false, dense: true });
  return book.SheetNames.map((name): ReadSheet => {
    const sheet = book.Sheets[name];
    if (!sheet || !sheet['!ref']) return { name, rows: [], more: false, total: 0 };
    // Every row as wide as the sheet's range: a dense sheet's blank rows come out empty.
    const range = utils.decode_range(sheet['!ref']);
    const cols = range.e.c - range.s.c + 1;
    const rows = utils
      .sheet_to_json<unknown[]>(sheet, { header: 1, raw: false, defval: '', blankrows: true })
      .map((row) => {
        const cells = Array.from(row, (cell) => (cell == null ? '' : String(cell)));
        while (cells.length < cols) cells.push('');
        return cells;
      });
    const full = sheet['!fullref'];
    const total = full ? utils.decode_range(full).e.r + 1 : rows.length;
    return { name, rows, more: total > rows.length, total };
  });
}

/**
 * A workbook's first rows from the starts of its sheets alone; null when
 * that cannot give what reading the whole file for them would (the caller
 * reads it so).
 */
async function firstRows(bytes: ArrayBuffer, first: number): Promise<ReadSheet[] | null> {
  try {
    const start = await workbookStart(new Uint8Array(bytes), first + 2);
    if (!start) return null;
    const sheets = readWorkbook(start.bytes, first);
    // A sheet that was cut must know its rows beyond the cut from its stated size.
    return start.cut && !sheets.some((sheet) => sheet.more) ? null : sheets;
  } catch {
    return null;
  }
}

/**
 * A workbook's sheets to `limit` rows; with `first`, its first rows go to
 * `partial` beforehand, so that a page can show them while the rest is read.
 * When no sheet has more than those first rows, they are the whole answer.
 * Only the starts of its sheets give them early; a workbook they cannot be
 * taken from gives its whole answer alone.
 */
export async function readSheetsJob(
  bytes: ArrayBuffer,
  limit: number,
  first: number | undefined,
  partial?: (sheets: PackedSheet[]) => void,
): Promise<PackedSheet[]> {
  if (first === undefined || !partial || first >= limit) return readWorkbook(bytes, limit).map(packSheet);
  // A workbook the quick read declines (xls, ods, zip64) is read whole once: its first rows would cost a whole read of their own.
  const start = await firstRows(bytes, first);
  if (!start) return readWorkbook(bytes, limit).map(packSheet);
  if (!start.some((sheet) => sheet.more)) return start.map(packSheet);
  partial(start.map(packSheet));
  return readWorkbook(bytes, limit).map(packSheet);
}
