/*
 * Checks how git is found, which commands receive the token, and what ends up in a commit. The rig
 * is told that git is a wrapper script, which logs a call and then becomes the real program;
 * `calls()` reads that log back and `subcommand()` names each entry. The log grows over the whole
 * run, so a test that judges it deletes it first. The tests for finding git use made-up program
 * answers instead, and so do not depend on what is installed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeBitbucket } from '../test/kit/fake-bitbucket.ts';
import { put, startVcsRig, type VcsRig } from '../test/kit/vcs-rig.ts';
import type { BitbucketConnection } from './bitbucket.ts';
import { commitAll } from './commits.ts';
import { gitCandidates, gitLocator, newestGit } from './find-git.ts';
import { createGit, NO_GIT, NOT_OUR_REMOTE } from './git.ts';
import { EXCLUDE_MARK, writeExclude } from './git-setup.ts';
import type { RunProgram } from './run-program.ts';
import { NO_GIT_NOTICE } from './source-control.ts';

// A stand-in for git that writes down each call (its arguments, and whether
// the token was in its environment) and then runs the real one.
const spy = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-git-spy-'));
const callLog = path.join(spy, 'calls.log');
const wrapper = path.join(spy, 'git');
// A call becomes one line: `CALL`, then byte 037 before each argument, then byte 036 and the word
// `token` if the variable is set. The `:+` form writes that word and not the value, so the log
// does not copy the token from the environment. `exec` replaces the shell, so exit status and
// streams are git's own.
fs.writeFileSync(
  wrapper,
  [
    '#!/bin/sh',
    `{ printf 'CALL'; for a in "$@"; do printf '\\037%s' "$a"; done; printf '\\036%s\\n' "\${KRVN_BB_TOKEN:+token}"; } >> '${callLog}'`,
    'exec /usr/bin/git "$@"',
    '',
  ].join('\n'),
  { mode: 0o755 },
);

interface Call {
  args: string[];
  token: boolean;
}
function calls(): Call[] {
  if (!fs.existsSync(callLog)) return [];
  return fs
    .readFileSync(callLog, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('CALL'))
    .map((line) => {
      const [argv = '', token = ''] = line.slice(4).split('\u001e');
      // Every argument has a separator in front, so the first piece is empty and is dropped: a
      // call of `push -q` splits into an empty piece, `push` and `-q`.
      return { args: argv.split('\u001f').slice(1), token: token === 'token' };
    });
}
/** The git subcommand of a call, past the `-c` options in front. */
function subcommand(call: Call): string {
  for (let i = 0; i < call.args.length; i++) {
    // Skips the value together with its `-c`. For `-c core.fsmonitor=false push -q` the index goes
    // from 0 to 2, and `push` is returned.
    if (call.args[i] === '-c') i++;
    else return call.args[i]!;
  }
  // Reached when a call had no arguments or nothing but `-c` pairs.
  return '';
}

let rig: VcsRig;
let conn: BitbucketConnection;

beforeAll(async () => {
  // From here on, the git that the rig's services locate is the logging wrapper.
  rig = await startVcsRig({ machine: { locateGit: async () => wrapper } });
  await rig.connect();
  conn = rig.vcs.bitbucket.connection()!;
});
afterAll(async () => {
  await rig.close();
  fs.rmSync(spy, { recursive: true, force: true });
});

