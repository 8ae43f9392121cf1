// Getting a turn's work into git's index without letting one path stop it:
// a lock left by a git this app ran before it was restarted is cleared, what
// git cannot store (a repository of its own, a folder named like `.git`) goes
// into the exclude list, and files over the limit are measured before git
// reads them, so they are never hashed into `.git`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Git, GitResult } from './git.ts';
import { excludeLine } from './git-setup.ts';
import { messageOf } from '../shell/bridge/values.ts';

export interface LockRules {
  /** When this app started (epoch ms): a lock older than that no git of this run can hold. */
  startedAt: number;
  /** How many of this app's git commands are running in a folder now. */
  liveRuns(dir: string): number;
  log(...parts: unknown[]): void;
}

/** A git runner that counts its own running commands per folder. */
export function countingGit(git: Git): { git: Git; liveRuns(dir: string): number } {
  const live = new Map<string, number>();
  const counted =
    <R>(run: (dir: string, args: readonly string[], options?: Parameters<Git['run']>[2]) => Promise<R>) =>
    async (dir: string, args: readonly string[], options?: Parameters<Git['run']>[2]): Promise<R> => {
      live.set(dir, (live.get(dir) ?? 0) + 1);
      try {
        return await run(dir, args, options);
      } finally {
        const left = (live.get(dir) ?? 1) - 1;
        if (left > 0) live.set(dir, left);
        else live.delete(dir);
      }
    };
  return {
    git: { available: () => git.available(), run: counted(git.run), raw: counted(git.raw), retry: counted(git.retry) },
    liveRuns: (dir) => live.get(dir) ?? 0,
  };
}

export const isLocked = (result: GitResult): boolean => result.code !== 0 && /index\.lock|unable to lock/i.test(result.err);

export const lockedText = (file: string): string =>
  `git add failed: ${file} is still there after waiting, so another git program seems to be working in this folder. If none is running, delete that file; the next turn is then saved as usual.`;

export async function indexLock(git: Git, dir: string): Promise<string> {
  const answer = await git.run(dir, ['rev-parse', '--git-path', 'index.lock']);
  const rel = answer.code === 0 ? answer.out.trim() : '';
  return rel ? path.resolve(dir, rel) : path.join(dir, '.git', 'index.lock');
}

/**
 * Removes an index lock that predates this app's start while none of its own
 * git commands runs in the folder: only a git killed before a restart leaves
 * one, and it would fail every commit after. A newer lock is someone's live
 * work and is waited out by the lock retry.
 */
export async function clearStaleLock(git: Git, dir: string, rules: LockRules): Promise<void> {
  const file = await indexLock(git, dir);
  let mtime: number;
  try {
    mtime = fs.lstatSync(file).mtimeMs;
  } catch {
    return;
  }
  if (mtime >= rules.startedAt || rules.liveRuns(dir) > 0) return;
  try {
    fs.rmSync(file, { force: true });
    rules.log('vcs stale lock removed', { file, modified: new Date(mtime).toISOString() });
  } catch (error) {
    rules.log('vcs stale lock not removed', { file, error: messageOf(error) });
  }
}

export type LeftOutReason = 'repository' | 'git-name' | 'invalid';

export interface LeftOut {
  /** Folder-relative, a folder ending in `/`. */
  path: string;
  reason: LeftOutReason;
}

/** One entry of `status --porcelain -z`. */
export interface StatusEntry {
  x: string;
  y: string;
  path: string;
}

/** The entries of `status --porcelain -z`; a rename's or copy's original path is dropped. */
export function parsePorcelain(out: string): StatusEntry[] {
  const fields = out.split('\0');
  const entries: StatusEntry[] = [];
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    if (field.length < 4) continue;
    const x = field[0]!;
    const y = field[1]!;
    entries.push({ x, y, path: field.slice(3) });
    if (x === 'R' || x === 'C') i++;
  }
  return entries;
}

