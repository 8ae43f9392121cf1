// The one module that reads Claude Code's own files under ~/.claude/projects/.
// Their format has no published schema and moves between versions, so every
// read of it is here, held to the SDK's own session functions by a test.
//
// A listing must stay cheap however long the history grows: each transcript is
// stat'ed, and only a file not seen before at that (id, size, mtime) is read,
// and then only its head (up to the developer's first prompt) and its last
// 64 KiB, where Claude Code appends names and tags. What is derived is kept in
// memory under that key, so an unchanged file is never read again.
import fs from 'node:fs';
import path from 'node:path';
import { projectDirFor } from '../../shell/workspaces.ts';
import { typedText } from './titles.ts';

/** Claude Code names every transcript by a UUID; nothing else in the folder is a conversation. */
export const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What Claude Code's own listing reads of each end of a transcript. */
const WINDOW = 65_536;
const MAX_CHUNK = 1 << 20;
const PARALLEL = 16;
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
  /** The first text the developer typed, without the app's notes; empty when none. */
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
  /** One conversation's facts, or null when it is not there. */
  conversation(workDir: string, id: string): Promise<ConversationFacts | null>;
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
}

export function createClaudeFiles({ seed }: ClaudeFilesDeps): ClaudeFiles {
  const memo = new Map<string, MemoEntry>();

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
    const found = await limited(
      names.filter((d) => d.name.endsWith('.jsonl') && SESSION_ID.test(d.name.slice(0, -6))),
      async (d): Promise<Scanned | null> => {
        const id = d.name.slice(0, -6);
        const file = path.join(folder, d.name);
        try {
          const st = await fs.promises.stat(file);
          if (!st.isFile()) return null;
          return { id, file, size: st.size, mtime: st.mtime.getTime(), sidecar: dirs.has(id) ? await mtimeOf(path.join(folder, id, SIDECAR)) : null };
        } catch {
          return null;
        }
      },
    );
    return found.filter((s): s is Scanned => s !== null);
  }

  async function derive(s: Scanned): Promise<Derived | null> {
    const known = memo.get(s.file);
    if (known && known.size === s.size && known.mtime === s.mtime && known.sidecar === s.sidecar) return known.derived;
    const derived = await readFacts(s, seed);
    if (derived) memo.set(s.file, { size: s.size, mtime: s.mtime, sidecar: s.sidecar, derived });
    else memo.delete(s.file);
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
    const derived = await limited(scanned, derive);
    const byId = new Map(scanned.map((s, i) => [s.id, derived[i]!] as const));
    // Files that left the folder leave the memo too.
    const present = new Set(scanned.map((s) => s.file));
    for (const file of memo.keys()) if (path.dirname(file) === folder && !present.has(file)) memo.delete(file);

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
      return (await conversations(workDir)).find((c) => c.id === id) ?? null;
    },
    async mayContain(workDir, id, needle) {
      const file = await transcriptFile(workDir, id);
      let data: Buffer;
      try {
        data = await fs.promises.readFile(file);
      } catch {
        return true;
      }
      // The two characters whose lower case is ASCII although they are not: decide on the parsed text.
      if (data.includes(KELVIN) || data.includes(DOTTED_I)) return true;
      // One byte per character: only ASCII bytes lower-case to ASCII, and the needle is ASCII.
      return data.toString('latin1').toLowerCase().includes(needle);
    },
    readTail,
  };
}

const SIDECAR = 'custom-title.json';
const KELVIN = Buffer.from('\u212a');
const DOTTED_I = Buffer.from('\u0130');

async function mtimeOf(file: string): Promise<number | null> {
  try {
    return (await fs.promises.stat(file)).mtime.getTime();
  } catch {
    return null;
  }
}

async function limited<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
  return out;
}

async function openTranscript(file: string): Promise<fs.promises.FileHandle> {
  const flags = process.platform === 'win32' ? fs.constants.O_RDONLY : fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;
  const handle = await fs.promises.open(file, flags);
  try {
    if (!(await handle.stat()).isFile()) throw new Error('not a file');
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

async function readAt(handle: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buffer, got, length - got, position + got);
    if (bytesRead <= 0) break;
    got += bytesRead;
  }
  return buffer.subarray(0, got);
}

async function readTail(file: string, max: number): Promise<{ text: string; mtimeMs: number } | null> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await openTranscript(file);
    const st = await handle.stat();
    const start = Math.max(0, st.size - max);
    const data = await readAt(handle, start, st.size - start);
    return { text: data.toString('utf8'), mtimeMs: st.mtime.getTime() };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The facts of one transcript from its two ends, and its head read on up to the first typed prompt. */
async function readFacts(s: Scanned, seed: string): Promise<Derived | null> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await openTranscript(s.file);
    const first = await readAt(handle, 0, Math.min(WINDOW, s.size));
    if (first.length === 0) return null;
    const head = first.toString('utf8');
    const tail = s.size > WINDOW ? (await readAt(handle, s.size - WINDOW, WINDOW)).toString('utf8') : head;

    const newline = head.indexOf('\n');
    const firstLine = newline < 0 ? head : head.slice(0, newline);
    const sidecar = lastValue(tail, 'customTitle', 'custom-title') ? undefined : await sidecarTitle(s);
    const customTitle =
      lastValue(tail, 'customTitle', 'custom-title') ||
      sidecar ||
      lastValue(head, 'customTitle', 'custom-title') ||
      lastValue(tail, 'aiTitle', 'ai-title') ||
      lastValue(head, 'aiTitle', 'ai-title') ||
      null;
    const stamp = firstString(head, 'timestamp');
    const created = stamp === undefined ? NaN : Date.parse(stamp);
    const prompt = await firstPrompt(handle, first, s.size, seed);
    const named = !!(customTitle || lastValue(tail, 'lastPrompt') || lastValue(tail, 'summary') || prompt.anyPrompt);
    return {
      customTitle,
      tag: lastValue(tail, 'tag', 'tag') || null,
      createdAt: Number.isNaN(created) ? null : created,
      firstPrompt: prompt.text,
      unlisted: /"isSidechain": ?true/.test(firstLine) || !named,
      continuedIn: continuedIn(tail),
      chained: head.includes('"parentUuid":') || tail.includes('"parentUuid":'),
    };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

