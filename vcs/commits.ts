// Every commit and tag the app makes: a turn's commit of everything (without
// files over 50 MiB or paths git cannot store), the commits of given paths
// that Restore and the design baseline ask for, and the annotated tags of
// uploaded versions. All of them skip the repository's commit hooks and take
// git's own identity when it has one, the connection's otherwise.
import fs from 'node:fs';
import path from 'node:path';
import type { BitbucketConnection } from './bitbucket.ts';
import type { Git } from './git.ts';
import { identity } from './git-setup.ts';
import { tellOnce, type RepoRecord } from './records.ts';
import {
  addPaths,
  clearStaleLock,
  excludeAll,
  indexLock,
  isLocked,
  leftOutText,
  lockedText,
  measure,
  parsePorcelain,
  refusedPath,
  type LockRules,
} from './staging.ts';

export const FILE_LIMIT = 50 * 1024 * 1024;
const DEPLOY_TAG_TRIES = 49;
const TAG_TRIES = 499;

/** A version uploaded during a turn; a bare text counts as a label without a uuid. */
export type UploadedVersion = { label: string; uuid: string | null } | string;

const trimmed = (text: string): string => text.trim();

/** Without rules from the app: no lock counts as stale. */
const NO_STALE: LockRules = { startedAt: -Infinity, liveRuns: () => 0, log: () => {} };
/** How many paths git may refuse one by one before the turn gives up. */
const REFUSALS = 20;

/**
 * Stages the turn's work. A path git cannot store is put in the exclude list
 * and named to the developer rather than failing the whole turn; a file over
 * the limit is measured before git reads it, so it is never hashed into `.git`.
 */
async function stageAll(git: Git, record: RepoRecord): Promise<string[]> {
  const dir = record.dir;
  const status = await git.run(dir, ['status', '--porcelain', '-z', '--untracked-files=all']);
  const measured = status.code === 0 ? measure(dir, parsePorcelain(status.out), FILE_LIMIT) : { leftOut: [], big: [], paths: null };
  const leftOut = [...measured.leftOut];
  await excludeAll(git, dir, leftOut);
  const outside = (rel: string) => !leftOut.some((item) => rel === item.path || (item.path.endsWith('/') && rel.startsWith(item.path)));
  // Only when something is left out for its size are the paths named; otherwise git adds everything it sees.
  const add = () => (measured.paths ? addPaths(git, dir, measured.paths.filter(outside)) : git.retry(dir, ['add', '-A']));

  let added = await add();
  for (let n = 0; added.code !== 0 && n < REFUSALS; n++) {
    const refused = refusedPath(added.err);
    if (!refused || leftOut.some((item) => item.path === refused.path)) break;
    leftOut.push(refused);
    await excludeAll(git, dir, [refused]);
    added = await add();
  }
  if (leftOut.length) {
    tellOnce(record, `left-out:${leftOut.map((item) => item.path).join('|')}`, leftOut.map(leftOutText).join(' '));
  }
  if (added.code !== 0) {
    if (isLocked(added)) throw new Error(lockedText(await indexLock(git, dir)));
    throw new Error(`git add failed: ${trimmed(added.err)}`);
  }
  return measured.big;
}

/** Commits everything that changed; the new commit's short id, or null when nothing was committed. */
export async function commitAll(
  git: Git,
  record: RepoRecord,
  conn: BitbucketConnection,
  subject: string,
  body: string,
  locks: LockRules = NO_STALE,
): Promise<string | null> {
  const dir = record.dir;
  await clearStaleLock(git, dir, locks);
  // The identity does not depend on what is staged: read it while git stages.
  const [measuredBig, who] = await Promise.all([stageAll(git, record), identity(git, dir, conn)]);
  const staged = await git.run(dir, ['diff', '--cached', '--name-only', '-z']);
  const paths = staged.out.split('\0').filter(Boolean);

  // A big file staged before the turn (by hand, or by Claude) is taken out again.
  const stagedBig = paths.filter((rel) => {
    try {
      return fs.lstatSync(path.join(dir, rel)).size > FILE_LIMIT;
    } catch {
      return false;
    }
  });
  if (stagedBig.length) await git.run(dir, ['--literal-pathspecs', 'reset', '-q', '--', ...stagedBig]);
  const big = [...new Set([...measuredBig, ...stagedBig])].sort();
  if (big.length) {
    for (const rel of big) record.bigFiles.add(rel);
    tellOnce(
      record,
      `big:${big.join('|')}`,
      `Not saved to Bitbucket (over ${FILE_LIMIT / 1024 / 1024} MB): ${big.join(', ')}. Add them to .gitignore if they are build output.`,
    );
  }
  if (paths.length === stagedBig.length) return null;

  const message = ['-m', subject, ...(body ? ['-m', body] : [])];
  const commit = await git.retry(dir, [...who, 'commit', '-q', '--no-verify', ...message]);
  if (commit.code !== 0) {
    if (/nothing to commit/i.test(`${commit.out}\n${commit.err}`)) return null;
    throw new Error(`git commit failed: ${trimmed(commit.err || commit.out)}`);
  }
  return shortHead(git, dir);
}

