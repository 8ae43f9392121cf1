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

function cell(tag: 'td' | 'th', text: string): HTMLTableCellElement {
  const node = document.createElement(tag);
  node.textContent = text;
  if (text.length > CELL_TIP || text.includes('\n') || text.includes('\r')) node.title = text;
  return node;
}

/** The table of `rows` (the first is the header); `more` when the source had rows beyond them. */
export function tableFromRows(rows: string[][], more: boolean, hint: string): HTMLElement {
  if (!rows.length) return el('div', { class: 'paneMsg' }, el('div', { class: 'paneTitle', text: 'This file is empty.' }));
  let width = 0;
  for (const row of rows) if (row.length > width) width = row.length;
  width = Math.min(width, TABLE_COLS);
  const shown = Math.min(rows.length - 1, TABLE_ROWS);

  const head = document.createElement('tr');
  head.append(document.createElement('th'));
  const header = rows[0]!;
  for (let c = 0; c < width; c++) head.append(cell('th', header[c] ?? ''));
  const thead = document.createElement('thead');
  thead.append(head);

  const tbody = document.createElement('tbody');
  for (let r = 1; r <= shown; r++) {
    const row = rows[r]!;
    const tr = document.createElement('tr');
    const number = document.createElement('td');
    number.className = 'rownum';
    number.textContent = String(r);
    tr.append(number);
    for (let c = 0; c < width; c++) tr.append(cell('td', row[c] ?? ''));
    tbody.append(tr);
  }
  const table = el('table', { class: 'grid' });
  table.append(thead, tbody);

  let foot = `${plural(shown, 'row', 'rows')} × ${plural(width, 'column', 'columns')}`;
  if (more || rows.length - 1 > TABLE_ROWS) foot += `  ·  showing the first ${TABLE_ROWS}${hint ? `; ${hint}` : ''}`;
  return el('div', { class: 'tableBox' }, el('div', { class: 'gridWrap' }, table), el('div', { class: 'tableFoot', text: foot }));
}

/** A CSV or TSV text as a table. */
export function tableView(text: string, delimiter: string): HTMLElement {
  const { rows, more } = parseDelimited(text, delimiter, TABLE_ROWS);
  return tableFromRows(rows, more, 'Source shows the file as text');
}
