// Desktop calls through the system's own tools, always with argument arrays
// (never a shell), plus the system facts the host reads from them.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { externalAddress } from '../common/external.ts';
import type { ProgramOutcome, ProgramRunner } from '../common/run-program.ts';
import type { NotificationOptions } from '../types.ts';

/** The absolute path of a program on PATH, or null. */
export function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      if (fs.statSync(full).isFile()) return full;
    } catch {
      // Not here.
    }
  }
  return null;
}

type RunResult = ProgramOutcome;

/** Starts a program that outlives the call (an opener), not waiting for it. */
function launch(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function failureText(result: RunResult, fallback: string): string {
  if (result.error?.code === 'ENOENT') return `${fallback} (the program is missing).`;
  const text = (result.stderr || result.stdout).trim();
  return text || fallback;
}

function requireAbsolute(target: string): void {
  if (!path.isAbsolute(target)) throw new Error(`Not an absolute path: ${target}`);
}

/** Opens a web or mail address in the system's handler; every other scheme is refused. */
export async function openExternal(url: string): Promise<void> {
  await launch('xdg-open', [externalAddress(url)]);
}

export interface DesktopTools {
  /** Opens a file or folder with its default application: '' on success, else the error text. */
  openPath(target: string): Promise<string>;
  trashItem(target: string): Promise<void>;
  /** Shows a file in the file manager; falls back to opening its folder. */
  showItemInFolder(target: string): Promise<void>;
}

/** The desktop calls that run the system's tools, through the app's program runner. */
export function desktopTools(programs: ProgramRunner): DesktopTools {
  const run = (program: string, args: string[], timeoutMs = 30_000): Promise<RunResult> => programs(program, args, { timeout: timeoutMs });

  async function openPath(target: string): Promise<string> {
    if (!path.isAbsolute(target)) return `Not an absolute path: ${target}`;
    if (!fs.existsSync(target)) return `No such file or folder: ${target}`;
    const result = await run('gio', ['open', target]);
    return result.code === 0 ? '' : failureText(result, `Could not open ${target}`);
  }

  async function trashItem(target: string): Promise<void> {
    requireAbsolute(target);
    const result = await run('gio', ['trash', target]);
    if (result.code !== 0) throw new Error(failureText(result, `Could not move ${target} to the trash`));
  }

  async function showItemInFolder(target: string): Promise<void> {
    requireAbsolute(target);
    if (process.env.DBUS_SESSION_BUS_ADDRESS) {
      // The URI goes into a GVariant string literal: keep quotes out of it.
      const uri = pathToFileURL(target).href.replace(/'/g, '%27');
      const result = await run(
        'gdbus',
        [
          'call',
          '--session',
          '--dest',
          'org.freedesktop.FileManager1',
          '--object-path',
          '/org/freedesktop/FileManager1',
          '--method',
          'org.freedesktop.FileManager1.ShowItems',
          `['${uri}']`,
          '',
        ],
        10_000,
      );
      if (result.code === 0) return;
    }
    await launch('xdg-open', [path.dirname(target)]);
  }

  return { openPath, trashItem, showItemInFolder };
}

export function notificationsSupported(): boolean {
  return Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && onPath('notify-send') !== null;
}

export function notify(options: NotificationOptions, onClick?: () => void): void {
  if (!notificationsSupported()) return;
  const args = ['--app-name=Korvane Agent'];
  if (options.silent) args.push('--hint=boolean:suppress-sound:true');
  if (onClick) args.push('--action=default=Open', '--wait');
  args.push('--', options.title, options.body);
  let out = '';
  const child = spawn('notify-send', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  child.on('error', () => {});
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  child.on('close', () => {
    if (onClick && out.trim() === 'default') onClick();
  });
  child.unref();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
}

let darkCache: { at: number; value: boolean } | null = null;

/** The desktop's colour-scheme preference, else `KORVANE_DARK=1`, else light. */
export function prefersDark(): boolean {
  const now = Date.now();
  if (darkCache && now - darkCache.at < 5000) return darkCache.value;
  let value = process.env.KORVANE_DARK === '1';
  try {
    const answer = execFileSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (answer === "'prefer-dark'") value = true;
    else if (answer === "'prefer-light'") value = false;
  } catch {
    // No gsettings or no schema: keep the environment's answer.
  }
  darkCache = { at: now, value };
  return value;
}

export interface WakeWatch {
  stop(): void;
}

/**
 * Reports a system wake: the monotonic clock stops while the machine sleeps,
 * the wall clock does not, so wall time running well ahead means a sleep.
 */
export function watchWake(onWake: () => void, everyMs = 5000, driftMs = 20_000): WakeWatch {
  let wall = Date.now();
  let mono = process.hrtime.bigint();
  const timer = setInterval(() => {
    const nowWall = Date.now();
    const nowMono = process.hrtime.bigint();
    const drift = nowWall - wall - Number((nowMono - mono) / 1_000_000n);
    wall = nowWall;
    mono = nowMono;
    if (drift >= driftMs) onWake();
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
