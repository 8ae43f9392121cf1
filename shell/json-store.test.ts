/*
 * Runs `jsonStore` against real files, since states, permissions and leftover siblings show only
 * on disk. Each test gets its own temporary folder and builds its stores there with the options it
 * needs. The reads cover how text turns into missing, ok or damaged. The writes then pass an
 * earlier read back in, because that read decides whether a copy is kept aside or the write is
 * refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonStore } from './json-store.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'json-store-'));
  file = path.join(dir, 'store.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const schema = z.object({ names: z.array(z.string()) });
/**
 * `statSync` also reports the file type in `mode`; the mask leaves only the permission bits, so
 * the result compares with 0o600.
 */
const mode = (f: string) => fs.statSync(f).mode & 0o777;

describe('a store read', () => {
  it.each([
    ['no file', null, { state: 'missing' }],
    ['its shape', '{"names":["a"]}', { state: 'ok', value: { names: ['a'] } }],
    ['broken JSON', '{"names": [', { state: 'damaged', text: '{"names": [' }],
    ['another shape', '{"names": 3}', { state: 'damaged', text: '{"names": 3}' }],
    ['a blank file', '  \n', { state: 'damaged', text: '  \n' }],
  ])('finds %s as it is', (_name, text, expected) => {
    if (text !== null) fs.writeFileSync(file, text);
    // `toMatchObject` ignores extra properties, so the ok case passes although the read also
    // carries `text`.
    expect(jsonStore({ file, schema, mode: 'private' }).read()).toMatchObject(expected);
  });

  it('reads a blank file as the value it is told, and ciphertext it cannot decode as damaged', () => {
    fs.writeFileSync(file, '');
    // Blank counts as ok here, so the blank value wins over the fallback `x`.
    expect(jsonStore({ file, schema, blank: { names: [] }, mode: 'private' }).value({ names: ['x'] })).toEqual({ names: [] });
    fs.writeFileSync(file, 'sealed');
    const codec = { decode: () => { throw new Error('locked'); }, encode: (text: string) => text };
    expect(jsonStore({ file, codec, mode: 'private' }).read()).toEqual({ state: 'damaged', text: null });
  });
});

describe('a store write', () => {
  it('keeps the file mode, or makes a private one 0600, and leaves no temporary file', () => {
    fs.writeFileSync(file, '{}', { mode: 0o640 });
    // The mode given at creation is cut by the umask, 0640 becoming 0600 under 077, so it is set
    // again.
    fs.chmodSync(file, 0o640);
    jsonStore<{ names: string[] }>({ file, mode: 'keep' }).write({ names: ['a'] });
    if (process.platform !== 'win32') expect(mode(file)).toBe(0o640);
    jsonStore<{ names: string[] }>({ file, mode: 'private' }).write({ names: ['b'] });
    if (process.platform !== 'win32') expect(mode(file)).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ names: ['b'] });
    expect(fs.readdirSync(dir)).toEqual(['store.json']);
  });

  it('keeps each damaged file aside under a name not taken before, 0600', () => {
    const store = jsonStore({ file, schema, mode: 'keep' });
    for (const bad of ['first {', 'second {']) {
      fs.writeFileSync(file, bad);
      // `read()` is evaluated first and its damaged state makes `write` keep a copy; without that
      // argument the bad text would simply be replaced.
      store.write({ names: [] }, store.read());
    }
    expect(fs.readFileSync(`${file}.unreadable`, 'utf8')).toBe('first {');
    expect(fs.readFileSync(`${file}.unreadable-2`, 'utf8')).toBe('second {');
    if (process.platform !== 'win32') expect(mode(`${file}.unreadable-2`)).toBe(0o600);
  });

  it('refuses to replace a damaged file it could not keep aside, unless the store says to go on', () => {
    fs.writeFileSync(file, 'damaged {');
    // Every name a copy could take is taken already.
    for (let n = 1; n <= 1000; n++) fs.writeFileSync(`${file}.unreadable${n > 1 ? `-${n}` : ''}`, '');
    const refusing = jsonStore({ file, schema, mode: 'keep' });
    // The copy is attempted before the replacement, so its error leaves the damaged text in place.
    expect(() => refusing.write({ names: [] }, refusing.read())).toThrow(/Too many copies of store\.json/);
    expect(fs.readFileSync(file, 'utf8')).toBe('damaged {');
    const goingOn = jsonStore({ file, schema, mode: 'private', asideFailure: 'replace' });
    goingOn.write({ names: ['new'] }, goingOn.read());
    expect(goingOn.value({ names: [] })).toEqual({ names: ['new'] });
  });

  it('writes only while the file holds what was read', () => {
    const store = jsonStore({ file, schema, mode: 'private' });
    fs.writeFileSync(file, '{"names":["a"]}');
    const before = store.read();
    fs.writeFileSync(file, '{"names":["b"]}');
    // The earlier read saw `a` and the file now holds `b`, so the texts differ and nothing is
    // written.
    expect(store.writeIfUnchanged(before, { names: ['c'] })).toBe(false);
    expect(store.writeIfUnchanged(store.read(), { names: ['c'] })).toBe(true);
    expect(store.value({ names: [] })).toEqual({ names: ['c'] });
  });
});
