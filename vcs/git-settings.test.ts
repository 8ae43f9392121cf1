/*
 * Runs git through the rig's `vcs.git` and the services above it, in folders whose own settings
 * name programs, proxies, rewrites and certificates. The outcome is read from side effects: mark
 * files left by a script, connections the proxy counted, requests the host logged, and the
 * environments of live processes. One rig, one proxy and one scratch folder serve the whole run,
 * so tests take workspaces of their own and clear the marks or note a count before measuring. The
 * last two groups need no repository: one hands setting lists straight to `overridesFor`, the
 * other gives `createGit` shell scripts to run as git.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startInterceptingProxy, type InterceptingProxy } from '../test/kit/intercepting-proxy.ts';
import { put, startVcsRig, type VcsRig } from '../test/kit/vcs-rig.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import type { BitbucketConnection } from './bitbucket.ts';
import { createGit, overridesFor, REPO_TRUST_SETTING } from './git.ts';

let rig: VcsRig;
let conn: BitbucketConnection;
let proxy: InterceptingProxy;
/**
 * Made while the module loads, because the marker script below is written at load time too, before
 * `beforeAll` runs.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-git-settings-'));
const marks = path.join(scratch, 'marks');
/** A program that leaves a mark named by its first argument, then passes its input (or the named file) through. */
const marker = path.join(scratch, 'mark.sh');
fs.writeFileSync(marker, `#!/bin/sh\nmkdir -p '${marks}'\ntouch '${marks}'/"$1"\nshift\nif [ -f "$1" ]; then cat "$1"; else cat; fi\n`, { mode: 0o755 });
/**
 * Tests delete the marks folder to start afresh, so a missing folder counts as no marks. Sorting
 * makes the list comparable with `toEqual`.
 */
const marked = (): string[] => (fs.existsSync(marks) ? fs.readdirSync(marks).sort() : []);

const turn = (prompt: string) => ({ prompt, conversationId: null, deploys: [], server: '' });
/**
 * Passing `conn` is what makes this a run that carries the token. The full refspec makes the push
 * independent of the local branch name.
 */
const push = (ws: WorkspaceRecord) => rig.vcs.git.run(ws.dir, ['push', '-q', 'origin', 'HEAD:refs/heads/main'], { conn });

/** The processes whose environment holds the token (Linux's /proc). */
function tokenHolders(token: string): number[] {
  const holders: number[] = [];
  // Entries of /proc with all-digit names are processes; the rest are kernel files.
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // A child inherits its parent's environment, so this also finds a process that git started
      // and left behind, even after git itself has gone.
      if (fs.readFileSync(`/proc/${pid}/environ`).includes(`KRVN_BB_TOKEN=${token}`)) holders.push(Number(pid));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return holders;
}

