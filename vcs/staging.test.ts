import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import { put, startVcsRig, type VcsRig } from '../test/kit/vcs-rig.ts';
import { TOKEN_GONE } from './source-control.ts';
import { paths } from '../test/kit/home-stores.ts';
import {
  clearStaleLock,
  countingGit,
  excludePattern,
  gitNamed,
  lockedText,
  parsePorcelain,
  refusedPath,
  type LockRules,
} from './staging.ts';
import { waitFor } from '../test/kit/wait.ts';

let rig: VcsRig;
const sc = () => rig.vcs.sourceControl;
const turn = (prompt: string) => ({ prompt, conversationId: null, deploys: [], server: '' });
const MiB = 1024 * 1024;
const HOUR = 3600_000;

beforeAll(async () => {
  rig = await startVcsRig({ machine: { lockWaitMs: 50 } });
  await rig.connect();
});
afterAll(() => rig.close());

const committed = (ws: WorkspaceRecord, rev = 'HEAD') => rig.git(ws, 'ls-tree', '-r', rev).split('\n').filter(Boolean);
const names = (ws: WorkspaceRecord, rev = 'HEAD') => committed(ws, rev).map((line) => line.split('\t')[1] ?? '');
const couldNotSave = (ws: WorkspaceRecord) => rig.noticesOf(ws).filter((n) => n.startsWith('Could not save this turn to git: '));

/** A sparse file: its size costs no disk, but git would have to read and hash all of it. */
function sparse(dir: string, rel: string, bytes: number): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  fs.truncateSync(file, bytes);
  return file;
}

/** Whether git's object store holds the file's content, without writing it there. */
const stored = (ws: WorkspaceRecord, rel: string): boolean => {
  const blob = rig.git(ws, 'hash-object', '--', rel).trim();
  try {
    rig.git(ws, 'cat-file', '-e', blob);
    return true;
  } catch {
    return false;
  }
};

describe('a lock on git’s index', () => {
  it('left by a git add killed before this start, is removed, logged, and the turn committed', async () => {
    const ws = await rig.managed('crashed');
    const lock = path.join(ws.dir, '.git', 'index.lock');
    sparse(ws.dir, 'slow.bin', 4 * 1024 * MiB);
    const add = spawn('git', ['add', '-A'], { cwd: ws.dir, stdio: 'ignore' });
    const exited = new Promise((resolve) => add.on('exit', resolve));
    // Killed whether or not the lock came, so no git is left behind; the lock is checked next.
    await waitFor(() => fs.existsSync(lock), { timeout: 10_000, interval: 5 }).catch(() => {});
    add.kill('SIGKILL');
    expect(await exited).toBeNull();
    expect(fs.existsSync(lock)).toBe(true);
    fs.rmSync(path.join(ws.dir, 'slow.bin'));
    // The app has been restarted since.
    const before = new Date(Math.floor((Date.now() - HOUR) / 1000) * 1000);
    fs.utimesSync(lock, before, before);

    put(ws.dir, 'after.txt', 'saved\n');
    const sha = await sc().afterTurn(ws, turn('After the crash'));
    expect(sha).toMatch(/^[0-9a-f]{7,}$/);
    expect(names(ws)).toContain('after.txt');
    expect(fs.existsSync(lock)).toBe(false);
    expect(rig.logs).toContainEqual(['vcs stale lock removed', { file: lock, modified: before.toISOString() }]);
    expect(couldNotSave(ws)).toEqual([]);
  }, 30_000);

  it('held since this start, is waited for, then named with what to do, and left in place', async () => {
    const ws = await rig.managed('held');
    const lock = path.join(ws.dir, '.git', 'index.lock');
    fs.writeFileSync(lock, '');
    put(ws.dir, 'a.txt', 'while held\n');
    expect(await sc().afterTurn(ws, turn('Held'))).toBeNull();
    expect(await sc().afterTurn(ws, turn('Still held'))).toBeNull();
    expect(couldNotSave(ws)).toEqual([`Could not save this turn to git: ${lockedText(lock)}`]);
    expect(fs.existsSync(lock)).toBe(true);

    fs.rmSync(lock);
    expect(await sc().afterTurn(ws, turn('Free again'))).toMatch(/^[0-9a-f]{7,}$/);
  });

  it.each([
    ['from before this start, no git of ours running', false, -HOUR, 0],
    ['from before this start, one of our git commands running', true, -HOUR, 1],
    ['made since this start', true, 0, 0],
  ] as const)('a lock %s: kept %s', async (_, kept, age, live) => {
    const ws = await rig.managed(`lock-${age}-${live}`);
    const lock = path.join(ws.dir, '.git', 'index.lock');
    fs.writeFileSync(lock, '');
    const startedAt = Date.now() - 60_000;
    const when = new Date(startedAt + (age || 30_000));
    fs.utimesSync(lock, when, when);
    const rules: LockRules = { startedAt, liveRuns: () => live, log: () => {} };
    await clearStaleLock(rig.vcs.git, ws.dir, rules);
    expect(fs.existsSync(lock)).toBe(kept);
    fs.rmSync(lock, { force: true });
  });

  it('counts the app’s own git commands per folder while they run', async () => {
    const ws = await rig.managed('counted');
    const { git, liveRuns } = countingGit(rig.vcs.git);
    const running = git.run(ws.dir, ['status']);
    expect(liveRuns(ws.dir)).toBe(1);
    expect(liveRuns(`${ws.dir}-other`)).toBe(0);
    await running;
    expect(liveRuns(ws.dir)).toBe(0);
  });
});

