import { describe, expect, it } from 'vitest';
import { JSON_KEY, PARCEL_KEY, PART_CHARS, TABLE_KEY } from './ipc.ts';
import { JsonText } from './cdp/values.ts';
import { Parcels } from './parcels.ts';

describe('parcels of long answers', () => {
  it('hold only long strings, hand them out part by part, and let go after the last', () => {
    const parcels = new Parcels();
    const long = 'a'.repeat(PART_CHARS) + 'b'.repeat(PART_CHARS) + 'c';
    const wrapped = parcels.wrap({ short: 'x'.repeat(PART_CHARS), list: [long, 1, null], nested: { flag: true } }) as any;
    expect(wrapped).toEqual({ short: 'x'.repeat(PART_CHARS), list: [{ [PARCEL_KEY]: 1, parts: 3 }, 1, null], nested: { flag: true } });
    expect(() => parcels.part(1, 3)).toThrow(/no such part/);
    expect(() => parcels.part(1, 0.5)).toThrow(/no such part/);
    expect([0, 1, 2].map((i) => parcels.part(1, i)).join('')).toBe(long);
    expect(() => parcels.part(1, 0)).toThrow(/no such part/);
    expect(parcels.size).toBe(0);
  });

  it('keep only the newest few a page never collected', () => {
    const parcels = new Parcels();
    const long = 'z'.repeat(PART_CHARS + 1);
    for (let i = 0; i < 10; i++) parcels.wrap(long);
    expect(parcels.size).toBe(8);
    expect(() => parcels.part(2, 0)).toThrow(/no such part/);
    expect(parcels.part(10, 1)).toBe('z');
  });

  it('send an answer as one JSON text when JSON keeps it exactly, the text parcelled when long', () => {
    const parcels = new Parcels();
    const plain = { entries: [{ name: 'a.ts', rel: 'src/a.ts', dir: false, size: 3, mtime: 1766975000000.5 }], note: 'é\u{1F600}', none: null, empty: [] };
    const sent = parcels.answer(plain) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual([JSON_KEY, 'parsed']);
    expect(sent[JSON_KEY]).toBeInstanceOf(JsonText);
    expect(JSON.parse((sent[JSON_KEY] as JsonText).text)).toEqual(plain);

    // Many short strings that make a long text: the text goes in parts.
    const long = { list: Array.from({ length: 3 }, (_, i) => `${i}`.repeat(PART_CHARS - 20) + '"'.repeat(20)) };
    const marker = (parcels.answer(long) as Record<string, unknown>)[JSON_KEY] as Record<string, number>;
    expect(marker).toEqual({ [PARCEL_KEY]: 1, parts: 4 });
    expect(JSON.parse([0, 1, 2, 3].map((i) => parcels.part(1, i)).join(''))).toEqual(long);
  });

  it('write a long list of objects with the same keys in the same order as one table', () => {
    const parcels = new Parcels();
    const row = (i: number) => ({ name: `f${i}`, dir: i % 2 === 0, size: i });
    const sent = (value: unknown) => JSON.parse((parcels.answer(value) as Record<string, JsonText>)[JSON_KEY]!.text);
    const names = Array.from({ length: 32 }, (_, i) => `f${i}`);
    const flags = Array.from({ length: 32 }, (_, i) => (i % 2 === 0 ? '1' : '0')).join('');
    const sizes = Array.from({ length: 32 }, (_, i) => i);
    const table = { [TABLE_KEY]: ['name', 'dir', 'size'], rows: 32, columns: [{ s: '/', t: names.join('/') }, { b: flags }, sizes] };
    expect(sent({ entries: Array.from({ length: 32 }, (_, i) => row(i)) })).toEqual({ entries: table });
    const lists: Array<[string, unknown[]]> = [
      ['too short', Array.from({ length: 31 }, (_, i) => row(i))],
      ['keys in another order', [...Array.from({ length: 40 }, (_, i) => row(i)), { size: 1, dir: true, name: 'x' }]],
      ['a key more', [...Array.from({ length: 40 }, (_, i) => row(i)), { ...row(1), extra: 1 }]],
      ['not all objects', [...Array.from({ length: 40 }, (_, i) => row(i)), null]],
      ['a key the page could not set', Array.from({ length: 40 }, () => JSON.parse('{"__proto__": 1}'))],
    ];
    for (const [what, list] of lists) expect(sent({ list }), what).toEqual(JSON.parse(JSON.stringify({ list })));
    // A table under a key that names the prototype: the key stays a key of the text.
    const rows = Array.from({ length: 32 }, (_, i) => row(i));
    const odd = JSON.parse(`{"__proto__": ${JSON.stringify({ rows })}, "after": 1}`);
    expect((parcels.answer(odd) as Record<string, JsonText>)[JSON_KEY]!.text).toBe(`{"__proto__":${JSON.stringify({ rows: table })},"after":1}`);
  });

  it('pack each column of a table in the shortest form it is read back from exactly', () => {
    const parcels = new Parcels();
    const columnsOf = (rows: unknown[]) => {
      const text = (parcels.answer({ rows }) as Record<string, JsonText>)[JSON_KEY]!.text;
      return (JSON.parse(text) as { rows: { columns: unknown[] } }).rows.columns;
    };
    const many = <T>(make: (i: number) => T) => Array.from({ length: 40 }, (_, i) => make(i));
    const mtimes = many((i) => 1766975000000.123 + i * 0.25);
    const float = (values: number[]) => ({ f: Buffer.from(new Float64Array(values).buffer).toString('base64') });
    const cases: Array<[string, unknown[], unknown[]]> = [
      ['a path as its folder and its name', many((i) => ({ name: `n${i}`, rel: `src/a/n${i}` })), [{ s: '/', t: many((i) => `n${i}`).join('/') }, { p: 'src/a/', c: 0 }]],
      ['names holding the first joiners', many((i) => ({ name: `a/b|${i}` })), [{ s: '*', t: many((i) => `a/b|${i}`).join('*') }]],
      ['names holding every joiner', many((i) => ({ name: `/|*?<>:;${i}` })), [many((i) => `/|*?<>:;${i}`)]],
      ['one path not under the same folder', many((i) => ({ name: `n${i}`, rel: i === 39 ? 'other/n39' : `src/n${i}` })), [{ s: '/', t: many((i) => `n${i}`).join('/') }, { s: '|', t: many((i) => (i === 39 ? 'other/n39' : `src/n${i}`)).join('|') }]],
      ['times with fractions, large numbers', many((i) => ({ mtime: mtimes[i], big: 2 ** 40 + i })), [float(mtimes), float(many((i) => 2 ** 40 + i))]],
      ['a column of mixed values', many((i) => ({ v: i === 3 ? 'x' : i === 4 ? null : i % 2 === 0 })), [many((i) => (i === 3 ? 'x' : i === 4 ? null : i % 2 === 0))]],
    ];
    for (const [what, rows, columns] of cases) expect(columnsOf(rows), what).toEqual(columns);
  });

  it.each([
    ['NaN', { n: NaN }],
    ['an infinity', [1, -Infinity]],
    ['minus zero', { list: [{ z: -0 }] }],
    ['undefined in a list', [undefined]],
    ['undefined as a value', { gone: undefined }],
    ['a big integer', { big: 1n }],
    ['a date', { when: new Date(0) }],
    ['an object of a class', { map: new Map([[1, 2]]) }],
    ['an object that looks like a table', { rows: { [TABLE_KEY]: ['a'], cells: [1] } }],
    ['undefined alone', undefined],
    ['a string too long for one message', { bytes: 'b'.repeat(PART_CHARS + 1) }],
  ])('leave an answer holding %s to the binding, as before', (_what, value) => {
    const parcels = new Parcels();
    const sent = parcels.answer(value);
    expect(sent === null || typeof sent !== 'object' || !(JSON_KEY in sent)).toBe(true);
    expect(sent).toEqual(new Parcels().wrap(value));
  });
});
