// Folder states from a status: the one-pass walk that stops at a folder
// already marked, checked against marking every ancestor of every file.
import { describe, expect, it } from 'vitest';
import { RANK, readStatus, type FileState } from './vcs-marks.ts';

/** Every ancestor of every ranked file, the strongest state wanted of it. */
function everyAncestor(files: Record<string, FileState>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [path, state] of Object.entries(files)) {
    if (RANK[state] === undefined) continue;
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (out[folder] !== 'conflict') out[folder] = state === 'conflict' ? 'conflict' : 'changed';
    }
  }
  return out;
}

const dirs = (files: Record<string, FileState>) => Object.fromEntries(readStatus({ repo: true, files })!.dirState);

describe('folder states', () => {
  it.each<[string, Record<string, FileState>]>([
    ['a conflict after a change beside it', { 'a/x.ts': 'changed', 'a/b/c.ts': 'conflict' }],
    ['a change after a conflict deeper down', { 'a/b/c.ts': 'conflict', 'a/x.ts': 'changed' }],
    ['a conflict below a folder already changed twice over', { 'a/b/1.ts': 'new', 'a/b/2.ts': 'deleted', 'a/b/c/d/e.ts': 'conflict' }],
    ['unranked states leave folders alone', { 'a/b.ts': 'ignored', 'c/d.ts': 'committed', 'e/f.ts': 'unversioned' }],
    ['a file at the top marks nothing', { 'top.ts': 'conflict' }],
  ])('%s', (_, files) => {
    expect(dirs(files)).toEqual(everyAncestor(files));
  });

  it('agrees with marking every ancestor over many random trees', () => {
    const states: FileState[] = ['changed', 'new', 'unversioned', 'ignored', 'conflict', 'renamed', 'deleted'];
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let round = 0; round < 200; round++) {
      const files: Record<string, FileState> = {};
      for (let i = 0, n = 1 + next(12); i < n; i++) {
        const depth = 1 + next(4);
        const path = Array.from({ length: depth }, () => 'abc'[next(3)]).join('/') + `/f${i}`;
        files[path] = states[next(states.length)]!;
      }
      expect(dirs(files)).toEqual(everyAncestor(files));
    }
  });

  it('ignores states it does not know and a status that is not a repository', () => {
    expect(readStatus({ repo: true, files: { 'a/b.ts': 'exploded', 'c/d.ts': 3 } })!.files.size).toBe(0);
    expect(readStatus({ repo: false, files: { 'a/b.ts': 'changed' } })).toBeNull();
    expect(readStatus({ repo: true, error: 'git failed' })).toBeNull();
  });
});
