// Readers of the engine's loosely typed messages, shared by the dispatcher and
// the history reader: tool rows, the assistant's answers, context windows.
import type { AssistAnswer, AssistCitation } from '../../shell/bridge/contract/index.ts';
import { num, str } from '../../shell/bridge/values.ts';

export { num, str };

/** Engine calls that never get a transcript row, nor do their results. */
export const TOOL_PLUMBING: readonly string[] = ['ToolSearch'];
/** The model name the engine gives the messages it makes up itself (local commands, API errors). */
export const SYNTHETIC_MODEL = '<synthetic>';


export function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}


export function strOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The texts of a tool result's `text` content items. */
function textItems(content: unknown): string[] {
  return list(content)
    .map(record)
    .filter((item) => item?.type === 'text' && typeof item.text === 'string')
    .map((item) => item!.text as string);
}

/** JSON indented by two spaces, cut to 2000 characters; what cannot be serialised, as text. */
export function safeJson(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2);
  } catch {
    text = undefined;
  }
  return (text ?? String(value)).slice(0, 2000);
}

/** The transcript row of a tool call, or null for the engine's own plumbing. */
export function describeToolCall(name: string, input: unknown): { text: string; extra: string } | null {
  if (TOOL_PLUMBING.includes(name)) return null;
  const args = record(input);
  if (name === 'Bash' && typeof args?.command === 'string') {
    return { text: 'bash', extra: args.command.slice(0, 160) };
  }
  let text = name;
  if (name.startsWith('mcp__')) {
    const parts = name.split('__');
    if (parts.length >= 3) text = `${parts[1]}: ${parts.slice(2).join('__')}`;
  }
  return { text, extra: safeJson(input).slice(0, 300) };
}

const ASSISTANT_ERROR = /^ASSISTANT [A-Z]+:/;

/** The server assistant's answer read from its tool result. */
export function readAssistResult(block: unknown): AssistAnswer {
  const result = record(block) ?? {};
  const content = result.content;
  const parts = typeof content === 'string' ? [content] : textItems(content);
  let answer = parts.join('\n\n').trim();
  let meta: Record<string, unknown> | null = null;
  for (const part of parts) {
    try {
      const parsed = record(JSON.parse(part));
      if (parsed && typeof parsed.answer === 'string') {
        meta = parsed;
        break;
      }
    } catch {
      // prose, not metadata
    }
  }
  if (meta) answer = meta.answer as string;
  answer = answer.slice(0, 20000);
  const citations: AssistCitation[] = list(meta?.citations)
    .slice(0, 20)
    .map((c) => {
      const cite = record(c) ?? {};
      return { kind: asText(cite.kind), ref: asText(cite.ref), title: asText(cite.title) };
    });
  const rec = record(meta?.recommendation);
  return {
    answer,
    error: result.is_error === true || ASSISTANT_ERROR.test(answer),
    citations,
    confidence: asText(meta?.confidence),
    server: asText(record(meta?.server)?.version),
    recommendation: rec && rec.option !== undefined && rec.option !== null ? { option: asText(rec.option), why: asText(rec.why) } : null,
  };
}

export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

interface ModelUsageEntry {
  inputTokens?: number;
  cacheReadInputTokens?: number;
  cacheCreationInputTokens?: number;
  contextWindow?: number;
}

/** The session's window from a turn's per-model usage: the model that read the most context. */
export function pickContextWindow(modelUsage: unknown, sessionModel: string | null): number {
  const entries = Object.entries(record(modelUsage) ?? {}).map(([name, u]) => [name, (record(u) ?? {}) as ModelUsageEntry] as const);
  if (entries.length === 0) return 0;
  const own = entries.find(([name]) => name === sessionModel);
  if (own && num(own[1].contextWindow) > 0) return num(own[1].contextWindow);
  let best: ModelUsageEntry | null = null;
  let bestRead = -1;
  for (const [, u] of entries) {
    const read = num(u.inputTokens) + num(u.cacheReadInputTokens) + num(u.cacheCreationInputTokens);
    if (read > bestRead) {
      best = u;
      bestRead = read;
    }
  }
  return num(best?.contextWindow);
}

function withoutSuffix(model: string): string {
  return model.replace(/\[[^\]]*\]$/, '');
}

/** A subagent's context window: what the session learned for its model, else the session's own when it is the same model. */
export function windowFor(session: { windowByModel?: Record<string, number>; model: string | null; contextWindow: number } | null, model?: string | null): number {
  if (!session) return 0;
  if (model) {
    const known = session.windowByModel ?? {};
    if (num(known[model]) > 0) return num(known[model]);
    const prefixed = Object.entries(known).find(([name]) => name.startsWith(model));
    if (prefixed) return num(prefixed[1]);
    if (session.model && withoutSuffix(session.model) !== withoutSuffix(model)) return 0;
  }
  return num(session.contextWindow);
}

const VERSION_ID = /"?version_?[uU]uid"?[ \t]*[:=][ \t]*"?([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/;

/** The id of an uploaded version named in a tool result's text, or null. */
export function findVersionId(text: string): string | null {
  return VERSION_ID.exec(text)?.[1] ?? null;
}

/**
 * A tool result's words as the server wrote them. Server tools answer a list of
 * content items, whose JSON form escapes every quote and is cut short, so a
 * version id is looked for in the items' own text.
 */
export function plainText(content: unknown): string {
  if (typeof content === 'string') return content;
  const texts = textItems(content);
  return texts.length > 0 ? texts.join('\n') : safeJson(content);
}

export function uploadLabel(input: unknown): string {
  const args = record(input) ?? {};
  for (const key of ['versionLabel', 'version_label', 'version']) {
    const value = args[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return 'version';
}

export function messageUsage(usage: unknown): number {
  const u = record(usage);
  if (!u) return 0;
  return num(u.input_tokens) + num(u.cache_read_input_tokens) + num(u.cache_creation_input_tokens) + num(u.output_tokens);
}

export function normaliseResetsAt(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return value < 1e12 ? value * 1000 : value;
}
