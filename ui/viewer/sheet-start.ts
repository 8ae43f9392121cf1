// A workbook's first rows without reading the whole file: each sheet's part
// is inflated only as far as its first rows, cut there, and the reader is
// handed a small workbook of those starts and the other parts. Reading a
// large sheet whole takes seconds; its start takes milliseconds.
import { CFB } from '@e965/xlsx';

interface Entry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  /** The entry's data, still compressed. */
  data: Uint8Array;
}

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** A sheet's own part; its rels and the rest are read whole. */
const SHEET_PART = /(^|\/)worksheets\/[^/]+\.xml$/i;
/** Parts no cell's text comes from. */
const UNUSED_PART = /(^|\/)(media|embeddings|printerSettings)\//i;

/** The archive's entries from its central directory; null for what this reader leaves to the full one (zip64, encrypted, damaged). */
export function zipEntries(bytes: Uint8Array): Entry[] | null {
  const floor = Math.max(0, bytes.length - 22 - 0xffff);
  let end = bytes.length - 22;
  while (end >= floor && u32(bytes, end) !== 0x06054b50) end--;
  if (end < floor) return null;
  const count = u16(bytes, end + 10);
  let at = u32(bytes, end + 16);
  if (count === 0xffff || at === 0xffffffff) return null;
  const names = new TextDecoder();
  const out: Entry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) return null;
    const flags = u16(bytes, at + 8);
    const method = u16(bytes, at + 10);
    const size = u32(bytes, at + 20);
    const [nameLength, extraLength, commentLength] = [u16(bytes, at + 28), u16(bytes, at + 30), u16(bytes, at + 32)];
    const local = u32(bytes, at + 42);
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extraLength + commentLength;
    if (flags & 1 || (method !== 0 && method !== 8) || size === 0xffffffff) return null;
    if (local + 30 > bytes.length || u32(bytes, local) !== 0x04034b50) return null;
    const start = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
    if (start + size > bytes.length) return null;
    if (!name.endsWith('/')) out.push({ name, method, data: bytes.subarray(start, start + size) });
  }
  return out;
}

