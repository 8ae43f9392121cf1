// A past conversation's messages read straight from Claude Code's transcript,
// giving what the SDK's `getSessionMessages` gives for the same file. The SDK
// reads and parses the whole file and then walks it several times over; this
// reads the file in chunks, parses each line once, and walks the chain once.
//
// It knows the SDK's rules only for the shapes Claude Code writes for plain
// turns: user and assistant entries with the fields below, and any record
// that is not an entry. Anything else that could change which messages come
// back or how they look (compaction, progress and system entries, attachments,
// host rows, the engine's own bookkeeping fields, a split reply reattached)
// makes it answer null, and the caller asks the SDK instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SESSION_ID } from './claude-files.ts';

/** A message as the SDK's `getSessionMessages` gives it for a plain entry. */
export interface TranscriptMessage {
  type: 'user' | 'assistant';
  uuid: string;
  session_id: unknown;
  message: unknown;
  parent_tool_use_id: null;
  parent_agent_id: null;
  timestamp: string | undefined;
}

/** An entry's own fields the SDK reads, each checked to be of a type whose handling is known. */
interface Entry {
  type: 'user' | 'assistant';
  uuid: string;
  parentUuid: string | null | undefined;
  timestamp: string | undefined;
  isSidechain: boolean | undefined;
  isMeta: boolean | undefined;
  agentId: string | undefined;
  sourceToolAssistantUUID: unknown;
  madeBy: unknown;
  sessionId: unknown;
  message: unknown;
}

// Fields of an entry that the SDK's reading never looks at.
const IGNORED = new Set([
  'cwd',
  'userType',
  'entrypoint',
  'version',
  'gitBranch',
  'promptId',
  'requestId',
  'toolUseResult',
  'slug',
  'permissionMode',
  'thinkingMetadata',
  'todos',
  'isApiErrorMessage',
  'logicalParentUuid',
]);
// Fields it reads, with their handling below.
const READ = new Set(['type', 'uuid', 'parentUuid', 'timestamp', 'isSidechain', 'isMeta', 'agentId', 'sourceToolAssistantUUID', 'madeBy', 'sessionId', 'message']);
// Entry types whose handling here is not the SDK's: their transcripts are left to it.
const OTHER_ENTRIES = new Set(['progress', 'system', 'attachment']);

// Above this size the SDK reads only the bytes there were when it looked, and drops what a compaction
// summarised; a transcript with a compaction marker anywhere is left to it.
const WHOLE_READ_LIMIT = 5_242_880;
const COMPACT_MARK = Buffer.from('"compact_boundary"');
// Claude Code's tag on the caveat it writes before a command run in its terminal.
const COMMAND_CAVEAT = '<local-command-caveat>';
const COMMAND_TAGS: ReadonlyArray<[string, string]> = [
  ['<command-name>', 'record'],
  ['<local-command-stdout>', 'output'],
  ['<local-command-stderr>', 'output'],
  [COMMAND_CAVEAT, 'caveat'],
];
// Longest name the SDK uses for a project folder as it is; longer ones are hashed.
const PLAIN_NAME_LIMIT = 143;
const CHUNK = 4 << 20;
const NEWLINE = 0x0a;

/** A shape whose handling by the SDK is not known here. */
class Unknown extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const optional = (v: unknown, type: 'string' | 'boolean') => v === undefined || typeof v === type;

function contentOf(message: unknown): unknown[] | null {
  if (!isObject(message)) return null;
  const content = (message as { content?: unknown }).content;
  return Array.isArray(content) ? content : null;
}

/** The string `field` of each `type` block of the content, as the SDK collects them. */
function blockValues(entry: Entry, type: string, field: string): string[] {
  const out: string[] = [];
  for (const block of contentOf(entry.message) ?? []) {
    if (!isObject(block) || block.type !== type) continue;
    const value = block[field];
    if (typeof value === 'string') out.push(value);
  }
  return out;
}

