// A past conversation rebuilt as the rows the session window draws live, and
// the side log (what the window showed that the transcript does not hold)
// put back in place. Pure functions over the SDK's session messages.
import type { AssistAnswer } from '../../shell/bridge/contract/index.ts';
import { contentText, isOpening, splitNotes, SUMMARY_PREFIX } from './titles.ts';
import { str } from '../../shell/bridge/values.ts';

export const RESULT_ROW_LIMIT = 1500;

export type HistoryRow =
  | { kind: 'you'; text: string; opening: boolean; uuid: string }
  | { kind: 'assistant'; text: string; uuid: string }
  | { kind: 'tool'; text: string; extra: string; uuid: string }
  | { kind: 'result'; text: string; uuid: string }
  | { kind: 'summary'; text: string; uuid: string }
  | { kind: 'notice'; text: string; uuid: string; toBuilder: true }
  | { kind: 'notice'; text: string; t: number }
  | { kind: 'assist'; question: string; depth: 'quick' | 'thorough'; count: number; uuid: string; result: AssistAnswer | null }
  | { kind: 'assist'; mine: true; question: string; depth: string; result: unknown; t: number };

export interface ReadRows {
  rows: HistoryRow[];
  compacted: boolean;
}

/** How tool calls are worded: the live window's own describer, so history reads as the session looked. */
export interface RowWording {
  /** The row of a tool call, or null for the engine's plumbing (hidden with its result). */
  describeToolCall(name: string, input: unknown): { text: string; extra: string } | null;
  readAssistResult(block: unknown): AssistAnswer;
  /** The engine's name for the server assistant's tool. */
  assistTool: string;
}

/** A message as the SDK's session functions give it; only these fields are read. */
export interface HistoryMessage {
  type?: unknown;
  uuid?: unknown;
  parent_tool_use_id?: unknown;
  message?: unknown;
}

/** A side-log line as stored; any field may be missing or of another type. */
export interface StoredSideEntry {
  t?: unknown;
  after?: unknown;
  kind?: unknown;
  text?: unknown;
  question?: unknown;
  depth?: unknown;
  result?: unknown;
}

// Command echoes that read back as nothing. The task notification is the
// engine's own turn when a background task ends, never shown live either.
const NO_ROW = ['<local-command-stdout>', '<command-name>', '<command-message>', '<command-args>', '<task-notification>'];

type Block = Record<string, unknown>;

function blocks(content: unknown): Block[] {
  return Array.isArray(content) ? content.filter((b): b is Block => !!b && typeof b === 'object') : [];
}

function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  const text = contentText(content);
  if (text) return text;
  try {
    return JSON.stringify(content) ?? '';
  } catch {
    return String(content);
  }
}

