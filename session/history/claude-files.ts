// The one module that reads Claude Code's own files under ~/.claude/projects/.
// Their format has no published schema and moves between versions, so every
// read of it is here, held to the SDK's own session functions by a test.
//
// A listing must stay cheap however long the history grows: each transcript is
// stat'ed, and only a file not seen before at that (id, size, mtime) is read,
// and then only its head (up to the developer's first prompt) and its last
// 64 KiB, where Claude Code appends names and tags. What is derived is kept in
// memory under that key, so an unchanged file is never read again.
//
// The small reads of a listing are synchronous, a few milliseconds of them at
// a time with the event loop let through in between: on a busy machine each
// trip through the thread pool costs more than the read it carries.
import fs from 'node:fs';
import path from 'node:path';
import { isFolder } from '../../shell/confine.ts';
import { typedText } from './titles.ts';

/** Claude Code names every transcript by a UUID; nothing else in the folder is a conversation. */
export const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What Claude Code's own listing reads of each end of a transcript. */
const WINDOW = 65_536;
const SLICE_MS = 8;
// A chunk is searched in one go on the main loop: small enough that no window waits long behind it.
const SEARCH_CHUNK = 1 << 20;
const PROMPT_KEPT = 8000;
const NEWLINE = 0x0a;

/** One conversation as the folder's listing knows it. */
export interface ConversationFacts {
  id: string;
  /** Bytes. */
  size: number;
  /** The file's modification time, ms. */
  lastModified: number;
  /** The first record's time, ms, when it has one. */
  createdAt: number | null;
  /** The name Claude Code keeps for it (given, or its automatic one). */
  customTitle: string | null;
  tag: string | null;
  /** The first text the developer typed, without the app's notes (its first 8,000 characters); empty when none. */
  firstPrompt: string;
  /** The file could not be read; nothing above but its size and time is known. */
  unreadable: boolean;
}

export interface ClaudeFiles {
  /** Claude Code's folder of a working folder's transcripts. */
  projectFolder(workDir: string): Promise<string>;
  /** The transcript file of one conversation; the id is checked before any path is made. */
  transcriptFile(workDir: string, id: string): Promise<string>;
  /** The working folder's conversations as Claude Code's own listing shows them, newest first. */
  conversations(workDir: string): Promise<ConversationFacts[]>;
  /** One conversation's facts, reading only its own file; null when it is not there. */
  conversation(workDir: string, id: string): Promise<ConversationFacts | null>;
  /** The id of every transcript in the working folder's project folder, listed or not. */
  ids(workDir: string): Promise<string[]>;
  /**
   * False only when the transcript surely holds no text matching `needle`
   * (lower-case, printable ASCII without quotes or backslashes), read as raw bytes.
   */
  mayContain(workDir: string, id: string, needle: string): Promise<boolean>;
  /** At most the last `max` bytes of a file as text, and its modification time; null when unreadable. */
  readTail(file: string, max: number): Promise<{ text: string; mtimeMs: number } | null>;
}

interface Scanned {
  id: string;
  folder: string;
  file: string;
  size: number;
  mtime: number;
  /** The modification time of Claude Code's title file beside the transcript, when it has one. */
  sidecar: number | null;
}

interface Derived {
  customTitle: string | null;
  tag: string | null;
  createdAt: number | null;
  firstPrompt: string;
  /** Claude Code's own listing leaves the file out (a subagent's file, or nothing to name it by). */
  unlisted: boolean;
  /** The conversation this one says it was continued in. */
  continuedIn: string | null;
  /** Whether the file holds a message chain at all. */
  chained: boolean;
}

interface MemoEntry {
  size: number;
  mtime: number;
  sidecar: number | null;
  derived: Derived;
}

export interface ClaudeFilesDeps {
  /** The opening prompt every session starts with; it is never what a conversation is about. */
  seed: string;
  /** Claude Code's folder of a working folder's conversations, by the folder's real path. */
  projectDirFor(workDir: string): string;
}

