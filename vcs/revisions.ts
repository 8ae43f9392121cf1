// What the session window's Files and Changes views know about version
// control: file states, history, a file at any revision, comparisons,
// annotations and the changes not yet committed, pushed or deployed; and
// Restore, which writes one file back and commits it. Every path and revision
// comes from a page, so each is checked before it reaches the disk or git's
// command line. Git's output is read in record formats (NUL-separated paths,
// U+001E and U+001F in logs), so any file name survives.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { replaceFile } from '../shell/atomic-file.ts';
import { confine, realPath, within } from '../shell/confine.ts';
import type {
  Annotation,
  ChangesSummary,
  CommitEntry,
  FileChange,
  FileComparison,
  FileState,
  FolderComparison,
  RefEntry,
  RefList,
  RevisionContent,
  WorkingTreeStatus,
} from '../shell/bridge/contract/index.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import type { BitbucketConnection } from './bitbucket.ts';
import type { Git } from './git.ts';
import type { SourceControl } from './source-control.ts';
import { NOT_SET_UP, VC_OFF } from './source-control.ts';
import { CONVERSATION, RS, US, parseLog, parseNameStatus, parsePorcelain, secretReason, stateOf } from './git-records.ts';

export const OUTSIDE = 'outside the working directory';
export const WORKTREE = 'WORKTREE';
export const CONTENT_LIMIT = 4 * 1024 * 1024;
export const LOG_LIMIT = 300;
export const UNREADABLE_VERSION = 'that version of the file could not be read';
export const REASON_BIG = 'Kept out of Bitbucket: over 50 MB';
export const REASON_SECRET = 'Kept out of Bitbucket: secret';
export const REASON_IGNORED = 'Ignored (.gitignore)';
const ZERO = '0'.repeat(40);
const LOG_FORMAT = '--format=%x1e%H%x1f%h%x1f%aI%x1f%an%x1f%s%x1f%b%x1f%D%x1f';

export type { Annotation, ChangesSummary, CommitEntry, FileChange, FileComparison, FileState, FolderComparison, RefEntry, RefList, RevisionContent, WorkingTreeStatus };

/** A page's path made folder-relative (`''` for the folder itself); refused when it leaves the folder or enters `.git`. */
export function cleanRel(rel: unknown): string {
  if (rel === undefined || rel === null || rel === '') return '';
  if (typeof rel !== 'string' || rel.includes('\0') || rel.length > 4096) throw new Error(OUTSIDE);
  let p = rel.replace(/\\/g, '/');
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p)) throw new Error(OUTSIDE);
  p = p.replace(/^\.\/+/, '').replace(/\/+$/, '');
  if (!p) return '';
  const normal = path.posix.normalize(p);
  if (normal === '.') return '';
  if (normal === '..' || normal.startsWith('../') || normal.startsWith('/')) throw new Error(OUTSIDE);
  // Case-insensitive, and with the trailing dots and blanks Windows drops: `.GIT` and `.git.` are `.git` there.
  if (normal.split('/').some((segment) => /^\.git[. ]*$/i.test(segment))) throw new Error(OUTSIDE);
  return normal;
}

/** A plain revision name: never an option, a range or a `rev:path`. */
export function cleanRev(rev: unknown): string {
  const name = typeof rev === 'string' ? rev : String(rev);
  if (typeof rev !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._/@{}^~-]*$/.test(rev) || rev.includes('..')) {
    throw new Error(`not a revision: ${name}`);
  }
  return rev;
}

/** The real path of a folder-relative path, or the refusal when a link takes it outside the folder. */
function confined(dir: string, rel: string): string {
  const answer = confine(rel, { base: dir, roots: [dir], relative: true });
  if (!answer.ok) throw new Error(OUTSIDE);
  return answer.path;
}

/** "now" for the working tree, 7 characters of a full id, any other name as it is. */
export function revLabel(rev: string): string {
  if (rev === WORKTREE) return 'now';
  return /^[0-9a-f]{40}$/.test(rev) ? rev.slice(0, 7) : rev;
}

function contentOf(bytes: Buffer): RevisionContent {
  if (bytes.length > CONTENT_LIMIT) return { tooLarge: true };
  if (bytes.includes(0)) return { binary: true };
  return { text: bytes.toString('utf8') };
}