beforeAll(async () => {
  rig = await startVcsRig();
  await rig.connect();
  // The `!` relies on `connect()` having finished, so these two lines cannot be swapped.
  conn = rig.vcs.bitbucket.connection()!;
  proxy = await startInterceptingProxy();
});
afterAll(async () => {
  await proxy.close();
  await rig.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('programs a folder names in its own git settings', () => {
  // A function, not a constant: the `describe` body runs while tests are collected, when `rig` is
  // not yet assigned.
  const globalConfig = () => path.join(rig.home.dir, '.gitconfig');
  afterEach(() => fs.rmSync(globalConfig(), { force: true }));

  it('never run for a status, a turn, a push, a fetch, an annotate, a compare or a restore; the developer’s own still do', async () => {
    const ws = await rig.managed('folder-programs');
    const gitDir = path.join(ws.dir, '.git');
    const config = (key: string, value: string) => rig.git(ws, 'config', '--add', key, value);
    config('core.fsmonitor', `${marker} fsmonitor`);
    config('filter.mark.clean', `${marker} clean`);
    config('filter.mark.smudge', `${marker} smudge`);
    // With `required`, git treats a filter that cannot run as an error instead of passing the
    // content through. Emptying only the `clean` command would therefore make adding `a.txt` fail,
    // so this setting has to be neutralised along with it.
    config('filter.mark.required', 'true');
    config('diff.mark.textconv', `${marker} textconv`);
    config('filter.both.clean', `${marker} folder-both`);
    // The leading `!` makes git run the value as a shell command instead of looking for a `git
    // credential-…` program.
    config('credential.helper', `!${marker} credential`);
    config(`credential.https://${rig.bb.host}.helper`, `!${marker} credential-url`);
    config('core.pager', `${marker} pager`);
    // An included file is the folder's too.
    put(scratch, 'included.cfg', `[filter "inc"]\n\tclean = ${marker} included-clean\n`);
    config('include.path', path.join(scratch, 'included.cfg'));
    // Kept inside .git, so the attributes apply without adding a file to the commit. Each pattern
    // takes another route: `a.txt` uses the folder's filter and textconv, `b.inc` the included
    // file, `c.both` a filter defined on both sides, and `d.own` one that only the developer
    // defines.
    put(gitDir, 'info/attributes', '*.txt filter=mark diff=mark\n*.inc filter=inc\n*.both filter=both\n*.own filter=own\n');
    // Hooks in .git/hooks and in a hooks folder the folder points at.
    const names = ['pre-commit', 'prepare-commit-msg', 'commit-msg', 'post-commit', 'reference-transaction', 'post-checkout', 'post-merge', 'pre-push', 'pre-auto-gc', 'post-index-change'];
    const planted = path.join(scratch, 'planted-hooks');
    for (const dir of [path.join(gitDir, 'hooks'), planted]) {
      // The redirected input ends the marker's `cat` at once and leaves the data git feeds the
      // hook unread.
      for (const name of names) put(dir, name, `#!/bin/sh\n'${marker}' hook-${name} </dev/null >/dev/null\n`);
      // Git skips a hook that is not executable, and the test would then pass without proving
      // anything.
      for (const name of names) fs.chmodSync(path.join(dir, name), 0o755);
    }
    // This path replaces `.git/hooks` for git. Both folders hold the hooks, so a mark appears
    // whichever one git ends up reading.
    config('core.hooksPath', planted);
    // The developer's own filters: one the folder also defines, one it does not.
    fs.writeFileSync(globalConfig(), `[filter "both"]\n\tclean = ${marker} own-both\n[filter "own"]\n\tclean = ${marker} own-clean\n`);

    put(ws.dir, 'a.txt', 'a\nsecond\n');
    put(ws.dir, 'b.inc', 'b\n');
    put(ws.dir, 'c.both', 'c\n');
    put(ws.dir, 'd.own', 'd\n');
    // Drops whatever the setup left, so the list checked at the end covers only the calls from
    // here on.
    fs.rmSync(marks, { recursive: true, force: true });

    const revisions = rig.vcs.revisions;
    const st = await revisions.status(ws);
    expect('files' in st && st.files['a.txt']).toBe('changed');
    expect(await rig.vcs.sourceControl.afterTurn(ws, turn('Programs'))).toMatch(/^[0-9a-f]+$/);
    // The commit reaches the host in the background; the next line reads the host's repository and
    // needs the push to be done.
    await rig.vcs.sourceControl.flush(10_000);
    expect(rig.bb.gitIn('folder-programs', ['show', 'HEAD:a.txt'])).toBe('a\nsecond\n');
    put(ws.dir, 'a.txt', 'a\nsecond\nthird\n');
    const annotation = await revisions.annotate(ws, 'a.txt');
    // The last commit has two lines and the working file three, so the count of 3 shows that the
    // uncommitted line is annotated as well.
    expect('lines' in annotation && annotation.lines).toHaveLength(3);
    const compared = await revisions.compare(ws, { rel: 'a.txt', from: 'HEAD~1' });
    expect(compared.a).toMatchObject({ text: 'a\n' });
    expect((await revisions.compareFolder(ws, { rel: '', from: 'HEAD~1' })).files.map((f) => f.path).sort()).toEqual(['a.txt', 'b.inc', 'c.both', 'd.own']);
    expect(await revisions.restore(ws, { rel: 'a.txt', rev: 'HEAD~1' })).toEqual({ sha: expect.any(String) });
    await rig.vcs.sourceControl.flush(10_000);
    // Attaches the folder once more, now with every planted setting in place.
    await rig.attach(ws);

    // `own-both` without `folder-both` shows the developer's command winning where both define the
    // filter, and `own-clean` that a filter of the developer's alone is left working. Any other
    // name here is a program of the folder that ran.
    expect(marked()).toEqual(['own-both', 'own-clean']);
    // A program could also be kept from running by a command that failed; no failure notice rules
    // that out.
    expect(rig.noticesOf(ws).filter((n) => /failed|Could not/.test(n))).toEqual([]);
  });
});

describe('a command that carries the token', () => {
  afterEach(() => {
    // The variable belongs to the whole test process, so leaving it set would send later git
    // commands through the proxy.
    delete process.env.https_proxy;
  });

  it.each([
    ['a proxy and no certificate check', (host: string) => [['http.proxy', proxy.url], ['http.sslVerify', 'false']]],
    ['the same for its address alone', (host: string) => [[`http.https://${host}/.proxy`, proxy.url], [`http.https://${host}/.sslVerify`, 'false']]],
    ["a proxy for the remote", () => [['remote.origin.proxy', proxy.url], ['http.sslVerify', 'false']]],
    ['its host resolved elsewhere', (host: string) => [['http.curloptResolve', `${host}:127.0.0.2`], [`http.https://${host}/.curloptResolve`, `${host}:127.0.0.2`]]],
    ['extra headers', (host: string) => [['http.extraHeader', 'X-Planted: 1'], [`http.https://${host}/.extraHeader`, 'X-Planted-Too: 1']]],
  ])('goes straight to Bitbucket, checked, whatever the folder sets: %s', async (_name, settings) => {
    // The random suffix gives each row a workspace and a repository of its own.
    const ws = await rig.managed(`transport-${Math.random().toString(36).slice(2, 8)}`);
    for (const [key, value] of settings(rig.bb.host)) rig.git(ws, 'config', '--add', key!, value!);
    // The request log is shared by all tests; slicing from this count leaves only the requests
    // made below.
    const asked = rig.bb.gitRequests.length;
    put(ws.dir, 'a.txt', 'changed\n');
    rig.git(ws, 'commit', '-qam', 'Change');
    expect(await push(ws)).toMatchObject({ code: 0 });
    expect((await rig.vcs.git.run(ws.dir, ['fetch', '-q', 'origin'], { conn })).code).toBe(0);
    // The proxy counts over its whole life, so these rows have to run before the environment proxy
    // test further down, which connects to it on purpose.
    expect(proxy.connects()).toBe(0);
    const reached = rig.bb.gitRequests.slice(asked);
    expect(reached.some((r) => r.service === 'git-receive-pack' && r.status === 200)).toBe(true);
    // One prefix in lower case covers both planted headers, `X-Planted` and `X-Planted-Too`.
    expect(reached.flatMap((r) => r.headers).filter((h) => h.startsWith('x-planted'))).toEqual([]);
  });

  it.each([
    ['a local path, with its own receive-pack and upload-pack', 'file', () => `${scratch}/`],
    ['a command', 'ext', () => `ext::${marker} ext `],
  ])('never goes where a url rewrite of the folder leads: %s', async (_name, protocol, base) => {
    const ws = await rig.managed(`transport-${protocol}`);
    // Exactly where the `file` rewrite leads: the host part of the origin becomes the scratch
    // folder, and the workspace and repository names follow it. A real repository there means the
    // push could succeed if the transport were allowed.
    const elsewhere = path.join(scratch, rig.bb.workspace, `transport-${protocol}.git`);
    fs.mkdirSync(elsewhere, { recursive: true });
    rig.git(elsewhere, 'init', '--bare', '-q');
    rig.git(ws, 'config', `url.${base()}.insteadOf`, `https://${rig.bb.host}/`);
    // Git refuses `ext` by default, so without this line that row would pass on git's default
    // alone.
    rig.git(ws, 'config', `protocol.${protocol}.allow`, 'always');
    rig.git(ws, 'config', 'remote.origin.receivepack', `${marker} receive-pack`);
    rig.git(ws, 'config', 'remote.origin.uploadpack', `${marker} upload-pack`);
    fs.rmSync(marks, { recursive: true, force: true });
    const bounded = { conn, timeout: 10_000 };
    const pushed = await rig.vcs.git.run(ws.dir, ['push', '-q', 'origin', 'HEAD:refs/heads/main'], bounded);
    // This is git's message for a forbidden protocol. Matching it tells a refusal apart from a
    // push that failed for some other reason.
    expect(pushed.err).toMatch(/transport '\w+' not allowed/);
    expect((await rig.vcs.git.run(ws.dir, ['fetch', '-q', 'origin'], bounded)).code).not.toBe(0);
    expect(marked()).toEqual([]);
    expect(rig.git(elsewhere, 'for-each-ref')).toBe('');
  });

  it("keeps the environment's proxy, and the certificate check through it", async () => {
    const ws = await rig.managed('transport-env-proxy');
    // An empty value tells git to use no proxy, even when the environment names one.
    rig.git(ws, 'config', 'http.proxy', '');
    rig.git(ws, 'config', 'http.sslVerify', 'false');
    process.env.https_proxy = proxy.url;
    const before = proxy.connects();
    const pushed = await push(ws);
    // The push has to fail: the proxy answers with a certificate git does not trust, and the
    // folder's `sslVerify=false` must not count.
    expect(pushed.code).not.toBe(0);
    expect(pushed.err).toMatch(/certificate|SSL/i);
    // Shows that the failure came by way of the proxy and not from a direct connection.
    expect(proxy.connects()).toBeGreaterThan(before);
    expect(proxy.credentials()).toEqual([]);
  });

  it('is refused when the folder chooses the certificates git trusts and nothing of the machine overrides it', async () => {
    const ws = await rig.managed('transport-ca');
    rig.git(ws, 'config', 'http.sslCAInfo', path.join(scratch, 'planted-ca.pem'));
    const saved = process.env.GIT_SSL_CAINFO;
    try {
      delete process.env.GIT_SSL_CAINFO;
      // The whole answer is compared, so the refusal carries no git output. The key is in lower
      // case, as git lists it, though it was set as `sslCAInfo`.
      expect(await push(ws)).toEqual({ code: 1, out: '', err: REPO_TRUST_SETTING('http.sslcainfo') });
    } finally {
      // Later pushes need this trust list to accept the rig's host.
      process.env.GIT_SSL_CAINFO = saved;
    }
    // With the machine's own trust list named, git never reads the folder's.
    expect((await push(ws)).code).toBe(0);
  });

  it('starts no upkeep, so no process keeps the token once the command has ended', async () => {
    const ws = await rig.managed('upkeep');
    const packs = () => fs.readdirSync(path.join(ws.dir, '.git', 'objects', 'pack')).filter((f) => f.endsWith('.pack')).length;
    for (const n of [1, 2]) {
      put(ws.dir, `f${n}.txt`, `${n}\n`);
      rig.git(ws, 'add', '-A');
      rig.git(ws, 'commit', '-qm', `Pack ${n}`);
      // Without `-a`, repack puts only the loose objects into a new pack, so two rounds leave at
      // least two packs.
      rig.git(ws, 'repack', '-q');
    }
    // Upkeep would fold the packs into one at once, and run in the foreground.
    rig.git(ws, 'config', 'gc.autoPackLimit', '1');
    // In the foreground, upkeep would finish before the command returns, so the pack count below
    // cannot miss it by timing.
    rig.git(ws, 'config', 'gc.autoDetach', 'false');
    const before = packs();
    expect(before).toBeGreaterThanOrEqual(2);
    expect((await rig.vcs.git.run(ws.dir, ['fetch', '-q', 'origin'], { conn })).code).toBe(0);
    expect(packs()).toBe(before);
    // Detached upkeep would outlive the command.
    rig.git(ws, 'config', '--unset', 'gc.autoDetach');
    expect((await push(ws)).code).toBe(0);
    expect((await rig.vcs.git.run(ws.dir, ['fetch', '-q', 'origin'], { conn })).code).toBe(0);
    expect(tokenHolders(conn.token)).toEqual([]);
    expect(packs()).toBe(before);
  });

  it("ends what the developer's own programs leave running in the background when the command ends", async () => {
    const ws = await rig.managed('background');
    put(ws.dir, '.gitattributes', '*.own filter=own\n');
    put(ws.dir, 'x.own', 'x\n');
    // Committed before the filter has a definition, so `x.own` is stored unchanged, and the
    // attributes file travels with it into the clone.
    await rig.vcs.sourceControl.afterTurn(ws, turn('A filtered file'));
    await rig.vcs.sourceControl.flush(10_000);
    const globalConfig = path.join(rig.home.dir, '.gitconfig');
    // The `sleep` inherits git's environment, token included. Its streams are redirected so that
    // it holds no pipe open, and git can finish while it is still running.
    fs.writeFileSync(globalConfig, `[filter "own"]\n\tsmudge = sh -c 'sleep 120 >/dev/null 2>&1 </dev/null & cat'\n`);
    try {
      const url = rig.bb.gitUrl('background');
      // The clone starts in a folder without an origin, so the address is passed as `remote`.
      const cloned = await rig.vcs.git.run(scratch, ['clone', '-q', url, path.join(scratch, 'background-clone')], { conn, remote: url });
      expect(cloned.code).toBe(0);
      // The content came through the `cat` of the filter, so the developer's program did run and
      // was allowed to finish its work.
      expect(fs.readFileSync(path.join(scratch, 'background-clone', 'x.own'), 'utf8')).toBe('x\n');
      expect(tokenHolders(conn.token)).toEqual([]);
    } finally {
      fs.rmSync(globalConfig, { force: true });
    }
  });
});

describe('the settings that stand in for the folder’s', () => {
  // `local` and `worktree` are the folder's scopes; the others belong to the developer or the
  // machine. The value defaults to `x` for rows where only the key matters.
  const s = (scope: string, key: string, value: string | null = 'x') => ({ scope, key, value });

  // Columns: name, settings, whether the run carries the token, and the expected pairs. In the
  // signing row `tag.gpgsign` stays `true` because the global scope says so, while
  // `commit.gpgsign`, set by the folder alone, becomes `false`. In the last row
  // `remote.origin.proxy` has no value of the developer's, so it takes the one from `http.proxy`.
  it.each([
    ['a folder program is emptied', [s('local', 'diff.mark.textconv')], false, [['diff.mark.textconv', '']]],
    ["the developer's own value comes back", [s('global', 'filter.lfs.process', 'git-lfs filter-process'), s('local', 'filter.lfs.process', 'evil')], false, [['filter.lfs.process', 'git-lfs filter-process']]],
    ["git's default where an empty one would break", [s('local', 'gpg.program'), s('worktree', 'core.sshCommand'), s('local', 'core.fsmonitor')], false, [['gpg.program', 'gpg'], ['core.sshCommand', 'ssh'], ['core.fsmonitor', 'false']]],
    ['signing the folder turns on is turned off, the developer’s own kept', [s('local', 'commit.gpgsign', 'true'), s('global', 'tag.gpgsign', 'true'), s('local', 'tag.gpgsign', 'true')], false, [['commit.gpgsign', 'false'], ['tag.gpgsign', 'true']]],
    ['helpers are cleared', [s('local', 'credential.https://h.helper')], false, [['credential.helper', '']]],
    ['transport settings are left alone without the token', [s('local', 'http.proxy'), s('local', 'http.sslVerify', 'false'), s('local', 'protocol.file.allow')], false, []],
    ['with the token, only https and ssh are allowed, whoever allowed more', [s('global', 'protocol.file.allow', 'always'), s('local', 'protocol.https.allow', 'never'), s('local', 'protocol.ext.allow', 'always')], true, [['protocol.file.allow', 'never'], ['protocol.https.allow', 'always'], ['protocol.ext.allow', 'never']]],
    ['nothing of the developer’s is touched', [s('global', 'core.fsmonitor', 'true'), s('system', 'filter.a.clean'), s('command', 'http.proxy')], true, []],
    [
      'with the token, trust, proxy and headers are put back',
      [s('global', 'http.proxy', 'http://corp:3128'), s('local', 'http.proxy'), s('local', 'http.https://h/.sslverify', 'false'), s('local', 'remote.origin.proxy'), s('local', 'http.extraheader')],
      true,
      [['http.proxy', 'http://corp:3128'], ['http.https://h/.sslverify', 'true'], ['remote.origin.proxy', 'http://corp:3128'], ['http.extraheader', '']],
    ],
  ])('%s', (_name, settings, credentialed, pairs) => {
    // The empty environment keeps proxy variables of the machine running the tests out of the
    // result. The pairs must also come in the expected order.
    expect(overridesFor(settings, credentialed, {})).toEqual({ pairs });
  });

  it('takes the proxy from the environment when the developer names none', () => {
    expect(overridesFor([s('local', 'http.proxy')], true, { HTTPS_PROXY: 'http://env:8080' }).pairs).toEqual([['http.proxy', 'http://env:8080']]);
    // Git prefers `GIT_SSL_CAINFO` to the configured file, so there is nothing to override.
    expect(overridesFor([s('local', 'http.sslcainfo')], true, { GIT_SSL_CAINFO: '/ca.pem' })).toEqual({ pairs: [] });
  });
});

describe('a run that goes wrong', () => {
  const fake = (name: string, body: string): string => {
    const file = path.join(scratch, name);
    // Asked for its settings first, it has none.
    fs.writeFileSync(file, `#!/bin/sh\nif [ "$1" = config ]; then exit 0; fi\n${body}\n`, { mode: 0o755 });
    return file;
  };
  // `locate` answers with the script, so `run` starts it as if it were git.
  const runner = (file: string) =>
    createGit({ locate: async () => file, hooksDir: path.join(scratch, 'no-hooks'), host: 'h', parseRemote: () => null, lockWaitMs: 1 });

  // In the second row the background `sleep` inherits the output pipe, so waiting for the pipe to
  // close would take 30 s instead of 1. In the third, 70,000,000 bytes exceed 64 MiB, which is
  // 67,108,864.
  it.each([
    ['its exit status and error output', 'echo oops >&2; exit 3', 1000, { code: 3, out: '', err: 'oops\n' }],
    ['out of time, a child still holding its output', '(sleep 30) & sleep 30', 1000, { code: 1, out: '', err: 'git did not finish within 1 s' }],
    // Time enough to write the 64 MiB on a loaded machine: the cap, not the clock, must end it.
    ['too much output', 'head -c 70000000 /dev/zero', 60_000, { code: 1, out: expect.anything(), err: 'git wrote more than 64 MiB' }],
  ])('answers %s', async (_name, body, timeout, answer) => {
    const file = fake(`git-${Math.random().toString(36).slice(2, 8)}`, body);
    expect(await runner(file).run(scratch, ['status'], { timeout })).toEqual(answer);
  });
});
