// A workbook's first rows read from the starts of its sheets give exactly what
// reading the whole file for them gives. Workbooks are written here by the
// reader's own writer, stored and deflated, with and without shared strings.
import { describe, expect, it } from 'vitest';
import { utils, write, type WorkSheet } from '@e965/xlsx';
import { readSheetsJob, readWorkbook } from './workbooks.ts';
import { BlockCells, rowsOf, type PackedSheet } from './sheet-cells.ts';

/** Packed sheets as plain rows, to compare with a whole read. */
const rowsOfSheets = (sheets: PackedSheet[]) =>
  sheets.map(({ name, blocks, more, total }) => ({ name, rows: rowsOf(new BlockCells(blocks)), more, total }));
import { workbookStart, zipEntries } from './sheet-start.ts';

const FIRST = 100;

/** Rows of words, numbers, dates and formatted values, so that shared strings and styles both matter. */
function sheetOf(count: number, from = 1): WorkSheet {
  const rows = Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return [`word ${n % 37}`, n, n / 8, new Date(Date.UTC(2024, 0, (n % 28) + 1)), n % 3 ? `note ${n}` : null, n % 2 === 0];
  });
  const sheet = utils.aoa_to_sheet(rows, { cellDates: true });
  for (let r = 0; r < count; r++) {
    sheet[utils.encode_cell({ r, c: 2 })]!.z = '0.00';
    sheet[utils.encode_cell({ r, c: 3 })]!.z = 'yyyy-mm-dd';
  }
  return sheet;
}

/** A sheet whose rows are numbered with gaps: 1, then every 40th. */
function sparse(): WorkSheet {
  const sheet: WorkSheet = {};
  for (let r = 0; r < 400; r += 40) sheet[utils.encode_cell({ r, c: 0 })] = { t: 's', v: `at ${r + 1}` };
  sheet['!ref'] = 'A1:A361';
  return sheet;
}

function book(sheets: Array<[string, WorkSheet]>, options: { compression: boolean; bookSST: boolean; bookType?: 'xlsx' | 'ods' | 'xls' }) {
  const wb = utils.book_new();
  for (const [name, sheet] of sheets) utils.book_append_sheet(wb, sheet, name);
  return new Uint8Array(write(wb, { type: 'buffer', bookType: options.bookType ?? 'xlsx', compression: options.compression, bookSST: options.bookSST }));
}

describe('a workbook read from the starts of its sheets', () => {
  it.each([
    // [what, sheets, compression, shared strings, any sheet cut]
    ['stored, text in its cells', [['Big', sheetOf(3000)], ['Small', sheetOf(20)]], false, false, true],
    ['deflated, text in its cells', [['Big', sheetOf(3000)], ['Small', sheetOf(20)]], true, false, true],
    ['deflated, shared strings', [['Big', sheetOf(3000)], ['Later', sheetOf(500, 2000)], ['Small', sheetOf(20)]], true, true, true],
    ['stored, shared strings', [['Big', sheetOf(3000)]], false, true, true],
    ['rows numbered with gaps', [['Gaps', sparse()], ['Big', sheetOf(300)]], true, true, true],
    ['no sheet longer than its first rows', [['Nearly', sheetOf(FIRST + 1)], ['Short', sheetOf(3)], ['Empty', utils.aoa_to_sheet([])]], true, true, false],
  ] as const)('%s: as the whole file gives them', async (_what, sheets, compression, bookSST, cut) => {
    const bytes = book(sheets as unknown as Array<[string, WorkSheet]>, { compression, bookSST });
    const start = await workbookStart(bytes, FIRST + 2);
    expect(start?.cut).toBe(cut);
    // Well under the workbook's own parts whenever a sheet was cut.
    const plain = book(sheets as unknown as Array<[string, WorkSheet]>, { compression: false, bookSST }).length;
    if (cut) expect(start!.bytes.length).toBeLessThan(plain / 2);
    expect(readWorkbook(start!.bytes, FIRST)).toEqual(readWorkbook(bytes, FIRST));
  });

  it('inflates a sheet only as far as its first rows: a damaged rest is never reached', async () => {
    const bytes = book([['Big', sheetOf(10_000)]], { compression: true, bookSST: true });
    const whole = readWorkbook(bytes, FIRST);
    // Past its first half, the sheet's compressed bytes are no longer a compressed stream.
    const sheet = zipEntries(bytes)!.find((entry) => entry.name === 'xl/worksheets/sheet1.xml')!;
    sheet.data.subarray(sheet.data.length >> 1).fill(0xff);
    const inflated = new Response(new Blob([sheet.data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).arrayBuffer();
    await expect(inflated).rejects.toThrow();
    const start = await workbookStart(bytes, FIRST + 2);
    expect(readWorkbook(start!.bytes, FIRST)).toEqual(whole);
    expect(whole[0]).toMatchObject({ more: true, total: 10_000 });
  });

  it.each(['ods', 'xls'] as const)('leaves a %s workbook to the whole reader', async (bookType) => {
    expect(await workbookStart(book([['S', sheetOf(300)]], { compression: true, bookSST: false, bookType }), FIRST + 2)).toBeNull();
  });

  it('leaves bytes that are not a whole archive to the whole reader, which reports them', async () => {
    const bytes = book([['S', sheetOf(300)]], { compression: true, bookSST: true });
    const cutShort = bytes.subarray(0, bytes.length - 30);
    expect(zipEntries(cutShort)).toBeNull();
    expect(await workbookStart(cutShort, FIRST + 2)).toBeNull();
    expect(await workbookStart(new TextEncoder().encode('a,b\n1,2\n'), FIRST + 2)).toBeNull();
  });
});

describe('a workbook read for a page, its first rows first', () => {
  const LIMIT = 1000;
  it.each([
    // [what, book type, rows, first rows handed on early]
    ['an xlsx longer than its first rows', 'xlsx', 3000, true],
    ['an xlsx no longer than them', 'xlsx', 50, false],
    ['an xls, which only a whole read can take', 'xls', 3000, false],
    ['an ods, likewise', 'ods', 3000, false],
  ] as const)('%s', async (_what, bookType, rows, early) => {
    const bytes = book([['S', sheetOf(rows)]], { compression: true, bookSST: true, bookType });
    const handed: ReturnType<typeof rowsOfSheets>[] = [];
    const answer = rowsOfSheets(await readSheetsJob(bytes.slice().buffer, LIMIT, FIRST, (sheets) => handed.push(rowsOfSheets(sheets))));
    expect(answer).toEqual(readWorkbook(bytes, LIMIT));
    // Declined ones are read once, whole, with nothing handed on before.
    expect(handed.length).toBe(early ? 1 : 0);
    if (early) expect(handed[0]![0]!.rows).toEqual(answer[0]!.rows.slice(0, handed[0]![0]!.rows.length));
    if (early) expect(handed[0]![0]!.rows.length).toBeGreaterThanOrEqual(FIRST);
  });
});
