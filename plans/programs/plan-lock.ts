// The lock the program plan's writers share with the IDE plugin, in other
// processes: a file created exclusively in the settings folder's `locks`,
// named from the plan's real path. Its folder, name, content and staleness
// rule are an interface with the plugin and must not drift.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LOCK_WAIT_MS = 5_000;
export const LOCK_STALE_MS = 10_000;
export const LOCK_RETRY_MS = 20;
export const LOCK_BUSY = 'Another session is writing the program plan; try again in a moment.';

/** `locks` in `KORVANE_AGENT_DIR` when set, else in `~/.korvane-agent`; read on every call. */
export function locksDir(): string {
  const base = process.env.KORVANE_AGENT_DIR;
  return path.join(base ? base : path.join(os.homedir(), '.korvane-agent'), 'locks');
}

/** The lock file of a plan, given the plan's real path. */
export function lockPathFor(realFile: string): string {
  const digest = crypto.createHash('sha1').update(realFile, 'utf8').digest('hex');
  return path.join(locksDir(), `${digest.slice(0, 16)}.lock`);
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread: the lock is taken within one uninterrupted step of the main loop. */
function sleep(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

function tryCreate(lock: string): number | null {
  let fd: number;
  try {
    fd = fs.openSync(lock, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw error;
  }
  try {
    fs.writeSync(fd, String(process.pid));
    return fd;
  } catch (error) {
    release(lock, fd);
    throw error;
  }
}

/**
 * Whether a stale lock was deleted, so the next attempt may go at once. The
 * lock's own entry is looked at, never what it points to: a link of any kind,
 * dangling or not, is a lock file like any other.
 */
function clearedStale(lock: string): boolean {
  let mtime: number;
  try {
    mtime = fs.lstatSync(lock).mtimeMs;
  } catch {
    return false;
  }
  if (Date.now() - mtime <= LOCK_STALE_MS) return false;
  try {
    fs.unlinkSync(lock);
    return true;
  } catch {
    return false;
  }
}

function release(lock: string, fd: number): void {
  // A holder frozen past the stale age may have lost the lock to another
  // writer: only the file this holder created is deleted.
  let ours = true;
  try {
    const held = fs.fstatSync(fd);
    const now = fs.statSync(lock);
    ours = held.ino === now.ino && held.dev === now.dev;
  } catch (error) {
    ours = (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  try {
    fs.closeSync(fd);
  } catch {
    // released either way
  }
  if (!ours) return;
  try {
    fs.unlinkSync(lock);
  } catch {
    // gone already
  }
}

/**
 * Runs `work` holding the lock; waits for it by blocking sleeps for at most
 * `LOCK_WAIT_MS`. A lock older than `LOCK_STALE_MS` is taken to be a crashed
 * holder's and taken over. The lock is released however the work ends.
 */
export function withLock<T>(lock: string, work: () => T): T {
  fs.mkdirSync(path.dirname(lock), { recursive: true, mode: 0o700 });
  const deadline = Date.now() + LOCK_WAIT_MS;
  let fd: number | null;
  let justCleared = false;
  for (;;) {
    fd = tryCreate(lock);
    if (fd !== null) break;
    // One immediate retry after deleting a stale lock; every other way round sleeps its step.
    if (!justCleared && clearedStale(lock)) {
      justCleared = true;
      continue;
    }
    justCleared = false;
    if (Date.now() >= deadline) throw new Error(LOCK_BUSY);
    sleep(LOCK_RETRY_MS);
  }
  try {
    return work();
  } finally {
    release(lock, fd);
  }
}