async function sidecarTitle(s: Scanned): Promise<string | undefined> {
  if (s.sidecar === null) return undefined;
  try {
    const value = JSON.parse(await fs.promises.readFile(path.join(path.dirname(s.file), s.id, SIDECAR), 'utf8')) as { customTitle?: unknown };
    const title = typeof value?.customTitle === 'string' ? value.customTitle.trim() : '';
    return title || undefined;
  } catch {
    return undefined;
  }
}

const USER_LINE = [Buffer.from('"type":"user"'), Buffer.from('"type": "user"')];
const NOT_TYPED = [Buffer.from('"type":"tool_result"'), Buffer.from('"type": "tool_result"'), Buffer.from('"isMeta":true'), Buffer.from('"isMeta": true')];

/**
 * Reads on from the head, chunk by chunk, to the first prompt the developer
 * typed; only lines that can be one are parsed. Also tells whether the head
 * holds any prompt at all (Claude Code's listing leaves out a file without one).
 */
async function firstPrompt(handle: fs.promises.FileHandle, first: Buffer, size: number, seed: string): Promise<{ text: string; anyPrompt: boolean }> {
  let anyPrompt = false;
  let carry: Buffer = Buffer.alloc(0);
  let chunk = first;
  let position = first.length;
  let length = WINDOW;
  for (;;) {
    const data: Buffer = carry.length ? Buffer.concat([carry, chunk]) : chunk;
    const atEnd = position >= size || chunk.length === 0;
    const inHead = position <= WINDOW;
    let start = 0;
    while (start < data.length) {
      let end = data.indexOf(NEWLINE, start);
      if (end < 0) {
        if (!atEnd) break;
        end = data.length;
      }
      const line = data.subarray(start, end);
      start = end + 1;
      if (!USER_LINE.some((p) => line.includes(p)) || NOT_TYPED.some((p) => line.includes(p))) continue;
      const record = parseLine(line);
      if (!record || record.type !== 'user' || record.isSidechain === true || record.isMeta === true) continue;
      if (inHead && record.isCompactSummary !== true) anyPrompt ||= hasText(record);
      const text = typedText(record, seed);
      if (text !== null) return { text, anyPrompt: true };
    }
    if (atEnd) return { text: '', anyPrompt };
    carry = data.subarray(Math.min(start, data.length));
    length = Math.min(length * 2, MAX_CHUNK);
    chunk = await readAt(handle, position, Math.min(length, size - position));
    position += chunk.length;
  }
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
 * The value of `key` on the last record (of `type`, when given) in a window
 * of text, read from its end. The window's first line is usually cut, so a
 * line that does not parse is read again from where its record starts.
 */
export function lastValue(text: string, key: string, type?: string): string | undefined {
  const keyMark = `"${key}":`;
  const typeMarks = type ? [`"type":"${type}"`, `"type": "${type}"`] : null;
  let end = text.length;
  while (end > 0) {
    const at = text.lastIndexOf(keyMark, end - 1);
    if (at < 0) return undefined;
    const lineStart = text.lastIndexOf('\n', at) + 1;
    let lineEnd = text.indexOf('\n', at);
    if (lineEnd < 0) lineEnd = text.length;
    const line = text.slice(lineStart, lineEnd);
    end = lineStart - 1;
    if (typeMarks && !typeMarks.some((m) => line.includes(m))) continue;
    let value = valueOf(line, key, type);
    if (value === null && typeMarks) {
      const from = line.lastIndexOf(`{${typeMarks[0]}`);
      value = from > 0 && !':,['.includes(line.charAt(from - 1)) ? valueOf(line.slice(from), key, type) : null;
    }
    if (typeof value === 'string') return value;
  }
  return undefined;
}

function valueOf(line: string, key: string, type?: string): string | null | undefined {
  try {
    const record = JSON.parse(line) as Record<string, unknown>;
    if (!record || typeof record !== 'object' || (type !== undefined && record.type !== type)) return undefined;
    const value = record[key];
    return typeof value === 'string' ? value : undefined;
  } catch {
    return null;
  }
}

/** The first `"key":"…"` string in a window of text. */
function firstString(text: string, key: string): string | undefined {
  for (const mark of [`"${key}":"`, `"${key}": "`]) {
    const at = text.indexOf(mark);
    if (at < 0) continue;
    const from = at + mark.length;
    for (let i = from; i < text.length; i++) {
      if (text[i] === '\\') i++;
      else if (text[i] === '"') {
        try {
          return JSON.parse(`"${text.slice(from, i)}"`) as string;
        } catch {
          return text.slice(from, i);
        }
      }
    }
  }
  return undefined;
}

/** The conversation a transcript says it was carried on in, unless it went on by itself afterwards. */
function continuedIn(tail: string): string | null {
  if (!tail.includes('"type":"continued-in"')) return null;
  const lines = tail.split('\n');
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