export function createClaudeFiles({ seed, projectDirFor }: ClaudeFilesDeps): ClaudeFiles {
  // By project folder, then file: a listing forgets the files that left its folder without walking every other folder's.
  const memo = new Map<string, Map<string, MemoEntry>>();

  async function projectFolder(workDir: string): Promise<string> {
    let real = path.resolve(workDir);
    try {
      real = await fs.promises.realpath(workDir);
    } catch {
      // A folder that is gone still has its conversations.
    }
    if (process.platform === 'darwin') real = real.normalize('NFC');
    return projectDirFor(real);
  }

  async function scan(folder: string): Promise<Scanned[]> {
    let names: fs.Dirent[];
    try {
      names = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return [];
    }
    const dirs = new Set(names.filter((d) => d.isDirectory()).map((d) => d.name));
    const found = await inSlices(
      names.filter((d) => d.name.endsWith('.jsonl') && SESSION_ID.test(d.name.slice(0, -6))),
      (d) => statOf(folder, d.name.slice(0, -6), dirs.has(d.name.slice(0, -6))),
    );
    return found.filter((s): s is Scanned => s !== null);
  }

  function statOf(folder: string, id: string, hasFolder: boolean): Scanned | null {
    const file = path.join(folder, `${id}.jsonl`);
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) return null;
      return { id, folder, file, size: st.size, mtime: st.mtime.getTime(), sidecar: hasFolder ? mtimeOf(path.join(folder, id, SIDECAR)) : null };
    } catch {
      return null;
    }
  }

  function derive(s: Scanned): Derived | null {
    const kept = memo.get(s.folder);
    const known = kept?.get(s.file);
    if (known && known.size === s.size && known.mtime === s.mtime && known.sidecar === s.sidecar) return known.derived;
    const derived = readFacts(s, seed);
    if (derived) (kept ?? memo.set(s.folder, new Map()).get(s.folder)!).set(s.file, { size: s.size, mtime: s.mtime, sidecar: s.sidecar, derived });
    else kept?.delete(s.file);
    return derived;
  }

  function facts(s: Scanned, d: Derived | null): ConversationFacts {
    return {
      id: s.id,
      size: s.size,
      lastModified: s.mtime,
      createdAt: d?.createdAt ?? null,
      customTitle: d?.customTitle ?? null,
      tag: d?.tag ?? null,
      firstPrompt: d?.firstPrompt ?? '',
      unreadable: d === null,
    };
  }

  async function conversations(workDir: string): Promise<ConversationFacts[]> {
    const folder = await projectFolder(workDir);
    const scanned = await scan(folder);
    const derived = await inSlices(scanned, derive);
    const byId = new Map(scanned.map((s, i) => [s.id, derived[i]!] as const));
    // Files that left the folder leave the memo too.
    const kept = memo.get(folder);
    if (kept) {
      const present = new Set(scanned.map((s) => s.file));
      for (const file of kept.keys()) if (!present.has(file)) kept.delete(file);
    }

    const out: ConversationFacts[] = [];
    scanned.forEach((s, i) => {
      const d = derived[i]!;
      if (d?.unlisted) return;
      // A conversation carried on in another file is listed under that one.
      if (d?.continuedIn && byId.get(d.continuedIn)?.chained) return;
      out.push(facts(s, d));
    });
    return out.sort((a, b) => b.lastModified - a.lastModified || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  async function transcriptFile(workDir: string, id: string): Promise<string> {
    if (typeof id !== 'string' || !SESSION_ID.test(id)) throw new Error('bad session id');
    return path.join(await projectFolder(workDir), `${id}.jsonl`);
  }

  return {
    projectFolder,
    transcriptFile,
    conversations,
    async conversation(workDir, id) {
      if (typeof id !== 'string' || !SESSION_ID.test(id)) return null;
      // One file alone: what another file says of it (carried on there) is the listing's concern.
      const folder = await projectFolder(workDir);
      const scanned = statOf(folder, id, isFolder(path.join(folder, id)));
      if (!scanned) return null;
      const derived = derive(scanned);
      return derived?.unlisted ? null : facts(scanned, derived);
    },
    async ids(workDir) {
      const folder = await projectFolder(workDir);
      try {
        return (await fs.promises.readdir(folder)).filter((n) => n.endsWith('.jsonl') && SESSION_ID.test(n.slice(0, -6))).map((n) => n.slice(0, -6));
      } catch {
        return [];
      }
    },
    async mayContain(workDir, id, needle) {
      const file = await transcriptFile(workDir, id);
      // Bytes as one-byte characters; a case-blind search of an ASCII needle there finds ASCII letters only.
      const pattern = new RegExp(needle.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), 'i');
      let handle: fs.promises.FileHandle | undefined;
      try {
        handle = await fs.promises.open(file, OPEN_FLAGS);
        const buffer = Buffer.allocUnsafe(SEARCH_CHUNK + needle.length + 2);
        let kept = 0;
        for (let position = 0; ; ) {
          const { bytesRead } = await handle.read(buffer, kept, SEARCH_CHUNK, position);
          if (bytesRead <= 0) return false;
          position += bytesRead;
          const bytes = buffer.subarray(0, kept + bytesRead);
          // The two characters whose lower case is ASCII although they are not: decide on the parsed text.
          if (bytes.includes(KELVIN) || bytes.includes(DOTTED_I)) return true;
          if (pattern.test(bytes.toString('latin1'))) return true;
          // Keep the end of this chunk, where a match may begin.
          kept = Math.min(bytes.length, needle.length + 2);
          bytes.copy(buffer, 0, bytes.length - kept);
        }
      } catch {
        return true;
      } finally {
        await handle?.close().catch(() => {});
      }
    },
    readTail,
  };
}

