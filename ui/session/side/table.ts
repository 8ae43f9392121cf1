// Tables of CSV, TSV and spreadsheet sheets: the header kept in view, numbered
// rows, one line a cell, and a count under it that says what was left out.
// Only the rows and columns in view are drawn: the table has its full size, and
// a fixed pool of rows and cells is filled again as it scrolls (each cell's
// text changed in place), so a sheet of a million cells costs what one
// screenful does. Rows are placed; their cells flow in a line from the first
// column drawn, so that the browser lays out one box a row, not one a cell.

import { el } from '../../shared/dom.ts';
import type { SheetCells } from '../../viewer/api.ts';
import { parseDelimited } from './csv.ts';

/** Data rows a table shows. */
export const TABLE_ROWS = 5000;
/** Columns a table shows. */
export const TABLE_COLS = 200;
/** Longer cells carry their whole text as a tooltip. */
const CELL_TIP = 40;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Every row's height, as the style sheet has it (`.gridRow`). */
export const ROW_PX = 22;
/** Column widths come from the longest text among this many rows, within these bounds (in characters). */
const SAMPLE_ROWS = 1000;
const MIN_CH = 2;
const MAX_CH = 40;
/** A column's padding and border beside its characters. */
const CELL_PAD_PX = 17;
/** Rows and columns drawn beyond the view on each side, so a scroll shows drawn cells while the next ones are filled. */
const OVER_ROWS = 2;
const OVER_COLS = 1;
/** Before the table is in the page its view is not known: the first rows and columns of a large window are drawn. */
const GUESS = { ch: 7, width: 1000, height: 700 };
/** A character's width in the tables' font, as the last table measured it; 0 before any did. */
let knownCh = 0;

const tipped = (text: string) => text.length > CELL_TIP || text.includes('\n') || text.includes('\r');

/** A cell with its one text node, whose text is changed in place. */
function cell(role: string, cls = 'gcell'): HTMLDivElement {
  const node = document.createElement('div');
  node.className = cls;
  node.setAttribute('role', role);
  node.append(document.createTextNode(''));
  return node;
}

function setText(node: HTMLElement, text: string): void {
  const shown = node.firstChild as Text;
  if (shown.data !== text) shown.data = text;
}

/** Gives a drawn cell a text, with its tooltip when it is long. */
function fill(node: HTMLElement, text: string): void {
  setText(node, text);
  if (tipped(text)) node.title = text;
  else if (node.hasAttribute('title')) node.removeAttribute('title');
}

/** The element whose scrolling moves `node`; the page itself when no box around it scrolls. */
function scrollerOf(node: HTMLElement): HTMLElement | null {
  for (let at = node.parentElement; at; at = at.parentElement) {
    const { overflowY, overflowX } = getComputedStyle(at);
    if (/(auto|scroll)/.test(overflowY) || /(auto|scroll)/.test(overflowX)) return at;
  }
  return null;
}

/** A drawn line's cells for the columns in view. */
interface Line {
  line: HTMLElement;
  cells: HTMLElement[];
  /** The column each cell shows, -1 before it shows one. */
  cols: number[];
  /** The first column drawn, where the line's cells start; -1 before any. */
  first: number;
}

/** One drawn row: its number cell, then cells for the columns in view. */
interface Slot extends Line {
  number: HTMLElement;
  /** The data row it shows (0 is the first under the header), -1 for none. */
  row: number;
}

/** Rows held as arrays, read as a sheet's cells are. */
const arrayCells = (rows: string[][]): SheetCells => ({
  count: rows.length,
  width: (r) => rows[r]?.length ?? 0,
  cell: (r, c) => rows[r]?.[c] ?? '',
});

/**
 * The table of `rows` (the first is the header), as arrays or as a sheet's
 * cells; `more` when the source had rows beyond them. Columns get fixed
 * widths from a sample of the rows and every row one height, so the table
 * knows where each cell lies without laying any of them out.
 */
