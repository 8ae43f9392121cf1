// A past conversation's messages read straight from Claude Code's transcript,
// giving what the SDK's `getSessionMessages` gives for the same file. The SDK
// reads and parses the whole file and then walks it several times over; this
// reads the file in chunks, parses each line once, and walks the chain once.
//
// It knows the SDK's rules only for the shapes Claude Code writes for plain
// turns: user and assistant entries with the fields listed below, progress,
// system and attachment entries that only sit in the chain, and any record
// that is no entry. Anything else that could change which messages come back
// or how they look (a compaction, a queued prompt, a host row, a refused call,
// a field not listed, a reply or result a branch left off the chain, which the
// SDK puts back) makes it answer null, and the caller asks the SDK instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SESSION_ID } from './claude-files.ts';
import { skimFloor, skimLine } from './skim.ts';
import { str } from '../../shell/bridge/values.ts';

/** A message as the SDK's `getSessionMessages` gives it for the entries read here. */
export interface TranscriptMessage {
  type: 'user' | 'assistant';
  uuid: string;
  session_id: unknown;
  message: unknown;
  parent_tool_use_id: null;
  parent_agent_id: null;
  tool_result_meta?: Array<{ id: string; write_kind: 'create' | 'update' }>;
  artifact_link?: { url: string; opened: boolean };
  is_meta?: true;
  timestamp: unknown;
  origin?: unknown;
}

type EntryType = 'user' | 'assistant' | 'attachment' | 'system' | 'progress';

/** An entry's own fields the SDK reads, each checked to be of a type whose handling is known. */
interface Entry {
  type: EntryType;
  uuid: string;
  parentUuid: string | null | undefined;
  timestamp: string | undefined;
  isSidechain: boolean | undefined;
  isMeta: boolean | undefined;
  agentId: unknown;
  sourceToolAssistantUUID: unknown;
  madeBy: unknown;
  promptSource: unknown;
  rowSource: unknown;
  subtype: unknown;
  attachment: unknown;
  sessionId: unknown;
  message: unknown;
  origin: unknown;
  toolResultWriteKind: unknown;
  toolResultScreened: unknown;
  toolUseResult: unknown;
  /** A user entry answering tool calls. */
  result: boolean;
  /** The model reply an assistant entry is one block of. */
  reply: string | undefined;
}

// Fields of a user or assistant entry that the SDK's reading never looks at.
const IGNORED = new Set([
  'cwd',
  'userType',
  'entrypoint',
  'version',
  'gitBranch',
  'promptId',
  'requestId',
  'slug',
  'permissionMode',
  'thinkingMetadata',
  'todos',
  'isApiErrorMessage',
  'logicalParentUuid',
  'sentAtMs',
  'turnOrigin',
  'turnPromptId',
  'turnPosition',
  'turnAttributionKey',
  'apiBlockIndex',
  'requestRef',
  'requestedModel',
  'promptCacheRequested',
  'effort',
  'perTurnEffort',
  'toolInputStreamMs',
  'sandboxed',
  'thinkingDurationMs',
  'thinkingDisplay',
  'queueSkipAttachments',
]);
// Fields it reads, with their handling below.
const READ = new Set([
  'type',
  'uuid',
  'parentUuid',
  'timestamp',
  'isSidechain',
  'isMeta',
  'agentId',
  'sourceToolAssistantUUID',
  'madeBy',
  'promptSource',
  'rowSource',
  'sessionId',
  'message',
  'origin',
  'permissionDecision',
  'toolResultWriteKind',
  'toolResultScreened',
  'toolUseResult',
]);
// Where a message came from that keeps a meta message among the messages.
const SHOWN_ORIGINS = new Set(['channel', 'observer', 'observer-activity', 'slack-ping', 'voice-call', 'peer']);
// Kinds of non-message entries whose handling is the SDK's own: a compaction, a queued prompt, a fork, a voice line.
const OTHER_SUBTYPES = new Set(['compact_boundary', 'voice_call_talk']);
const OTHER_ATTACHMENTS = new Set(['queued_command', 'fork_briefing']);