const SIDECAR = 'custom-title.json';
const KELVIN = Buffer.from('\u212a');
const DOTTED_I = Buffer.from('\u0130');

function mtimeOf(file: string): number | null {
  try {
    return fs.statSync(file).mtime.getTime();
  } catch {
    return null;
  }
}

/** Runs `work` over the items a few milliseconds at a time, letting the event loop through in between. */
async function inSlices<T, R>(items: readonly T[], work: (item: T) => R): Promise<R[]> {
  const out: R[] = [];
  let since = performance.now();
  for (const item of items) {
    out.push(work(item));
    if (performance.now() - since >= SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      since = performance.now();
    }
  }
  return out;
}

const OPEN_FLAGS = process.platform === 'win32' ? fs.constants.O_RDONLY : fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

/** Opens a transcript for reading: never through a link, never anything but a plain file. */
function openTranscript(file: string): number {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error('not a file');
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return fd;
}

function readAt(fd: number, position: number, length: number): Buffer {
  return readInto(fd, Buffer.allocUnsafe(length), position, length);
}

async function readTail(file: string, max: number): Promise<{ text: string; mtimeMs: number } | null> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, OPEN_FLAGS);
    const st = await handle.stat();
    if (!st.isFile()) return null;
    const start = Math.max(0, st.size - max);
    const buffer = Buffer.allocUnsafe(st.size - start);
    let got = 0;
    while (got < buffer.length) {
      const { bytesRead } = await handle.read(buffer, got, buffer.length - got, start + got);
      if (bytesRead <= 0) break;
      got += bytesRead;
    }
    return { text: buffer.subarray(0, got).toString('utf8'), mtimeMs: st.mtime.getTime() };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

// Read into once per transcript, synchronously: nothing keeps a view of them past `readFacts`.
const HEAD = Buffer.allocUnsafe(WINDOW);
const TAIL = Buffer.allocUnsafe(WINDOW);
const TITLE_MARK = Buffer.from('-title"');
// Searched from its end: a backward search skips along on the colon.
const TAG_MARK = Buffer.from('"tag":');
const CHAIN_MARK = Buffer.from('"parentUuid":');
const SIDECHAIN = [mark('"isSidechain":true', 'S'), mark('"isSidechain": true', 'S')];

