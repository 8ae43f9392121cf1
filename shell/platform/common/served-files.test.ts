// How the page server reads a request's byte range, and what it keeps per window.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADDRESSES_PER_WINDOW, byteRange, openServed, readServed, ServedFiles } from './served-files.ts';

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

describe('opening a served file', () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'krv-open-served-')));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  fs.writeFileSync(path.join(dir, 'a.wav'), bytes);
  execFileSync('mkfifo', [path.join(dir, 'pipe.wav')]);
  const served = (name: string) => ({ file: path.join(dir, name), root: dir, type: 'audio/wav' });

  it.each([
    ['a range, cut to the part limit', 'GET', 'bytes=100-', 206, 'bytes 100-399/1000', [100, 400]],
    ['a range within the limit', 'GET', 'bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    // No range asked: the whole file, whatever the limit, as a plain 200.
    ['no range', 'GET', undefined, 200, null, [0, 1000]],
  ] as const)('%s', async (_what, method, range, status, contentRange, [from, to]) => {
    const opened = await openServed(served('a.wav'), method, range, 300);
    if (!opened.ok) throw new Error(`refused with ${opened.answer.status}`);
    expect([opened.status, opened.headers['content-range'] ?? null, opened.headers['content-length']]).toEqual([status, contentRange, String(to - from)]);
    expect(await readServed(opened)).toEqual(bytes.subarray(from, to));
  });

  it.each([
    ['a pipe in a file’s place', served('pipe.wav'), 'GET', 404],
    ['a file that is gone', served('gone.wav'), 'GET', 404],
    ['a file outside its folder', { ...served('a.wav'), root: path.join(dir, 'inner') }, 'GET', 404],
    ['a write', served('a.wav'), 'POST', 405],
  ] as const)('refuses %s', async (_what, file, method, status) => {
    const opened = await openServed(file, method, undefined);
    expect(opened.ok ? opened.status : opened.answer.status).toBe(status);
  });
});
