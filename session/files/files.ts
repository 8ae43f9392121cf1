// The working folder's files as the session window reads them: a folder listed,
// one file read into a preview, and the files changed since a moment. Nothing
// here writes. A Files-view path must stay in the working folder, as written
// and after links are resolved.
import fs from 'node:fs';
import path from 'node:path';
import type { ChangedFiles, DirEntry, FileKind, FilePreview } from '../../shell/bridge/contract/index.ts';
import { MAX_PATH_INPUT, realPath, REFUSED_FORM, REFUSED_LONG, within } from '../../shell/confine.ts';
import { compareNames, comparePlain, isPlain } from './order.ts';
import { FOLDER, GONE, statInSlices, type StatPool } from './stat-pool.ts';

export const HIDDEN: ReadonlySet<string> = new Set(['node_modules', '.git', '.DS_Store']);
export const TEXT_LIMIT = 1024 * 1024;
export const IMAGE_LIMIT = 15 * 1024 * 1024;
export const PREVIEW_LIMIT = 50 * 1024 * 1024;
export const MEDIA_LIMIT = 100 * 1024 * 1024;
/** Bytes searched for a zero byte, which makes a file binary. */
const SNIFF_BYTES = 8192;

export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
};

type PreviewKind = Extract<FileKind, 'pdf' | 'sheet' | 'document' | 'video' | 'audio'>;
const SHEET = { kind: 'sheet', type: 'application/octet-stream' } as const;
export const PREVIEW_TYPES: Readonly<Record<string, { kind: PreviewKind; type: string }>> = {
  pdf: { kind: 'pdf', type: 'application/pdf' },
  xlsx: SHEET,
  xlsm: SHEET,
  xls: SHEET,
  ods: SHEET,
  docx: { kind: 'document', type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  mp4: { kind: 'video', type: 'video/mp4' },
  m4v: { kind: 'video', type: 'video/mp4' },
  mov: { kind: 'video', type: 'video/quicktime' },
  webm: { kind: 'video', type: 'video/webm' },
  mp3: { kind: 'audio', type: 'audio/mpeg' },
  wav: { kind: 'audio', type: 'audio/wav' },
  m4a: { kind: 'audio', type: 'audio/mp4' },
  aac: { kind: 'audio', type: 'audio/aac' },
  ogg: { kind: 'audio', type: 'audio/ogg' },
  flac: { kind: 'audio', type: 'audio/flac' },
};

/** Binary by extension alone: not a byte is read. */
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set(
  'zip gz tgz jar war class exe dll so dylib woff woff2 ttf otf eot avi doc pptx ppt p12 pfx keystore jks bin dmg sqlite db'.split(' '),
);

export const OUTSIDE_WORK = 'outside the working directory';
export const IS_DIRECTORY = 'is a directory';
export const NOT_A_FOLDER = 'not a folder';
export const EMPTY_PATH = 'empty path';
export const NOT_FOUND = 'not found';
export const OUTSIDE_READABLE = 'outside the folders this session can read';
export const TOO_LARGE = 'too large to preview';

/** A refusal of this module; `code` is set where the page tells a missing file apart. */
export class FileError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Whether a failure means the file is not there (a folder on the way may be gone too). */
export function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Refuses what no file-system call should ever see. */
export function checkForm(text: string): void {
  if (text.includes('\0')) throw new FileError(REFUSED_FORM);
  if (text.length > MAX_PATH_INPUT) throw new FileError(REFUSED_LONG);
}

const DRIVE = /^[a-zA-Z]:/;

function slashed(rel: string): string {
  return rel.split(path.sep).join('/');
}

export function relativeTo(root: string, abs: string): string {
  return slashed(path.relative(root, abs));
}

/** The working folder's real path and the real path of `rel` inside it; throws when it leaves the folder. */
export function resolveInside(workDir: string, rel: unknown): { root: string; abs: string } {
  const text = (typeof rel === 'string' ? rel : '').replace(/\\/g, '/');
  checkForm(text);
  // Refused on every platform: the path came from a page.
  if (path.isAbsolute(text) || path.posix.isAbsolute(text) || DRIVE.test(text)) throw new FileError(OUTSIDE_WORK);
  const root = fs.realpathSync.native(workDir);
  const resolved = path.resolve(root, text);
  if (!within(root, resolved)) throw new FileError(OUTSIDE_WORK);
  const abs = fs.realpathSync.native(resolved);
  if (!within(root, abs)) throw new FileError(OUTSIDE_WORK);
  return { root, abs };
}

function byListingOrder(a: DirEntry, b: DirEntry): number {
  if (a.dir !== b.dir) return a.dir ? -1 : 1;
  return compareNames(a.name, b.name);
}

/** One folder of the working folder (`''` for its top): folders first, then by name as people sort them. */
export function listDir(workDir: string, rel: unknown): DirEntry[] {
  const { root, abs, dirents } = openListing(workDir, rel);
  const folder = listedFolder(root, abs);
  const entries: DirEntry[] = [];
  for (const dirent of dirents) {
    const entry = entryOf(folder, dirent);
    if (entry) entries.push(entry);
  }
  return entries.sort(byListingOrder);
}

/** How long a listing holds the main loop before letting it through: a folder may hold tens of thousands. */
const LISTING_SLICE_MS = 8;

/**
 * `listDir`, without holding the main loop: its entries stat'ed by `pool`'s
 * workers (here, in slices, without one) and sorted a few milliseconds at a time.
 */
export async function listDirInSlices(
  workDir: string,
  rel: unknown,
  options: { sliceMs?: number; pool?: StatPool } = {},
): Promise<DirEntry[]> {
  const sliceMs = options.sliceMs ?? LISTING_SLICE_MS;
  const { root, abs } = resolveInside(workDir, rel);
  if (!(await fs.promises.stat(abs)).isDirectory()) throw new FileError(NOT_A_FOLDER);
  // Read off the main loop: reading a folder of tens of thousands of names is one long call.
  const dirents = await fs.promises.readdir(abs, { withFileTypes: true });
  const folder = listedFolder(root, abs);
  const shown = dirents.filter((dirent) => !HIDDEN.has(dirent.name));
  const names = shown.map((dirent) => dirent.name);
  const known = Uint8Array.from(shown, (dirent) => (dirent.isFile() || dirent.isDirectory() ? 1 : 0));
  const job = { root, dir: abs, names, known };
  const got = options.pool ? await options.pool.stat(job) : await statInSlices(job, sliceMs);
  const itemAt = (i: number): SortItem => {
    const name = names[i]!;
    const entry: DirEntry = { name, rel: folder.prefix + name, dir: got.state[i] === FOLDER, size: got.size[i]!, mtime: got.mtime[i]! };
    return { entry, plain: isPlain(name) };
  };
  let since = performance.now();
  const pause = async () => {
    if (performance.now() - since < sliceMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = performance.now();
  };
  let ordered: SortItem[];
  if (got.runs) {
    // Each share came sorted from its worker: they are only merged.
    ordered = await mergeRuns(
      got.runs.map((run) => Array.from(run, itemAt)),
      bySortItem,
      pause,
    );
  } else {
    const items: SortItem[] = [];
    for (let i = 0; i < names.length; i++) if (got.state[i] !== GONE) items.push(itemAt(i));
    ordered = await sortInSlices(items, bySortItem, pause);
  }
  const sorted = ordered.map((item) => item.entry);
  // The answer is written out in one go: it starts on a turn of its own.
  if (sorted.length >= STARTS_ALONE) await new Promise<void>((resolve) => setImmediate(resolve));
  return sorted;
}

/** Listings this long are answered on a turn of the event loop of their own. */
const STARTS_ALONE = 1000;

/** An entry with whether its name is compared by the quick order. */
interface SortItem {
  entry: DirEntry;
  plain: boolean;
}

function bySortItem(a: SortItem, b: SortItem): number {
  if (a.entry.dir !== b.entry.dir) return a.entry.dir ? -1 : 1;
  return a.plain && b.plain ? comparePlain(a.entry.name, b.entry.name) : compareNames(a.entry.name, b.entry.name);
}

const SORTED_RUN = 512;

/**
 * A stable merge sort that pauses as it goes: sorting tens of thousands of
 * names as people sort them takes longer than any window should wait. The
 * order is the one `Array.prototype.sort` gives.
 */
async function sortInSlices<T>(items: T[], compare: (a: T, b: T) => number, pause: () => Promise<void>): Promise<T[]> {
  const runs: T[][] = [];
  for (let i = 0; i < items.length; i += SORTED_RUN) {
    runs.push(items.slice(i, i + SORTED_RUN).sort(compare));
    await pause();
  }
  return mergeRuns(runs, compare, pause);
}

/** Sorted runs, in their order, merged pairwise as a stable sort merges them, pausing as it goes. */
async function mergeRuns<T>(runs: T[][], compare: (a: T, b: T) => number, pause: () => Promise<void>): Promise<T[]> {
  while (runs.length > 1) {
    const merged: T[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const a = runs[i]!;
      const b = runs[i + 1];
      if (!b) {
        merged.push(a);
        continue;
      }
      const out: T[] = [];
      let x = 0;
      let y = 0;
      while (x < a.length && y < b.length) {
        // On a tie the earlier run's item goes first, as a stable sort keeps it.
        out.push(compare(b[y]!, a[x]!) < 0 ? b[y++]! : a[x++]!);
        if ((out.length & 255) === 0) await pause();
      }
      for (; x < a.length; x++) out.push(a[x]!);
      for (; y < b.length; y++) out.push(b[y]!);
      merged.push(out);
    }
    runs = merged;
  }
  return runs[0] ?? [];
}

function openListing(workDir: string, rel: unknown): { root: string; abs: string; dirents: fs.Dirent[] } {
  const { root, abs } = resolveInside(workDir, rel);
  if (!fs.statSync(abs).isDirectory()) throw new FileError(NOT_A_FOLDER);
  return { root, abs, dirents: fs.readdirSync(abs, { withFileTypes: true }) };
}

/** A folder being listed: the working folder's real path, the folder's, and the folder's own path as entries' paths begin. */
interface ListedFolder {
  root: string;
  abs: string;
  /** `''` at the top, else the folder's path relative to the top and a slash. */
  prefix: string;
}

function listedFolder(root: string, abs: string): ListedFolder {
  const rel = relativeTo(root, abs);
  return { root, abs, prefix: rel ? `${rel}/` : '' };
}

/** One entry of a listing, or null when it is hidden, leads outside, or is gone. */
function entryOf(folder: ListedFolder, dirent: fs.Dirent): DirEntry | null {
  if (HIDDEN.has(dirent.name)) return null;
  const { root, abs } = folder;
  const full = path.join(abs, dirent.name);
  if (!dirent.isFile() && !dirent.isDirectory()) {
    // A link, or a file system that does not say: judged by where it really is.
    const real = realPath(full);
    if (!real || !within(root, real)) return null;
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(full);
  } catch {
    return null; // dangling, or gone during the listing
  }
  // An entry's name is one part of a path, so its path is the folder's and the name.
  return { name: dirent.name, rel: folder.prefix + dirent.name, dir: stat.isDirectory(), size: stat.size, mtime: stat.mtimeMs };
}

/** The extension of a file name: the text after its last dot, lower-cased (`.env` has `env`). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Up to `max` bytes from the start of a file, in memory of their own: a pooled
 * or unused tail would travel to the page with the bytes.
 */
function readHead(file: string, max: number): Buffer {
  const bytes = new Uint8Array(max);
  const fd = fs.openSync(file, 'r');
  let filled = 0;
  try {
    while (filled < max) {
      const n = fs.readSync(fd, bytes, filled, max - filled, filled);
      if (n === 0) break;
      filled += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return Buffer.from(bytes.buffer, 0, filled);
}

/**
 * Gives a pane's video or audio file an address on the app's page server (its
 * real path, the real folder it lies in, its type), or null to send its bytes.
 */
export type MediaAddress = (abs: string, root: string, type: string) => string | null;

/** One file of the working folder read for a pane, its kind decided by the extension of its real name. */
export function readFile(workDir: string, rel: unknown, media?: MediaAddress): FilePreview {
  const { root, abs } = resolveInside(workDir, rel);
  const stat = fs.statSync(abs);
  if (stat.isDirectory()) throw new FileError(IS_DIRECTORY);
  const name = path.basename(abs);
  const base = { rel: relativeTo(root, abs), name, size: stat.size, mtime: stat.mtimeMs, abs };
  const binary = (reason?: string): FilePreview => ({ ...base, kind: 'binary', ...(reason ? { reason } : {}) });
  // A pipe or a device would hold the main process on its first read.
  if (!stat.isFile()) return binary();
  const ext = extensionOf(name);

  const image = IMAGE_TYPES[ext];
  if (image) {
    if (stat.size > IMAGE_LIMIT) return binary(TOO_LARGE);
    const bytes = readHead(abs, stat.size);
    const preview: FilePreview = { ...base, kind: 'image', dataUrl: `data:${image};base64,${bytes.toString('base64')}` };
    if (ext === 'svg' && bytes.length <= TEXT_LIMIT) preview.text = bytes.toString('utf8');
    return preview;
  }
  const shown = PREVIEW_TYPES[ext];
  if (shown) {
    const limit = shown.kind === 'video' || shown.kind === 'audio' ? MEDIA_LIMIT : PREVIEW_LIMIT;
    if (stat.size > limit) return binary(TOO_LARGE);
    // A player streams from an address: not a byte is read here.
    const url = shown.kind === 'video' || shown.kind === 'audio' ? media?.(abs, root, shown.type) : null;
    if (url) return { ...base, kind: shown.kind, url, type: shown.type };
    const bytes = readHead(abs, stat.size);
    return { ...base, kind: shown.kind, bytes: new Uint8Array(bytes.buffer, 0, bytes.length), type: shown.type };
  }
  if (BINARY_EXTENSIONS.has(ext)) return binary();

  const head = readHead(abs, Math.min(stat.size, TEXT_LIMIT));
  if (head.subarray(0, SNIFF_BYTES).includes(0)) return binary();
  return { ...base, kind: 'text', text: head.toString('utf8'), truncated: stat.size > TEXT_LIMIT };
}

export const CHANGED_SAMPLE = 12;
export const CHANGED_MAX_ENTRIES = 20_000;

/**
 * The files modified after `since`, newest first. Links are never followed;
 * past `maxEntries` entries the walk stops and the count is a lower bound.
 */
export function changedSince(
  workDir: string,
  since: number,
  options: { sample?: number; maxEntries?: number } = {},
): ChangedFiles {
  const sample = options.sample ?? CHANGED_SAMPLE;
  const maxEntries = options.maxEntries ?? CHANGED_MAX_ENTRIES;
  const root = fs.realpathSync.native(workDir);
  const found: Array<{ rel: string; mtime: number }> = [];
  let seen = 0;
  let truncated = false;
  const walk = (dir: string, relDir: string): void => {
    let dirents: fs.Dirent[];
    try {
      dirents = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return; // an unreadable folder is skipped
    }
    for (const dirent of dirents) {
      if (truncated) return;
      if (HIDDEN.has(dirent.name) || dirent.isSymbolicLink()) continue;
      if (seen === maxEntries) {
        truncated = true;
        return;
      }
      seen++;
      const full = path.join(dir, dirent.name);
      const rel = relDir ? `${relDir}/${dirent.name}` : dirent.name;
      if (dirent.isDirectory()) {
        walk(full, rel);
        continue;
      }
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(full);
      } catch {
        continue; // vanished
      }
      // A file system that gives no entry types is told by the status.
      if (stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) walk(full, rel);
      else if (stat.mtimeMs > since) found.push({ rel, mtime: stat.mtimeMs });
    }
  };
  walk(root, '');
  found.sort((a, b) => b.mtime - a.mtime);
  return { count: found.length, sample: found.slice(0, sample).map((f) => f.rel), truncated };
}