export function tableFromRows(rows: string[][] | SheetCells, more: boolean, hint: string): HTMLElement {
  const cells = Array.isArray(rows) ? arrayCells(rows) : rows;
  if (!cells.count) return el('div', { class: 'paneMsg' }, el('div', { class: 'paneTitle', text: 'This file is empty.' }));
  let width = 0;
  for (let r = 0; r < cells.count; r++) width = Math.max(width, cells.width(r));
  width = Math.min(width, TABLE_COLS);
  const shown = Math.min(cells.count - 1, TABLE_ROWS);

  // Track 0 is the row numbers, track c + 1 the column c.
  const tracks = [Math.max(MIN_CH, String(shown).length), ...new Array<number>(width).fill(MIN_CH)];
  for (let r = 0; r < Math.min(cells.count, SAMPLE_ROWS + 1); r++) {
    const cols = Math.min(width, cells.width(r));
    for (let c = 0; c < cols; c++) {
      const length = cells.cell(r, c).length;
      if (length > tracks[c + 1]!) tracks[c + 1] = Math.min(length, MAX_CH);
    }
  }
  // Where each track starts, in characters (its padding comes on top), and its style.
  const startCh = new Array<number>(tracks.length + 1);
  startCh[0] = 0;
  for (let t = 0; t < tracks.length; t++) startCh[t + 1] = startCh[t]! + tracks[t]!;
  // In pixels once a table has measured a character (quicker to apply), else in the font's own characters
  // (exact without measuring: they stay, so that a table's first frame is laid out once).
  const inPx = (width: number) => {
    lefts = tracks.map((_, t) => `${startCh[t]! * width + CELL_PAD_PX * t}px`);
    widths = tracks.map((n) => `${n * width + CELL_PAD_PX}px`);
    grid.style.width = `${startCh[tracks.length]! * width + CELL_PAD_PX * tracks.length}px`;
  };
  let lefts = tracks.map((_, t) => `calc(${startCh[t]}ch + ${CELL_PAD_PX * t}px)`);
  let widths = tracks.map((ch) => `calc(${ch}ch + ${CELL_PAD_PX}px)`);

  const grid = el('div', { class: 'grid', attrs: { role: 'table', 'aria-rowcount': String(shown + 1), 'aria-colcount': String(width) } });
  grid.style.width = `calc(${startCh[tracks.length]}ch + ${CELL_PAD_PX * tracks.length}px)`;
  /** The character width the pixel styles were made for; 0 while they are in characters. */
  let pxCh = knownCh;
  if (pxCh) inPx(pxCh);
  const corner = cell('columnheader', 'gcell rownum');
  corner.style.width = widths[0]!;
  const head: Line = { line: el('div', { class: 'gridRow ghead', attrs: { role: 'row', 'aria-rowindex': '1' } }, corner), cells: [], cols: [], first: -1 };
  const body = el('div', { class: 'gchunk', attrs: { role: 'rowgroup' } });
  body.style.height = `${shown * ROW_PX}px`;
  grid.append(head.line, body);

  const slots: Slot[] = [];
  /** The measured width of a character, and the view, once the table is in the page. */
  let ch = knownCh || GUESS.ch;
  let scroller: HTMLElement | null = null;

  /** The tracks whose px span meets [from, to), as columns [first, end). */
  const columnsIn = (from: number, to: number): [number, number] => {
    const px = (t: number) => startCh[t]! * ch + CELL_PAD_PX * t;
    let lo = 1;
    let hi = tracks.length;
    // The first column that ends after `from`.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (px(mid + 1) <= from) lo = mid + 1;
      else hi = mid;
    }
    let end = lo;
    while (end < tracks.length && px(end) < to) end++;
    return [Math.max(0, lo - 1 - OVER_COLS), Math.min(width, end - 1 + OVER_COLS)];
  };

  /** Puts columns [first, end) of row `r` into a line's pool of cells, its cells in column order. */
  const fillColumns = (at: Line, first: number, end: number, r: number, role: string) => {
    const { line, cells: pool, cols } = at;
    if (at.first !== first) {
      // The line's cells start where its first column does.
      line.style.paddingLeft = lefts[first + 1] ?? lefts[0]!;
      at.first = first;
    }
    const count = end - first;
    while (pool.length < count) {
      const node = cell(role);
      pool.push(node);
      cols.push(-1);
    }
    for (let j = 0; j < pool.length; j++) {
      const node = pool[j]!;
      if (j >= count) {
        if (node.parentNode) node.remove();
        continue;
      }
      const c = first + j;
      if (cols[j] !== c) {
        node.style.width = widths[c + 1]!;
        node.setAttribute('aria-colindex', String(c + 2));
        cols[j] = c;
      }
      fill(node, cells.cell(r, c));
      if (!node.parentNode) line.append(node);
    }
  };

  let drawn = { top: -1, end: -1, first: -1, last: -1 };

  const draw = () => {
    let top = 0;
    let left = 0;
    let viewW = GUESS.width;
    let viewH = GUESS.height;
    if (grid.isConnected) {
      const box = body.getBoundingClientRect();
      if (scroller) {
        const view = scroller.getBoundingClientRect();
        top = view.top + scroller.clientTop - box.top;
        left = view.left + scroller.clientLeft - box.left;
        viewW = scroller.clientWidth;
        viewH = scroller.clientHeight;
      } else {
        top = -box.top;
        left = -box.left;
        viewW = innerWidth;
        viewH = innerHeight;
      }
    }
    const firstRow = Math.max(0, Math.floor(top / ROW_PX) - OVER_ROWS);
    const endRow = Math.min(shown, Math.max(firstRow, Math.ceil((top + viewH) / ROW_PX) + OVER_ROWS));
    const [first, end] = columnsIn(Math.max(0, left), Math.max(0, left) + viewW);
    if (drawn.top === firstRow && drawn.end === endRow && drawn.first === first && drawn.last === end) return;
    drawn = { top: firstRow, end: endRow, first, last: end };

    fillColumns(head, first, end, 0, 'columnheader');
    const count = endRow - firstRow;
    for (let i = 0; i < Math.max(count, slots.length); i++) {
      let slot = slots[i];
      if (i >= count) {
        if (slot?.line.parentNode) slot.line.remove();
        continue;
      }
      if (!slot) {
        const number = cell('rowheader', 'gcell rownum');
        number.style.width = widths[0]!;
        slot = { line: el('div', { class: 'gridRow', attrs: { role: 'row' } }, number), number, cells: [], cols: [], first: -1, row: -1 };
        slots.push(slot);
      }
      const r = firstRow + i;
      if (slot.row !== r) {
        slot.row = r;
        slot.line.style.top = `${r * ROW_PX}px`;
        slot.line.setAttribute('aria-rowindex', String(r + 2));
        setText(slot.number, String(r + 1));
      }
      fillColumns(slot, first, end, r + 1, 'cell');
      if (!slot.line.parentNode) body.append(slot.line);
    }
  };

  // Scrolls are drawn once a frame, however many arrive.
  let pending = 0;
  const onScroll = () => {
    if (!grid.isConnected) return detach();
    pending ||= requestAnimationFrame(() => {
      pending = 0;
      draw();
    });
  };
  let watched: EventTarget | null = null;
  const resized = new ResizeObserver(() => {
    if (!grid.isConnected) return detach();
    // Drawn at once for the view it now has, before the frame is painted.
    if (!watched) attach();
    draw();
  });
  const attach = () => {
    // A character's width, from a probe in the grid's own font.
    const probe = el('div', { class: 'gcell' });
    probe.style.cssText = 'position:absolute;visibility:hidden;padding:0;border:0;width:100ch';
    grid.append(probe);
    const measured = probe.getBoundingClientRect().width / 100;
    probe.remove();
    if (measured > 0) knownCh = ch = measured;
    // Pixels from another table's measure are redone when this font's character differs.
    if (pxCh && measured > 0 && measured !== pxCh) {
      inPx((pxCh = measured));
      // Every drawn cell takes its place again in the new units.
      corner.style.width = widths[0]!;
      for (const slot of slots) slot.number.style.width = widths[0]!;
      for (const line of [head, ...slots]) {
        line.cols.fill(-1);
        line.first = -1;
      }
    }
    scroller = scrollerOf(grid);
    watched = scroller ?? window;
    watched.addEventListener('scroll', onScroll, { passive: true });
    if (scroller) resized.observe(scroller);
    drawn.top = -1;
  };
  const detach = () => {
    watched?.removeEventListener('scroll', onScroll);
    watched = null;
    scroller = null;
    resized.disconnect();
    // Watching the grid again tells when it is back in a page.
    resized.observe(grid);
  };
  resized.observe(grid);
  draw();

  let foot = `${plural(shown, 'row', 'rows')} × ${plural(width, 'column', 'columns')}`;
  if (more || cells.count - 1 > TABLE_ROWS) foot += `  ·  showing the first ${TABLE_ROWS}${hint ? `; ${hint}` : ''}`;
  return el('div', { class: 'tableBox' }, grid, el('div', { class: 'tableFoot', text: foot }));
}

/** A CSV or TSV text as a table. */
export function tableView(text: string, delimiter: string): HTMLElement {
  const { rows, more } = parseDelimited(text, delimiter, TABLE_ROWS);
  return tableFromRows(rows, more, 'Source shows the file as text');
}
