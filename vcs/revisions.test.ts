import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import { put, startVcsRig, type VcsRig } from '../test/kit/vcs-rig.ts';
import { TURN_RUNNING, type VcsRequest, type VcsSession } from './channels.ts';
import { parsePorcelain, stateOf } from './git-records.ts';
import { cleanRel, cleanRev, OUTSIDE, REASON_BIG, REASON_IGNORED, REASON_SECRET } from './revisions.ts';
import { NOT_SET_UP, VC_OFF } from './source-control.ts';

let rig: VcsRig;
let managed: WorkspaceRecord;
let plain: WorkspaceRecord;
let outside: string;
const CONVERSATION = '0f4c2a9e-1b2c-4d3e-8f40-5a6b7c8d9e0f';
const sc = () => rig.vcs.sourceControl;
const revs = () => rig.vcs.revisions;
const session = (ws: WorkspaceRecord, turnActive = false): VcsSession => ({ workspace: ws, turnActive: () => turnActive });
const call = (ws: WorkspaceRecord, request: VcsRequest, turnActive = false) =>
  rig.vcs.call(session(ws, turnActive), request) as Promise<Record<string, unknown>>;
const turn = (prompt: string, deploys: Array<{ label: string; uuid: string | null }> = []) => ({
  prompt,
  conversationId: CONVERSATION,
  deploys,
  server: '',
});

beforeAll(async () => {
  rig = await startVcsRig();
  await rig.connect();
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-outside-'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside secret\n');

  // A managed folder with a rename in its history and an uploaded version before it.
  managed = rig.workspace('history');
  put(managed.dir, 'src/a.js', 'one\n');
  await rig.attach(managed);
  put(managed.dir, 'src/a.js', 'one\ntwo\n');
  await sc().afterTurn(managed, turn('Second line', [{ label: '1.0', uuid: null }]));
  rig.git(managed, 'tag', '-a', 'old-style', '-m', 'by hand');
  fs.renameSync(path.join(managed.dir, 'src/a.js'), path.join(managed.dir, 'src/b.js'));
  await sc().afterTurn(managed, turn('Rename a to b'));
  put(managed.dir, 'src/b.js', 'one\ntwo\nthree\n');
  await sc().afterTurn(managed, turn('Third line'));
  await sc().flush(10_000);

  // A repository version control never attached, without an upstream.
  plain = rig.workspace('plain');
  put(plain.dir, '.gitignore', 'build/\n');
  put(plain.dir, 'kept.txt', 'kept\n');
  rig.git(plain, 'init', '-q', '-b', 'main');
  rig.git(plain, 'add', '-A');
  rig.git(plain, 'commit', '-qm', 'Start');
});
afterAll(async () => {
  fs.rmSync(outside, { recursive: true, force: true });
  await rig.close();
});

