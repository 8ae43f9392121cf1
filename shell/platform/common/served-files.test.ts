// How the page server reads a request's byte range, and what it keeps per window.
import { describe, expect, it } from 'vitest';
import { ADDRESSES_PER_WINDOW, byteRange, ServedFiles } from './served-files.ts';

describe('byte ranges of a 1000-byte file', () => {
  it.each([
    [undefined, 'none'],
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=100-199', { start: 100, end: 199 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['BYTES = 5 - 9', { start: 5, end: 9 }],
    // Several ranges or another unit: the whole file answers.
    ['bytes=0-9,20-29', 'none'],
    ['items=0-9', 'none'],
    ['bytes=-', 'none'],
    // Unsatisfiable.
    ['bytes=1000-', null],
    ['bytes=20-10', null],
    ['bytes=-0', null],
  ])('%s → %j', (header, range) => {
    expect(byteRange(header, 1000)).toEqual(range);
  });
});

describe('served addresses', () => {
  const file = (n: number) => ({ file: `/w/f${n}.wav`, root: '/w', type: 'audio/wav' });

  it('answers only their window, and no longer once it is forgotten', () => {
    const served = new ServedFiles();
    const a = served.pathFor(1, file(1));
    expect(served.lookup(1, a)?.file).toBe('/w/f1.wav');
    expect(served.lookup(2, a)).toBeNull();
    expect(served.pathFor(2, file(1))).not.toBe(a);
    served.forget(1);
    expect(served.lookup(1, a)).toBeNull();
    expect(served.lookupAny(a)).toBeNull();
  });

  it('lets the oldest address of a window go past its limit', () => {
    const served = new ServedFiles();
    const first = served.pathFor(1, file(0));
    const second = served.pathFor(1, file(1));
    for (let n = 2; n <= ADDRESSES_PER_WINDOW; n++) served.pathFor(1, file(n));
    expect(served.lookup(1, first)).toBeNull();
    expect(served.lookup(1, second)?.file).toBe('/w/f1.wav');
  });
});