/** Chunks of an entry's plain bytes, in order; stopping early leaves the rest unread. */
async function* plainChunks(entry: Entry): AsyncGenerator<Uint8Array> {
  const STEP = 256 * 1024;
  if (entry.method === 0) {
    for (let at = 0; at < entry.data.length; at += STEP) yield entry.data.subarray(at, at + STEP);
    return;
  }
  const inflating = new Blob([entry.data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = inflating.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

async function plainAll(entry: Entry): Promise<Uint8Array> {
  if (entry.method === 0) return entry.data;
  const parts: Uint8Array[] = [];
  for await (const chunk of plainChunks(entry)) parts.push(chunk);
  return join(parts);
}

function join(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const isWord = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/**
 * Where the closing tag of an element named `tag` (any namespace prefix)
 * that starts at `at` ends; -1 when it is not one, -2 when the bytes end
 * before it can be told.
 */
function closingEnd(b: Uint8Array, at: number, tag: Uint8Array): number {
  let i = at + 2;
  let j = i;
  while (j < b.length && isWord(b[j]!)) j++;
  if (j < b.length && b[j] === 58 /* : */) i = j + 1;
  else if (j >= b.length) return -2;
  for (let k = 0; k < tag.length; k++, i++) {
    if (i >= b.length) return -2;
    if (b[i] !== tag[k]) return -1;
  }
  if (i >= b.length) return -2;
  return b[i] === 62 /* > */ ? i + 1 : -1;
}

const encode = (text: string) => new TextEncoder().encode(text);
/** A part's repeated element, the list that holds them, and the closing tags that end a cut part. */
interface Tags {
  item: Uint8Array;
  list: Uint8Array;
  close: Uint8Array;
}
const SHEET_TAGS: Tags = { item: encode('row'), list: encode('sheetData'), close: encode('</sheetData></worksheet>') };
const STRING_TAGS: Tags = { item: encode('si'), list: encode('sst'), close: encode('</sst>') };

/** A growing run of bytes. */
class Bytes {
  data = new Uint8Array(1 << 16);
  length = 0;
  push(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.data.length) {
      const grown = new Uint8Array(Math.max(this.data.length * 2, this.length + chunk.length));
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
    this.data.set(chunk, this.length);
    this.length += chunk.length;
  }
  view(): Uint8Array {
    return this.data.subarray(0, this.length);
  }
}

/**
 * A sheet's part up to and with its `rows`-th row (rows are numbered in
 * order, so every row up to that number is in it), closed as a whole part;
 * the part as it is when it has no more rows than that. `cut` says which.
 */
export async function sheetStart(entry: Entry, rows: number, tags = SHEET_TAGS): Promise<{ bytes: Uint8Array; cut: boolean }> {
  if (entry.method === 0) {
    const end = rowsEnd(entry.data, 0, rows, tags);
    return end.at > 0 ? { bytes: join([entry.data.subarray(0, end.at), tags.close]), cut: true } : { bytes: entry.data, cut: false };
  }
  const read = new Bytes();
  let scan = 0;
  let seen = 0;
  let done = false;
  for await (const chunk of plainChunks(entry)) {
    read.push(chunk);
    if (done) continue;
    const end = rowsEnd(read.view(), scan, rows - seen, tags);
    if (end.at > 0) return { bytes: join([read.data.subarray(0, end.at), tags.close]), cut: true };
    // Past its rows, the rest of the part is kept as it is.
    done = end.at === -1;
    seen += end.seen;
    scan = end.resume;
  }
  return { bytes: read.view(), cut: false };
}

/**
 * Searches `b` from `from` for the end of the `want`-th item's closing tag:
 * `at` is where it ends, 0 when the bytes end first (`resume` is where the
 * search goes on once more arrive, `seen` the items passed), -1 when the
 * list ends first.
 */
function rowsEnd(b: Uint8Array, from: number, want: number, tags = SHEET_TAGS): { at: number; seen: number; resume: number } {
  let seen = 0;
  for (let i = b.indexOf(60 /* < */, from); i >= 0; i = b.indexOf(60, i + 1)) {
    if (i + 1 >= b.length) return { at: 0, seen, resume: i };
    if (b[i + 1] !== 47 /* / */) continue;
    const row = closingEnd(b, i, tags.item);
    if (row === -2) return { at: 0, seen, resume: i };
    if (row > 0) {
      if (++seen >= want) return { at: row, seen, resume: row };
      continue;
    }
    const data = closingEnd(b, i, tags.list);
    if (data === -2) return { at: 0, seen, resume: i };
    if (data > 0) return { at: -1, seen, resume: b.length };
  }
  return { at: 0, seen, resume: b.length };
}

/** The highest shared string a part's cells use; -1 for none. */
function lastSharedString(part: Uint8Array): number {
  const text = new TextDecoder().decode(part);
  const cellTag = /<(?:\w+:)?c\b([^>]*?)(\/?)>/g;
  const value = /<(?:\w+:)?v>\s*(\d+)|<\/(?:\w+:)?c>/g;
  let last = -1;
  for (let m = cellTag.exec(text); m; m = cellTag.exec(text)) {
    if (m[2] || !/\bt\s*=\s*["']s["']/.test(m[1]!)) continue;
    value.lastIndex = cellTag.lastIndex;
    const v = value.exec(text);
    if (v?.[1]) last = Math.max(last, Number(v[1]));
  }
  return last;
}

const SHARED_STRINGS = /(^|\/)sharedStrings\.xml$/i;

/**
 * The workbook's archive with every sheet's part cut after its first `rows`
 * rows, and its shared strings after the last of them those rows use; null
 * when it is not a workbook this reader knows (the full reader takes those).
 * `cut` says whether any sheet had more.
 */
export async function workbookStart(bytes: Uint8Array, rows: number): Promise<{ bytes: Uint8Array; cut: boolean } | null> {
  if (typeof DecompressionStream !== 'function' || u32(bytes, 0) !== 0x04034b50) return null;
  const entries = zipEntries(bytes)?.filter((e) => !UNUSED_PART.test(e.name));
  if (!entries || !entries.some((e) => /(^|\/)workbook\.xml$/i.test(e.name)) || !entries.some((e) => SHEET_PART.test(e.name))) return null;
  // The small archive is written with plain ASCII names, as the reader's own writer writes them.
  if (entries.some((e) => /[^\x20-\x7e]/.test(e.name))) return null;
  let cut = false;
  const sheets = await Promise.all(
    entries.map(async (e) => {
      if (!SHEET_PART.test(e.name)) return null;
      const start = await sheetStart(e, rows);
      cut ||= start.cut;
      return start.bytes;
    }),
  );
  // Strings are numbered in the order they are listed: the first rows need only the start of the list.
  const strings = Math.max(-1, ...sheets.map((part) => (part ? lastSharedString(part) : -1))) + 1;
  const parts = await Promise.all(
    entries.map(async (e, i) => {
      if (sheets[i]) return sheets[i];
      if (SHARED_STRINGS.test(e.name)) return strings > 0 ? (await sheetStart(e, strings, STRING_TAGS)).bytes : encode('<sst></sst>');
      return plainAll(e);
    }),
  );
  const book = CFB.utils.cfb_new();
  entries.forEach((e, i) => CFB.utils.cfb_add(book, e.name, parts[i]!));
  return { bytes: CFB.write(book, { fileType: 'zip', type: 'array', compression: false }) as Uint8Array, cut };
}
