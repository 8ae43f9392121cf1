#!/usr/bin/env node
// What `npm start` and `npm test` need before they run, put in place on a
// fresh clone: the npm dependencies when node_modules is missing or older than
// the lockfile, and the system programs (Chromium, the keyring, Xvfb, …) where
// this machine lets us install them (Debian or Ubuntu, as root). Elsewhere it
// says in one line what to install and lets the command go on.
//
//   node scripts/setup.mjs start   what `npm start` needs
//   node scripts/setup.mjs test    what `npm test` needs (also .ci/run's list)
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each program the commands look for, with the Debian packages that bring it. */
export const SYSTEM_PARTS = {
  start: [{ command: 'chromium', packages: ['chromium'], what: 'Chromium' }],
  test: [
    { command: 'chromium', packages: ['chromium'], what: 'Chromium' },
    { command: 'gnome-keyring-daemon', packages: ['gnome-keyring'], what: 'gnome-keyring' },
    { command: 'secret-tool', packages: ['libsecret-tools'], what: 'secret-tool' },
    { command: 'dbus-run-session', packages: ['dbus-daemon', 'dbus-user-session'], what: 'D-Bus' },
    { command: 'xvfb-run', packages: ['xvfb', 'xauth'], what: 'Xvfb' },
    { command: 'openssl', packages: ['openssl'], what: 'OpenSSL' },
    { command: 'git', packages: ['git'], what: 'git' },
    // The release signer's tests: OpenSC's pkcs11-tool against a SoftHSM2 token.
    { command: 'pkcs11-tool', packages: ['opensc'], what: 'OpenSC' },
    { command: 'softhsm2-util', packages: ['softhsm2'], what: 'SoftHSM2' },
  ],
};

const STAMP = '.korvane-lock';

function say(line) {
  process.stderr.write(`setup: ${line}\n`);
}

function onPath(command, env = process.env) {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const names = process.platform === 'win32' ? [`${command}.exe`, `${command}.cmd`, command] : [command];
  return dirs.some((dir) => names.some((name) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }));
}

function lockHash(dir) {
  try {
    return crypto.createHash('sha256').update(fs.readFileSync(path.join(dir, 'package-lock.json'))).digest('hex');
  } catch {
    return null;
  }
}

/** Whether the npm dependencies must be installed, and why; null when they are current. */
export function dependenciesStale(dir = root) {
  const modules = path.join(dir, 'node_modules');
  let stat;
  try {
    stat = fs.lstatSync(modules);
  } catch {
    return 'node_modules is missing';
  }
  const hash = lockHash(dir);
  try {
    if (hash && fs.readFileSync(path.join(modules, STAMP), 'utf8').trim() === hash) return null;
  } catch {
    // no stamp: judged by time
  }
  let installed = 0;
  try {
    installed = fs.statSync(path.join(modules, '.package-lock.json')).mtimeMs;
  } catch {
    return 'node_modules holds no installed packages';
  }
  const lock = fs.statSync(path.join(dir, 'package-lock.json')).mtimeMs;
  // A linked node_modules belongs to another checkout, which keeps it current itself.
  if (installed >= lock || stat.isSymbolicLink()) return null;
  return 'node_modules is older than package-lock.json';
}

function installDependencies(dir, why, baseEnv) {
  say(`${why}: installing the npm dependencies (npm ci)…`);
  const env = { ...baseEnv };
  // On Linux the app runs on the Chromium host and Electron is only type-checked: its binary is not needed.
  if (process.platform === 'linux') env.ELECTRON_SKIP_BINARY_DOWNLOAD ??= '1';
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: dir,
    env,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) {
    say('npm ci failed; fix what it reported and run the command again.');
    return false;
  }
  const hash = lockHash(dir);
  try {
    if (hash) fs.writeFileSync(path.join(dir, 'node_modules', STAMP), `${hash}\n`);
  } catch {
    // Without the stamp the next run judges by time.
  }
  return true;
}

function isDebian() {
  if (fs.existsSync('/etc/debian_version')) return true;
  try {
    return /^(?:ID|ID_LIKE)=.*\b(?:debian|ubuntu)\b/m.test(fs.readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

/** The parts of `purpose` this machine lacks. */
export function missingParts(purpose, env = process.env) {
  // Where the app is told which Chromium to use, it needs no other.
  return (SYSTEM_PARTS[purpose] ?? []).filter((part) => !(part.command === 'chromium' && (env.KORVANE_CHROMIUM || onPath('chromium-browser', env))) && !onPath(part.command, env));
}

function installSystem(purpose, baseEnv, asRoot) {
  const missing = missingParts(purpose, baseEnv);
  if (missing.length === 0) return;
  const packages = [...new Set(missing.flatMap((part) => part.packages))];
  const names = missing.map((part) => part.what).join(', ');
  if (process.platform === 'linux' && isDebian() && asRoot) {
    say(`installing ${names} (apt-get install ${packages.join(' ')})…`);
    const env = { ...baseEnv, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { env, stdio: 'inherit' });
    const install =
      update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { env, stdio: 'inherit' }) : update;
    if (install.status === 0) return;
    say(`could not install ${names}; the parts that need them will fail or be skipped.`);
    return;
  }
  const how =
    process.platform === 'linux' && isDebian()
      ? `sudo apt-get install ${packages.join(' ')}`
      : process.platform === 'darwin'
        ? 'brew install --cask chromium (or set KORVANE_CHROMIUM to a Chromium or Chrome binary)'
        : `install ${names}`;
  say(`this machine lacks ${names}; to install: ${how}`);
}

/**
 * Puts in place what `purpose` needs; false when the npm install failed.
 * `env` is the environment the installers run in, `asRoot` whether system
 * packages may be installed.
 */
export function setup(purpose, { dir = root, env = process.env, asRoot = process.getuid?.() === 0 } = {}) {
  const why = dependenciesStale(dir);
  if (why && !installDependencies(dir, why, env)) return false;
  installSystem(purpose, env, asRoot);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const purpose = process.argv[2] === 'start' ? 'start' : 'test';
  process.exit(setup(purpose) ? 0 : 1);
}