/** The part of a path up to a component git refuses as a name of its own folder, or null. */
export function gitNamed(rel: string): string | null {
  const parts = rel.split('/');
  // As git itself compares: any case, and NTFS's trailing dots and blanks and short name too.
  const at = parts.findIndex((part) => ['.git', 'git~1'].includes(part.toLowerCase().replace(/[. ]+$/, '')));
  if (at < 0) return null;
  return parts.slice(0, at + 1).join('/') + (at < parts.length - 1 ? '/' : '');
}

/** Why each kind of path stays out of the commit, as the developer reads it. */
export function leftOutText(item: LeftOut): string {
  switch (item.reason) {
    case 'repository':
      return `${item.path} is a repository of its own: its files are not saved to Bitbucket.`;
    case 'git-name':
      return `${item.path} is named like git's own folder, which git cannot store: it is not saved to Bitbucket.`;
    case 'invalid':
      return `${item.path} is a path git refuses to store: it is not saved to Bitbucket.`;
  }
}

/** An exclude-file line that matches exactly this folder-relative path. */
export function excludePattern(rel: string): string {
  const dir = rel.endsWith('/');
  const body = (dir ? rel.slice(0, -1) : rel).replace(/[\\*?[\]!#]/g, (c) => `\\${c}`).replace(/ $/, '\\ ');
  return `/${body}${dir ? '/' : ''}`;
}

export interface Measured {
  leftOut: LeftOut[];
  /** Regular files over the limit, folder-relative. */
  big: string[];
  /** The changed paths to stage, when something was left out for its size; null: stage everything. */
  paths: string[] | null;
}

function sizeOf(file: string): number | null {
  try {
    const st = fs.lstatSync(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** Sorts the changed paths git reported into what is left out and what is staged, measuring each file first. */
export function measure(dir: string, entries: readonly StatusEntry[], limit: number): Measured {
  const leftOut = new Map<string, LeftOut>();
  const big: string[] = [];
  const keep: string[] = [];
  for (const entry of entries) {
    const named = gitNamed(entry.path);
    if (entry.x === '?' && named) {
      leftOut.set(named, { path: named, reason: 'git-name' });
      continue;
    }
    // With every untracked file listed, a folder is shown only when it is a repository of its own.
    if (entry.x === '?' && entry.path.endsWith('/')) {
      leftOut.set(entry.path, { path: entry.path, reason: 'repository' });
      continue;
    }
    const size = sizeOf(path.join(dir, entry.path));
    if (size !== null && size > limit) {
      big.push(entry.path);
      continue;
    }
    // Staged with nothing newer in the folder: it needs no add, and naming a staged deletion would fail.
    if (entry.y === ' ') continue;
    keep.push(entry.path);
  }
  return { leftOut: [...leftOut.values()], big, paths: big.length ? keep : null };
}

/** The path git's `add` refused, when it names one. */
export function refusedPath(err: string): LeftOut | null {
  const invalid = /invalid path '(.+?)'/.exec(err);
  if (invalid) {
    const rel = invalid[1]!;
    const named = gitNamed(rel);
    return named ? { path: named, reason: 'git-name' } : { path: rel, reason: 'invalid' };
  }
  const nested = /'(.+?)' does not have a commit checked out/.exec(err);
  if (nested) {
    const rel = nested[1]!;
    return { path: rel.endsWith('/') ? rel : `${rel}/`, reason: 'repository' };
  }
  return null;
}

/** Puts each left-out path in the folder's exclude list, so git neither adds nor lists it again. */
export async function excludeAll(git: Git, dir: string, items: readonly LeftOut[]): Promise<void> {
  for (const item of items) await excludeLine(git, dir, excludePattern(item.path));
}

/** `add -A` of the given paths, handed to git in a file, so no count of paths is too long for a command line. */
export async function addPaths(git: Git, dir: string, paths: readonly string[]): Promise<GitResult> {
  if (!paths.length) return { code: 0, out: '', err: '' };
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'krvn-add-'));
  try {
    const list = path.join(temp, 'paths');
    fs.writeFileSync(list, paths.join('\0'));
    return await git.retry(dir, ['--literal-pathspecs', 'add', '-A', `--pathspec-from-file=${list}`, '--pathspec-file-nul']);
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}
