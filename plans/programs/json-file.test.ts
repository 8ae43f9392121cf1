import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANGE_ATTEMPTS, changeStored, listStore, type ListFile } from './json-file.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-list-file-'));
  file = path.join(dir, 'items.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const store = () => listStore(() => file, 'items');
const start = (stored: ReturnType<ReturnType<typeof store>['read']>): ListFile<'items'> =>
  stored.state === 'ok' ? stored.value : { version: 1, items: [] };
const read = () => JSON.parse(fs.readFileSync(file, 'utf8')) as ListFile<'items'>;
/** What the other side does between the app's read and its rename: rewrites the file whole. */
const otherSideAdds = (item: string) => {
  const now = fs.existsSync(file) ? read() : { version: 1, items: [] };
  fs.writeFileSync(file, JSON.stringify({ ...now, items: [...now.items, item] }));
};

describe('a change of a file shared with the plugin', () => {
  it('runs the change again on what the other side wrote meanwhile, keeping both', () => {
    fs.writeFileSync(file, JSON.stringify({ version: 1, items: ['a'] }));
    const seen: unknown[][] = [];
    const result = changeStored(
      store(),
      start,
      (value) => {
        seen.push([...value.items]);
        if (seen.length === 1) otherSideAdds('theirs');
        value.items.push('ours');
        return { result: seen.length, changed: true };
      },
      'kept changing',
    );
    expect(seen).toEqual([['a'], ['a', 'theirs']]);
    expect(result).toBe(2);
    expect(read().items).toEqual(['a', 'theirs', 'ours']);
  });

  it('writes nothing for a change that changed nothing', () => {
    const result = changeStored(store(), start, (value) => ({ result: value.items.length, changed: false }), 'kept changing');
    expect(result).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('gives up with its own words when the other side writes every time, leaving what it wrote', () => {
    let runs = 0;
    const change = () =>
      changeStored(
        store(),
        start,
        (value) => {
          runs++;
          otherSideAdds(`theirs-${runs}`);
          value.items.push('ours');
          return { result: null, changed: true };
        },
        'The list kept changing.',
      );
    expect(change).toThrow('The list kept changing.');
    expect(runs).toBe(CHANGE_ATTEMPTS);
    expect(read().items).toEqual(Array.from({ length: CHANGE_ATTEMPTS }, (_, i) => `theirs-${i + 1}`));
  });

  it('lets the start refuse a file it cannot change', () => {
    fs.writeFileSync(file, '{ "items": [');
    const refuse = (stored: ReturnType<ReturnType<typeof store>['read']>): ListFile<'items'> => {
      if (stored.state === 'damaged') throw new Error('unreadable');
      return start(stored);
    };
    expect(() => changeStored(store(), refuse, () => ({ result: null, changed: true }), 'kept changing')).toThrow('unreadable');
    expect(fs.readFileSync(file, 'utf8')).toBe('{ "items": [');
  });
});