describe('paths git cannot store', () => {
  it('leaves out nested repositories and folders named like .git, commits the rest, and names each once', async () => {
    const ws = await rig.managed('nested');
    put(ws.dir, 'web/index.html', '<p>web</p>\n');
    rig.git(path.join(ws.dir, 'web'), 'init', '-q');
    put(ws.dir, 'lib/inner/i.txt', 'inner\n');
    rig.git(path.join(ws.dir, 'lib/inner'), 'init', '-q');
    rig.git(path.join(ws.dir, 'lib/inner'), 'add', '.');
    rig.git(path.join(ws.dir, 'lib/inner'), '-c', 'user.name=x', '-c', 'user.email=x@example.test', 'commit', '-qm', 'inner');
    put(ws.dir, 'lib/l.txt', 'lib\n');
    put(ws.dir, '.GIT/config', '[core]\n');
    put(ws.dir, 'sub/GIT~1/x', 'x\n');
    put(ws.dir, 'src/ok.js', 'one\n');

    expect(await sc().afterTurn(ws, turn('Nested'))).toMatch(/^[0-9a-f]{7,}$/);
    expect(names(ws).sort()).toEqual(['.gitignore', 'a.txt', 'lib/l.txt', 'src/ok.js']);
    // No gitlink: a repository of its own is not stored as a pointer either.
    expect(committed(ws).filter((line) => line.includes(' commit '))).toEqual([]);
    expect(rig.noticesOf(ws).filter((n) => n.includes('not saved to Bitbucket'))).toEqual([
      ".GIT/ is named like git's own folder, which git cannot store: it is not saved to Bitbucket. " +
        'lib/inner/ is a repository of its own: its files are not saved to Bitbucket. ' +
        "sub/GIT~1/ is named like git's own folder, which git cannot store: it is not saved to Bitbucket. " +
        'web/ is a repository of its own: its files are not saved to Bitbucket.',
    ]);
    expect(fs.readFileSync(path.join(ws.dir, '.git', 'info', 'exclude'), 'utf8')).toContain('/.GIT/\n/lib/inner/\n/sub/GIT~1/\n/web/\n');

    // The next turn goes on as usual and says nothing more about them.
    const told = rig.noticesOf(ws).length;
    put(ws.dir, 'src/ok.js', 'two\n');
    put(ws.dir, 'web/index.html', '<p>web 2</p>\n');
    expect(await sc().afterTurn(ws, turn('Again'))).toMatch(/^[0-9a-f]{7,}$/);
    await sc().flush(10_000);
    expect(rig.bb.gitIn('nested', ['show', 'main:src/ok.js'])).toBe('two\n');
    expect(rig.noticesOf(ws).slice(told).filter((n) => !n.startsWith('Saved to Bitbucket'))).toEqual([]);
    expect(couldNotSave(ws)).toEqual([]);
  });

  it.each([
    ['on its own', 0],
    ['beside a file over the limit', 51 * MiB],
  ])('leaves out each path git refuses to add, one after another, %s', async (_, bigBytes) => {
    const ws = await rig.managed(`refused-${bigBytes}`);
    fs.symlinkSync('a.txt', path.join(ws.dir, '.gitmodules'));
    fs.mkdirSync(path.join(ws.dir, 's'));
    fs.symlinkSync('../a.txt', path.join(ws.dir, 's', '.gitmodules'));
    if (bigBytes) sparse(ws.dir, 'huge.bin', bigBytes);
    put(ws.dir, 's/kept.txt', 'kept\n');
    expect(await sc().afterTurn(ws, turn('Refused'))).toMatch(/^[0-9a-f]{7,}$/);
    expect(names(ws)).toContain('s/kept.txt');
    expect(names(ws).filter((rel) => rel.endsWith('.gitmodules'))).toEqual([]);
    expect(rig.noticesOf(ws).filter((n) => n.includes('refuses'))).toEqual([
      '.gitmodules is a path git refuses to store: it is not saved to Bitbucket. s/.gitmodules is a path git refuses to store: it is not saved to Bitbucket.',
    ]);
    expect(couldNotSave(ws)).toEqual([]);
  });

  it.each([
    [".GIT/config", '.GIT/'],
    ['a/.Git/x', 'a/.Git/'],
    ['a/.git./x', 'a/.git./'],
    ['GIT~1/x', 'GIT~1/'],
    ['.Git', '.Git'],
    ['.github/x', null],
    ['git/x', null],
  ])('%s is named like git’s folder as %s', (rel, named) => {
    expect(gitNamed(rel)).toBe(named);
  });

  it.each([
    ["error: invalid path 'a/con.txt '\nfatal: adding files failed", { path: 'a/con.txt ', reason: 'invalid' }],
    ["error: invalid path 'x/.GIT/y'", { path: 'x/.GIT/', reason: 'git-name' }],
    ["error: 'web/' does not have a commit checked out\nfatal: adding files failed", { path: 'web/', reason: 'repository' }],
    ['fatal: something else', null],
  ])('git’s refusal %j names %j', (err, left) => {
    expect(refusedPath(err)).toEqual(left);
  });

  it.each([
    ['web/', '/web/'],
    ['a*b[1]?.txt', '/a\\*b\\[1\\]\\?.txt'],
    ['#notes!', '/\\#notes\\!'],
    ['ends in ', '/ends in\\ '],
  ])('the exclude line of %j is %j', (rel, line) => {
    expect(excludePattern(rel)).toBe(line);
  });

  it('reads git’s status entries, skipping the original path of a rename', () => {
    expect(parsePorcelain('R  new.txt\0old.txt\0 M a b.txt\0?? web/\0')).toEqual([
      { x: 'R', y: ' ', path: 'new.txt' },
      { x: ' ', y: 'M', path: 'a b.txt' },
      { x: '?', y: '?', path: 'web/' },
    ]);
  });
});

