// A test file that stands still where vitest's own time-outs cannot reach it (a
// synchronous call that never returns, a wait outside every test and hook)
// would hold CI until CI gives up, saying nothing. A thread of the worker's
// own watches it: the main thread's heartbeat stopping for `stillMs`, or the
// file running for `fileMs`, ends the worker with a message naming the file
// and where its main thread waits, and vitest fails the file.
import { Worker } from 'node:worker_threads';
import { expect } from 'vitest';

export interface StandStillLimits {
  /** How long the main thread may go without a heartbeat (a synchronous wait). */
  stillMs: number;
  /** How long one file may run in all. */
  fileMs: number;
}

/** Far beyond any test's own time-out; the environment may shorten them for the watcher's own test. */
export function standStillLimits(env: NodeJS.ProcessEnv = process.env): StandStillLimits {
  const ms = (value: string | undefined, fallback: number) => (Number(value) > 0 ? Number(value) : fallback);
  return { stillMs: ms(env.KORVANE_TEST_STILL_MS, 120_000), fileMs: ms(env.KORVANE_TEST_FILE_MS, 600_000) };
}

// Plain JavaScript for the thread: it reads the heartbeat the main thread keeps beating,
// and /proc for where that thread waits. Date.now here is the thread's own, never a test's fake.
const WATCHER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { beat, named, stillMs, fileMs } = workerData;
const length = new Int32Array(named, 0, 1)[0];
const fileName = length ? new TextDecoder().decode(new Uint8Array(named).slice(4, 4 + length)) : 'a test file';
const started = Date.now();
let seen = Atomics.load(beat, 0);
let since = started;
const where = () => {
  const read = (name) => { try { return fs.readFileSync('/proc/self/' + name, 'utf8').trim(); } catch { return ''; } };
  const state = read('stat').replace(/^.*\\) /, '').split(' ')[0];
  const wchan = read('wchan');
  return state || wchan ? ' Its main thread is in state ' + (state || '?') + (wchan && wchan !== '0' ? ', waiting in ' + wchan : '') + '.' : '';
};
const end = (why) => {
  try {
    // Never blocking: the main thread may stand still writing to a full stderr itself.
    let fd = 2;
    try { fd = fs.openSync('/proc/self/fd/2', fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_NONBLOCK); } catch {}
    fs.writeSync(fd, '\\n[stand-still] ' + fileName + ' ' + why + where() + ' The worker is ended so that the run goes on.\\n');
  } catch {
    // The worker ends all the same.
  } finally {
    process.kill(process.pid, 'SIGKILL');
  }
};
setInterval(() => {
  const now = Date.now();
  const beatNow = Atomics.load(beat, 0);
  if (beatNow !== seen) { seen = beatNow; since = now; }
  if (now - since >= stillMs) end('stood still: its main thread has not run for ' + Math.round((now - since) / 1000) + ' s, so no time-out of vitest can fire.');
  else if (now - started >= fileMs) end('has run for ' + Math.round((now - started) / 1000) + ' s, far longer than any file should.');
}, Math.min(1000, stillMs / 4, fileMs / 4));
`;

const limits = standStillLimits();
const beat = new Int32Array(new SharedArrayBuffer(4));
// The file's path: its length, then its UTF-8 bytes.
const named = new SharedArrayBuffer(4 + 4096);
const path = new TextEncoder().encode(expect.getState().testPath ?? '').slice(0, named.byteLength - 4);
new Uint8Array(named).set(path, 4);
new Int32Array(named, 0, 1)[0] = path.length;
const watcher = new Worker(WATCHER, { eval: true, workerData: { beat, named, ...limits } });
watcher.unref();
// Timers made here, before any test fakes them, stay real.
setInterval(() => Atomics.add(beat, 0, 1), 250).unref();
