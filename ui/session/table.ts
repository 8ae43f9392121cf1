// Tables of CSV, TSV and spreadsheet sheets: the header kept in view, numbered
// rows, one line a cell, and a count under it that says what was left out.

import { el } from '../shared/dom.ts';
import { parseDelimited } from './csv.ts';

/** Data rows a table shows. */
export const TABLE_ROWS = 5000;
/** Columns a table shows. */
export const TABLE_COLS = 200;
/** Longer cells carry their whole text as a tooltip. */
const CELL_TIP = 40;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Data rows laid out together; a run out of view costs no layout. */
const CHUNK_ROWS = 250;
/** A row's height before it is first laid out. */
const ROW_PX = 22;
/** Column widths come from the longest text among this many rows, within these bounds (in characters). */
const SAMPLE_ROWS = 1000;
const MIN_CH = 2;
const MAX_CH = 40;

function cell(text: string, role: string, cls = 'gcell'): HTMLDivElement {
  const node = document.createElement('div');
  node.className = cls;
  node.setAttribute('role', role);
  node.textContent = text;
  if (text.length > CELL_TIP || text.includes('\n') || text.includes('\r')) node.title = text;
  return node;
}

/**
 * The table of `rows` (the first is the header); `more` when the source had
 * rows beyond them. Columns get fixed widths from a sample of the rows, so a
 * row is laid out on its own and runs of rows out of view cost nothing.
 */
export function tableFromRows(rows: string[][], more: boolean, hint: string): HTMLElement {
  if (!rows.length) return el('div', { class: 'paneMsg' }, el('div', { class: 'paneTitle', text: 'This file is empty.' }));
  let width = 0;
  for (const row of rows) if (row.length > width) width = row.length;
  width = Math.min(width, TABLE_COLS);
  const shown = Math.min(rows.length - 1, TABLE_ROWS);

  const widths = new Array<number>(width).fill(MIN_CH);
  for (let r = 0; r < Math.min(rows.length, SAMPLE_ROWS + 1); r++) {
    const row = rows[r]!;
    for (let c = 0; c < width; c++) {
      const length = row[c]?.length ?? 0;
      if (length > widths[c]!) widths[c] = Math.min(length, MAX_CH);
    }
  }
  const grid = el('div', { class: 'grid', attrs: { role: 'table', 'aria-rowcount': String(shown + 1), 'aria-colcount': String(width) } });
  const numbers = Math.max(MIN_CH, String(shown).length);
  grid.style.setProperty('--cols', [numbers, ...widths].map((ch) => `calc(${ch}ch + 17px)`).join(' '));

  const head = el('div', { class: 'gridRow ghead', attrs: { role: 'row' } }, cell('', 'columnheader', 'gcell rownum'));
  const header = rows[0]!;
  for (let c = 0; c < width; c++) head.append(cell(header[c] ?? '', 'columnheader'));
  grid.append(head);

  // Each row a copy of one empty row: much cheaper than making its cells one by one.
  const blank = el('div', { class: 'gridRow', attrs: { role: 'row' } }, cell('', 'rowheader', 'gcell rownum'));
  for (let c = 0; c < width; c++) blank.append(cell('', 'cell'));
  let chunk: HTMLElement | null = null;
  for (let r = 1; r <= shown; r++) {
    if ((r - 1) % CHUNK_ROWS === 0) {
      chunk = el('div', { class: 'gchunk', attrs: { role: 'rowgroup' } });
      chunk.style.containIntrinsicSize = `auto ${Math.min(CHUNK_ROWS, shown - r + 1) * ROW_PX}px`;
      grid.append(chunk);
    }
    const row = rows[r]!;
    const line = blank.cloneNode(true) as HTMLElement;
    let node = line.firstElementChild as HTMLElement;
    node.textContent = String(r);
    for (let c = 0; c < width; c++) {
      node = node.nextElementSibling as HTMLElement;
      const text = row[c] ?? '';
      if (text) {
        node.textContent = text;
        if (text.length > CELL_TIP || text.includes('\n') || text.includes('\r')) node.title = text;
      }
    }
    chunk!.append(line);
  }

  let foot = `${plural(shown, 'row', 'rows')} × ${plural(width, 'column', 'columns')}`;
  if (more || rows.length - 1 > TABLE_ROWS) foot += `  ·  showing the first ${TABLE_ROWS}${hint ? `; ${hint}` : ''}`;
  return el('div', { class: 'tableBox' }, grid, el('div', { class: 'tableFoot', text: foot }));
}

/** A CSV or TSV text as a table. */
export function tableView(text: string, delimiter: string): HTMLElement {
  const { rows, more } = parseDelimited(text, delimiter, TABLE_ROWS);
  return tableFromRows(rows, more, 'Source shows the file as text');
}