export interface RevisionsDeps {
  git: Git;
  sourceControl: Pick<SourceControl, 'status' | 'record' | 'commitPaths'>;
  connection: () => BitbucketConnection | null;
}

export interface Revisions {
  status(ws: WorkspaceRecord): Promise<WorkingTreeStatus>;
  history(ws: WorkspaceRecord, rel: unknown, options?: { dir?: boolean }): Promise<{ commits: CommitEntry[]; error?: string }>;
  contentAt(ws: WorkspaceRecord, rev: unknown, rel: unknown): Promise<RevisionContent>;
  compare(ws: WorkspaceRecord, request: { rel?: unknown; from?: unknown; to?: unknown; fromPath?: unknown; toPath?: unknown }): Promise<FileComparison>;
  refs(ws: WorkspaceRecord): Promise<RefList>;
  compareFolder(ws: WorkspaceRecord, request: { rel?: unknown; from?: unknown }): Promise<FolderComparison>;
  annotate(ws: WorkspaceRecord, rel: unknown): Promise<Annotation>;
  changes(ws: WorkspaceRecord): Promise<ChangesSummary>;
  restore(ws: WorkspaceRecord, request: { rel?: unknown; rev?: unknown; fromPath?: unknown }): Promise<{ sha: string | null }>;
}

const hasRepo = (dir: string): boolean => fs.existsSync(path.join(dir, '.git'));