// Above this size the SDK reads only the bytes there were when it looked, and drops what a compaction
// summarised; a transcript with a compaction marker anywhere is left to it.
const WHOLE_READ_LIMIT = 5_242_880;
const COMPACT_MARK = Buffer.from('"compact_boundary"');
const COMMAND_TAGS: ReadonlyArray<[string, string]> = [
  ['<command-name>', 'record'],
  ['<local-command-stdout>', 'output'],
  ['<local-command-stderr>', 'output'],
  ['<local-command-caveat>', 'caveat'],
];
// Longest name the SDK uses for a project folder as it is; longer ones are hashed.
const PLAIN_NAME_LIMIT = 143;
const CHUNK = 4 << 20;
const NEWLINE = 0x0a;

/** A shape whose handling by the SDK is not known here. */
class Unknown extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const optional = (v: unknown, type: 'string' | 'boolean') => v === undefined || typeof v === type;
const isMessage = (e: Entry) => e.type === 'user' || e.type === 'assistant';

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

function isToolResult(type: unknown, parentUuid: unknown, message: unknown): boolean {
  if (type !== 'user' || !parentUuid) return false;
  const content = contentOf(message);
  if (!content) return false;
  for (const b of content) if (isObject(b) && b.type === 'tool_result') return true;
  return false;
}

function replyId(type: unknown, message: unknown): string | undefined {
  if (type !== 'assistant' || !isObject(message)) return undefined;
  const id = (message as { id?: unknown }).id;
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
  const { type, uuid, subtype } = record;
  if (type === 'host-row') throw new Unknown('host row');
  if (type === 'system' && subtype === 'voice_call_talk') throw new Unknown('voice line');
  if (typeof uuid !== 'string') return null;
  if (type !== 'user' && type !== 'assistant' && type !== 'attachment' && type !== 'system' && type !== 'progress') return null;
  if (type === 'user' || type === 'assistant') {
    for (const key in record) if (!READ.has(key) && !IGNORED.has(key)) throw new Unknown(`field ${key}`);
  } else {
    // Never a message: only where it sits in the chain matters, and what kind it is.
    if ('teamName' in record) throw new Unknown('team entry');
    if (type === 'system' && OTHER_SUBTYPES.has(subtype as string)) throw new Unknown(`system ${String(subtype)}`);
    const kind = (record.attachment as { type?: unknown } | null | undefined)?.type;
    if (type === 'attachment' && OTHER_ATTACHMENTS.has(kind as string)) throw new Unknown(`attachment ${String(kind)}`);
  }
  const { parentUuid, timestamp, isSidechain, isMeta, origin, permissionDecision } = record;
  if (!(parentUuid === null || optional(parentUuid, 'string'))) throw new Unknown('parentUuid');
  if (!optional(timestamp, 'string') || !optional(isSidechain, 'boolean') || !optional(isMeta, 'boolean')) throw new Unknown('field type');
  if (origin !== undefined && origin !== null && !isObject(origin)) throw new Unknown('origin');
  // A refusal is reported by the SDK in its own words.
  if (permissionDecision !== undefined && Object(permissionDecision).decision === 'reject') throw new Unknown('refused call');
  return {
    type,
    uuid,
    parentUuid: parentUuid as string | null | undefined,
    timestamp: timestamp as string | undefined,
    isSidechain: isSidechain as boolean | undefined,
    isMeta: isMeta as boolean | undefined,
    agentId: record.agentId,
    sourceToolAssistantUUID: record.sourceToolAssistantUUID,
    madeBy: record.madeBy,
    promptSource: record.promptSource,
    rowSource: record.rowSource,
    subtype,
    attachment: record.attachment,
    sessionId: record.sessionId,
    message: record.message,
    origin,
    toolResultWriteKind: record.toolResultWriteKind,
    toolResultScreened: record.toolResultScreened,
    toolUseResult: record.toolUseResult,
    result: isToolResult(type, parentUuid, record.message),
    reply: replyId(type, record.message),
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

/** How much of each tool result a reading needs: its first `keep` characters, but all of an `assistTool` call's. */
export interface Shorten {
  keep: number;
  assistTool: string;
}

/** Every line's entry, in file order; stops at `limit` bytes when given, as the SDK does for a large file. */
async function readEntries(file: string, limit: number | null, shorten: Shorten | null): Promise<Entry[]> {
  const lines = new LineParser(shorten);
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
        lines.parse(buf, upTo);
      }
      if (done) {
        // An assist call written after its result (never seen, but possible): read again, whole.
        if ([...lines.cut].some((id) => lines.assists.has(id))) return readEntries(file, limit, null);
        return lines.entries;
      }
      buf.copy(buf, 0, upTo, end);
      held = end - upTo;
    }
  } finally {
    await handle.close();
  }
}

