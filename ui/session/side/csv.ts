// Delimited text (CSV, TSV) read as RFC 4180 has it, up to a number of rows.

export interface ParsedRows {
  rows: string[][];
  /** Reading stopped with text left after the last row read. */
  more: boolean;
}

const QUOTE = 34;
const CR = 13;
const LF = 10;

/**
 * Splits `text` into rows of fields, stopping once more than `limit` rows are
 * complete. A quote opens a quoted field only where a field starts; inside
 * one, two quotes give one and a single quote closes it (what follows joins
 * the same field).
 */
export function parseDelimited(text: string, delimiter: string, limit: number): ParsedRows {
  const delim = delimiter.charCodeAt(0);
  const n = text.length;
  const rows: string[][] = [];
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let row: string[] = [];
  while (i < n) {
    let field = '';
    if (text.charCodeAt(i) === QUOTE) {
      // Runs between quotes are taken whole; an unclosed quote takes the rest of the text.
      i++;
      for (;;) {
        const close = text.indexOf('"', i);
        if (close < 0) {
          field += text.slice(i);
          i = n;
          break;
        }
        field += text.slice(i, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          field += '"';
          i = close + 2;
        } else {
          i = close + 1;
          break;
        }
      }
    }
    // Plain characters up to the next delimiter or line break; after a closing quote they join the same field.
    const start = i;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === delim || c === CR || c === LF) break;
      i++;
    }
    field += text.slice(start, i);
    row.push(field);
    if (i >= n) break;
    const c = text.charCodeAt(i);
    if (c === delim) {
      i++;
      // A delimiter at the very end still opens one more, empty, field.
      if (i >= n) row.push('');
      continue;
    }
    i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
    rows.push(row);
    row = [];
    if (rows.length > limit) return { rows, more: i < n };
  }
  // The row in progress at the end of the text; a final line break left none.
  if (row.length) rows.push(row);
  return { rows, more: false };
}