/** The rows of a conversation's messages, subagents' turns left out. */
export function readRows(messages: readonly HistoryMessage[], wording: RowWording, seed: string): ReadRows {
  const rows: HistoryRow[] = [];
  const hidden = new Set<string>();
  const asks = new Map<string, Extract<HistoryRow, { kind: 'assist'; count: number }>>();
  let compacted = false;

  for (const m of messages) {
    if (m.parent_tool_use_id) continue;
    const uuid = str(m.uuid);
    const content = (m.message as { content?: unknown } | null | undefined)?.content;

    if (m.type === 'user') {
      const results = blocks(content).filter((b) => b.type === 'tool_result');
      if (results.length > 0) {
        for (const block of results) {
          const id = str(block.tool_use_id);
          if (hidden.has(id)) continue;
          const ask = asks.get(id);
          if (ask) {
            ask.result = wording.readAssistResult(block);
            continue;
          }
          rows.push({ kind: 'result', text: resultText(block.content).slice(0, RESULT_ROW_LIMIT), uuid });
        }
        continue;
      }
      const text = contentText(content);
      const trimmed = text.trim();
      if (trimmed.startsWith(SUMMARY_PREFIX)) {
        rows.push({ kind: 'summary', text: trimmed, uuid });
        compacted = true;
        continue;
      }
      if (NO_ROW.some((p) => trimmed.startsWith(p))) continue;
      const { notes, rest } = splitNotes(text);
      for (const note of notes) rows.push({ kind: 'notice', text: note, uuid, toBuilder: true });
      const said = rest.trim();
      if (said) rows.push({ kind: 'you', text: said, opening: isOpening(said, seed), uuid });
      continue;
    }

    if (m.type === 'assistant') {
      for (const block of blocks(content)) {
        if (block.type === 'text') {
          const text = str(block.text);
          if (text.trim()) rows.push({ kind: 'assistant', text, uuid });
        } else if (block.type === 'tool_use') {
          const id = str(block.id);
          const name = str(block.name);
          const input = block.input;
          if (name === wording.assistTool) {
            const args = (input && typeof input === 'object' ? input : {}) as { question?: unknown; depth?: unknown };
            const row = {
              kind: 'assist' as const,
              question: str(args.question),
              depth: args.depth === 'thorough' ? ('thorough' as const) : ('quick' as const),
              count: asks.size + 1,
              uuid,
              result: null,
            };
            asks.set(id, row);
            rows.push(row);
            continue;
          }
          const described = wording.describeToolCall(name, input);
          if (described) rows.push({ kind: 'tool', text: described.text, extra: described.extra, uuid });
          else hidden.add(id);
        }
      }
    }
  }
  return { rows, compacted };
}

function sideRow(entry: StoredSideEntry): HistoryRow {
  const t = typeof entry.t === 'number' ? entry.t : 0;
  if (entry.kind === 'ask') {
    return {
      kind: 'assist',
      mine: true,
      question: str(entry.question),
      depth: typeof entry.depth === 'string' && entry.depth ? entry.depth : 'quick',
      result: entry.result ?? null,
      t,
    };
  }
  return { kind: 'notice', text: str(entry.text), t };
}

function rowUuid(row: HistoryRow): string | null {
  return 'uuid' in row ? row.uuid : null;
}

const isEngineCopy = (row: HistoryRow | undefined): boolean => row?.kind === 'notice' && 'toBuilder' in row;

/**
 * Puts side-log entries back among the rows: each after the last row of the
 * message it followed, entries from before any message after the opening
 * prompt, and entries whose message was compacted away not at all.
 */
export function mergeSide(rows: readonly HistoryRow[], side: readonly StoredSideEntry[]): HistoryRow[] {
  if (side.length === 0) return [...rows];
  const known = new Set(rows.map(rowUuid).filter((u): u is string => u !== null));
  const lead: HistoryRow[] = [];
  const anchored = new Map<string, HistoryRow[]>();
  for (const entry of side) {
    if (!entry || typeof entry !== 'object') continue;
    const after = entry.after;
    if (after === null || after === undefined || after === '') lead.push(sideRow(entry));
    else if (typeof after === 'string' && known.has(after)) {
      const list = anchored.get(after) ?? [];
      list.push(sideRow(entry));
      anchored.set(after, list);
    }
  }

  const lastOf = new Map<string, number>();
  rows.forEach((row, i) => {
    const id = rowUuid(row);
    if (id !== null) lastOf.set(id, i);
  });
  const firstYou = rows.findIndex((r) => r.kind === 'you');

  const out: HistoryRow[] = [];
  rows.forEach((row, i) => {
    out.push(row);
    if (i === firstYou) out.push(...lead);
    const id = rowUuid(row);
    if (id !== null && lastOf.get(id) === i) out.push(...(anchored.get(id) ?? []));
  });
  if (firstYou < 0) out.push(...lead);

  // The engine's copy of a note the developer had just been shown as a notice is shown once.
  return out.filter((row, i) => !(isEngineCopy(row) && out[i - 1]?.kind === 'notice' && !isEngineCopy(out[i - 1])));
}
