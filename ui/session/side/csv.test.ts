// Delimited text as RFC 4180 reads it, with the row limit the tables use.

import { describe, expect, it } from 'vitest';
import { parseDelimited } from './csv.ts';

describe('parseDelimited', () => {
  it.each([
    ['plain rows', 'a,b\n1,2', [['a', 'b'], ['1', '2']]],
    ['a final line break adds no row', 'a,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['CR, LF and CR LF all end a row', 'a\rb\nc\r\nd', [['a'], ['b'], ['c'], ['d']]],
    ['an empty line is a row of one empty field', 'a\n\nb', [['a'], [''], ['b']]],
    ['a byte-order mark is dropped', '\ufeffname,x\n1,2', [['name', 'x'], ['1', '2']]],
    ['a quoted field holds delimiters, doubled quotes and line breaks', 'a,"x, ""y""\r\nz",b', [['a', 'x, "y"\r\nz', 'b']]],
    ['a quote inside an unquoted field is an ordinary character', 'ab"c,d', [['ab"c', 'd']]],
    ['text after a closing quote joins the same field', '"ab"cd"e,f', [['abcd"e', 'f']]],
    ['an unclosed quote takes the rest of the text', 'a,"b\nc', [['a', 'b\nc']]],
    ['empty fields, also at the end', ',a,,\n,', [['', 'a', '', ''], ['', '']]],
    ['an empty text has no rows', '', []],
  ])('%s', (_, text, rows) => {
    expect(parseDelimited(text, ',', 100)).toEqual({ rows, more: false });
  });

  it('reads TSV with the tab as delimiter, commas kept', () => {
    expect(parseDelimited('a\tb,c\n"1\t2"\t3', '\t', 100).rows).toEqual([['a', 'b,c'], ['1\t2', '3']]);
  });

  it('stops once more than the limit of rows are complete, and says whether text was left', () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `r${i},"q ${i}"`).join('\n');
    // A header and exactly the limit of data rows ending in a line break: nothing more.
    expect(parseDelimited(`${lines(6)}\n`, ',', 5)).toMatchObject({ more: false });
    expect(parseDelimited(`${lines(6)}\n`, ',', 5).rows).toHaveLength(6);
    const cut = parseDelimited(`${lines(12_000)}\n`, ',', 5000);
    expect(cut.rows).toHaveLength(5001);
    expect(cut.rows[5000]).toEqual(['r5000', 'q 5000']);
    expect(cut.more).toBe(true);
  });
});
