// The status of every entry of a folder being listed. A status call costs a
// few microseconds and a folder may hold tens of thousands of entries: on the
// main loop that holds every window up, and on the thread pool each call costs
// the main loop more than it saves. So a few worker threads of their own take
// the entries in equal shares, each one after another. Where no worker can
// start, the same calls run here, a few milliseconds at a time. This module is
// also the workers' script: loaded on such a thread, it serves them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData, type WorkerOptions } from 'node:worker_threads';
import { within } from '../../shell/confine.ts';
import { compareNames, comparePlain, isPlain } from './order.ts';

/** What became of an entry: left out (dangling, leading outside, gone), a file, a folder. */
export const GONE = 0;
export const FILE = 1;
export const FOLDER = 2;

/** Entries of one folder to stat: their names, and which the folder's listing named a file or a folder outright. */
export interface StatJob {
  /** The working folder's real path: a link must lead inside it. */
  root: string;
  /** The folder's real path. */
  dir: string;
  names: string[];
  /** 1 where the listing said file or folder; 0 for a link, or a file system that does not say. */
  known: Uint8Array;
}

/** Each entry's fate (GONE, FILE, FOLDER), size and modification time, by the job's order. */
export interface Statuses {
  state: Uint8Array;
  size: Float64Array;
  mtime: Float64Array;
  /**
   * From the workers: each share's kept entries already in listing order, as
   * indexes into the job; absent when a share was stat'ed here unsorted.
   */
  runs?: Uint32Array[];
}

/** The kept entries of `names` in listing order (folders first, then by name as people sort them), as indexes. */
function listingOrder(names: string[], state: Uint8Array): Uint32Array {
  const kept: number[] = [];
  for (let i = 0; i < names.length; i++) if (state[i] !== GONE) kept.push(i);
  const plain = names.map(isPlain);
  kept.sort((a, b) => {
    if (state[a] !== state[b]) return state[a] === FOLDER ? -1 : 1;
    return plain[a] && plain[b] ? comparePlain(names[a]!, names[b]!) : compareNames(names[a]!, names[b]!);
  });
  return Uint32Array.from(kept);
}

/** Stats `job.names` from `from` up to `to` into `into`. */
function statRange(job: StatJob, into: Statuses, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const full = path.join(job.dir, job.names[i]!);
    if (!job.known[i]) {
      // A link, or a file system that does not say: judged by where it really is.
      let real: string;
      try {
        real = fs.realpathSync.native(full);
      } catch {
        continue;
      }
      if (!within(job.root, real)) continue;
    }
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      continue; // dangling, or gone during the listing
    }
    into.state[i] = stat.isDirectory() ? FOLDER : FILE;
    into.size[i] = stat.size;
    into.mtime[i] = stat.mtimeMs;
  }
}

function emptyStatuses(count: number): Statuses {
  return { state: new Uint8Array(count), size: new Float64Array(count), mtime: new Float64Array(count) };
}

/** Every entry of `job` stat'ed on this thread at once. */
export function statNow(job: StatJob): Statuses {
  const into = emptyStatuses(job.names.length);
  statRange(job, into, 0, job.names.length);
  return into;
}

/** How long the calls run here hold the main loop before letting it through. */
const INLINE_SLICE_MS = 8;
const INLINE_STEP = 64;

/** Every entry of `job` stat'ed on this thread, letting the event loop through every `sliceMs`. */
export async function statInSlices(job: StatJob, sliceMs = INLINE_SLICE_MS): Promise<Statuses> {
  const into = emptyStatuses(job.names.length);
  let since = performance.now();
  for (let from = 0; from < job.names.length; from += INLINE_STEP) {
    statRange(job, into, from, Math.min(job.names.length, from + INLINE_STEP));
    if (performance.now() - since >= sliceMs) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      since = performance.now();
    }
  }
  return into;
}

type Request = { n: number; root: string; dir: string; names: string; known: Uint8Array };
type Reply = { n: number; state: Uint8Array; size: Float64Array; mtime: Float64Array; order: Uint32Array };

/** The workers' script: beside this module's source, or beside the bundled main process. */
function workerScript(): { url: URL; source: boolean } {
  const source = import.meta.url.endsWith('.ts');
  return { url: source ? new URL(import.meta.url) : new URL('./files-stat.js', import.meta.url), source };
}