class LineParser {
  readonly entries: Entry[] = [];
  /** The ids of the assist calls in the replies read so far: their results are read whole. */
  readonly assists = new Set<string>();
  /** The ids of the results cut. */
  readonly cut = new Set<string>();
  private readonly floor: number;
  private readonly mayCut = (id: string) => {
    if (this.assists.has(id)) return false;
    this.cut.add(id);
    return true;
  };

  constructor(private readonly shorten: Shorten | null) {
    this.floor = shorten ? skimFloor(shorten.keep) : Infinity;
  }

  parse(buf: Buffer, end: number): void {
    let at = 0;
    while (at < end) {
      let stop = buf.indexOf(NEWLINE, at);
      if (stop === -1 || stop > end) stop = end;
      let start = at;
      while (start < stop && buf[start]! <= 32) start++;
      at = stop + 1;
      if (start >= stop) continue;
      const skimmed = stop - start >= this.floor ? skimLine(buf, start, stop, { keep: this.shorten!.keep, mayCut: this.mayCut }) : null;
      let record: unknown;
      try {
        record = JSON.parse(skimmed ?? buf.toString('utf8', start, stop));
      } catch {
        // A line the SDK cannot parse either (a torn write) is skipped, as it skips it.
        continue;
      }
      const entry = entryOf(record);
      if (!entry) continue;
      this.entries.push(entry);
      if (this.shorten && entry.type === 'assistant') {
        for (const block of contentOf(entry.message) ?? []) {
          if (isObject(block) && block.type === 'tool_use' && str(block.name) === this.shorten.assistTool) this.assists.add(str(block.id));
        }
      }
    }
  }
}

/** The time an entry takes its parent's place in: what came in after the turn it belongs to. */
const followsParent = (e: Entry) =>
  e.type === 'attachment' || e.subtype === 'turn_duration' || e.subtype === 'subagent_file_changes' || (e.rowSource === 'harness' && e.promptSource === undefined);

/** The conversation's messages from its entries: the chain of the latest leaf, as the SDK picks and walks it. */
function chainMessages(entries: readonly Entry[]): TranscriptMessage[] {
  const byUuid = new Map<string, Entry>();
  for (const e of entries) byUuid.set(e.uuid, e);
  const parentOf = (e: Entry) => (e.parentUuid ? byUuid.get(e.parentUuid) : undefined);

  // Each entry's place in time; a tool result that came back after a later prompt takes its call's place,
  // and so does what was written after it as part of it.
  const order = new Map<string, number>();
  const late = new Set<string>();
  let latest = '';
  let latestReply: string | undefined;
  entries.forEach((e, index) => {
    const parentTime = byUuid.get(e.parentUuid ?? '')?.timestamp ?? '';
    const result = e.result;
    const follows = followsParent(e);
    if ((result && parentTime < latest && byUuid.get(e.uuid) === e) || (follows && late.has(e.parentUuid as string))) {
      late.add(e.uuid);
      order.set(e.uuid, order.get(e.parentUuid ?? '') ?? -1);
      return;
    }
    order.set(e.uuid, index);
    const reply = e.reply;
    const turn =
      e.type === 'assistant' ? e.madeBy === 'model' && reply !== latestReply : e.type === 'user' && !result && !follows && !e.isMeta;
    if (turn && !e.isSidechain && e.timestamp && e.timestamp > latest) {
      latest = e.timestamp;
      latestReply = reply;
    }
  });
  const place = (e: Entry) => order.get(e.uuid) ?? -1;

  // The leaf: the latest main-line entry nothing main-line follows, taken back to its nearest message.
  const leafLike = (e: Entry) => !e.isSidechain && e.type !== 'progress';
  const parents = new Set<string>();
  const mainParents = new Set<string>();
  for (const e of byUuid.values()) {
    if (!e.parentUuid) continue;
    parents.add(e.parentUuid);
    if (leafLike(e)) mainParents.add(e.parentUuid);
  }
  const candidates = [...byUuid.values()].filter((e) => leafLike(e) && !mainParents.has(e.uuid)).sort((a, b) => place(b) - place(a));
  let leaf: Entry | undefined;
  const passed = new Set<string>();
  for (const from of candidates) {
    const walked: string[] = [];
    const seen = new Set<string>();
    for (let e: Entry | undefined = from; e && !passed.has(e.uuid) && !seen.has(e.uuid); e = parentOf(e)) {
      if (isMessage(e)) {
        leaf = e;
        break;
      }
      seen.add(e.uuid);
      walked.push(e.uuid);
    }
    if (leaf) break;
    for (const uuid of walked) passed.add(uuid);
  }
  if (!leaf) {
    const ends: Entry[] = [];
    for (const end of byUuid.values()) {
      if (parents.has(end.uuid)) continue;
      const seen = new Set<string>();
      for (let e: Entry | undefined = end; e && !seen.has(e.uuid); e = parentOf(e)) {
        seen.add(e.uuid);
        if (isMessage(e)) {
          ends.push(e);
          break;
        }
      }
    }
    if (ends.length === 0) return [];
    const main = ends.filter((e) => !e.isSidechain && !e.isMeta);
    const latestOf = (list: Entry[]) => list.reduce((best, e) => (place(e) > place(best) ? e : best));
    leaf = main.length > 0 ? latestOf(main) : latestOf(ends);
  }

  const chain: Entry[] = [];
  const onChain = new Set<string>();
  for (let e = byUuid.get(leaf.uuid); e && !onChain.has(e.uuid); e = parentOf(e)) {
    onChain.add(e.uuid);
    chain.push(e);
  }
  chain.reverse();
  checkNothingReattached(byUuid, chain, onChain);

  const out: TranscriptMessage[] = [];
  for (const e of chain) {
    if (!isMessage(e)) continue;
    if (e.type === 'user' && e.isMeta && e.promptSource === undefined && commandTag(e) === 'caveat') throw new Unknown('command caveat');
    if (e.isSidechain) continue;
    const origin = e.origin ?? undefined;
    if (e.isMeta && !SHOWN_ORIGINS.has((origin as { kind?: unknown } | undefined)?.kind as string)) continue;
    out.push(messageOf(e));
  }
  return out;
}