function isFolder(file: string): boolean {
  try {
    return fs.lstatSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** The mode `ls-tree -z` gives the entry at `source`: `100755`, `120000`, or `100644` for a plain file. */
export function modeOf(listing: string, source: string): string {
  for (const entry of listing.split('\0')) {
    const m = /^(\d{6}) \w+ [0-9a-f]+\t([\s\S]*)$/.exec(entry);
    if (m && m[2] === source) return m[1]!;
  }
  return '100644';
}

/** Writes a revision's entry as git would check it out: a plain file, an executable one, or a symbolic link. */
export function writeEntry(target: string, mode: string, bytes: Buffer): void {
  if (mode === '120000') {
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
    try {
      fs.symlinkSync(bytes.toString('utf8'), temp);
    } catch {
      // Where links cannot be made (Windows without the right), git too checks one out as a file holding its target.
      replaceFile(target, bytes);
      return;
    }
    try {
      fs.renameSync(temp, target);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    return;
  }
  replaceFile(target, bytes);
  if (mode === '100755') {
    // Executable for everyone who may read it, as git sets the bit.
    const current = fs.statSync(target).mode & 0o777;
    fs.chmodSync(target, current | ((current & 0o444) >> 2));
  }
}

const NO_COMMITS = /does not have any commits yet|bad default revision 'HEAD'|unknown revision or path not in the working tree/i;

export function createRevisions(deps: RevisionsDeps): Revisions {
  const { git } = deps;

  const log = async (dir: string, args: string[], withFiles: boolean): Promise<{ commits: CommitEntry[]; error?: string }> => {
    const answer = await git.run(dir, ['log', '-n', String(LOG_LIMIT), '-z', LOG_FORMAT, ...args]);
    if (answer.code !== 0) {
      const error = answer.err.trim();
      // A repository without a commit simply has no history yet.
      return NO_COMMITS.test(error) ? { commits: [] } : { commits: [], error: error || 'git log failed' };
    }
    return { commits: parseLog(answer.out, withFiles) };
  };

  const status: Revisions['status'] = async (ws) => {
    const dir = ws.dir;
    if (!hasRepo(dir)) return { repo: false };
    const [st, upstream, branch, deployed, head] = await Promise.all([
      git.run(dir, ['status', '--porcelain=v1', '-z', '--ignored=matching', '-uall']),
      git.run(dir, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}']),
      git.run(dir, ['symbolic-ref', '--short', '-q', 'HEAD']),
      git.run(dir, ['for-each-ref', '--sort=-creatordate', '--count=1', '--format=%(refname:short)', 'refs/tags/deployed/']),
      git.run(dir, ['rev-parse', '-q', '--verify', 'HEAD']),
    ]);
    if (st.code !== 0) return { repo: true, error: st.err.trim() || 'git status failed' };
    const repo = deps.sourceControl.status(ws);
    const managed = repo?.managed ?? false;
    const big = deps.sourceControl.record(ws)?.bigFiles ?? new Set<string>();

    const files: Record<string, FileState> = {};
    const reasons: Record<string, string> = {};
    const ignoredDirs: string[] = [];
    const renamedFrom: string[] = [];
    for (const entry of parsePorcelain(st.out)) {
      let state = stateOf(entry.xy, managed);
      if (state === 'ignored' && entry.path.endsWith('/')) {
        ignoredDirs.push(entry.path.replace(/\/+$/, ''));
        continue;
      }
      if (big.has(entry.path)) {
        state = 'ignored';
        reasons[entry.path] = REASON_BIG;
      } else if (state === 'ignored') {
        reasons[entry.path] = secretReason(entry.path) ? REASON_SECRET : REASON_IGNORED;
      }
      files[entry.path] = state;
      if (entry.from !== undefined && state === 'renamed') renamedFrom.push(entry.from);
    }
    for (const from of renamedFrom) files[from] ??= 'deleted';

    let unpushed: string[] = [];
    let noUpstream = false;
    if (upstream.code === 0) {
      const touched = await git.run(dir, ['log', '@{u}..HEAD', '--name-only', '--format=', '-z', '--']);
      unpushed = [...new Set(touched.out.split('\0').map((p) => p.replace(/^\n+/, '')).filter(Boolean))];
    } else {
      noUpstream = head.code === 0;
    }
    return {
      repo: true,
      managed,
      url: repo?.url ?? null,
      branch: branch.code === 0 ? branch.out.trim() || null : null,
      files,
      reasons,
      ignoredDirs,
      unpushed,
      noUpstream,
      deployed: deployed.out.trim() || null,
    };
  };

  const history: Revisions['history'] = async (ws, relInput, options = {}) => {
    const rel = cleanRel(relInput);
    if (!hasRepo(ws.dir)) return { commits: [] };
    if (rel && !options.dir) return log(ws.dir, ['--follow', '--name-status', '--', rel], true);
    return log(ws.dir, rel ? ['--', rel] : [], false);
  };

  const contentAt: Revisions['contentAt'] = async (ws, revInput, relInput) => {
    const rel = cleanRel(relInput);
    if (revInput === WORKTREE) {
      const real = confined(ws.dir, rel);
      try {
        const stat = fs.statSync(real);
        if (!stat.isFile()) return { missing: true };
        if (stat.size > CONTENT_LIMIT) return { tooLarge: true };
        return contentOf(fs.readFileSync(real));
      } catch {
        return { missing: true };
      }
    }
    const rev = cleanRev(revInput);
    if (!rel) return { missing: true };
    // cat-file reads a blob exactly; a folder at that path is no file there.
    const answer = await git.raw(ws.dir, ['cat-file', 'blob', `${rev}:${rel}`]);
    if (answer.code !== 0) return { missing: true };
    return contentOf(answer.out);
  };

  /** The file's path at `rev`, following its renames back from now. */
  const pathAt = async (ws: WorkspaceRecord, rel: string, rev: string): Promise<string | null> => {
    const { commits } = await history(ws, rel);
    for (const entry of commits) {
      const ancestor = await git.run(ws.dir, ['merge-base', '--is-ancestor', entry.sha, rev]);
      if (ancestor.code === 0) return entry.path ?? rel;
    }
    return null;
  };

  const compare: Revisions['compare'] = async (ws, request) => {
    const rel = cleanRel(request.rel);
    const from = request.from === WORKTREE ? WORKTREE : cleanRev(request.from);
    const to = request.to === undefined || request.to === null || request.to === WORKTREE ? WORKTREE : cleanRev(request.to);
    const fromPath = request.fromPath ? cleanRel(request.fromPath) : null;
    const toPath = request.toPath ? cleanRel(request.toPath) : null;
    let a: RevisionContent = await contentAt(ws, from, fromPath ?? rel);
    if ('missing' in a && !fromPath && from !== WORKTREE) {
      const earlier = await pathAt(ws, rel, from);
      if (earlier && earlier !== rel) a = { ...(await contentAt(ws, from, earlier)), path: earlier };
    }
    const b = await contentAt(ws, to, toPath ?? rel);
    return {
      rel,
      name: rel.split('/').pop() ?? '',
      a: { ...a, label: revLabel(from) },
      b: { ...b, label: revLabel(to) },
    };
  };

  const refList = async (dir: string, sort: string, patterns: string[]): Promise<RefEntry[]> => {
    const answer = await git.run(dir, ['for-each-ref', sort, '--format=%(refname:short)%1f%(creatordate:iso-strict)%1f%(objectname:short)', ...patterns]);
    if (answer.code !== 0) return [];
    return answer.out
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [name = '', date = '', sha = ''] = line.split(US);
        return { name, date, sha };
      });
  };

  const refs: Revisions['refs'] = async (ws) => {
    if (!hasRepo(ws.dir)) return { tags: [], branches: [], current: null };
    const [tags, branches, current] = await Promise.all([
      refList(ws.dir, '--sort=-creatordate', ['refs/tags']),
      refList(ws.dir, '--sort=-committerdate', ['refs/heads', 'refs/remotes']),
      git.run(ws.dir, ['symbolic-ref', '--short', '-q', 'HEAD']),
    ]);
    const deployed = tags.filter((t) => t.name.startsWith('deployed/'));
    return {
      tags: [...deployed, ...tags.filter((t) => !t.name.startsWith('deployed/'))],
      branches: branches.filter((b) => !b.name.endsWith('/HEAD') && b.name !== 'origin'),
      current: current.code === 0 ? current.out.trim() || null : null,
    };
  };

  const compareFolder: Revisions['compareFolder'] = async (ws, request) => {
    const rel = cleanRel(request.rel);
    const from = cleanRev(request.from);
    const where = rel || '.';
    const [diff, others] = await Promise.all([
      git.run(ws.dir, ['diff', '--name-status', '-M', '-z', from, '--', where]),
      git.run(ws.dir, ['ls-files', '--others', '--exclude-standard', '-z', '--', where]),
    ]);
    if (diff.code !== 0) return { files: [], from, error: diff.err.trim() || 'git diff failed' };
    const files = parseNameStatus(diff.out, 'renamed');
    const listed = new Set(files.map((f) => f.path));
    for (const p of others.code === 0 ? others.out.split('\0') : []) {
      if (p && !listed.has(p)) {
        files.push({ state: 'new', path: p });
        listed.add(p);
      }
    }
    return { files, from };
  };

  const annotate: Revisions['annotate'] = async (ws, relInput) => {
    const rel = cleanRel(relInput);
    const blame = await git.run(ws.dir, ['blame', '--porcelain', '--no-textconv', '--', rel]);
    if (blame.code !== 0) return { error: blame.err.trim() || 'cannot annotate this file' };
    const lines: string[] = [];
    const commits: Record<string, { sha: string; short: string; date: string; author: string; subject: string; conversation: string | null }> = {};
    let current: (typeof commits)[string] | null = null;
    for (const line of blame.out.split('\n')) {
      if (line.startsWith('\t')) {
        if (current) lines.push(current.sha);
        continue;
      }
      const group = /^([0-9a-f]{40}) \d+ \d+/.exec(line);
      if (group) {
        const sha = group[1]!;
        current = commits[sha] ??= { sha, short: sha.slice(0, 7), date: '', author: '', subject: '', conversation: null };
        continue;
      }
      if (!current) continue;
      if (line.startsWith('author-time ')) current.date = new Date(Number(line.slice(12)) * 1000).toISOString();
      else if (line.startsWith('author ')) current.author = line.slice(7);
      else if (line.startsWith('summary ')) current.subject = line.slice(8);
    }
    const zero = commits[ZERO];
    if (zero) Object.assign(zero, { short: 'now', subject: 'Not committed yet' });
    const ids = Object.keys(commits).filter((sha) => sha !== ZERO);
    // Every body from one process, in batches that keep the command line short.
    for (let i = 0; i < ids.length; i += 500) {
      const bodies = await git.run(ws.dir, ['show', '-s', '--format=%H%x1f%b%x1e', ...ids.slice(i, i + 500), '--']);
      if (bodies.code !== 0) continue;
      for (const record of bodies.out.split(RS)) {
        const [sha = '', body = ''] = record.replace(/^\s+/, '').split(US);
        const commit = commits[sha];
        if (commit) commit.conversation = CONVERSATION.exec(body)?.[1] ?? null;
      }
    }
    return { lines, commits };
  };

  const changes: Revisions['changes'] = async (ws) => {
    const st = await status(ws);
    const repo = deps.sourceControl.status(ws);
    if (!st.repo) return { repo: false, push: repo };
    if ('error' in st) {
      return { repo: true, push: repo, managed: repo?.managed ?? false, url: repo?.url ?? null, uncommitted: [], unpushed: [], sinceDeploy: [], deployed: null, error: st.error };
    }
    const uncommitted = Object.entries(st.files)
      .filter(([, state]) => state !== 'ignored')
      .map(([p, state]) => ({ path: p, state }))
      .sort((x, y) => x.path.localeCompare(y.path));
    // Without an upstream nothing has reached Bitbucket, so every commit counts.
    const range = st.noUpstream ? 'HEAD' : '@{u}..HEAD';
    const [unpushed, since] = await Promise.all([
      log(ws.dir, ['--name-status', '-M', range, '--'], true),
      st.deployed ? log(ws.dir, ['--name-status', '-M', `refs/tags/${st.deployed}..HEAD`, '--'], true) : Promise.resolve({ commits: [] }),
    ]);
    return {
      repo: true,
      push: repo,
      managed: st.managed,
      url: st.url,
      uncommitted,
      unpushed: unpushed.commits,
      sinceDeploy: since.commits,
      deployed: st.deployed,
    };
  };

  /** The real paths of the folder's git directories (a linked worktree's own and the shared one). */
  const gitDirs = async (dir: string): Promise<string[]> => {
    const answer = await git.run(dir, ['rev-parse', '--absolute-git-dir', '--git-common-dir']);
    const named = answer.code === 0 ? answer.out.split('\n').map((line) => line.trim()).filter(Boolean) : [];
    const dirs = new Set<string>();
    for (const p of [path.join(dir, '.git'), ...named.map((p) => path.resolve(dir, p))]) dirs.add(realPath(p) ?? p);
    return [...dirs];
  };

  const restore: Revisions['restore'] = async (ws, request) => {
    const rel = cleanRel(request.rel);
    if (!rel) throw new Error('choose a file to restore');
    const source = request.fromPath ? cleanRel(request.fromPath) : rel;
    const rev = cleanRev(request.rev);
    const record = deps.sourceControl.record(ws);
    if (!record) throw new Error(NOT_SET_UP);
    await record.ready;
    if (!deps.connection() || !record.managed) throw new Error(VC_OFF);

    // The parent by its real path, the name as given: a link at the name is replaced, never written through.
    const parentRel = path.posix.dirname(rel) === '.' ? '' : path.posix.dirname(rel);
    const parent = confined(ws.dir, parentRel);
    // A link in the folder may lead into git's own files; nothing is ever written there.
    if ((await gitDirs(ws.dir)).some((gitDir) => within(gitDir, parent))) throw new Error(OUTSIDE);
    const target = path.join(parent, path.posix.basename(rel));
    if (isFolder(target)) throw new Error('a folder has that name now');

    const [answer, listed] = await Promise.all([
      git.raw(ws.dir, ['cat-file', 'blob', `${rev}:${source}`]),
      git.run(ws.dir, ['ls-tree', '-z', '--full-tree', rev, '--', source]),
    ]);
    if (answer.code !== 0) throw new Error(UNREADABLE_VERSION);
    fs.mkdirSync(parent, { recursive: true });
    writeEntry(target, modeOf(listed.code === 0 ? listed.out : '', source), answer.out);

    const short = rev.length > 12 ? rev.slice(0, 7) : rev;
    const sha = await deps.sourceControl.commitPaths(
      ws,
      [rel],
      `Restored ${rel} to ${short}`,
      "Restored by Korvane Desktop from the file's history. Earlier commits are unchanged.",
    );
    return { sha };
  };

  return { status, history, contentAt, compare, refs, compareFolder, annotate, changes, restore };
}
