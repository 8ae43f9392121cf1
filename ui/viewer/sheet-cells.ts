// A sheet's rows held compactly between the workbook readers and the page: a
// block of rows is one string of its cells' texts one after another and
// where each cell ends, so that a page holds a few strings a block instead
// of one a cell. A large sheet's million cell strings would cost their copy
// from the worker and keep the page's collector busy while it scrolls.
import type { Sheet, SheetCells } from './api.ts';

/** Rows in blocks of their cells' texts. */
export interface RowBlock {
  /** Every cell's text, cell after cell, row after row. */
  text: string;
  /** Where each cell's text ends in `text`. */
  ends: Int32Array;
  /** Where each row's first cell is in `ends`; one more than the rows, the last being where the block's cells end. */
  starts: Int32Array;
}

/** A sheet as the readers hand it over. */
export interface PackedSheet {
  name: string;
  more: boolean;
  total: number;
  blocks: RowBlock[];
}

/** A sheet as the reader gives it, a string a cell. */
export interface ReadSheet {
  name: string;
  rows: string[][];
  more: boolean;
  total: number;
}

/** Rows a block holds at most, and its text's length it stops after (far under the longest string there may be). */
export const BLOCK_ROWS = 200;
const BLOCK_CHARS = 1 << 24;

/** Rows [from, to) as one block. */
function packBlock(rows: string[][], from: number, to: number): RowBlock {
  let count = 0;
  for (let r = from; r < to; r++) count += rows[r]!.length;
  const parts = new Array<string>(count);
  const ends = new Int32Array(count);
  const starts = new Int32Array(to - from + 1);
  let i = 0;
  let at = 0;
  for (let r = from; r < to; r++) {
    starts[r - from] = i;
    for (const text of rows[r]!) {
      parts[i] = text;
      at += text.length;
      ends[i++] = at;
    }
  }
  starts[to - from] = i;
  return { text: parts.join(''), ends, starts };
}

/** The rows in blocks of at most `BLOCK_ROWS` rows, each block ending early once its text is long. */
export function packRows(rows: string[][]): RowBlock[] {
  const blocks: RowBlock[] = [];
  let from = 0;
  while (from < rows.length) {
    let to = from;
    let chars = 0;
    while (to < rows.length && to - from < BLOCK_ROWS && (to === from || chars < BLOCK_CHARS)) {
      for (const text of rows[to]!) chars += text.length;
      to++;
    }
    blocks.push(packBlock(rows, from, to));
    from = to;
  }
  return blocks;
}

export const packSheet = ({ name, rows, more, total }: ReadSheet): PackedSheet => ({ name, more, total, blocks: packRows(rows) });

/** The buffers a posted sheet can hand over rather than copy. */
export const blockBuffers = (blocks: RowBlock[]): ArrayBuffer[] => blocks.flatMap((b) => [b.ends.buffer as ArrayBuffer, b.starts.buffer as ArrayBuffer]);

/** Cells read from blocks of rows. */
export class BlockCells implements SheetCells {
  readonly count: number;
  private readonly blocks: RowBlock[];
  /** The first row of each block. */
  private readonly firsts: number[];
  /** The block the last row asked for was in: rows are mostly asked for in runs. */
  private last = 0;

  constructor(blocks: RowBlock[]) {
    this.blocks = blocks;
    this.firsts = [];
    let count = 0;
    for (const block of blocks) {
      this.firsts.push(count);
      count += block.starts.length - 1;
    }
    this.count = count;
  }

  /** The block that holds row `r`, -1 for none. */
  private blockOf(r: number): number {
    if (!(r >= 0 && r < this.count)) return -1;
    const { firsts } = this;
    let b = this.last;
    if (r >= firsts[b]! && (b + 1 >= firsts.length || r < firsts[b + 1]!)) return b;
    let lo = 0;
    let hi = firsts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (firsts[mid]! <= r) lo = mid;
      else hi = mid - 1;
    }
    b = lo;
    this.last = b;
    return b;
  }

  width(r: number): number {
    const b = this.blockOf(r);
    if (b < 0) return 0;
    const { starts } = this.blocks[b]!;
    const k = r - this.firsts[b]!;
    return starts[k + 1]! - starts[k]!;
  }

  cell(r: number, c: number): string {
    const b = this.blockOf(r);
    if (b < 0) return '';
    const { text, ends, starts } = this.blocks[b]!;
    const k = r - this.firsts[b]!;
    const i = starts[k]! + c;
    if (!(c >= 0 && i < starts[k + 1]!)) return '';
    return text.slice(i ? ends[i - 1]! : 0, ends[i]!);
  }
}

/** Every row as an array of its cells' texts. */
export function rowsOf(cells: SheetCells): string[][] {
  const rows = new Array<string[]>(cells.count);
  for (let r = 0; r < cells.count; r++) {
    const row = new Array<string>(cells.width(r));
    for (let c = 0; c < row.length; c++) row[c] = cells.cell(r, c);
    rows[r] = row;
  }
  return rows;
}

/** The page's sheet of a packed one: its `rows` made only when asked for, its `cells` read from the blocks. */
export function sheetOf({ name, more, total, blocks }: PackedSheet): Sheet {
  const cells = new BlockCells(blocks);
  let rows: string[][] | undefined;
  const sheet = { name } as Sheet;
  Object.defineProperty(sheet, 'rows', {
    enumerable: true,
    configurable: true,
    get: () => (rows ??= rowsOf(cells)),
    set: (value: string[][]) => {
      rows = value;
    },
  });
  sheet.more = more;
  sheet.total = total;
  Object.defineProperty(sheet, 'cells', { value: cells });
  return sheet;
}