/** The SDK's message for an entry of the shapes read here, its fields in the SDK's order. */
function messageOf(e: Entry): TranscriptMessage {
  const kind = e.toolResultWriteKind;
  const written = kind === 'create' || kind === 'update';
  const screened = typeof e.toolResultScreened === 'boolean';
  const origin = e.origin !== undefined && e.origin !== null;
  // Most messages carry none of the reports: their shape is the plain one.
  if (!written && !screened && !origin && e.isMeta !== true) {
    return { type: e.type as 'user' | 'assistant', uuid: e.uuid, session_id: e.sessionId, message: e.message, parent_tool_use_id: null, parent_agent_id: null, timestamp: e.timestamp };
  }
  const content = isObject(e.message) && 'content' in e.message ? (e.message as { content?: unknown }).content : undefined;
  const calls = (Array.isArray(content) ? content : []).flatMap((b) =>
    isObject(b) && 'type' in b && b.type === 'tool_result' ? ['tool_use_id' in b ? b.tool_use_id : undefined] : [],
  );
  const writeKind = written && calls.length === 1 ? (kind as 'create' | 'update') : undefined;
  const meta = writeKind ? calls.flatMap((id) => (typeof id === 'string' ? [{ id, write_kind: writeKind }] : [])) : [];
  const link = screened ? artifactLink(e, content) : undefined;
  return {
    type: e.type as 'user' | 'assistant',
    uuid: e.uuid,
    session_id: e.sessionId,
    message: e.message,
    parent_tool_use_id: null,
    parent_agent_id: null,
    ...(meta.length > 0 && { tool_result_meta: meta }),
    ...(link && { artifact_link: link }),
    ...(e.isMeta === true && { is_meta: true as const }),
    timestamp: e.timestamp,
    ...(origin && { origin: originOf(e.origin as Record<string, unknown>) }),
  };
}

