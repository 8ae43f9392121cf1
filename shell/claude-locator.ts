// Finds the developer's installed `claude` program. An app started from the
// desktop does not inherit the shell's search path, so a bare `claude` fails on
// machines where it works in a terminal. Probes run as child processes that
// are awaited, so the main loop stays free while a slow login shell answers.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type ClaudeLocation = { path: string; version: string } | { shimOnly: string; tried: string[] } | null;

export const VERSION_UNKNOWN = '(version unknown)';
export const LOGIN_SHELL_TIMEOUT_MS = 10_000;
export const VERSION_TIMEOUT_MS = 20_000;

const INSTALL_SH = 'https://claude.ai/install.sh';
export const INSTALL_PS1 = 'https://claude.ai/install.ps1';

/** What the locator reads of the machine; tests replace any part of it. */
export interface LocatorSystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

function system(over: Partial<LocatorSystem> = {}): LocatorSystem {
  return { platform: process.platform, env: process.env, home: os.homedir(), ...over };
}

const pathFor = (sys: LocatorSystem) => (sys.platform === 'win32' ? path.win32 : path.posix);

/** On Windows, a batch or PowerShell shim that cannot be started directly. */
export function isShim(file: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' && /\.(cmd|bat|ps1)$/i.test(file);
}

/** The four places an npm install under prefix P keeps Claude Code's real program, in order. */
export function npmPackagePaths(prefix: string): string[] {
  const pkg = path.win32.join(prefix, 'node_modules', '@anthropic-ai', 'claude-code');
  return [
    path.win32.join(pkg, 'bin', 'claude.exe'),
    path.win32.join(pkg, 'node_modules', '@anthropic-ai', 'claude-code-win32-x64', 'claude.exe'),
    path.win32.join(pkg, 'node_modules', '@anthropic-ai', 'claude-code-win32-arm64', 'claude.exe'),
    path.win32.join(pkg, 'bin', 'claude'),
  ];
}

/** The npm package paths behind a shim, so a custom npm prefix still resolves. */
export function fromShim(shim: string): string[] {
  if (!shim) return [];
  return npmPackagePaths(path.win32.dirname(shim));
}

/** Where Claude Code's installers put it, in order. */
export function candidatePaths(over: Partial<LocatorSystem> = {}): string[] {
  const sys = system(over);
  if (sys.platform === 'win32') {
    const j = path.win32.join;
    const appData = sys.env.APPDATA || j(sys.home, 'AppData', 'Roaming');
    const localAppData = sys.env.LOCALAPPDATA || j(sys.home, 'AppData', 'Local');
    return [
      j(sys.home, '.local', 'bin', 'claude.exe'),
      j(localAppData, 'Programs', 'claude', 'claude.exe'),
      j(sys.home, '.claude', 'local', 'claude.exe'),
      ...npmPackagePaths(j(appData, 'npm')),
      ...npmPackagePaths(j(localAppData, 'npm')),
      j(appData, 'npm', 'claude.exe'),
      j(appData, 'npm', 'claude.cmd'),
    ];
  }
  return [
    path.posix.join(sys.home, '.local', 'bin', 'claude'),
    path.posix.join(sys.home, '.claude', 'local', 'claude'),
    '/usr/local/bin/claude',
    '/opt/homebrew/bin/claude',
    '/usr/bin/claude',
  ];
}

interface RunResult {
  ok: boolean;
  stdout: string;
}

const OUTPUT_LIMIT = 1024 * 1024;

// Runs one probe: home folder as working folder, no input, error output thrown
// away. On a time-out the whole process group goes, since a login shell may
// leave children holding the output open.
function run(
  command: string,
  args: string[],
  sys: LocatorSystem,
  timeoutMs: number,
  useShell = false,
): Promise<RunResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, {
        cwd: sys.home,
        env: sys.env,
        stdio: ['ignore', 'pipe', 'ignore'],
        shell: useShell,
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch {
      resolve({ ok: false, stdout: '' });
      return;
    }
    const timer = setTimeout(() => {
      killTree(child);
      finish({ ok: false, stdout: '' });
    }, timeoutMs);
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      if (out.length > OUTPUT_LIMIT) {
        killTree(child);
        finish({ ok: false, stdout: '' });
      }
    });
    child.on('error', () => finish({ ok: false, stdout: '' }));
    child.on('close', (code) => finish({ ok: code === 0, stdout: out }));
  });
}

