import { describe, expect, it } from 'vitest';
import { decodeValue, encodeAnswer, encodeValue } from './wire.ts';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const nullProto = Object.assign(Object.create(null) as object, { a: 1 });
// eslint-disable-next-line no-sparse-arrays
const holes = [1, , 3];

describe('an answer crossing the bridge', () => {
  it.each<[string, unknown]>([
    ['plain nested data', { entries: [{ name: 'a', dir: true, size: 0, mtime: 1.5 }], n: NaN, text: 'x' }],
    ['undefined in an object and a list', { a: undefined, list: [undefined, 1] }],
    ['functions and symbols', { f: () => 1, s: Symbol('s'), list: [() => 2] }],
    ['bytes, a buffer and a date deep down', { deep: [{ bytes: new Uint8Array([1, 2, 3]) }, { raw: new Uint8Array([9]).buffer }, { at: new Date(5) }] }],
    ['objects of a class, a map, no prototype', { p: new Point(1, 2), m: new Map([[1, 2]]), n: nullProto }],
    ['a "__proto__" key', { ...JSON.parse('{"b": 2, "__proto__": {"polluted": true}}'), c: [undefined] }],
    ['a list with holes', { holes }],
    ['a change after plain keys', { a: 1, b: { c: 2 }, d: undefined, e: { f: 3 } }],
    ['bare values', undefined],
  ])('is encoded as every other value is: %s', (_, value) => {
    const answer = encodeAnswer(value);
    expect(answer).toStrictEqual(encodeValue(value));
    expect(JSON.stringify(answer)).toBe(JSON.stringify(encodeValue(value)));
    expect(decodeValue(answer)).toStrictEqual(decodeValue(encodeValue(value)));
  });

  it('gives back what needs no change as it is, and copies only what does', () => {
    const entries = Array.from({ length: 100 }, (_, i) => ({ name: `f${i}`, size: i }));
    const plain = { entries };
    expect(encodeAnswer(plain)).toBe(plain);
    const mixed = { entries, when: undefined };
    const out = encodeAnswer(mixed) as typeof mixed;
    expect(out).not.toBe(mixed);
    expect(out.when).toBeNull();
    expect(out.entries).toEqual(entries);
    expect(mixed.when).toBeUndefined();
  });
});