describe('file states', () => {
  it.each([
    ['??', true, 'new'],
    ['??', false, 'unversioned'],
    ['!!', true, 'ignored'],
    ['UU', true, 'conflict'],
    ['AU', true, 'conflict'],
    ['AA', true, 'conflict'],
    ['DD', true, 'conflict'],
    ['R ', true, 'renamed'],
    ['C ', true, 'renamed'],
    ['A ', true, 'new'],
    ['AM', true, 'new'],
    [' D', true, 'deleted'],
    ['D ', true, 'deleted'],
    [' M', true, 'changed'],
    ['MM', true, 'changed'],
    [' T', true, 'changed'],
  ] as const)('%j in a managed folder %s is %s', (xy, isManaged, state) => {
    expect(stateOf(xy, isManaged)).toBe(state);
  });

  it('reads renames in porcelain output as two paths', () => {
    expect(parsePorcelain('R  new name\0old name\0 M a\nb\0?? x\0')).toEqual([
      { xy: 'R ', path: 'new name', from: 'old name' },
      { xy: ' M', path: 'a\nb' },
      { xy: '??', path: 'x' },
    ]);
  });

  it('tells why each file is kept out of a managed folder', async () => {
    const ws = rig.workspace('reasons');
    put(ws.dir, 'app.js', 'x\n');
    put(ws.dir, '.gitignore', 'node_modules/\n*.log\n');
    await rig.attach(ws);
    await sc().flush(10_000);
    put(ws.dir, 'builder.key', 'k');
    put(ws.dir, 'certs/server.pem', 'p');
    put(ws.dir, 'debug.log', 'l');
    put(ws.dir, 'node_modules/lib/index.js', 'm');
    put(ws.dir, 'fresh.js', 'f');
    sc().record(ws)!.bigFiles.add('video.mp4');
    put(ws.dir, 'video.mp4', 'v');
    const status = await revs().status(ws);
    expect(status).toMatchObject({
      repo: true,
      managed: true,
      branch: 'main',
      files: {
        'builder.key': 'ignored',
        'certs/server.pem': 'ignored',
        'debug.log': 'ignored',
        'fresh.js': 'new',
        'video.mp4': 'ignored',
      },
      reasons: {
        'builder.key': REASON_SECRET,
        'certs/server.pem': REASON_SECRET,
        'debug.log': REASON_IGNORED,
        'video.mp4': REASON_BIG,
      },
      ignoredDirs: ['node_modules'],
      noUpstream: false,
    });
  });

  it('in a repository version control does not manage: unversioned files, folders listed once, no upstream', async () => {
    put(plain.dir, 'build/out/x.js', 'x');
    put(plain.dir, 'build/y.js', 'y');
    put(plain.dir, 'id_rsa', 'not covered by any ignore rule');
    put(plain.dir, 'notes.md', 'n');
    const status = await revs().status(plain);
    expect(status).toEqual({
      repo: true,
      managed: false,
      url: null,
      branch: 'main',
      files: { 'id_rsa': 'unversioned', 'notes.md': 'unversioned' },
      reasons: {},
      ignoredDirs: ['build'],
      unpushed: [],
      noUpstream: true,
      deployed: null,
    });
    expect(await revs().status({ ...plain, dir: outside })).toEqual({ repo: false });
  });

  it('lists the paths of commits not yet pushed, and the newest deploy tag', async () => {
    put(managed.dir, 'docs/unpushed.md', 'u\n');
    rig.git(managed, 'add', '-A');
    rig.git(managed, 'commit', '-qm', 'Local only');
    try {
      expect(await revs().status(managed)).toMatchObject({ unpushed: ['docs/unpushed.md'], noUpstream: false, deployed: 'deployed/1.0', files: {} });
    } finally {
      rig.git(managed, 'reset', '-q', '--hard', 'HEAD~1');
    }
  });
});

