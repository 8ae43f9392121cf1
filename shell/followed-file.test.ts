import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { followFile } from './followed-file.ts';

let dir: string;
let file: string;
let reads: number;
let clock: number;
const read = (): string | null => {
  reads++;
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};
/** The clock well past the file's last change, as after the file stood still a while. */
const settle = (): void => {
  clock = Date.now() + 60_000;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'followed-'));
  file = path.join(dir, 'f.json');
  reads = 0;
  clock = Date.now();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a followed file', () => {
  it('is read once while it stands still, and again after each kind of change', () => {
    const followed = followFile(() => file, read, () => clock);
    expect([followed(), followed(), reads]).toEqual([null, null, 1]);

    const changes: Array<[string, () => void, string]> = [
      ['created', () => fs.writeFileSync(file, 'one'), 'one'],
      ['written in place, another size', () => fs.writeFileSync(file, 'three'), 'three'],
      ['replaced through a rename', () => (fs.writeFileSync(`${file}.new`, 'other'), fs.renameSync(`${file}.new`, file)), 'other'],
      ['its time moved back by a copy that keeps times', () => (fs.writeFileSync(file, 'kept!'), fs.utimesSync(file, new Date(0), new Date(0))), 'kept!'],
    ];
    for (const [what, change, text] of changes) {
      change();
      settle();
      const before = reads;
      expect([what, followed(), followed(), followed(), reads - before]).toEqual([what, text, text, text, 1]);
    }
    fs.rmSync(file);
    expect(followed()).toBeNull();
  });

  it('reads again while the file is new enough that a change in the same tick would not show', () => {
    fs.writeFileSync(file, 'aaa');
    const followed = followFile(() => file, read, () => clock);
    expect([followed(), followed(), reads]).toEqual(['aaa', 'aaa', 2]);
    // Same size, and on a coarse clock the same times.
    const st = fs.statSync(file);
    fs.writeFileSync(file, 'bbb');
    fs.utimesSync(file, st.atime, st.mtime);
    expect(followed()).toBe('bbb');
    settle();
    expect([followed(), followed(), followed(), reads]).toEqual(['bbb', 'bbb', 'bbb', 4]);
  });

  it('takes what this process wrote without reading it back, and follows the name it is given', () => {
    const other = path.join(dir, 'g.json');
    fs.writeFileSync(other, 'g');
    let name = file;
    const followed = followFile(() => name, read, () => clock);
    fs.writeFileSync(file, 'mine');
    followed.wrote('mine');
    expect([followed(), followed(), reads]).toEqual(['mine', 'mine', 0]);
    name = other;
    file = other;
    expect([followed(), reads]).toEqual(['g', 1]);
  });
});
