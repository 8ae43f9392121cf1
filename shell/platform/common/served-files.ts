// A window's own files on the app's page server: a pane plays a video or an
// audio file from an address of the app's origin instead of taking its bytes
// through the bridge, so the browser streams it by range requests. An address
// is an unguessable token bound to one window and one file; it answers only
// that window and dies with it. The file is confined again on every request,
// as a read through the bridge is.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { within } from '../../confine.ts';
import { PAGE_CSP, type PageAnswer } from './pages.ts';

/** The path below which the page server answers served files: `/file/<token>`. */
export const FILE_PREFIX = '/file/';

/** More addresses than this per window and the oldest is let go: a window keeps many panes, not thousands. */
export const ADDRESSES_PER_WINDOW = 256;

export interface ServedFile {
  /** The real path the address was made for. */
  file: string;
  /** The real folder the file must still lie in. */
  root: string;
  /** The content type, decided by the app from the file's kind, never sniffed. */
  type: string;
}

interface Entry extends ServedFile {
  owner: number;
}

export class ServedFiles {
  private readonly byToken = new Map<string, Entry>();
  /** Per window: file → token, oldest first. */
  private readonly byWindow = new Map<number, Map<string, string>>();

  /**
   * The path of `file` for window `owner`. The same window asking for the same
   * file again gets the same address: a player makes several requests on one
   * address, and a pane drawn again needs no new one.
   */
  pathFor(owner: number, served: ServedFile): string {
    let tokens = this.byWindow.get(owner);
    if (!tokens) this.byWindow.set(owner, (tokens = new Map()));
    const known = tokens.get(served.file);
    if (known && this.byToken.get(known)?.type === served.type) return FILE_PREFIX + known;
    if (known) this.byToken.delete(known);
    tokens.delete(served.file);
    const token = randomBytes(32).toString('base64url');
    this.byToken.set(token, { ...served, owner });
    tokens.set(served.file, token);
    if (tokens.size > ADDRESSES_PER_WINDOW) {
      const [oldestFile, oldest] = tokens.entries().next().value as [string, string];
      tokens.delete(oldestFile);
      this.byToken.delete(oldest);
    }
    return FILE_PREFIX + token;
  }

  /** The file an address names for window `caller`; null for another window's, an expired or an unknown one. */
  lookup(caller: number, pathname: string): ServedFile | null {
    const entry = this.lookupAny(pathname);
    return entry?.owner === caller ? entry : null;
  }

  /** The token alone, for a back end that is not told which window asks. */
  lookupAny(pathname: string): (ServedFile & { owner: number }) | null {
    if (!pathname.startsWith(FILE_PREFIX)) return null;
    return this.byToken.get(pathname.slice(FILE_PREFIX.length)) ?? null;
  }

  /** Every address of a closed window stops answering. */
  forget(owner: number): void {
    const tokens = this.byWindow.get(owner);
    if (!tokens) return;
    for (const token of tokens.values()) this.byToken.delete(token);
    this.byWindow.delete(owner);
  }
}

export function isFilePath(pathname: string): boolean {
  return pathname.startsWith(FILE_PREFIX);
}

const BASE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': PAGE_CSP,
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
};

function refusal(status: number, text: string, extra: Record<string, string> = {}): PageAnswer {
  return { status, headers: { ...BASE_HEADERS, 'content-type': 'text/plain; charset=utf-8', ...extra }, body: Buffer.from(text) };
}

/** An inclusive byte range of a file of `size` bytes, 'none' for no usable range header, null when unsatisfiable. */
export function byteRange(header: string | null | undefined, size: number): { start: number; end: number } | 'none' | null {
  if (!header) return 'none';
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // Several ranges, or another unit: the whole file is a valid answer.
  if (!match) return 'none';
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '' && last === '') return 'none';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return null;
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

/** What a request for a served file gets before its body is read. */
export type FileStart =
  | { ok: false; answer: PageAnswer }
  | { ok: true; status: 200 | 206; headers: Record<string, string>; handle: fs.promises.FileHandle; start: number; end: number };

/**
 * Opens a served file for a request: the file must still be the one the
 * address was made for (no link swapped in on its way, still inside its
 * folder) and a regular file. `limit` caps the length of an answer to a range
 * request: a player asking for the rest gets a part and asks again.
 */
export async function openServed(served: ServedFile, method: string, rangeHeader: string | null | undefined, limit = Infinity): Promise<FileStart> {
  if (method !== 'GET' && method !== 'HEAD') return { ok: false, answer: refusal(405, 'Method not allowed', { allow: 'GET, HEAD' }) };
  let real: string;
  try {
    real = await fs.promises.realpath(served.file);
  } catch {
    return { ok: false, answer: refusal(404, 'Not found') };
  }
  if (real !== served.file || !within(served.root, real)) return { ok: false, answer: refusal(404, 'Not found') };
  let handle: fs.promises.FileHandle;
  try {
    // Non-blocking, so a pipe put in the file's place cannot hold a read.
    handle = await fs.promises.open(real, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return { ok: false, answer: refusal(404, 'Not found') };
  }
  const stat = await handle.stat().catch(() => null);
  if (!stat?.isFile()) {
    await handle.close().catch(() => {});
    return { ok: false, answer: refusal(404, 'Not found') };
  }
  const size = stat.size;
  const range = byteRange(rangeHeader, size);
  if (range === null) {
    await handle.close().catch(() => {});
    return { ok: false, answer: refusal(416, 'Range not satisfiable', { 'content-range': `bytes */${size}` }) };
  }
  const whole = range === 'none';
  const start = whole ? 0 : range.start;
  const asked = whole ? size - 1 : range.end;
  // Only a range request may get less than it asked for: a 206 answers a range request alone.
  const end = size === 0 ? -1 : whole ? asked : Math.min(asked, start + limit - 1);
  const headers: Record<string, string> = {
    ...BASE_HEADERS,
    'content-type': served.type,
    'accept-ranges': 'bytes',
    'content-length': String(end - start + 1),
  };
  if (!whole) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  return { ok: true, status: whole ? 200 : 206, headers, handle, start, end };
}

/** The answer's bytes, read without holding the main loop; the file is closed. */
export async function readServed(opened: Extract<FileStart, { ok: true }>): Promise<Buffer> {
  const { handle, start, end } = opened;
  try {
    const length = end - start + 1;
    const body = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(body, filled, length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? body : body.subarray(0, filled);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The answer's bytes as a stream of the web's kind; the file is closed at its end or when the client goes. */
export function streamServed(opened: Extract<FileStart, { ok: true }>): ReadableStream<Uint8Array> {
  const { handle, start, end } = opened;
  if (end < start) {
    void handle.close().catch(() => {});
    return new ReadableStream({ start: (controller) => controller.close() });
  }
  const stream = handle.createReadStream({ start, end, autoClose: true });
  return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
}
