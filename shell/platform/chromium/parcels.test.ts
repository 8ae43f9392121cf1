import { describe, expect, it } from 'vitest';
import { PARCEL_KEY, PART_CHARS } from './ipc.ts';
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
});
