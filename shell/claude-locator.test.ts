import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  candidatePaths,
  findClaude,
  fromShim,
  installHelpText,
  npmPackagePaths,
  shimHelpText,
  versionOf,
  viaLoginShell,
  type LocatorSystem,
} from './claude-locator.ts';

let home: string;
beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'loc-home-')));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/** A fake program: prints `out` for --version and exits with `code`. */
function program(file: string, out: string, code = 0): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' '${out}'\nexit ${code}\n`, { mode: 0o755 });
  return file;
}

/** A fake login shell that prints `lines` for `-lc 'command -v claude'` and records its arguments. */
function shell(lines: string[], code = 0): string {
  const file = path.join(home, 'bin', 'fake-shell');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const body = lines.map((l) => `echo '${l}'`).join('\n');
  fs.writeFileSync(file, `#!/bin/sh\necho "$@" > "${home}/shell-args"\n${body}\nexit ${code}\n`, { mode: 0o755 });
  return file;
}

const systemClaude = ['/usr/local/bin/claude', '/opt/homebrew/bin/claude', '/usr/bin/claude'].some((p) => fs.existsSync(p));

function sys(env: Record<string, string>, platform: NodeJS.Platform = 'linux'): Partial<LocatorSystem> {
  return { platform, home, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', SHELL: shell([], 1), ...env } };
}

describe('findClaude', () => {
  it('uses a configured program, even when it does not answer --version', async () => {
    const good = program(path.join(home, 'opt', 'claude'), '2.1.358 (Claude Code)');
    expect(await findClaude(sys({ KORVANE_CLAUDE: good }))).toEqual({ path: good, version: '2.1.358 (Claude Code)' });
    const silent = program(path.join(home, 'opt', 'mute'), '', 3);
    expect(await findClaude(sys({ KORVANE_CLAUDE: silent }))).toEqual({ path: silent, version: '(version unknown)' });
  });

  it('makes a relative configured path absolute against the home folder, and leaves a bare name to the search path', async () => {
    const mine = program(path.join(home, 'opt', 'claude-dev'), '2.2.0 (Claude Code)');
    const cases: Array<[string, string]> = [
      ['opt/claude-dev', mine],
      ['./opt/claude-dev', mine],
      ['opt/../opt/claude-dev', mine],
    ];
    for (const [given, expected] of cases) {
      expect(await findClaude(sys({ KORVANE_CLAUDE: given })), given).toEqual({ path: expected, version: '2.2.0 (Claude Code)' });
    }
    // A bare name is found on the search path, by probe and engine alike.
    const onPath = program(path.join(home, 'path-bin', 'claude-beta'), '2.3.0');
    expect(await findClaude(sys({ KORVANE_CLAUDE: 'claude-beta', PATH: path.dirname(onPath) }))).toEqual({ path: 'claude-beta', version: '2.3.0' });
  });

  it('takes the last line the login shell prints', async () => {
    const real = program(path.join(home, 'tools', 'claude'), '2.0.0');
    const found = await findClaude({ ...sys({}), env: { ...sys({}).env, SHELL: shell(['Welcome to the profile!', real]) } });
    expect(found).toEqual({ path: real, version: '2.0.0' });
    expect(fs.readFileSync(path.join(home, 'shell-args'), 'utf8').trim()).toBe('-lc command -v claude');
  });

  it('falls back to the install places, skipping a configured path that does not exist', async () => {
    const local = program(path.join(home, '.local', 'bin', 'claude'), '1.9.0');
    expect(await findClaude(sys({ KORVANE_CLAUDE: path.join(home, 'missing', 'claude') }))).toEqual({ path: local, version: '1.9.0' });
  });

  it('prefers an answering program, and else uses the first one present with an unknown version', async () => {
    program(path.join(home, '.local', 'bin', 'claude'), '', 1);
    const answering = program(path.join(home, '.claude', 'local', 'claude'), '1.0.0');
    expect(await findClaude(sys({}))).toEqual({ path: answering, version: '1.0.0' });
    fs.rmSync(answering);
    expect(await findClaude(sys({}))).toEqual({ path: path.join(home, '.local', 'bin', 'claude'), version: '(version unknown)' });
  });

  it.skipIf(systemClaude)('answers null when nothing is found', async () => {
    expect(await findClaude(sys({}))).toBeNull();
  });

  it('on Windows never hands on a shim: only shimOnly, with every candidate tried', async () => {
    const shim = program(path.join(home, 'npm', 'claude.cmd'), '2.1.0');
    const comspec = program(path.join(home, 'bin', 'cmd'), '');
    const found = await findClaude(sys({ KORVANE_CLAUDE: shim, COMSPEC: comspec }, 'win32'));
    expect(found).toMatchObject({ shimOnly: shim });
    const tried = (found as { tried: string[] }).tried;
    expect(tried[0]).toBe(shim);
    expect(tried).toEqual([...new Set(tried)]);
    expect(tried).toContain(npmPackagePaths(path.win32.join(home, 'AppData', 'Roaming', 'npm'))[0]);
  });

  it('on Windows tries the npm package behind a shim the shell finds, right after the shim', async () => {
    const prefix = path.join(home, 'tools', 'npm');
    const shimPath = program(path.join(prefix, 'claude.cmd'), '2.1.0');
    // `where` lists the shim first.
    const comspec = path.join(home, 'bin', 'where');
    fs.mkdirSync(path.dirname(comspec), { recursive: true });
    fs.writeFileSync(comspec, `#!/bin/sh\necho '${shimPath}'\n`, { mode: 0o755 });
    const found = await findClaude(sys({ COMSPEC: comspec }, 'win32'));
    expect(found).toMatchObject({ shimOnly: shimPath });
    expect((found as { tried: string[] }).tried.slice(0, 5)).toEqual([shimPath, ...fromShim(shimPath)]);
  });

  it('keeps the main loop free while a slow login shell answers', async () => {
    const slow = path.join(home, 'bin', 'slow-shell');
    fs.mkdirSync(path.dirname(slow), { recursive: true });
    fs.writeFileSync(slow, '#!/bin/sh\nsleep 0.4\necho /nowhere/claude\n', { mode: 0o755 });
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    const found = await viaLoginShell('claude', { ...sys({}), env: { SHELL: slow } });
    clearInterval(timer);
    expect(found).toEqual(['/nowhere/claude']);
    expect(ticks).toBeGreaterThan(5);
  });

  it('refuses a name that is not a plain program name', async () => {
    expect(await viaLoginShell('claude; touch x', sys({}))).toEqual([]);
  });
});

describe('versionOf', () => {
  it('probes a program once until it changes, and a failed probe again', async () => {
    const runs = path.join(home, 'runs');
    const file = path.join(home, 'bin', 'claude');
    fs.mkdirSync(path.dirname(file));
    const write = (version: string, code = 0) =>
      fs.writeFileSync(file, `#!/bin/sh\necho run >> '${runs}'\nprintf '%s\\n' '${version}'\nexit ${code}\n`, { mode: 0o755 });
    const count = () => (fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0);

    write('1.0.0', 1);
    expect(await versionOf(file)).toBe('');
    expect(await versionOf(file)).toBe('');
    expect(count()).toBe(2);
    write('1.0.0');
    expect([await versionOf(file), await versionOf(file)]).toEqual(['1.0.0', '1.0.0']);
    expect(count()).toBe(3);
    // Updated in place, to a text of the same length: its time changed.
    write('1.0.1');
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    expect(await versionOf(file)).toBe('1.0.1');
    expect(count()).toBe(4);
  });
});

describe('paths and texts', () => {
  it('derives the npm package paths from a custom prefix, the package bin first', () => {
    expect(fromShim('D:\\tools\\npm\\claude.cmd')).toEqual([
      'D:\\tools\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe',
      'D:\\tools\\npm\\node_modules\\@anthropic-ai\\claude-code\\node_modules\\@anthropic-ai\\claude-code-win32-x64\\claude.exe',
      'D:\\tools\\npm\\node_modules\\@anthropic-ai\\claude-code\\node_modules\\@anthropic-ai\\claude-code-win32-arm64\\claude.exe',
      'D:\\tools\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude',
    ]);
    expect(fromShim('')).toEqual([]);
  });

  it('lists the install places in order', () => {
    expect(candidatePaths({ platform: 'darwin', home: '/Users/dev', env: {} })).toEqual([
      '/Users/dev/.local/bin/claude',
      '/Users/dev/.claude/local/claude',
      '/usr/local/bin/claude',
      '/opt/homebrew/bin/claude',
      '/usr/bin/claude',
    ]);
    const win = candidatePaths({ platform: 'win32', home: 'C:\\Users\\dev', env: { LOCALAPPDATA: 'E:\\Local' } });
    expect(win).toHaveLength(13);
    expect(win.slice(0, 3)).toEqual([
      'C:\\Users\\dev\\.local\\bin\\claude.exe',
      'E:\\Local\\Programs\\claude\\claude.exe',
      'C:\\Users\\dev\\.claude\\local\\claude.exe',
    ]);
    expect(win[3]).toBe('C:\\Users\\dev\\AppData\\Roaming\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe');
    expect(win[7]).toBe('E:\\Local\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe');
    expect(win.slice(11)).toEqual(['C:\\Users\\dev\\AppData\\Roaming\\npm\\claude.exe', 'C:\\Users\\dev\\AppData\\Roaming\\npm\\claude.cmd']);
  });

  it('writes the two help texts', () => {
    const unix = installHelpText('darwin').split('\n');
    expect(unix).toHaveLength(11);
    expect(unix[4]).toBe('  curl -fsSL https://claude.ai/install.sh | bash  (native installer)');
    expect(unix[10]).toBe('If Claude Code IS installed somewhere unusual, set KORVANE_CLAUDE to its full path.');
    expect(installHelpText('win32').split('\n')[4]).toBe('  irm https://claude.ai/install.ps1 | iex        (native installer)');
    const shim = shimHelpText('C:\\npm\\claude.cmd').split('\n');
    expect(shim).toHaveLength(17);
    expect(shim[3]).toBe('Found: C:\\npm\\claude.cmd');
    expect(shim[8]).toBe('  Get-ChildItem "$env:APPDATA\\npm\\node_modules\\@anthropic-ai" -Recurse -Filter *.exe');
    expect(shim[12]).toBe('  setx KORVANE_CLAUDE "C:\\full\\path\\to\\claude.exe"');
    expect(shim[16]).toBe('  irm https://claude.ai/install.ps1 | iex');
  });
});