/** A user entry answering tool calls. */
function isToolResult(entry: Entry): boolean {
  if (entry.type !== 'user' || !entry.parentUuid) return false;
  return (contentOf(entry.message) ?? []).some((b) => isObject(b) && b.type === 'tool_result');
}

/** The model reply an assistant entry is one block of. */
function replyId(entry: Entry): string | undefined {
  if (entry.type !== 'assistant' || !isObject(entry.message)) return undefined;
  const id = (entry.message as { id?: unknown }).id;
  return typeof id === 'string' ? id : undefined;
}

function commandTag(entry: Entry): string | undefined {
  const message = entry.message as { content?: unknown } | null | undefined;
  const content = isObject(message) ? message.content : undefined;
  let text: unknown;
  if (Array.isArray(content)) {
    for (let i = content.length - 1; i >= 0; i--) {
      const b = content[i] as { type?: unknown; text?: unknown } | null | undefined;
      if (b?.type === 'text') {
        text = b.text;
        break;
      }
    }
  } else if (typeof content === 'string') text = content;
  if (typeof text !== 'string') return undefined;
  return COMMAND_TAGS.find(([tag]) => (text as string).startsWith(tag))?.[1];
}

/** One parsed line as an entry, null when it is none, or throws `Unknown`. */
function entryOf(record: unknown): Entry | null {
  if (!isObject(record) || Array.isArray(record)) return null;
  const { type, uuid } = record;
  if (type === 'host-row') throw new Unknown('host row');
  if (typeof uuid !== 'string') return null;
  if (type !== 'user' && type !== 'assistant') {
    if (typeof type === 'string' && OTHER_ENTRIES.has(type)) throw new Unknown(`${type} entry`);
    return null;
  }
  for (const key in record) if (!READ.has(key) && !IGNORED.has(key)) throw new Unknown(`field ${key}`);
  const { parentUuid, timestamp, isSidechain, isMeta, agentId } = record;
  if (!(parentUuid === null || optional(parentUuid, 'string'))) throw new Unknown('parentUuid');
  if (!optional(timestamp, 'string') || !optional(isSidechain, 'boolean') || !optional(isMeta, 'boolean') || !optional(agentId, 'string')) {
    throw new Unknown('field type');
  }
  return {
    type,
    uuid,
    parentUuid: parentUuid as string | null | undefined,
    timestamp: timestamp as string | undefined,
    isSidechain: isSidechain as boolean | undefined,
    isMeta: isMeta as boolean | undefined,
    agentId: agentId as string | undefined,
    sourceToolAssistantUUID: record.sourceToolAssistantUUID,
    madeBy: record.madeBy,
    sessionId: record.sessionId,
    message: record.message,
  };
}

/** The transcript the SDK reads for this id and folder: the folder's own, when it holds one. */
async function transcriptPath(id: string, dir: string): Promise<{ file: string; size: number } | null> {
  // The SDK names folders otherwise under these, and looks in other places when the file is not here.
  if (process.env.CLAUDE_CODE_PROJECT_DIR_NAME !== undefined || !path.isAbsolute(dir)) return null;
  const config = (process.env.CLAUDE_CONFIG_DIR || path.join(os.homedir(), '.claude')).normalize('NFC');
  let real = dir;
  try {
    real = await fs.promises.realpath(dir);
  } catch {
    // The SDK names a folder that is gone by the path it was given.
  }
  if (process.platform === 'darwin') real = real.normalize('NFC');
  const name = real.replace(/[^a-zA-Z0-9]/g, '-');
  if (name.length > PLAIN_NAME_LIMIT) return null;
  const folder = path.join(config, 'projects', name);
  try {
    // The SDK takes a folder it can list, and a file in it that is not empty.
    await (await fs.promises.opendir(folder)).close();
    const file = path.join(folder, `${id}.jsonl`);
    const { size } = await fs.promises.stat(file);
    return size > 0 ? { file, size } : null;
  } catch {
    return null;
  }
}