/** The facts of one transcript from its two ends, and its head read on up to the first typed prompt. */
function readFacts(s: Scanned, seed: string): Derived | null {
  let fd: number | undefined;
  try {
    fd = openTranscript(s.file);
    const head = readInto(fd, HEAD, 0, Math.min(WINDOW, s.size));
    if (head.length === 0) return null;
    // Searched as bytes by ASCII marks; only a line a value is taken from is decoded.
    const tail = s.size > WINDOW ? readInto(fd, TAIL, s.size - WINDOW, WINDOW) : head;

    const newline = head.indexOf(NEWLINE);
    const firstLine = newline < 0 ? head : head.subarray(0, newline);
    const tailTitles = linesWith(tail, TITLE_MARK);
    // The head is searched only when the tail and the title file name nothing.
    let headTitles: Buffer[] | undefined;
    const inHead = () => (headTitles ??= tail === head ? tailTitles : linesWith(head, TITLE_MARK));
    const customTitle =
      valueIn(tailTitles, 'customTitle', 'custom-title') ||
      sidecarTitle(s) ||
      valueIn(inHead(), 'customTitle', 'custom-title') ||
      valueIn(tailTitles, 'aiTitle', 'ai-title') ||
      valueIn(inHead(), 'aiTitle', 'ai-title') ||
      null;
    const stamp = firstString(head, 'timestamp');
    const created = stamp === undefined ? NaN : Date.parse(stamp);
    const prompt = firstPrompt(fd, head, s.size, seed);
    const named = !!(customTitle || prompt.anyPrompt || lastValue(tail, 'lastPrompt') || lastValue(tail, 'summary'));
    return {
      customTitle,
      tag: valueIn(linesWith(tail, TAG_MARK, true), 'tag', 'tag') || null,
      createdAt: Number.isNaN(created) ? null : created,
      // Enough for a title past any attachment list; a pasted document is not kept whole in memory.
      firstPrompt: prompt.text.slice(0, PROMPT_KEPT),
      unlisted: holds(firstLine, SIDECHAIN) || !named,
      continuedIn: continuedIn(tail),
      chained: head.includes(CHAIN_MARK) || tail.includes(CHAIN_MARK),
    };
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function readInto(fd: number, buffer: Buffer, position: number, length: number): Buffer {
  let got = 0;
  while (got < length) {
    const read = fs.readSync(fd, buffer, got, length - got, position + got);
    if (read <= 0) break;
    got += read;
  }
  return buffer.subarray(0, got);
}

function sidecarTitle(s: Scanned): string | undefined {
  if (s.sidecar === null) return undefined;
  try {
    const value = JSON.parse(fs.readFileSync(path.join(path.dirname(s.file), s.id, SIDECAR), 'utf8')) as { customTitle?: unknown };
    const title = typeof value?.customTitle === 'string' ? value.customTitle.trim() : '';
    return title || undefined;
  } catch {
    return undefined;
  }
}

const USER_LINE = [mark('"type":"user"', ':'), mark('"type": "user"', ':')];
const SPACED = [mark('": "', ':'), mark('": {', ':'), mark('": [', ':')];
const NOT_TYPED = [mark('"type":"tool_result"', '_'), mark('"type": "tool_result"', '_'), mark('"isMeta":true', 'M'), mark('"isMeta": true', 'M')];
// The chunks read past the head when no line is carried over: nothing keeps a view of one past the next read.
const MORE = Buffer.allocUnsafe(WINDOW);

/**
 * Reads on from the head, chunk by chunk, to the first prompt the developer
 * typed; only lines that can be one are parsed. Also tells whether the head
 * holds any prompt at all (Claude Code's listing leaves out a file without one).
 */
function firstPrompt(fd: number, first: Buffer, size: number, seed: string): { text: string; anyPrompt: boolean } {
  // Claude Code writes compact JSON; a file whose first record is spaced is looked at in both forms.
  const newline = first.indexOf(NEWLINE);
  const marks = holds(newline < 0 ? first : first.subarray(0, newline), SPACED) ? USER_LINE : USER_LINE.slice(0, 1);
  let anyPrompt = false;
  let carry: Buffer = Buffer.alloc(0);
  // The cut line at a chunk's end is not carried over when it is surely no prompt (a tool result).
  let skipCut = false;
  let chunk = first;
  let position = first.length;
  for (;;) {
    let data: Buffer = carry.length ? Buffer.concat([carry, chunk]) : chunk;
    if (skipCut) {
      const end = data.indexOf(NEWLINE);
      data = end < 0 ? Buffer.alloc(0) : data.subarray(end + 1);
      skipCut = end < 0;
    }
    const atEnd = position >= size || chunk.length === 0;
    const inHead = position <= WINDOW;
    // From one mention of a user record to the next: other lines are never looked at.
    const nextUser = mentions(data, marks);
    let start = 0;
    for (let at = nextUser(0); at >= 0; at = nextUser(start)) {
      const lineStart = data.lastIndexOf(NEWLINE, at) + 1;
      let end = data.indexOf(NEWLINE, at);
      if (end < 0) {
        if (!atEnd) {
          start = lineStart;
          break;
        }
        end = data.length;
      }
      const line = data.subarray(lineStart, end);
      start = end + 1;
      if (holds(line, NOT_TYPED)) continue;
      const record = parseLine(line);
      if (!record || record.type !== 'user' || record.isSidechain === true || record.isMeta === true) continue;
      if (inHead && record.isCompactSummary !== true) anyPrompt ||= hasText(record);
      const text = typedText(record, seed);
      if (text !== null) return { text, anyPrompt: true };
    }
    if (atEnd) return { text: '', anyPrompt };
    // What is left holds no whole line that mentions a user record: only its cut last line can matter.
    if (data.length > 0) {
      start = Math.max(start, data.lastIndexOf(NEWLINE) + 1);
      const cut = data.subarray(Math.min(start, data.length));
      skipCut = holds(cut, NOT_TYPED);
      carry = skipCut ? Buffer.alloc(0) : cut;
    }
    // A carried line may be a view of the buffer read into last: it is copied out before that buffer is read into again.
    const length = Math.min(WINDOW, size - position);
    chunk = carry.length ? readAt(fd, position, length) : readInto(fd, MORE, position, length);
    position += chunk.length;
  }
}

/** Finds the mentions of a user record in one buffer in order, each mark searched once per stretch. */
function mentions(data: Buffer, marks: readonly Mark[]): (from: number) => number {
  const next = marks.map(() => -2);
  return (from) => {
    let best = -1;
    marks.forEach((mark, i) => {
      if (next[i]! !== -1 && next[i]! < from) next[i] = from >= data.length ? -1 : find(data, mark, from);
      const at = next[i]!;
      if (at >= 0 && (best < 0 || at < best)) best = at;
    });
    return best;
  };
}

function parseLine(line: Buffer): Record<string, unknown> | null {
  try {
    const value = JSON.parse(line.toString('utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function hasText(record: Record<string, unknown>): boolean {
  const content = (record.message as { content?: unknown } | undefined)?.content;
  if (typeof content === 'string') return content.trim() !== '';
  return Array.isArray(content) && content.length > 0;
}

/**
 * A mark searched for by its part from a byte transcripts seldom hold: a
 * search skips along on its first byte, and JSON is mostly quotes.
 */
interface Mark {
  whole: Buffer;
  /** Where `part` starts in `whole`. */
  lead: number;
  part: Buffer;
}

function mark(text: string, from: string): Mark {
  const whole = Buffer.from(text);
  const lead = whole.indexOf(from);
  return { whole, lead, part: whole.subarray(lead) };
}

/** Where the first whole `m` at or after `from` starts, or -1. */
function find(bytes: Buffer, m: Mark, from = 0): number {
  for (let at = bytes.indexOf(m.part, from + m.lead); at >= 0; at = bytes.indexOf(m.part, at + 1)) {
    if (bytes.compare(m.whole, 0, m.lead, at - m.lead, at) === 0) return at - m.lead;
  }
  return -1;
}

function holds(bytes: Buffer, marks: readonly Mark[]): boolean {
  return marks.some((m) => find(bytes, m) >= 0);
}

/**
 * The lines of a window of a transcript that hold `mark`, the last first, each
 * once. A forward search skips along on the mark's first byte, a backward one
 * on its last: the one JSON holds less of is chosen.
 */
function linesWith(bytes: Buffer, mark: Buffer, backwards = false): Buffer[] {
  const lines: Buffer[] = [];
  if (backwards) {
    for (let at = bytes.lastIndexOf(mark); at >= 0; ) {
      const start = bytes.lastIndexOf(NEWLINE, at) + 1;
      let end = bytes.indexOf(NEWLINE, at);
      if (end < 0) end = bytes.length;
      lines.push(bytes.subarray(start, end));
      at = start > 0 ? bytes.lastIndexOf(mark, start - 1) : -1;
    }
    return lines;
  }
  for (let at = bytes.indexOf(mark); at >= 0; ) {
    const start = bytes.lastIndexOf(NEWLINE, at) + 1;
    let end = bytes.indexOf(NEWLINE, at + mark.length);
    if (end < 0) end = bytes.length;
    lines.push(bytes.subarray(start, end));
    at = end < bytes.length ? bytes.indexOf(mark, end + 1) : -1;
  }
  return lines.reverse();
}

/**
 * The value of `key` on the last of these lines that is a record (of `type`,
 * when given) with that key as a text. A window's first line is usually cut,
 * so a line that does not parse is read again from where its record starts.
 */
function valueIn(lines: readonly Buffer[], key: string, type?: string): string | undefined {
  if (lines.length === 0) return undefined;
  const { keyMark, typeMarks, recordStart } = marksOf(key, type);
  for (const line of lines) {
    if (!line.includes(keyMark) || (typeMarks && !typeMarks.some((m) => line.includes(m)))) continue;
    let value = valueOf(line, key, type);
    if (value === null && typeMarks) {
      const from = line.lastIndexOf(recordStart!);
      value = from > 0 && !':,['.includes(String.fromCharCode(line[from - 1]!)) ? valueOf(line.subarray(from), key, type) : null;
    }
    if (typeof value === 'string') return value;
  }
  return undefined;
}

interface KeyMarks {
  keyMark: Buffer;
  typeMarks: Buffer[] | null;
  /** Where a record of the type starts, compact. */
  recordStart: Buffer | null;
  /** What `lastValue` finds the lines by. */
  lineMark: Buffer;
}

// Made once for each key and type a listing asks for, not once for every transcript.
const keyMarks = new Map<string, KeyMarks>();

function marksOf(key: string, type?: string): KeyMarks {
  const name = `${key}\0${type ?? ''}`;
  let marks = keyMarks.get(name);
  if (!marks) {
    const typeMarks = type ? [Buffer.from(`"type":"${type}"`), Buffer.from(`"type": "${type}"`)] : null;
    marks = {
      keyMark: Buffer.from(`"${key}":`),
      typeMarks,
      recordStart: typeMarks ? Buffer.concat([Buffer.from('{'), typeMarks[0]!]) : null,
      lineMark: Buffer.from(type ? `${type}"` : `"${key}":`),
    };
    keyMarks.set(name, marks);
  }
  return marks;
}

/** The value of `key` on the last record (of `type`, when given) in a window of a transcript's bytes. */
export function lastValue(bytes: Buffer, key: string, type?: string): string | undefined {
  return valueIn(linesWith(bytes, marksOf(key, type).lineMark), key, type);
}

function valueOf(line: Buffer, key: string, type?: string): string | null | undefined {
  try {
    const record = JSON.parse(line.toString('utf8')) as Record<string, unknown>;
    if (!record || typeof record !== 'object' || (type !== undefined && record.type !== type)) return undefined;
    const value = record[key];
    return typeof value === 'string' ? value : undefined;
  } catch {
    return null;
  }
}

/** The first `"key":"…"` text in a window of a transcript's bytes. */
function firstString(bytes: Buffer, key: string): string | undefined {
  for (const mark of [`"${key}":"`, `"${key}": "`]) {
    const at = bytes.indexOf(mark);
    if (at < 0) continue;
    const from = at + mark.length;
    for (let i = from; i < bytes.length; i++) {
      if (bytes[i] === 0x5c) i++;
      else if (bytes[i] === 0x22) {
        const raw = bytes.toString('utf8', from, i);
        try {
          return JSON.parse(`"${raw}"`) as string;
        } catch {
          return raw;
        }
      }
    }
  }
  return undefined;
}

const CONTINUED = mark('"type":"continued-in"', '-');

/** The conversation a transcript says it was carried on in, unless it went on by itself afterwards. */
function continuedIn(tail: Buffer): string | null {
  if (find(tail, CONTINUED) < 0) return null;
  const lines = tail.toString('utf8').split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (line.includes('"type":"continued-in"')) {
      try {
        const id = (JSON.parse(line) as { continuedInSessionId?: unknown }).continuedInSessionId;
        if (typeof id === 'string' && SESSION_ID.test(id)) return id;
      } catch {
        // a cut first line
      }
    } else if ((line.includes('"type":"user"') && !line.includes('"tool_result"')) || (line.includes('"type":"assistant"') && line.includes('"stop_reason":"'))) {
      return null;
    }
  }
  return null;
}