function killTree(child: ReturnType<typeof spawn>): void {
  try {
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/** What the developer's login shell finds for `name`; empty on any failure. */
export async function viaLoginShell(name: string, over: Partial<LocatorSystem> = {}): Promise<string[]> {
  const sys = system(over);
  // The name goes into a shell command line: only plain program names.
  if (!/^[A-Za-z0-9._-]+$/.test(name)) return [];
  if (sys.platform === 'win32') {
    const result = await run(sys.env.COMSPEC || 'cmd.exe', ['/c', 'where', name], sys, LOGIN_SHELL_TIMEOUT_MS);
    if (!result.ok) return [];
    return result.stdout
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
  }
  const result = await run(sys.env.SHELL || '/bin/bash', ['-lc', `command -v ${name}`], sys, LOGIN_SHELL_TIMEOUT_MS);
  if (!result.ok) return [];
  // A login profile may print before the answer: only the last line counts.
  const lines = result.stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const last = lines[lines.length - 1];
  return last ? [last] : [];
}

/**
 * Versions already probed, by the program's path, size and modification time:
 * every link asks again, and a program updated in place is probed afresh.
 */
const probed = new Map<string, string>();

async function identity(file: string, sys: LocatorSystem): Promise<string | null> {
  if (!pathFor(sys).isAbsolute(file)) return null;
  try {
    const stat = await fs.promises.stat(file);
    return `${file}\0${stat.size}\0${stat.mtimeMs}\0${stat.ino}`;
  } catch {
    return null;
  }
}

/** The program's `--version` output trimmed, or "" on any failure. */
export async function versionOf(file: string, over: Partial<LocatorSystem> = {}): Promise<string> {
  const sys = system(over);
  const key = await identity(file, sys);
  const known = key === null ? undefined : probed.get(key);
  if (known) return known;
  const viaShell = sys.platform === 'win32' && /\.cmd$/i.test(file);
  const result = viaShell
    ? await run(`"${file}"`, ['--version'], sys, VERSION_TIMEOUT_MS, true)
    : await run(file, ['--version'], sys, VERSION_TIMEOUT_MS);
  const version = result.ok ? result.stdout.trim() : '';
  // Only an answer is kept: a program that failed once may answer next time.
  if (version && key !== null) probed.set(key, version);
  return version;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Where Claude Code is; reads `KORVANE_CLAUDE` afresh on every call. */
export async function findClaude(over: Partial<LocatorSystem> = {}): Promise<ClaudeLocation> {
  const sys = system(over);
  const p = pathFor(sys);
  const given = sys.env.KORVANE_CLAUDE || '';
  // The probe runs in the home folder and the engine in the working folder: a
  // relative path is made absolute once, so both name the same program. A bare
  // name is left to the search path.
  const hasSeparator = sys.platform === 'win32' ? /[\\/]/.test(given) : given.includes('/');
  const configured = given && hasSeparator && !p.isAbsolute(given) ? p.resolve(sys.home, given) : given;

  // A configured path is an instruction: used even when its probe says nothing.
  if (configured && !isShim(configured, sys.platform) && (!p.isAbsolute(configured) || (await exists(configured)))) {
    return { path: configured, version: (await versionOf(configured, sys)) || VERSION_UNKNOWN };
  }

  const found = await viaLoginShell('claude', sys);
  const derived = found.filter((f) => isShim(f, sys.platform)).flatMap(fromShim);
  const seen = new Set<string>();
  const candidates: string[] = [];
  for (const c of [configured, ...found, ...derived, ...candidatePaths(sys)]) {
    if (!c || seen.has(c)) continue;
    seen.add(c);
    candidates.push(c);
  }
  const programs = candidates.filter((c) => !isShim(c, sys.platform));
  const shims = candidates.filter((c) => isShim(c, sys.platform));

  const present: string[] = [];
  for (const c of programs) {
    if (p.isAbsolute(c) && !(await exists(c))) continue;
    if (p.isAbsolute(c)) present.push(c);
    const version = await versionOf(c, sys);
    if (version) return { path: c, version };
  }
  // There but silent on --version: it may still run, and refusing it would be worse.
  const first = present[0];
  if (first) return { path: first, version: VERSION_UNKNOWN };

  for (const s of shims) {
    if (p.isAbsolute(s) && !(await exists(s))) continue;
    if (await versionOf(s, sys)) return { shimOnly: s, tried: candidates };
  }
  return null;
}

/** The text of the "Claude Code is not installed" box. */
export function installHelpText(platform: NodeJS.Platform = process.platform): string {
  const installer =
    platform === 'win32'
      ? `  irm ${INSTALL_PS1} | iex        (native installer)`
      : `  curl -fsSL ${INSTALL_SH} | bash  (native installer)`;
  return [
    'Claude Code could not be found on this machine.',
    '',
    'Install it, then click Build again:',
    '',
    installer,
    '',
    'or, if you prefer the npm package (needs Node):',
    '',
    '  npm i -g @anthropic-ai/claude-code',
    '',
    'If Claude Code IS installed somewhere unusual, set KORVANE_CLAUDE to its full path.',
  ].join('\n');
}

/** The text of the "Claude Code cannot be launched" box, for the shim that was found. */
export function shimHelpText(shim: string): string {
  return [
    'Claude Code is installed via npm, and Windows will not let this app launch the shim that',
    'npm puts on the PATH.',
    '',
    `Found: ${shim}`,
    '',
    'The npm package normally also contains a real claude.exe, which this app looks for and',
    'could not find here. To locate it, run this in PowerShell:',
    '',
    '  Get-ChildItem "$env:APPDATA\\npm\\node_modules\\@anthropic-ai" -Recurse -Filter *.exe',
    '',
    'Then point the app at it and restart:',
    '',
    '  setx KORVANE_CLAUDE "C:\\full\\path\\to\\claude.exe"',
    '',
    'Or install the native build, which does not disturb the npm one:',
    '',
    `  irm ${INSTALL_PS1} | iex`,
  ].join('\n');
}