function startWorker(): Worker {
  const { url, source } = workerScript();
  const options: WorkerOptions = { workerData: { filesStat: true } };
  if (!source) return new Worker(url, options);
  // Run from source (tests, benches): the worker loads TypeScript the way its parent does.
  const boot = `import('tsx/esm/api').then((api) => api.tsImport(${JSON.stringify(url.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(boot, { ...options, eval: true });
}

/** Below this many entries a folder is stat'ed here: a message each way costs more. */
export const POOL_MIN_ENTRIES = 256;

export interface StatPool {
  stat(job: StatJob): Promise<Statuses>;
  /** How many workers are running now. */
  running(): number;
  close(): Promise<void>;
}

interface Share {
  job: StatJob;
  /** Which share of the job. */
  index: number;
  from: number;
  to: number;
  into: Statuses;
  done(): void;
}

interface Thread {
  worker: Worker;
  online: boolean;
  held: Map<number, Share>;
}

/**
 * Up to `size` workers, started on first use and kept (an idle one never
 * holds the process open). A worker that cannot start leaves the calls to
 * this thread; one that stops is replaced, and the shares it held run here.
 */
export function createStatPool(options: { size?: number; minEntries?: number; start?: () => Worker } = {}): StatPool {
  const launch = options.start ?? startWorker;
  const size = Math.max(1, options.size ?? Math.min(4, Math.max(1, os.availableParallelism() - 1)));
  const minEntries = options.minEntries ?? POOL_MIN_ENTRIES;
  const threads: Thread[] = [];
  let usable = true;
  let next = 0;

  const runHere = (share: Share): void => {
    const part: StatJob = { ...share.job, names: share.job.names.slice(share.from, share.to), known: share.job.known.subarray(share.from, share.to) };
    void statInSlices(part).then((got) => {
      share.into.state.set(got.state, share.from);
      share.into.size.set(got.size, share.from);
      share.into.mtime.set(got.mtime, share.from);
      // Unsorted: the listing sorts the whole of it.
      delete share.into.runs;
      share.done();
    });
  };

  function start(): Thread | null {
    let worker: Worker;
    try {
      worker = launch();
    } catch {
      usable = false;
      return null;
    }
    const thread: Thread = { worker, online: false, held: new Map() };
    worker.on('online', () => {
      thread.online = true;
    });
    worker.on('message', (reply: Reply) => {
      const share = thread.held.get(reply.n);
      if (!share) return;
      thread.held.delete(reply.n);
      if (thread.held.size === 0) worker.unref();
      share.into.state.set(reply.state, share.from);
      share.into.size.set(reply.size, share.from);
      share.into.mtime.set(reply.mtime, share.from);
      if (share.into.runs) share.into.runs[share.index] = reply.order.map((i) => i + share.from);
      share.done();
    });
    const gone = (): void => {
      const at = threads.indexOf(thread);
      if (at < 0) return;
      threads.splice(at, 1);
      // A worker that never came up means none will.
      if (!thread.online) usable = false;
      const held = [...thread.held.values()];
      thread.held.clear();
      for (const share of held) runHere(share);
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    threads.push(thread);
    return thread;
  }

  function send(thread: Thread, share: Share): void {
    const n = ++next;
    thread.held.set(n, share);
    thread.worker.ref();
    const { job, from, to } = share;
    // One text for the names: a name never holds a slash.
    const request: Request = { n, root: job.root, dir: job.dir, names: job.names.slice(from, to).join('/'), known: job.known.slice(from, to) };
    thread.worker.postMessage(request, [request.known.buffer as ArrayBuffer]);
  }

  return {
    stat(job) {
      const count = job.names.length;
      if (count < minEntries || !usable) return count < minEntries ? Promise.resolve(statNow(job)) : statInSlices(job);
      while (usable && threads.length < size) if (!start()) break;
      if (!threads.length) return statInSlices(job);
      const shares = threads.length;
      const into: Statuses = { ...emptyStatuses(count), runs: new Array<Uint32Array>(shares).fill(new Uint32Array(0)) };
      return new Promise((resolve) => {
        let left = shares;
        const done = (): void => {
          if (--left === 0) resolve(into);
        };
        const per = Math.ceil(count / shares);
        for (let s = 0; s < shares; s++) {
          const share: Share = { job, index: s, from: Math.min(count, s * per), to: Math.min(count, (s + 1) * per), into, done };
          if (share.from === share.to) done();
          else send(threads[s]!, share);
        }
      });
    },
    running: () => threads.length,
    async close() {
      usable = false;
      const all = threads.splice(0);
      await Promise.all(all.map((t) => t.worker.terminate()));
    },
  };
}

/** A worker's side: each share stat'ed in turn, answered by its number. */
function serve(): void {
  const port = parentPort!;
  port.on('message', (request: Request) => {
    const names = request.names.split('/');
    const got = statNow({ root: request.root, dir: request.dir, names, known: request.known });
    // Each share sorted here, in parallel: the listing only merges them.
    const order = listingOrder(names, got.state);
    port.postMessage({ n: request.n, ...got, order } satisfies Reply, [got.state.buffer, got.size.buffer, got.mtime.buffer, order.buffer] as ArrayBuffer[]);
  });
}

const asWorker = workerData as { filesStat?: boolean } | null;
if (!isMainThread && asWorker?.filesStat) serve();