/** Every line's entry, in file order; stops at `limit` bytes when given, as the SDK does for a large file. */
async function readEntries(file: string, limit: number | null): Promise<Entry[]> {
  const entries: Entry[] = [];
  const handle = await fs.promises.open(file, 'r');
  try {
    let buf = Buffer.allocUnsafe(CHUNK);
    let held = 0;
    let position = 0;
    for (;;) {
      if (held === buf.length) {
        const bigger = Buffer.allocUnsafe(buf.length * 2);
        buf.copy(bigger, 0, 0, held);
        buf = bigger;
      }
      const want = limit === null ? buf.length - held : Math.min(buf.length - held, limit - position);
      const { bytesRead } = want > 0 ? await handle.read(buf, held, want, position) : { bytesRead: 0 };
      position += bytesRead;
      const end = held + bytesRead;
      const done = bytesRead === 0;
      // Whole lines only, but the last line of the file whether or not it ends.
      const upTo = done ? end : buf.lastIndexOf(NEWLINE, end - 1) + 1;
      if (upTo > 0) {
        if (buf.subarray(0, upTo).includes(COMPACT_MARK)) throw new Unknown('compaction');
        parseLines(buf, upTo, entries);
      }
      if (done) return entries;
      buf.copy(buf, 0, upTo, end);
      held = end - upTo;
    }
  } finally {
    await handle.close();
  }
}

function parseLines(buf: Buffer, end: number, entries: Entry[]): void {
  let at = 0;
  while (at < end) {
    let stop = buf.indexOf(NEWLINE, at);
    if (stop === -1 || stop > end) stop = end;
    let start = at;
    while (start < stop && buf[start]! <= 32) start++;
    at = stop + 1;
    if (start >= stop) continue;
    let record: unknown;
    try {
      record = JSON.parse(buf.toString('utf8', start, stop));
    } catch {
      // A line the SDK cannot parse either (a torn write) is skipped, as it skips it.
      continue;
    }
    const entry = entryOf(record);
    if (entry) entries.push(entry);
  }
}

/** The conversation's messages from its entries: the chain of the latest leaf, as the SDK picks and walks it. */
export function chainMessages(entries: readonly Entry[]): TranscriptMessage[] {
  const byUuid = new Map<string, Entry>();
  for (const e of entries) byUuid.set(e.uuid, e);

  // Each entry's place in time; a tool result that came back after a later prompt takes its call's place.
  const order = new Map<string, number>();
  // The time of the latest prompt (or reply the model marked as its own) so far.
  let latest = '';
  let latestReply: string | undefined;
  entries.forEach((e, index) => {
    const parentTime = byUuid.get(e.parentUuid ?? '')?.timestamp ?? '';
    const result = isToolResult(e);
    if (result && parentTime < latest && byUuid.get(e.uuid) === e) {
      order.set(e.uuid, order.get(e.parentUuid ?? '') ?? -1);
      return;
    }
    order.set(e.uuid, index);
    const reply = replyId(e);
    const turn = e.type === 'assistant' ? e.madeBy === 'model' && reply !== latestReply : !result && !e.isMeta;
    if (turn && !e.isSidechain && e.timestamp && e.timestamp > latest) {
      latest = e.timestamp;
      latestReply = reply;
    }
  });
  const place = (e: Entry) => order.get(e.uuid) ?? -1;

  const parents = new Set<string>();
  const mainParents = new Set<string>();
  for (const e of byUuid.values()) {
    if (!e.parentUuid) continue;
    parents.add(e.parentUuid);
    if (!e.isSidechain) mainParents.add(e.parentUuid);
  }
  let leaf: Entry | undefined;
  for (const e of byUuid.values()) {
    if (e.isSidechain || mainParents.has(e.uuid)) continue;
    if (!leaf || place(e) > place(leaf)) leaf = e;
  }
  if (!leaf) {
    const ends = [...byUuid.values()].filter((e) => !parents.has(e.uuid));
    if (ends.length === 0) return [];
    const main = ends.filter((e) => !e.isSidechain && !e.isMeta);
    const latestOf = (list: Entry[]) => list.reduce((best, e) => (place(e) > place(best) ? e : best));
    leaf = main.length > 0 ? latestOf(main) : latestOf(ends);
  }

  const chain: Entry[] = [];
  const onChain = new Set<string>();
  for (let e = byUuid.get(leaf.uuid); e && !onChain.has(e.uuid); e = e.parentUuid ? byUuid.get(e.parentUuid) : undefined) {
    onChain.add(e.uuid);
    chain.push(e);
  }
  chain.reverse();
  checkNothingReattached(byUuid, chain, onChain);

  const out: TranscriptMessage[] = [];
  for (const e of chain) {
    if (e.type === 'user' && e.isMeta && commandTag(e) === 'caveat') throw new Unknown('command caveat');
    if (e.isMeta || e.isSidechain) continue;
    out.push({
      type: e.type,
      uuid: e.uuid,
      session_id: e.sessionId,
      message: e.message,
      parent_tool_use_id: null,
      parent_agent_id: null,
      timestamp: e.timestamp,
    });
  }
  return out;
}