describe('files over the limit', () => {
  it('are measured before git reads them: never hashed, never staged, named once, while the rest is committed', async () => {
    const ws = await rig.managed('measured');
    put(ws.dir, 'data/a.bin', 'small\n');
    put(ws.dir, 'media/grown.bin', 'small\n');
    expect(await sc().afterTurn(ws, turn('Small ones'))).toMatch(/^[0-9a-f]{7,}$/);

    sparse(ws.dir, 'data/*.bin', 60 * MiB);
    sparse(ws.dir, 'media/grown.bin', 60 * MiB);
    put(ws.dir, 'data/a.bin', 'changed\n');
    const facts = turn('Big ones');
    expect(await sc().afterTurn(ws, facts)).toMatch(/^[0-9a-f]{7,}$/);
    expect(rig.git(ws, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('data/a.bin');
    expect(stored(ws, 'data/*.bin')).toBe(false);
    expect(stored(ws, 'media/grown.bin')).toBe(false);
    expect(rig.git(ws, 'status', '--porcelain').split('\n').filter(Boolean).sort()).toEqual([' M media/grown.bin', '?? data/*.bin']);

    put(ws.dir, 'data/a.bin', 'again\n');
    expect(await sc().afterTurn(ws, facts)).toMatch(/^[0-9a-f]{7,}$/);
    expect(rig.noticesOf(ws).filter((n) => n.startsWith('Not saved'))).toEqual([
      'Not saved to Bitbucket (over 50 MB): data/*.bin, media/grown.bin. Add them to .gitignore if they are build output.',
    ]);
    expect([...sc().record(ws)!.bigFiles].sort()).toEqual(['data/*.bin', 'media/grown.bin']);
  });

  it('staged before the turn, is taken out of the commit again', async () => {
    const ws = await rig.managed('prestaged');
    sparse(ws.dir, 'huge.bin', 51 * MiB);
    rig.git(ws, 'add', 'huge.bin');
    put(ws.dir, 'a.txt', 'b\n');
    expect(await sc().afterTurn(ws, turn('Staged by hand'))).toMatch(/^[0-9a-f]{7,}$/);
    expect(names(ws)).not.toContain('huge.bin');
    expect(rig.noticesOf(ws)).toContain('Not saved to Bitbucket (over 50 MB): huge.bin. Add them to .gitignore if they are build output.');
  });
});

describe('a Bitbucket token that can no longer be read', () => {
  it('stops version control with one notice, shows in the push state, and a new connection starts it again', async () => {
    const ws = await rig.managed('tokenless');
    const token = paths.settingsFile('bitbucket.bin');
    const saved = fs.readFileSync(token);
    fs.rmSync(token);
    try {
      put(ws.dir, 'a.txt', 'one\n');
      expect(await sc().afterTurn(ws, turn('One'))).toBeNull();
      put(ws.dir, 'a.txt', 'two\n');
      expect(await sc().afterTurn(ws, turn('Two'))).toBeNull();
      expect(rig.noticesOf(ws).filter((n) => n === TOKEN_GONE)).toHaveLength(1);
      expect(sc().status(ws)).toMatchObject({ tokenMissing: true });
      expect(await rig.vcs.revisions.changes(ws)).toMatchObject({ repo: true, push: { tokenMissing: true } });
    } finally {
      fs.writeFileSync(token, saved, { mode: 0o600 });
    }
    expect(await sc().afterTurn(ws, turn('Three'))).toMatch(/^[0-9a-f]{7,}$/);
    expect(sc().status(ws)).toMatchObject({ tokenMissing: false });

    // Lost again later, it is told again.
    fs.rmSync(token);
    try {
      expect(await sc().afterTurn(ws, turn('Four'))).toBeNull();
      expect(rig.noticesOf(ws).filter((n) => n === TOKEN_GONE)).toHaveLength(2);
    } finally {
      fs.writeFileSync(token, saved, { mode: 0o600 });
    }
  });

  it('says so when a window opens on a folder while the token is gone', async () => {
    const token = paths.settingsFile('bitbucket.bin');
    const saved = fs.readFileSync(token);
    fs.rmSync(token);
    try {
      const ws = rig.workspace('opened-tokenless');
      await rig.attach(ws);
      expect(rig.noticesOf(ws)).toEqual([TOKEN_GONE]);
      expect(await rig.vcs.revisions.changes(ws)).toEqual({ repo: false, push: expect.objectContaining({ managed: false, tokenMissing: true }) });
    } finally {
      fs.writeFileSync(token, saved, { mode: 0o600 });
    }
  });
});