describe('history and comparisons', () => {
  it('follows a file through its rename, each entry naming it as it was, with tags and conversation', async () => {
    const { commits } = await revs().history(managed, 'src/b.js');
    expect(commits.map((c) => [c.subject, c.path, c.conversation])).toEqual([
      ['Third line', 'src/b.js', CONVERSATION],
      ['Rename a to b', 'src/b.js', CONVERSATION],
      ['Second line', 'src/a.js', CONVERSATION],
      [expect.stringMatching(/^First commit: history as of /), 'src/a.js', null],
    ]);
    expect(commits[1]!.files).toEqual([{ state: 'renamed', path: 'src/b.js', from: 'src/a.js' }]);
    expect(commits[2]!.tags.sort()).toEqual(['deployed/1.0', 'old-style']);
    expect(commits[0]).toMatchObject({ sha: expect.stringMatching(/^[0-9a-f]{40}$/), author: rig.bb.displayName, date: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    const folder = await revs().history(managed, 'src', { dir: true });
    expect(folder.commits).toHaveLength(4);
    expect(folder.commits[0]!.files).toBeUndefined();
  });

  it('finds the earlier name when comparing with a revision from before the rename', async () => {
    expect(await revs().compare(managed, { rel: 'src/b.js', from: 'deployed/1.0' })).toEqual({
      rel: 'src/b.js',
      name: 'b.js',
      a: { text: 'one\ntwo\n', path: 'src/a.js', label: 'deployed/1.0' },
      b: { text: 'one\ntwo\nthree\n', label: 'now' },
    });
    const given = await revs().compare(managed, { rel: 'src/b.js', from: 'deployed/1.0', fromPath: 'src/a.js', to: 'HEAD' });
    expect(given.a).toEqual({ text: 'one\ntwo\n', label: 'deployed/1.0' });
    expect(given.b).toEqual({ text: 'one\ntwo\nthree\n', label: 'HEAD' });
    put(managed.dir, 'src/c.js', 'new\n');
    try {
      expect((await revs().compare(managed, { rel: 'src/c.js', from: 'deployed/1.0' })).a).toEqual({ missing: true, label: 'deployed/1.0' });
    } finally {
      fs.rmSync(path.join(managed.dir, 'src/c.js'));
    }
    const full = rig.git(managed, 'rev-parse', 'HEAD').trim();
    expect((await revs().compare(managed, { rel: 'src/b.js', from: full })).a.label).toBe(full.slice(0, 7));
  });

  it('answers content by kind', async () => {
    put(managed.dir, 'bin.dat', Buffer.from([1, 0, 2]));
    const big = path.join(managed.dir, 'big.txt');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 4 * 1024 * 1024 + 1);
    try {
      expect(await revs().contentAt(managed, 'WORKTREE', 'bin.dat')).toEqual({ binary: true });
      expect(await revs().contentAt(managed, 'WORKTREE', 'big.txt')).toEqual({ tooLarge: true });
      expect(await revs().contentAt(managed, 'WORKTREE', 'gone.txt')).toEqual({ missing: true });
      expect(await revs().contentAt(managed, 'HEAD', 'src')).toEqual({ missing: true });
      expect(await revs().contentAt(managed, 'HEAD~3', 'src/a.js')).toEqual({ text: 'one\n' });
    } finally {
      fs.rmSync(big);
      fs.rmSync(path.join(managed.dir, 'bin.dat'));
    }
  });

  it('lists deploy tags before every other tag', async () => {
    const refs = await revs().refs(managed);
    expect(refs.tags.map((t) => t.name)).toEqual(['deployed/1.0', 'old-style']);
    expect(refs.branches.map((b) => b.name)).toEqual(expect.arrayContaining(['main', 'origin/main']));
    expect(refs.branches.map((b) => b.name)).not.toContain('origin');
    expect(refs.current).toBe('main');
    expect(refs.tags[0]).toMatchObject({ sha: expect.stringMatching(/^[0-9a-f]+$/), date: expect.stringMatching(/^\d{4}-/) });
  });

  it('compares a folder with a revision, counting the rename and files made since', async () => {
    put(managed.dir, 'src/untracked.js', 'u\n');
    put(managed.dir, 'src/-dash \t"quoted"\nü.js', 'odd\n');
    try {
      const answer = await revs().compareFolder(managed, { rel: 'src', from: 'deployed/1.0' });
      expect(answer.from).toBe('deployed/1.0');
      expect(answer.files).toEqual([
        { state: 'renamed', path: 'src/b.js', from: 'src/a.js' },
        { state: 'new', path: 'src/-dash \t"quoted"\nü.js' },
        { state: 'new', path: 'src/untracked.js' },
      ]);
      expect(await revs().status(managed)).toMatchObject({ files: {
        'src/-dash \t"quoted"\nü.js': 'new',
        'src/untracked.js': 'new',
      } });
    } finally {
      fs.rmSync(path.join(managed.dir, 'src/untracked.js'));
      fs.rmSync(path.join(managed.dir, 'src/-dash \t"quoted"\nü.js'));
    }
  });

  it('annotates each line, the uncommitted one as not committed yet', async () => {
    put(managed.dir, 'src/b.js', 'one\ntwo\nthree\nfour\n');
    try {
      const answer = await revs().annotate(managed, 'src/b.js');
      if ('error' in answer) throw new Error(answer.error);
      expect(answer.lines).toHaveLength(4);
      const [first, , third, fourth] = answer.lines.map((sha) => answer.commits[sha]!);
      expect(first).toMatchObject({ subject: expect.stringMatching(/^First commit/), conversation: null, short: first!.sha.slice(0, 7) });
      expect(third).toMatchObject({ subject: 'Third line', conversation: CONVERSATION, author: rig.bb.displayName });
      expect(third!.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(fourth).toMatchObject({ sha: '0'.repeat(40), short: 'now', subject: 'Not committed yet' });
    } finally {
      rig.git(managed, 'checkout', '-q', '--', 'src/b.js');
    }
    expect(await revs().annotate(managed, 'nothing-here.js')).toEqual({ error: expect.stringContaining('nothing-here.js') });
  });

  it('sums up the changes: uncommitted, unpushed (every commit without an upstream) and since the last deploy', async () => {
    put(plain.dir, 'b.txt', 'b');
    const noUpstream = await revs().changes(plain);
    expect(noUpstream).toMatchObject({ repo: true, managed: false, url: null, deployed: null, sinceDeploy: [] });
    if (!noUpstream.repo) throw new Error('no repo');
    expect(noUpstream.unpushed.map((c) => c.subject)).toEqual(['Start']);
    expect(noUpstream.uncommitted).toEqual([
      { path: 'b.txt', state: 'unversioned' },
      { path: 'id_rsa', state: 'unversioned' },
      { path: 'notes.md', state: 'unversioned' },
    ]);

    const summary = await revs().changes(managed);
    if (!summary.repo) throw new Error('no repo');
    expect(summary).toMatchObject({ managed: true, deployed: 'deployed/1.0', unpushed: [], uncommitted: [] });
    expect(summary.sinceDeploy.map((c) => c.subject)).toEqual(['Third line', 'Rename a to b']);
    expect(summary.sinceDeploy[1]!.files).toEqual([{ state: 'renamed', path: 'src/b.js', from: 'src/a.js' }]);
    expect(await revs().changes({ ...plain, dir: outside })).toEqual({ repo: false, push: null });
  });
});

describe('what a page may name', () => {
  it.each([
    ['', ''],
    ['./src//a.js/', 'src/a.js'],
    ['src\\win\\path.js', 'src/win/path.js'],
    ['a/./b/../c', 'a/c'],
    ['..notes.md', '..notes.md'],
    ['.gitignore', '.gitignore'],
  ])('cleanRel(%j) is %j', (rel, clean) => {
    expect(cleanRel(rel)).toBe(clean);
  });

  const hostilePaths = ['..', '../x', 'a/../../x', '/etc/passwd', 'C:\\x', 'c:/x', '\\\\server\\share\\x', '.git', '.git/config', 'src/.GIT/x', '.git./config', 'a\0b'];
  const hostileRevs = ['-x', '--output=/tmp/pwned', 'HEAD..main', 'HEAD...main', 'HEAD:src/a.js', 'HEAD~1 x', '', '@{u}'];

  it('refuses paths that leave the folder or enter .git, in every query', async () => {
    for (const rel of hostilePaths) {
      expect(() => cleanRel(rel)).toThrow(OUTSIDE);
      for (const request of [
        { op: 'history', rel },
        { op: 'content', rev: 'WORKTREE', rel },
        { op: 'content', rev: 'HEAD', rel },
        { op: 'compare', rel, from: 'HEAD' },
        { op: 'compareFolder', rel, from: 'HEAD' },
        { op: 'annotate', rel },
        { op: 'restore', rel, rev: 'HEAD' },
      ]) {
        expect([rel, await call(managed, request)]).toEqual([rel, { error: OUTSIDE }]);
      }
    }
  });

  it('refuses revisions that are options, ranges or paths', async () => {
    for (const rev of hostileRevs) {
      expect(() => cleanRev(rev)).toThrow(`not a revision: ${rev}`);
      for (const request of [
        { op: 'content', rev, rel: 'src/b.js' },
        { op: 'compare', rel: 'src/b.js', from: rev },
        { op: 'compareFolder', rel: '', from: rev },
        { op: 'restore', rel: 'src/b.js', rev },
      ]) {
        expect(await call(managed, request)).toEqual({ error: `not a revision: ${rev}` });
      }
    }
    expect(fs.existsSync('/tmp/pwned')).toBe(false);
  });

  it('never reads or writes through a link that leads outside', async () => {
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(managed.dir, 'leak.txt'));
    fs.symlinkSync(outside, path.join(managed.dir, 'out'));
    try {
      expect(await call(managed, { op: 'content', rev: 'WORKTREE', rel: 'leak.txt' })).toEqual({ error: OUTSIDE });
      expect(await call(managed, { op: 'content', rev: 'WORKTREE', rel: 'out/secret.txt' })).toEqual({ error: OUTSIDE });
      expect(await call(managed, { op: 'restore', rel: 'out/secret.txt', rev: 'HEAD~3', fromPath: 'src/a.js' })).toEqual({ error: OUTSIDE });
      expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside secret\n');

      // A restore onto the link replaces the link itself.
      const answer = await call(managed, { op: 'restore', rel: 'leak.txt', rev: 'HEAD~3', fromPath: 'src/a.js' });
      expect(answer).toEqual({ sha: expect.stringMatching(/^[0-9a-f]+$/) });
      expect(fs.lstatSync(path.join(managed.dir, 'leak.txt')).isSymbolicLink()).toBe(false);
      expect(fs.readFileSync(path.join(managed.dir, 'leak.txt'), 'utf8')).toBe('one\n');
      expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside secret\n');
    } finally {
      fs.rmSync(path.join(managed.dir, 'out'));
      rig.git(managed, 'rm', '-q', 'leak.txt');
      rig.git(managed, 'commit', '-qm', 'Drop leak');
    }
  });

  it('answers unknown requests and windows without a session', async () => {
    expect(await rig.vcs.call(null, { op: 'status' })).toEqual({ error: 'no session' });
    expect(await rig.vcs.call({ workspace: null, turnActive: () => false }, { op: 'status' })).toEqual({ error: 'no session' });
    // A request without an op name never gets past the bridge's door (the vcs channel's tests).
    for (const request of [{ op: 'push' }, { op: 'constructor' }, { op: '__proto__' }]) {
      expect(await call(managed, request)).toEqual({ error: 'unknown request' });
    }
    expect(await call(managed, { op: 'history', rel: 42 })).toEqual({ error: 'not a valid request' });
  });
});

describe('Restore This Version', () => {
  it('writes the earlier version back as a new commit of that file alone', async () => {
    put(managed.dir, 'other.txt', 'work in progress\n');
    const before = rig.git(managed, 'rev-list', '--count', 'HEAD').trim();
    const answer = await call(managed, { op: 'restore', rel: 'src/b.js', rev: 'deployed/1.0', fromPath: 'src/a.js' });
    expect(answer).toEqual({ sha: rig.git(managed, 'rev-parse', '--short', 'HEAD').trim() });
    expect(fs.readFileSync(path.join(managed.dir, 'src/b.js'), 'utf8')).toBe('one\ntwo\n');
    expect(rig.git(managed, 'log', '-1', '--format=%s%n%b').trim()).toBe(
      "Restored src/b.js to deployed/1.0\nRestored by Korvane Desktop from the file's history. Earlier commits are unchanged.",
    );
    expect(rig.git(managed, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('src/b.js');
    expect(Number(rig.git(managed, 'rev-list', '--count', 'HEAD').trim())).toBe(Number(before) + 1);
    expect(rig.git(managed, 'status', '--porcelain', 'other.txt').trim()).toBe('?? other.txt');
    const full = rig.git(managed, 'rev-parse', 'HEAD~1').trim();
    expect(await call(managed, { op: 'restore', rel: 'src/b.js', rev: full })).toEqual({ sha: expect.any(String) });
    expect(rig.git(managed, 'log', '-1', '--format=%s').trim()).toBe(`Restored src/b.js to ${full.slice(0, 7)}`);
    expect(await call(managed, { op: 'restore', rel: 'src/b.js', rev: full })).toEqual({ sha: null });
    fs.rmSync(path.join(managed.dir, 'other.txt'));
  });

  it.each([
    ['while a turn runs', () => managed, true, TURN_RUNNING],
    ['in a repository version control never attached', () => plain, false, NOT_SET_UP],
  ])('is refused %s, the file untouched', async (_name, ws, busy, error) => {
    const file = path.join(ws().dir, ws() === plain ? 'kept.txt' : 'src/b.js');
    const bytes = fs.readFileSync(file);
    expect(await call(ws(), { op: 'restore', rel: path.relative(ws().dir, file), rev: 'HEAD' }, busy)).toEqual({ error });
    expect(fs.readFileSync(file)).toEqual(bytes);
  });

  it('is refused where version control is off, the file untouched', async () => {
    const ws = rig.workspace('off');
    put(ws.dir, 'f.txt', 'v1\n');
    rig.git(ws, 'init', '-q', '-b', 'main');
    rig.git(ws, 'remote', 'add', 'origin', 'https://github.com/someone/off.git');
    rig.git(ws, 'add', '-A');
    rig.git(ws, 'commit', '-qm', 'v1');
    put(ws.dir, 'f.txt', 'v2\n');
    await rig.attach(ws);
    expect(await call(ws, { op: 'restore', rel: 'f.txt', rev: 'HEAD' })).toEqual({ error: VC_OFF });
    expect(fs.readFileSync(path.join(ws.dir, 'f.txt'), 'utf8')).toBe('v2\n');
    expect(await call(ws, { op: 'restore', rel: 'f.txt', rev: 'no-such-tag' })).toEqual({ error: VC_OFF });
  });
});

describe('Restore: links, modes and names', () => {
  it('never writes into .git, whatever link in the folder leads there', async () => {
    const ws = await rig.managed('restore-gitdir');
    put(ws.dir, 'gitdir/config', '[core]\n\thooksPath = /tmp/planted\n');
    put(ws.dir, 'gitdir/sub/x', 'x\n');
    await sc().afterTurn(ws, turn('A folder named gitdir'));
    // The push the commit queues writes the branch's upstream into .git/config: let it finish first.
    await sc().flush(10_000);
    const rev = rig.git(ws, 'rev-parse', 'HEAD').trim();
    fs.rmSync(path.join(ws.dir, 'gitdir'), { recursive: true });
    fs.symlinkSync('.git', path.join(ws.dir, 'gitdir'));
    const config = fs.readFileSync(path.join(ws.dir, '.git', 'config'), 'utf8');
    for (const rel of ['gitdir/config', 'gitdir/sub/x']) {
      expect(await call(ws, { op: 'restore', rel, rev })).toEqual({ error: OUTSIDE });
    }
    expect(fs.readFileSync(path.join(ws.dir, '.git', 'config'), 'utf8')).toBe(config);
    expect(fs.existsSync(path.join(ws.dir, '.git', 'sub'))).toBe(false);
    // A link at the name itself is replaced by the file, not written through.
    fs.symlinkSync('.git/config', path.join(ws.dir, 'a.txt.link'));
    rig.git(ws, 'add', 'a.txt.link');
    rig.git(ws, 'commit', '-qm', 'A link into .git');
    expect(await call(ws, { op: 'restore', rel: 'a.txt.link', rev, fromPath: 'a.txt' })).toEqual({ sha: expect.any(String) });
    expect(fs.lstatSync(path.join(ws.dir, 'a.txt.link')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(ws.dir, '.git', 'config'), 'utf8')).toBe(config);
  });

  it('brings back the mode and kind the revision had', async () => {
    const ws = await rig.managed('restore-kinds');
    put(ws.dir, 'run.sh', '#!/bin/sh\necho one\n');
    fs.chmodSync(path.join(ws.dir, 'run.sh'), 0o755);
    put(ws.dir, 'target.txt', 'target\n');
    fs.symlinkSync('target.txt', path.join(ws.dir, 'link'));
    put(ws.dir, 'plain.txt', 'plain\n');
    await sc().afterTurn(ws, turn('Kinds'));
    const rev = rig.git(ws, 'rev-parse', 'HEAD').trim();
    // Each made the other kind since.
    put(ws.dir, 'run.sh', 'echo two\n');
    fs.chmodSync(path.join(ws.dir, 'run.sh'), 0o644);
    fs.rmSync(path.join(ws.dir, 'link'));
    put(ws.dir, 'link', 'now a file\n');
    fs.chmodSync(path.join(ws.dir, 'plain.txt'), 0o755);
    put(ws.dir, 'plain.txt', 'changed\n');
    await sc().afterTurn(ws, turn('Other kinds'));

    for (const [rel, mode] of [
      ['run.sh', '100755'],
      ['link', '120000'],
      ['plain.txt', '100644'],
    ] as const) {
      expect(await call(ws, { op: 'restore', rel, rev })).toEqual({ sha: expect.any(String) });
      expect(rig.git(ws, 'ls-tree', 'HEAD', '--', rel).split(' ')[0]).toBe(mode);
      expect(rig.git(ws, 'status', '--porcelain', '--', rel)).toBe('');
    }
    expect(fs.statSync(path.join(ws.dir, 'run.sh')).mode & 0o111).not.toBe(0);
    expect(fs.readlinkSync(path.join(ws.dir, 'link'))).toBe('target.txt');
    expect(fs.statSync(path.join(ws.dir, 'plain.txt')).mode & 0o111).toBe(0);
  });

  it('takes a name with pattern characters as that one file', async () => {
    const ws = await rig.managed('restore-literal');
    put(ws.dir, 'app/[id]/page.tsx', 'one\n');
    put(ws.dir, 'app/i/page.tsx', 'i one\n');
    await sc().afterTurn(ws, turn('Pages'));
    const rev = rig.git(ws, 'rev-parse', 'HEAD').trim();
    put(ws.dir, 'app/[id]/page.tsx', 'two\n');
    await sc().afterTurn(ws, turn('Page two'));
    put(ws.dir, 'app/i/page.tsx', 'i two, not saved yet\n');

    expect(await call(ws, { op: 'restore', rel: 'app/[id]/page.tsx', rev })).toEqual({ sha: expect.any(String) });
    expect(rig.git(ws, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('app/[id]/page.tsx');
    expect(rig.git(ws, 'status', '--porcelain').trim()).toBe('M app/i/page.tsx');
    expect(rig.git(ws, 'diff', '--cached', '--name-only')).toBe('');
  });
});