/**
 * The SDK puts back, after a reply on the chain, the other blocks of that
 * reply and the tool results answering it that a branch left off the chain.
 * Those are left to it: here only a chain that gains nothing is known.
 */
function checkNothingReattached(byUuid: Map<string, Entry>, chain: readonly Entry[], onChain: Set<string>): void {
  const chainReplies = new Set<string>();
  for (const e of chain) {
    const id = replyId(e);
    if (id) chainReplies.add(id);
  }
  if (chainReplies.size === 0) return;
  const callOwner = new Map<string, Entry | null>();
  for (const e of byUuid.values()) {
    const id = replyId(e);
    if (!id) continue;
    if (chainReplies.has(id) && !onChain.has(e.uuid)) throw new Unknown('a reply split across branches');
    for (const call of blockValues(e, 'tool_use', 'id')) {
      const owner = callOwner.get(call);
      callOwner.set(call, owner === undefined || (owner !== null && replyId(owner) === id) ? e : null);
    }
  }
  const sameSide = (a: Entry, b: Entry) => (a.isSidechain ?? false) === (b.isSidechain ?? false) && a.agentId === b.agentId;
  const onChainReply = (uuid: unknown) => {
    const target = typeof uuid === 'string' ? byUuid.get(uuid) : undefined;
    const id = target && replyId(target);
    return !!id && chainReplies.has(id);
  };
  for (const e of byUuid.values()) {
    if (onChain.has(e.uuid) || !isToolResult(e)) continue;
    const linked: unknown[] = [e.parentUuid];
    const source = e.sourceToolAssistantUUID;
    if (typeof source === 'string' && source !== e.parentUuid) {
      const to = byUuid.get(source);
      if (to && sameSide(e, to)) linked.push(to.uuid);
    }
    for (const call of blockValues(e, 'tool_result', 'tool_use_id')) {
      const owner = callOwner.get(call);
      if (owner && sameSide(e, owner)) linked.push(owner.uuid);
    }
    if (linked.some(onChainReply)) throw new Unknown('a tool result off the chain');
  }
}

/** The conversation's messages as the SDK gives them, or null when its file is one to leave to the SDK. */
export async function readTranscript(id: string, dir: string): Promise<TranscriptMessage[] | null> {
  if (!SESSION_ID.test(id)) return null;
  const found = await transcriptPath(id, dir);
  if (!found) return null;
  try {
    return chainMessages(await readEntries(found.file, found.size > WHOLE_READ_LIMIT ? found.size : null));
  } catch {
    // An unknown shape, or a file that cannot be read: the SDK's own reading answers for it.
    return null;
  }
}