describe('finding git', () => {
  // Answers `--version` from the table and anything else with null, which is also how a program
  // that failed is represented.
  const versions = (table: Record<string, string | null>): RunProgram => async (file, args) =>
    args[0] === '--version' ? (table[file] ?? null) : null;

  it('takes the newest version, the earlier candidate on a tie, and drops those that fail', async () => {
    const run = versions({ a: 'git version 2.39.5', b: 'git version 2.47.1.windows.1', c: 'nonsense', d: 'git version 2.47.1', e: null });
    // `b` and `d` both count as 2.47.1, since the `.windows.1` suffix does not make `b` newer; `b`
    // wins by coming first. `c` prints no version and `e` fails, so neither is a candidate.
    expect(await newestGit(['a', 'b', 'c', 'd', 'e'], run)).toBe('b');
    expect(await newestGit(['c', 'e'], run)).toBeNull();
  });

  // Columns: name, platform, environment, the files that exist, what the helper program prints,
  // and the expected candidates. In the Windows row the first printed path repeats an install
  // folder and is listed once, the blank line is dropped, and the x86 folder is left out because
  // no git exists there.
  it.each([
    [
      'Windows: the three install folders, then what `where git` prints',
      'win32' as const,
      { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\d\\AppData\\Local' },
      ['C:\\Program Files\\Git\\cmd\\git.exe', 'C:\\Users\\d\\AppData\\Local\\Programs\\Git\\cmd\\git.exe'],
      'C:\\Program Files\\Git\\cmd\\git.exe\r\nD:\\tools\\git.exe\r\n\r\n',
      ['C:\\Program Files\\Git\\cmd\\git.exe', 'C:\\Users\\d\\AppData\\Local\\Programs\\Git\\cmd\\git.exe', 'D:\\tools\\git.exe'],
    ],
    [
      'macOS without the command line tools: not the /usr/bin stub',
      'darwin' as const,
      {},
      ['/usr/local/bin/git', '/usr/bin/git'],
      null,
      ['/usr/local/bin/git'],
    ],
    ['macOS with them', 'darwin' as const, {}, ['/opt/homebrew/bin/git', '/usr/bin/git'], '/Library/Developer/CommandLineTools\n', ['/opt/homebrew/bin/git', '/usr/bin/git']],
    ['Linux', 'linux' as const, {}, ['/usr/bin/git'], null, ['/usr/bin/git']],
  ])('%s', async (_name, platform, env, files, answer, expected) => {
    const asked: string[] = [];
    const run: RunProgram = async (file, args) => {
      asked.push([file, ...args].join(' '));
      return answer;
    };
    expect(await gitCandidates({ platform, env, isFile: (f) => files.includes(f), run })).toEqual(expected);
    // On macOS the only program asked is `xcode-select`. `/usr/bin/git` itself is not started to
    // find out, as without the tools it is a stub that offers to install them.
    if (platform === 'darwin') expect(asked).toEqual(['/usr/bin/xcode-select -p']);
  });

  it('looks once and remembers a "none" answer too', async () => {
    let looked = 0;
    const locate = gitLocator(async () => {
      looked++;
      return [];
    }, async () => null);
    expect(await locate()).toBeNull();
    expect(await locate()).toBeNull();
    // Two lookups, one search: the null answer is kept like any other.
    expect(looked).toBe(1);
  });

  it('without git, every run answers -1 and attaching tells the developer once', async () => {
    // With `locate` giving null there is no program to start, so the other options play no part in
    // the answers.
    const none = createGit({ locate: async () => null, hooksDir: spy, host: rig.bb.host, parseRemote: () => null, lockWaitMs: 1 });
    // -1 is no exit status a program can return, so callers can tell a missing git from a git that
    // failed.
    expect(await none.run(spy, ['status'])).toEqual({ code: -1, out: '', err: NO_GIT });
    expect(await none.retry(spy, ['status'], { conn })).toEqual({ code: -1, out: '', err: NO_GIT });
    expect((await none.raw(spy, ['show'])).code).toBe(-1);

    const noGitRig = await startVcsRig({ machine: { locateGit: async () => null } });
    try {
      await noGitRig.connect();
      const ws = noGitRig.workspace('nogit');
      await noGitRig.attach(ws);
      // Attaching a second time must not repeat the notice, which is why one entry is expected
      // below.
      await noGitRig.attach(ws);
      expect(noGitRig.noticesOf(ws)).toEqual([NO_GIT_NOTICE]);
      expect(fs.existsSync(path.join(ws.dir, '.git'))).toBe(false);
    } finally {
      await noGitRig.close();
    }
  });
});

describe('the token', () => {
  it('reaches only the fetch, clone and push of the connected workspace, and is left nowhere', async () => {
    // Starts the log afresh, so the check of every call below covers this test alone.
    fs.rmSync(callLog, { force: true });
    const ws = rig.workspace('tokens');
    put(ws.dir, 'index.js', 'console.log(1)\n');
    await rig.attach(ws);
    put(ws.dir, 'index.js', 'console.log(2)\n');
    await rig.vcs.sourceControl.afterTurn(ws, { prompt: 'Two', conversationId: null, deploys: [], server: '' });
    await rig.vcs.sourceControl.flush(10_000);

    // A second folder cloned from the first one's repository.
    const clone = rig.workspace('tokens-clone', { serverRepo: rig.bb.gitUrl('tokens') });
    // The folder already holds a file when it is attached, so the repository has to be brought
    // into a folder that is not empty.
    put(clone.dir, 'korvane.json', '{}\n');
    await rig.attach(clone);
    expect(fs.readFileSync(path.join(clone.dir, 'index.js'), 'utf8')).toBe('console.log(2)\n');

    const all = calls();
    // Repeated calls collapse into one name each. A token in the environment of any other
    // subcommand, such as `add` or `commit`, would show up as an extra entry.
    const withToken = [...new Set(all.filter((c) => c.token).map(subcommand))].sort();
    expect(withToken).toEqual(['clone', 'fetch', 'push']);
    // Arguments can be seen in a process listing, so the token may travel only in the environment.
    expect(all.every((c) => !c.args.some((a) => a.includes(rig.bb.token)))).toBe(true);
    for (const c of all.filter((c) => c.token)) {
      // Hooks inherit git's environment. Pointing git at this folder of the app's home keeps it
      // from running the repository's own hooks while the token is there.
      expect(c.args).toContain('core.hooksPath=' + path.join(rig.home.dir, '.korvane-agent', 'git-no-hooks'));
      expect(c.args).toContain('core.fsmonitor=false');
    }
    // Git authenticated with Bitbucket's token user every time it asked.
    expect(rig.bb.gitRequests.filter((r) => r.auth === 'bad')).toEqual([]);
    // Without a successful push on record, the check for bad logins would also pass on an empty
    // log.
    expect(rig.bb.gitRequests.some((r) => r.service === 'git-receive-pack' && r.auth === 'ok' && r.status === 200)).toBe(true);

    for (const dir of [ws.dir, clone.dir]) {
      const config = fs.readFileSync(path.join(dir, '.git', 'config'), 'utf8');
      expect(config).not.toMatch(/credential|helper/);
      expect(config).not.toContain(rig.bb.token);
    }
    expect(fs.existsSync(path.join(rig.home.dir, '.git-credentials'))).toBe(false);
    expect(fs.existsSync(path.join(rig.home.dir, '.gitconfig'))).toBe(false);
  });

  it('never goes to a re-pointed origin, a url rewrite to another host, or a planted hook', async () => {
    const ws = rig.workspace('guarded');
    put(ws.dir, 'a.txt', 'a\n');
    await rig.attach(ws);
    await rig.vcs.sourceControl.flush(10_000);
    const git = rig.vcs.git;

    // A hook planted in .git/ that would read the token from its environment.
    const leak = path.join(spy, 'hook-saw');
    const hook = path.join(ws.dir, '.git', 'hooks', 'pre-push');
    fs.mkdirSync(path.dirname(hook), { recursive: true });
    fs.writeFileSync(hook, `#!/bin/sh\nprintf '%s' "$KRVN_BB_TOKEN" > '${leak}'\n`, { mode: 0o755 });
    // Names the hook's folder in the folder's config as well, so both ways of finding the hook are
    // covered.
    rig.git(ws, 'config', 'core.hooksPath', path.dirname(hook));
    put(ws.dir, 'a.txt', 'b\n');
    rig.git(ws, 'commit', '-qam', 'b');
    const pushed = await git.run(ws.dir, ['push', '-q', 'origin', 'HEAD:refs/heads/main'], { conn });
    expect(pushed.code).toBe(0);
    // The hook writes its file even when the variable is empty, so a missing file means that it
    // did not run at all.
    expect(fs.existsSync(leak)).toBe(false);

    // The same path on another host, reached through a url rewrite of the user's.
    const other = await FakeBitbucket.start({ token: rig.bb.token });
    try {
      other.addRepo('guarded');
      fs.writeFileSync(path.join(rig.home.dir, '.gitconfig'), `[url "https://${other.host}/"]\n\tinsteadOf = https://${rig.bb.host}/\n`);
      // Both authorities are trusted for this step, so the connection to the second host succeeds
      // and the outcome depends only on whether credentials are sent.
      process.env.GIT_SSL_CAINFO = path.join(spy, 'both.pem');
      fs.writeFileSync(process.env.GIT_SSL_CAINFO, rig.bb.ca.caPem + other.ca.caPem);
      const rewritten = await git.run(ws.dir, ['push', '-q', 'origin', 'HEAD:refs/heads/main'], { conn });
      expect(rewritten.code).not.toBe(0);
      // Needed beside the next line, because `every` is true for an empty list.
      expect(other.gitRequests.length).toBeGreaterThan(0);
      expect(other.gitRequests.every((r) => r.auth === 'none')).toBe(true);
    } finally {
      fs.rmSync(path.join(rig.home.dir, '.gitconfig'), { force: true });
      // Back to the rig's own authority, which the pushes that follow need.
      process.env.GIT_SSL_CAINFO = rig.bb.ca.caFile;
      await other.close();
    }

    // An origin pointed elsewhere (or a push address beside it) is not pushed to at all.
    fs.rmSync(callLog, { force: true });
    for (const [key, value] of [
      ['remote.origin.url', 'https://evil.example/acme/guarded.git'],
      ['remote.origin.pushurl', 'https://evil.example/acme/guarded.git'],
    ]) {
      // Restores the proper origin first, so that the push address is the only thing wrong in the
      // second round.
      if (key === 'remote.origin.pushurl') rig.git(ws, 'config', 'remote.origin.url', rig.bb.gitUrl('guarded'));
      rig.git(ws, 'config', key!, value!);
      expect(await git.run(ws.dir, ['push', '-q', 'origin', 'HEAD'], { conn })).toEqual({ code: 1, out: '', err: NOT_OUR_REMOTE });
    }
    // The refusal comes before git is started for the push: the log holds no such call.
    expect(calls().filter((c) => subcommand(c) === 'push')).toEqual([]);
  });
});

describe('commits', () => {
  it('waits out an index.lock held by another git for a moment, and gives up after four runs', async () => {
    const ws = rig.workspace('locked');
    put(ws.dir, 'a.txt', 'a\n');
    await rig.attach(ws);
    const lock = path.join(ws.dir, '.git', 'index.lock');
    const record = rig.vcs.sourceControl.record(ws)!;

    put(ws.dir, 'a.txt', 'b\n');
    // An empty file is enough, since git only checks whether it can create the lock itself.
    fs.writeFileSync(lock, '');
    const freed = setTimeout(() => fs.rmSync(lock, { force: true }), 1500);
    const started = Date.now();
    const sha = await commitAll(rig.vcs.git, record, conn, 'While locked', '');
    clearTimeout(freed);
    expect(sha).toMatch(/^[0-9a-f]{7,}$/);
    // The lock goes away after 1500 ms, so an earlier finish would mean the commit did not wait
    // for it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);

    put(ws.dir, 'a.txt', 'c\n');
    fs.writeFileSync(lock, '');
    try {
      // Nobody removes the lock this time, so the retries run out and git's own message, naming
      // the lock, is passed on. The `s` flag lets the pattern run across line breaks.
      await expect(commitAll(rig.vcs.git, record, conn, 'Still locked', '')).rejects.toThrow(/^git add failed: .*index\.lock/s);
    } finally {
      fs.rmSync(lock, { force: true });
    }
  }, 20_000);

  it('keeps secrets out through one exclude block, and a file over 50 MiB out of the commit, told once', async () => {
    const ws = rig.workspace('secrets');
    put(ws.dir, 'src/app.js', 'x\n');
    put(ws.dir, 'builder.key', 'kvb_secret');
    put(ws.dir, '.env', 'TOKEN=1');
    put(ws.dir, 'keys/deploy.txt', 'k');
    await rig.attach(ws);
    // A second write, after the one made while attaching, has to find the mark and leave the file
    // as it is.
    await writeExclude(rig.vcs.git, ws.dir);
    const exclude = fs.readFileSync(path.join(ws.dir, '.git', 'info', 'exclude'), 'utf8');
    // Two pieces after splitting mean that the mark occurs exactly once.
    expect(exclude.split(EXCLUDE_MARK).length).toBe(2);
    // `keys/deploy.txt` is missing because its folder is excluded, whatever the file is called.
    // The `.gitignore` was not written by this test but came with attaching.
    expect(rig.git(ws, 'ls-files').split('\n').filter(Boolean).sort()).toEqual(['.gitignore', 'src/app.js']);

    const big = path.join(ws.dir, 'media', 'huge.bin');
    fs.mkdirSync(path.dirname(big), { recursive: true });
    fs.writeFileSync(big, '');
    // Sets the size to 51 MiB, just over the limit, without writing the data.
    fs.truncateSync(big, 51 * 1024 * 1024);
    put(ws.dir, 'src/app.js', 'y\n');
    const facts = { prompt: 'Big', conversationId: null, deploys: [], server: '' };
    expect(await rig.vcs.sourceControl.afterTurn(ws, facts)).toMatch(/^[0-9a-f]+$/);
    // Another change, so that the second turn has something to commit while the big file is still
    // there; the notice must not come again.
    put(ws.dir, 'src/app.js', 'z\n');
    expect(await rig.vcs.sourceControl.afterTurn(ws, facts)).toMatch(/^[0-9a-f]+$/);
    expect(rig.git(ws, 'ls-files', 'media')).toBe('');
    expect(rig.noticesOf(ws).filter((n) => n.startsWith('Not saved'))).toEqual([
      'Not saved to Bitbucket (over 50 MB): media/huge.bin. Add them to .gitignore if they are build output.',
    ]);
    expect([...rig.vcs.sourceControl.record(ws)!.bigFiles]).toEqual(['media/huge.bin']);
  });

  it('takes a path with pattern characters as that one file: a big `data/*.bin` leaves `data/a.bin` in the commit', async () => {
    const ws = rig.workspace('literal');
    put(ws.dir, 'a.txt', 'a\n');
    await rig.attach(ws);
    // Used as a pattern, this name would also match `data/a.bin`. In the same way `data/[ab].txt`
    // would match `data/b.txt`.
    const big = put(ws.dir, 'data/*.bin', '');
    fs.truncateSync(big, 51 * 1024 * 1024);
    put(ws.dir, 'data/a.bin', 'small\n');
    put(ws.dir, 'data/[ab].txt', 'brackets\n');
    put(ws.dir, 'data/b.txt', 'b\n');
    const facts = { prompt: 'Patterns', conversationId: null, deploys: [], server: '' };
    expect(await rig.vcs.sourceControl.afterTurn(ws, facts)).toMatch(/^[0-9a-f]+$/);
    expect(rig.git(ws, 'ls-files', 'data').split('\n').filter(Boolean).sort()).toEqual(['data/[ab].txt', 'data/a.bin', 'data/b.txt']);
    put(ws.dir, 'a.txt', 'b\n');
    expect(await rig.vcs.sourceControl.afterTurn(ws, facts)).toMatch(/^[0-9a-f]+$/);
    // Listing untracked files one by one shows that the big file is all that remains, and that it
    // was left in place rather than deleted.
    expect(rig.git(ws, 'status', '--porcelain', '--untracked-files=all').trim()).toBe('?? data/*.bin');
    expect([...rig.vcs.sourceControl.record(ws)!.bigFiles]).toEqual(['data/*.bin']);
  });

  it("uses git's own identity when it has one, else the connection's", async () => {
    const ws = rig.workspace('identity');
    put(ws.dir, 'a.txt', 'a\n');
    await rig.attach(ws);
    // Git has no identity at this point, so the author comes from the connection, through `-c`
    // arguments for that one command.
    expect(rig.git(ws, 'log', '-1', '--format=%an <%ae>').trim()).toBe(`${rig.bb.displayName} <${rig.bb.account}>`);
    rig.git(ws, 'config', 'user.name', 'Own Name');
    rig.git(ws, 'config', 'user.email', 'own@example.test');
    put(ws.dir, 'a.txt', 'b\n');
    await rig.vcs.sourceControl.afterTurn(ws, { prompt: 'Mine', conversationId: null, deploys: [], server: '' });
    expect(rig.git(ws, 'log', '-1', '--format=%an <%ae>').trim()).toBe('Own Name <own@example.test>');
    // Looks for the connection's account in the folder's config, where it would stay on as the
    // author of commits made outside the app.
    expect(fs.readFileSync(path.join(ws.dir, '.git', 'config'), 'utf8')).not.toContain(rig.bb.account);
  });
});
