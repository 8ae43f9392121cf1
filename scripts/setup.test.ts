// A fresh clone's set-up, on copies of the project files with stand-ins for
// npm and apt-get on the search path (they record what they were asked and
// do what the real ones leave behind), so nothing is downloaded or installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dependenciesStale, missingParts, setup, SYSTEM_PARTS } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let clone: string;
let bin: string;
let calls: string;

/** A program that records its arguments; `npm ci` also leaves an installed tree behind. */
function standIn(name: string, extra = ''): void {
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${calls}"\n${extra}\nexit 0\n`, { mode: 0o755 });
}

beforeEach(() => {
  clone = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-clone-'));
  for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(root, file), path.join(clone, file));
  bin = path.join(clone, 'bin');
  fs.mkdirSync(bin);
  calls = path.join(clone, 'calls.txt');
  fs.writeFileSync(calls, '');
  standIn('npm', '/bin/mkdir -p node_modules && echo "{}" > node_modules/.package-lock.json');
  standIn('apt-get');
});
afterEach(() => fs.rmSync(clone, { recursive: true, force: true }));

const asked = () => fs.readFileSync(calls, 'utf8').split('\n').filter(Boolean);
const env = () => ({ ...process.env, PATH: bin });
const touch = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);

describe('the npm dependencies', () => {
  it.each([
    ['a fresh clone', true, () => {}],
    ['node_modules older than the lockfile', true, () => {
      fs.mkdirSync(path.join(clone, 'node_modules'));
      fs.writeFileSync(path.join(clone, 'node_modules/.package-lock.json'), '{}');
      touch(path.join(clone, 'node_modules/.package-lock.json'), 1_000);
      touch(path.join(clone, 'package-lock.json'), 2_000);
    }],
    ['node_modules newer than the lockfile', false, () => {
      fs.mkdirSync(path.join(clone, 'node_modules'));
      fs.writeFileSync(path.join(clone, 'node_modules/.package-lock.json'), '{}');
      touch(path.join(clone, 'package-lock.json'), 1_000);
    }],
    ['a link to another checkout’s node_modules', false, () => {
      const other = fs.mkdtempSync(path.join(clone, 'other-'));
      fs.writeFileSync(path.join(other, '.package-lock.json'), '{}');
      touch(path.join(other, '.package-lock.json'), 1_000);
      fs.symlinkSync(other, path.join(clone, 'node_modules'));
    }],
  ] as const)('%s: npm ci is run: %s', (_name, installs, arrange) => {
    arrange();
    expect(setup('start', { dir: clone, env: env(), asRoot: false })).toBe(true);
    expect(asked().filter((c) => c.startsWith('npm'))).toEqual(installs ? ['npm ci --no-audit --no-fund'] : []);
    if (installs) {
      // Installed once: the same lockfile, checked out again later, asks for nothing more.
      touch(path.join(clone, 'node_modules/.package-lock.json'), 1_000);
      touch(path.join(clone, 'package-lock.json'), 2_000);
      expect(dependenciesStale(clone)).toBeNull();
    }
  });

  it('stops the command when npm ci fails', () => {
    fs.writeFileSync(path.join(bin, 'npm'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    expect(setup('test', { dir: clone, env: env(), asRoot: false })).toBe(false);
  });
});

describe('the system parts', () => {
  it('knows the same list .ci/run installs, and what each command needs', () => {
    const all = SYSTEM_PARTS.test.flatMap((p) => p.packages);
    expect(all).toEqual(expect.arrayContaining(['chromium', 'gnome-keyring', 'libsecret-tools', 'dbus-daemon', 'xvfb', 'xauth', 'openssl', 'git', 'opensc', 'softhsm2']));
    expect(SYSTEM_PARTS.start.map((p) => p.command)).toEqual(['chromium']);
    expect(fs.readFileSync(path.join(root, '.ci/run'), 'utf8')).toContain('node scripts/setup.mjs test');
    const scripts = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts as Record<string, string>;
    expect(scripts.start).toMatch(/^node scripts\/setup\.mjs start && /);
    expect(scripts.test).toMatch(/^node scripts\/setup\.mjs test && /);
  });

  it.skipIf(process.platform !== 'linux' || !fs.existsSync('/etc/debian_version'))(
    'installs what is missing as root on Debian, and otherwise says in one line what to install',
    () => {
      fs.mkdirSync(path.join(clone, 'node_modules'));
      fs.writeFileSync(path.join(clone, 'node_modules/.package-lock.json'), '{}');
      // Only a Chromium is there: the rest is missing.
      standIn('chromium');
      expect(missingParts('start', env()).map((p) => p.command)).toEqual([]);
      expect(missingParts('test', env()).map((p) => p.command)).toEqual(SYSTEM_PARTS.test.map((p) => p.command).filter((c) => c !== 'chromium'));

      setup('test', { dir: clone, env: env(), asRoot: true });
      expect(asked()).toEqual([
        'apt-get update -qq',
        'apt-get install -y -qq --no-install-recommends gnome-keyring libsecret-tools dbus-daemon dbus-user-session xvfb xauth openssl git opensc softhsm2',
      ]);

      fs.writeFileSync(calls, '');
      const script = path.join(root, 'scripts/setup.mjs');
      // Run as the script runs, without root rights: one line, nothing installed.
      const told = spawnSync(process.execPath, ['-e', `import(${JSON.stringify(script)}).then((m) => m.setup('test', { dir: ${JSON.stringify(clone)}, asRoot: false }))`], {
        env: env(),
        encoding: 'utf8',
      });
      expect(asked()).toEqual([]);
      const lines = told.stderr.split('\n').filter(Boolean);
      expect(lines).toEqual(['setup: this machine lacks gnome-keyring, secret-tool, D-Bus, Xvfb, OpenSSL, git, OpenSC, SoftHSM2; to install: sudo apt-get install gnome-keyring libsecret-tools dbus-daemon dbus-user-session xvfb xauth openssl git opensc softhsm2']);
    },
  );
});
