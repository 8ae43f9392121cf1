/*
 * Checks on a real temporary directory that both writers swap in a whole new file, leave the
 * target of a link untouched and clean up after themselves. Each test gets its own directory and
 * lists it at the end, so a leftover temporary file fails the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceFile, writePrivateFile } from './atomic-file.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a private file', () => {
  it('is replaced whole, 0600, past a leftover or a link at its temporary name', () => {
    const file = path.join(dir, 'keys.json');
    const outside = path.join(dir, 'outside');
    fs.writeFileSync(outside, 'keep');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    // A write that simply opened the temporary name would follow this link and overwrite
    // `outside`.
    fs.symlinkSync(outside, `${file}.tmp`);
    writePrivateFile(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // The old file was created with 0644, so its mode must not carry over. Windows has no such
    // permission bits.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.readdirSync(dir).sort()).toEqual(['keys.json', 'outside']);
  });

  it('leaves the old file and no temporary one when the rename fails', () => {
    const file = path.join(dir, 'taken');
    // A non-empty directory at the target makes the rename fail.
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    expect(() => writePrivateFile(file, 'new')).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['taken']);
  });
});

describe('a working-folder file', () => {
  it('replaces a planted link instead of writing through it, and leaves no temporary file', () => {
    const outside = path.join(dir, 'outside');
    fs.writeFileSync(outside, 'keep');
    const file = path.join(dir, 'CLAUDE.md');
    fs.symlinkSync(outside, file);
    replaceFile(file, 'text');
    // `lstat` does not follow links, so this proves the link itself was replaced.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('text');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.readdirSync(dir).sort()).toEqual(['CLAUDE.md', 'outside']);
  });
});
