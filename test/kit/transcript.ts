// Writes conversation transcripts in Claude Code's own JSONL shape (user and
// assistant rows chained by uuid/parentUuid, tool_use and tool_result blocks)
// for history, context and usage tests without running an engine. Read them
// back through the real SDK session functions, as the app does.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { projectsDirFor } from './temp-home.ts';

export interface TranscriptToolCall {
  name: string;
  input?: Record<string, unknown>;
  id?: string;
  /** The tool_result content (a text, or content blocks); none leaves the call without a result (an interrupted turn). */
  result?: string | Record<string, unknown>[];
  isError?: boolean;
}

/** A tool call is its own assistant row; with `say`, one row holds that text and then the call, as one message. */
export type TranscriptStep = string | { thinking: string } | { tool: TranscriptToolCall; say?: string };

export interface TranscriptTurn {
  /** The developer's prompt (text, or content blocks). */
  user: string | Record<string, unknown>[];
  /** Store a text prompt as a bare string, as Claude Code does for command echoes and its own turns. */
  plain?: boolean;
  /** A record the engine keeps for itself (`isMeta`), never shown. */
  meta?: boolean;
  /** A subagent's turn written into the main file (older Claude Code), outside the main chain. */
  sidechain?: boolean;
  /** The user row's uuid (what the app pushed as the turn's uuid). */
  uuid?: string;
  /** The reply, in order; each step is one assistant row, each tool call followed by its result row. */
  reply?: TranscriptStep[];
  model?: string;
  /** The assistant rows' usage (context figures are read from the last one). */
  usage?: { input_tokens?: number; output_tokens?: number; cache_read_input_tokens?: number; cache_creation_input_tokens?: number };
}

/** A compaction: the boundary record, then the summary that opens a new chain. */
export interface TranscriptCompaction {
  compact: { summary: string; postTokens?: number; preTokens?: number; trigger?: 'manual' | 'auto' };
}

export const COMPACT_SUMMARY_PREFIX =
  'This session is being continued from a previous conversation that ran out of context. The summary below covers the earlier portion of the conversation.\n\n';

export interface TranscriptOptions {
  home: string;
  cwd: string;
  sessionId?: string;
  turns: (TranscriptTurn | TranscriptCompaction)[];
  /** Time of the first row, ms; each row is 1 s after the one before. */
  startAt?: number;
  /** A custom title row, as a rename writes. */
  title?: string;
  /** Claude Code's automatic title row. */
  aiTitle?: string;
  /** A tag row, as tagging writes. */
  tag?: string;
  version?: string;
  gitBranch?: string;
}

export interface WrittenTranscript {
  file: string;
  sessionId: string;
  /** The user rows' uuids, one per turn. */
  turnUuids: string[];
  /** Every row's uuid, in order. */
  rowUuids: string[];
}

