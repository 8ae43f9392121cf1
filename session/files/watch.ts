// Watching a working folder for the Files view: the paths that changed, handed
// over in 200 ms batches so that an edit burst by the engine is one event.
//
// macOS and Windows watch a whole tree in the kernel. On Linux, Node's
// recursive watch puts a watch on every file and walks the tree synchronously
// when it starts: a working folder with node_modules would stall the window's
// load and can exhaust the user's inotify watches. There the tree is watched
// one folder at a time, the top-level hidden folders never entered.
import fs from 'node:fs';
import path from 'node:path';
import { realClock, type Clock } from '../../shell/clock.ts';
import { HIDDEN } from './files.ts';

export const WATCH_BATCH_MS = 200;

export interface WatchOptions {
  clock?: Clock;
  /** `tree`: one watch per folder; `native`: the platform's recursive watch. By default, by platform. */
  mode?: 'tree' | 'native';
}

/** Watches the working folder's tree; the answer stops watching. A folder that cannot be watched is not. */
export function watchDir(workDir: string, onPaths: (paths: string[]) => void, options: WatchOptions = {}): () => void {
  const clock = options.clock ?? realClock;
  let root: string;
  try {
    root = fs.realpathSync.native(workDir);
  } catch {
    return () => {};
  }
  const pending = new Set<string>();
  let timer: { cancel(): void } | null = null;
  const flush = () => {
    timer = null;
    const paths = [...pending];
    pending.clear();
    try {
      onPaths(paths);
    } catch {
      // The window is gone; its close stops the watch.
    }
  };
  const report = (rel: string) => {
    const slashed = rel.replace(/\\/g, '/');
    const first = slashed.split('/', 1)[0]!;
    if (!slashed || HIDDEN.has(first)) return;
    pending.add(slashed);
    timer ??= clock.setTimeout(flush, WATCH_BATCH_MS);
  };
  const mode = options.mode ?? (process.platform === 'linux' ? 'tree' : 'native');
  let stopWatching: () => void;
  try {
    stopWatching = mode === 'native' ? nativeWatch(root, report) : treeWatch(root, report);
  } catch {
    return () => {};
  }
  return () => {
    timer?.cancel();
    timer = null;
    pending.clear();
    stopWatching();
  };
}

function nativeWatch(root: string, report: (rel: string) => void): () => void {
  const watcher = fs.watch(root, { recursive: true, persistent: false }, (_type, name) => {
    if (name) report(String(name));
  });
  watcher.on('error', () => {});
  return () => watcher.close();
}

/** Folders set up per turn of the event loop, so a large tree never stalls it. */
const FOLDERS_PER_STEP = 256;

/** A folder, not a link to one; told by the status where the file system gives no entry types. */
function isFolder(dirent: fs.Dirent, full: string): boolean {
  if (dirent.isDirectory()) return true;
  if (dirent.isFile() || dirent.isSymbolicLink()) return false;
  try {
    return fs.lstatSync(full).isDirectory();
  } catch {
    return false;
  }
}

function treeWatch(root: string, report: (rel: string) => void): () => void {
  const watchers = new Map<string, fs.FSWatcher>();
  /** Folders still to watch, with whether their entries are news (a folder that appeared). */
  const queue: Array<{ rel: string; fresh: boolean }> = [{ rel: '', fresh: false }];
  let stepping: NodeJS.Immediate | null = null;
  let stopped = false;

  const hiddenAtTop = (rel: string) => HIDDEN.has(rel.split('/', 1)[0]!);
  const unwatch = (rel: string) => {
    for (const [key, watcher] of watchers) {
      if (key === rel || key.startsWith(`${rel}/`)) {
        watcher.close();
        watchers.delete(key);
      }
    }
  };
  const changed = (relDir: string, name: string) => {
    const rel = relDir ? `${relDir}/${name}` : name;
    if (hiddenAtTop(rel)) return;
    report(rel);
    let stat: fs.Stats | null = null;
    try {
      stat = fs.lstatSync(path.join(root, rel));
    } catch {
      stat = null;
    }
    if (stat?.isDirectory()) {
      if (!watchers.has(rel)) enqueue({ rel, fresh: true });
    } else if (watchers.has(rel)) {
      unwatch(rel);
    }
  };
  const watchOne = (item: { rel: string; fresh: boolean }) => {
    if (watchers.has(item.rel)) return;
    const dir = path.join(root, item.rel);
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(dir, { persistent: false }, (_type, name) => {
        if (name) changed(item.rel, String(name));
      });
    } catch {
      return; // gone again, or unreadable
    }
    watcher.on('error', () => unwatch(item.rel));
    watchers.set(item.rel, watcher);
    let dirents: fs.Dirent[] = [];
    try {
      dirents = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      dirents = [];
    }
    for (const dirent of dirents) {
      const rel = item.rel ? `${item.rel}/${dirent.name}` : dirent.name;
      if (hiddenAtTop(rel)) continue;
      // What a new folder held before its watch began is news too.
      if (item.fresh) report(rel);
      if (isFolder(dirent, path.join(dir, dirent.name))) queue.push({ rel, fresh: item.fresh });
    }
  };
  const step = () => {
    stepping = null;
    for (let n = 0; n < FOLDERS_PER_STEP && queue.length > 0 && !stopped; n++) watchOne(queue.shift()!);
    if (queue.length > 0 && !stopped) stepping = setImmediate(step);
  };
  const enqueue = (item: { rel: string; fresh: boolean }) => {
    queue.push(item);
    stepping ??= setImmediate(step);
  };

  // A small tree is watched in full before this returns.
  step();
  return () => {
    stopped = true;
    if (stepping) clearImmediate(stepping);
    stepping = null;
    queue.length = 0;
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
  };
}
