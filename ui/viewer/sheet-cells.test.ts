// A sheet's rows in blocks give back exactly the rows the reader gave, cell
// for cell, after the trip to the page (a structured clone that hands the
// offsets over), across block boundaries and past every row's end.
import { describe, expect, it } from 'vitest';
import { BLOCK_ROWS, BlockCells, blockBuffers, packRows, packSheet, rowsOf, sheetOf, type RowBlock } from './sheet-cells.ts';

/** What a posted message's blocks arrive as. */
const posted = (blocks: RowBlock[]) => structuredClone(blocks, { transfer: blockBuffers(blocks) });

const grid = (count: number, width: (r: number) => number, text: (r: number, c: number) => string) =>
  Array.from({ length: count }, (_, r) => Array.from({ length: width(r) }, (_, c) => text(r, c)));

const CASES: Array<[string, string[][]]> = [
  ['no rows', []],
  ['blank rows and empty cells', [['', '', ''], [], ['a', '', 'c'], ['', '', '']]],
  [
    'text beyond one code unit a character',
    [
      ['🧾 receipt', '日本語のテキスト', 'e\u0301te\u0301'],
      ['👩‍💻', 'שלום עולם', '\u{1F600}'],
      ['\u{1F600}', '', 'tab\tand\nbreak'],
    ],
  ],
  ['long text', [['x'.repeat(100_000), 'short'], ['', 'y'.repeat(70_000)]]],
  ['numbers as displayed', [['1', '-17.25', '1E+21', '0.00', '25%', '2024-01-31', 'TRUE']]],
  ['rows shorter and longer than others', [['a', 'b', 'c', 'd'], ['e'], [], ['f', 'g', 'h', 'i', 'j', 'k']]],
  ['rows over several blocks, the last one short', grid(2 * BLOCK_ROWS + 51, (r) => 1 + (r % 5), (r, c) => `r${r}c${c}`)],
  ['exactly one block', grid(BLOCK_ROWS, () => 3, (r, c) => (c === 1 ? '' : `${r}.${c}`))],
];

describe('rows in blocks', () => {
  it.each(CASES)('%s: every cell and row width as the reader gave them', (_what, rows) => {
    const blocks = packRows(rows);
    expect(blocks.length).toBe(Math.ceil(rows.length / BLOCK_ROWS));
    const cells = new BlockCells(posted(blocks));
    expect(cells.count).toBe(rows.length);
    for (let r = 0; r < rows.length; r++) {
      expect(cells.width(r)).toBe(rows[r]!.length);
      for (let c = 0; c < rows[r]!.length; c++) if (cells.cell(r, c) !== rows[r]![c]) expect([r, c, cells.cell(r, c)]).toEqual([r, c, rows[r]![c]]);
      // Past a row's end, and before its start, a cell is empty.
      expect([cells.cell(r, rows[r]!.length), cells.cell(r, -1)]).toEqual(['', '']);
    }
    expect(rowsOf(cells)).toEqual(rows);
  });

  it('reads rows in any order, and none outside the sheet', () => {
    const rows = grid(3 * BLOCK_ROWS + 7, () => 2, (r, c) => `${r}:${c}`);
    const cells = new BlockCells(posted(packRows(rows)));
    // Jumping between blocks as a scroll back and forth does.
    for (const r of [3 * BLOCK_ROWS + 6, 0, BLOCK_ROWS, BLOCK_ROWS - 1, 2 * BLOCK_ROWS + 1, 5, 3 * BLOCK_ROWS]) expect(cells.cell(r, 1)).toBe(`${r}:1`);
    for (const r of [-1, rows.length, rows.length + 500, Number.NaN]) {
      expect(cells.width(r)).toBe(0);
      expect(cells.cell(r, 0)).toBe('');
    }
  });

  it('ends a block early once its text is long, keeping at least a row in each', () => {
    const long = 'z'.repeat(10_000_000);
    const rows = [[long], [long], ['after'], [long, long]];
    const blocks = packRows(rows);
    expect(blocks.map((b) => b.starts.length - 1)).toEqual([2, 2]);
    expect(rowsOf(new BlockCells(blocks))).toEqual(rows);
  });

  it('hands its offsets over rather than copying them', () => {
    const blocks = packRows([['a', 'bc']]);
    const arrived = posted(blocks);
    expect(blocks[0]!.ends.length).toBe(0);
    expect(new BlockCells(arrived).cell(0, 1)).toBe('bc');
  });
});

describe("the page's sheet", () => {
  it('copies and compares as its name, rows, more and total; its rows are made only when asked for', () => {
    const read = { name: 'Ledger', rows: [['h1', 'h2'], ['1', '']], more: true, total: 9 };
    const sheet = sheetOf(packSheet(read));
    expect(Object.keys(sheet)).toEqual(['name', 'rows', 'more', 'total']);
    expect(sheet.cells.cell(1, 0)).toBe('1');
    expect({ ...sheet }).toEqual(read);
    expect(JSON.parse(JSON.stringify(sheet))).toEqual(read);
    // The same rows each time they are asked for.
    expect(sheet.rows).toBe(sheet.rows);
  });
});