/** The transcript's rows as JSON objects, without writing anything. */
export function transcriptRows(options: Omit<TranscriptOptions, 'home'> & { sessionId: string }): { rows: Record<string, unknown>[]; turnUuids: string[] } {
  const rows: Record<string, unknown>[] = [];
  const turnUuids: string[] = [];
  let parent: string | null = null;
  let t = options.startAt ?? Date.parse('2026-01-05T09:00:00Z');
  let ids = 0;
  const common = () => ({
    isSidechain: false,
    userType: 'external',
    entrypoint: 'sdk-ts',
    cwd: options.cwd,
    sessionId: options.sessionId,
    version: options.version ?? '2.1.358',
    gitBranch: options.gitBranch ?? 'HEAD',
  });
  let side: { parent: string | null } | null = null;
  const push = (row: Record<string, unknown>, uuid: string = randomUUID()): string => {
    const chain = side ?? { parent };
    rows.push({ parentUuid: chain.parent, ...row, uuid, timestamp: new Date(t).toISOString(), ...common(), ...(side ? { isSidechain: true } : {}) });
    t += 1000;
    if (side) side.parent = uuid;
    else parent = uuid;
    return uuid;
  };

  for (const turn of options.turns) {
    if ('compact' in turn) {
      const c = turn.compact;
      const boundary = randomUUID();
      rows.push({
        parentUuid: null,
        logicalParentUuid: parent,
        type: 'system',
        subtype: 'compact_boundary',
        content: 'Conversation compacted',
        isMeta: false,
        timestamp: new Date(t).toISOString(),
        uuid: boundary,
        level: 'info',
        compactMetadata: { trigger: c.trigger ?? 'manual', preTokens: c.preTokens ?? 1000, ...(c.postTokens !== undefined ? { postTokens: c.postTokens } : {}) },
        ...common(),
      });
      t += 1000;
      parent = boundary;
      push({ type: 'user', message: { role: 'user', content: COMPACT_SUMMARY_PREFIX + c.summary }, isVisibleInTranscriptOnly: true, isCompactSummary: true });
      continue;
    }
    side = turn.sidechain ? { parent: null } : null;
    const content = typeof turn.user === 'string' ? (turn.plain ? turn.user : [{ type: 'text', text: turn.user }]) : turn.user;
    const promptId = randomUUID();
    turnUuids.push(
      push(
        { promptId, type: 'user', message: { role: 'user', content }, ...(turn.meta ? { isMeta: true } : {}), permissionMode: 'default', promptSource: 'sdk' },
        turn.uuid,
      ),
    );
    const model = turn.model ?? 'claude-opus-5-6';
    const usage = { input_tokens: 12, output_tokens: 5, cache_read_input_tokens: 0, cache_creation_input_tokens: 0, ...(turn.usage ?? {}) };
    for (const step of turn.reply ?? []) {
      const msgId = `msg_transcript_${++ids}`;
      const assistant = (block: Record<string, unknown>, stop: string, before: Record<string, unknown>[] = []): string =>
        push({
          message: { id: msgId, type: 'message', role: 'assistant', model, content: [...before, block], stop_reason: stop, stop_sequence: null, usage },
          requestId: `req_transcript_${ids}`,
          type: 'assistant',
        });
      if (typeof step === 'string') assistant({ type: 'text', text: step }, 'end_turn');
      else if ('thinking' in step) assistant({ type: 'thinking', thinking: step.thinking, signature: 'sig' }, 'end_turn');
      else {
        const id = step.tool.id ?? `toolu_transcript_${++ids}`;
        const said = step.say !== undefined ? [{ type: 'text', text: step.say }] : [];
        const source = assistant({ type: 'tool_use', id, name: step.tool.name, input: step.tool.input ?? {} }, 'tool_use', said);
        if (step.tool.result !== undefined)
          push({
            promptId,
            type: 'user',
            message: { role: 'user', content: [{ tool_use_id: id, type: 'tool_result', content: step.tool.result, is_error: step.tool.isError ?? false }] },
            sourceToolAssistantUUID: source,
          });
      }
    }
  }
  side = null;
  const last = options.turns.filter((turn): turn is TranscriptTurn => 'user' in turn && !turn.sidechain).at(-1);
  if (last) rows.push({ type: 'last-prompt', lastPrompt: typeof last.user === 'string' ? last.user : '', leafUuid: parent, sessionId: options.sessionId });
  if (options.aiTitle) rows.push({ type: 'ai-title', aiTitle: options.aiTitle, sessionId: options.sessionId });
  if (options.title) rows.push({ type: 'custom-title', customTitle: options.title, sessionId: options.sessionId });
  if (options.tag) rows.push({ type: 'tag', tag: options.tag, sessionId: options.sessionId });
  return { rows, turnUuids };
}

/** Writes `~/.claude/projects/<folder>/<sessionId>.jsonl` under `home` for the working folder `cwd`. */
export function writeTranscript(options: TranscriptOptions): WrittenTranscript {
  const sessionId = options.sessionId ?? randomUUID();
  const { rows, turnUuids } = transcriptRows({ ...options, sessionId });
  const dir = projectsDirFor(options.home, options.cwd);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${sessionId}.jsonl`);
  fs.writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  const mtime = new Date((options.startAt ?? Date.parse('2026-01-05T09:00:00Z')) + rows.length * 1000);
  fs.utimesSync(file, mtime, mtime);
  return { file, sessionId, turnUuids, rowUuids: rows.map((r) => r.uuid).filter((u): u is string => typeof u === 'string') };
}