const RUN_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/** An origin as the SDK passes it on: a task notification's with only the fields it knows, checked. */
function originOf(origin: Record<string, unknown>): unknown {
  if (origin.kind !== 'task-notification') return origin;
  const { runId, mcpTask, turnLimit, noReportNote, failure } = origin as {
    runId?: unknown;
    mcpTask?: { description?: unknown; reason?: unknown } | null;
    turnLimit?: { note?: unknown; turns?: unknown } | null;
    noReportNote?: unknown;
    failure?: unknown;
  };
  const { message, details } = Object(failure) as { message?: unknown; details?: unknown };
  return {
    kind: 'task-notification',
    ...(origin.subkind !== undefined && { subkind: origin.subkind }),
    ...(origin.fireReason !== undefined && { fireReason: origin.fireReason }),
    ...(origin.sentBySession === true && { sentBySession: true }),
    ...(origin.producer !== undefined && { producer: origin.producer }),
    ...(typeof runId === 'string' && RUN_ID.test(runId) && { runId }),
    ...(typeof message === 'string' && typeof details === 'string' && { failure: { message, details } }),
    ...(origin.taskKind === 'mcp-task' && { taskKind: origin.taskKind }),
    ...(typeof mcpTask?.description === 'string' && {
      mcpTask: { description: mcpTask.description, ...(typeof mcpTask.reason === 'string' && { reason: mcpTask.reason }) },
    }),
    ...(typeof turnLimit?.note === 'string' && Number.isInteger(turnLimit.turns) && { turnLimit: { turns: turnLimit.turns, note: turnLimit.note } }),
    ...(typeof noReportNote === 'string' && { noReportNote }),
  };
}

/** A link the result of a call that opened or made a page names, when its text carries it. */
function artifactLink(e: Entry, content: unknown): { url: string; opened: boolean } | undefined {
  if (typeof e.toolResultScreened !== 'boolean') return undefined;
  const result = Object(e.toolUseResult) as { url?: unknown; opened?: unknown; created_from_type?: unknown; updated?: unknown; type?: unknown };
  const named = result.opened === true || result.created_from_type === true || (typeof result.updated === 'boolean' && result.type === undefined);
  const url = named && typeof result.url === 'string' ? result.url : undefined;
  if (url === undefined) return undefined;
  const results = [content].flat().filter((b) => (b as { type?: unknown } | null | undefined)?.type === 'tool_result') as Array<{ content?: unknown }>;
  const text = results.length === 1 && results[0]!.content;
  return typeof text === 'string' && text.includes(url) ? { url, opened: result.opened === true } : undefined;
}

/**
 * The SDK puts back, after a reply on the chain, the other blocks of that
 * reply and the tool results answering it that a branch left off the chain.
 * Those are left to it: here only a chain that gains nothing is known.
 */
function checkNothingReattached(byUuid: Map<string, Entry>, chain: readonly Entry[], onChain: Set<string>): void {
  const chainReplies = new Set<string>();
  for (const e of chain) {
    if (e.reply) chainReplies.add(e.reply);
  }
  if (chainReplies.size === 0) return;
  const callOwner = new Map<string, Entry | null>();
  for (const e of byUuid.values()) {
    const id = e.reply;
    if (!id) continue;
    if (chainReplies.has(id) && !onChain.has(e.uuid)) throw new Unknown('a reply split across branches');
    for (const call of blockValues(e, 'tool_use', 'id')) {
      const owner = callOwner.get(call);
      callOwner.set(call, owner === undefined || (owner !== null && owner.reply === id) ? e : null);
    }
  }
  const sameSide = (a: Entry, b: Entry) => (a.isSidechain ?? false) === (b.isSidechain ?? false) && a.agentId === b.agentId;
  const onChainReply = (uuid: unknown) => {
    const target = typeof uuid === 'string' ? byUuid.get(uuid) : undefined;
    const id = target?.reply;
    return !!id && chainReplies.has(id);
  };
  for (const e of byUuid.values()) {
    if (!e.result || onChain.has(e.uuid)) continue;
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

/**
 * The conversation's messages as the SDK gives them, or null when its file is
 * one to leave to the SDK. With `shorten`, tool results are cut to what it
 * asks for; nothing else differs.
 */
export async function readTranscript(id: string, dir: string, shorten: Shorten | null = null): Promise<TranscriptMessage[] | null> {
  // Without the SDK's skipping of what a compaction summarised, it reads a large file otherwise.
  if (!SESSION_ID.test(id) || process.env.CLAUDE_CODE_DISABLE_PRECOMPACT_SKIP !== undefined) return null;
  const found = await transcriptPath(id, dir);
  if (!found) return null;
  try {
    return chainMessages(await readEntries(found.file, found.size > WHOLE_READ_LIMIT ? found.size : null, shorten));
  } catch {
    // An unknown shape, or a file that cannot be read: the SDK's own reading answers for it.
    return null;
  }
}