export async function shortHead(git: Git, dir: string): Promise<string | null> {
  const head = await git.run(dir, ['rev-parse', '--short', 'HEAD']);
  return head.code === 0 ? head.out.trim() || null : null;
}

/** Commits only `paths`, leaving whatever else is changed or staged where it is; null when none of them changed. */
export async function commitOnly(
  git: Git,
  dir: string,
  conn: BitbucketConnection,
  paths: readonly string[],
  subject: string,
  body: string,
  locks: LockRules = NO_STALE,
): Promise<string | null> {
  await clearStaleLock(git, dir, locks);
  const add = await git.retry(dir, ['add', '-A', '--', ...paths]);
  if (add.code !== 0) {
    if (isLocked(add)) throw new Error(lockedText(await indexLock(git, dir)));
    throw new Error(`git add failed: ${trimmed(add.err)}`);
  }
  const same = await git.run(dir, ['diff', '--cached', '--quiet', 'HEAD', '--', ...paths]);
  if (same.code === 0) return null;
  const who = await identity(git, dir, conn);
  const message = ['-m', subject, ...(body ? ['-m', body] : [])];
  const commit = await git.retry(dir, [...who, 'commit', '-q', '--no-verify', ...message, '--', ...paths]);
  if (commit.code !== 0) {
    if (/nothing to commit|no changes added/i.test(`${commit.out}\n${commit.err}`)) return null;
    throw new Error(`git commit failed: ${trimmed(commit.err || commit.out)}`);
  }
  return shortHead(git, dir);
}

/** The tag base of an uploaded version: `deployed/` and the label made safe for a ref, at most 80 characters. */
export function deployTagBase(label: string): string {
  const safe = (label || 'version')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '')
    .slice(0, 80);
  // A label of nothing but punctuation would leave no valid tag name.
  return `deployed/${safe || 'version'}`;
}

async function tagExists(git: Git, dir: string, name: string): Promise<boolean> {
  return (await git.run(dir, ['rev-parse', '-q', '--verify', `refs/tags/${name}`])).code === 0;
}

/** Makes an annotated tag named `base`, or `base-2` … `base-<last>` when taken; the name made, or null. */
export async function makeTag(
  git: Git,
  dir: string,
  conn: BitbucketConnection,
  base: string,
  message: string,
  last: number,
): Promise<string | null> {
  let name: string | null = null;
  for (let n = 1; n <= last; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    if (!(await tagExists(git, dir, candidate))) {
      name = candidate;
      break;
    }
  }
  if (!name) return null;
  const who = await identity(git, dir, conn);
  const made = await git.run(dir, [...who, 'tag', '-a', name, '-m', message]);
  return made.code === 0 ? name : null;
}

export const makeDeployTag = (git: Git, dir: string, conn: BitbucketConnection, label: string, server: string): Promise<string | null> =>
  makeTag(git, dir, conn, deployTagBase(label), `Uploaded to ${server || 'the Korvane server'} as ${label}`, DEPLOY_TAG_TRIES);

export const makeBaseTag = (git: Git, dir: string, conn: BitbucketConnection, base: string, message: string): Promise<string | null> =>
  makeTag(git, dir, conn, base, message, TAG_TRIES);

/** A turn's commit subject: the prompt's first line, blanks folded, at most 72 characters. */
export function turnSubject(prompt: string | null | undefined): string {
  const first = (prompt ?? '').trim().split(/\r?\n/)[0] ?? '';
  const line = first.replace(/\s+/g, ' ').trim();
  if (!line) return 'Work from a build session';
  return line.length > 72 ? `${line.slice(0, 71)}\u2026` : line;
}

/** The body that names the conversation, which the history reads back. */
export function turnBody(conversationId: string | null | undefined): string {
  return `Saved by Korvane Desktop at the end of a turn${conversationId ? ` (conversation ${conversationId})` : ''}.`;
}

export function uploadOf(version: UploadedVersion): { label: string; uuid: string | null } {
  return typeof version === 'string' ? { label: version, uuid: null } : { label: version.label ?? '', uuid: version.uuid ?? null };
}
