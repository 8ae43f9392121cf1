// How a tool call is told to the user: its name for reading, its arguments in
// a row, the confirmation's sentence, and the view a write may have changed.

import type { ToolAnnotations } from './transport.ts';

/** The most model requests in one turn; it backs up the server's own cap on tool rounds. */
export const MAX_HOPS = 8;

/** Fragments of a tool's name and the refresh scope they give, first found wins. */
export const SCOPES: readonly (readonly [string, string])[] = Object.freeze([
  ['connection', 'connection'],
  ['orchestration', 'orchestration'],
  ['schedule', 'schedule'],
  ['parser', 'parser'],
  ['report', 'report'],
  ['map', 'datamap'],
] as const);

const COMPACT_MAX = 120;

export function label(name: string): string {
  return String(name).replaceAll('_', ' ');
}

/** The arguments as compact JSON for a tool row: empty for none, cut after 120 code units. */
export function compact(args: unknown): string {
  const text = JSON.stringify(args ?? {}) ?? '';
  if (text === '{}') return '';
  return text.length > COMPACT_MAX ? `${text.slice(0, COMPACT_MAX)}…` : text;
}

/**
 * The confirmation's sentence, from the tool's name and the call's arguments
 * only, never from the model's prose: text planted in a record cannot write
 * its own confirmation.
 */
export function statement(name: string, args: unknown, annotations: ToolAnnotations): string {
  const entries: [string, unknown][] =
    args && typeof args === 'object' && !Array.isArray(args) ? Object.entries(args) : args == null ? [] : [['arguments', args]];
  const pairs = entries
    .filter(([, value]) => value !== null && value !== undefined && value !== '')
    .map(([key, value]) => `${key} ${typeof value === 'string' ? `“${value}”` : JSON.stringify(value)}`)
    .join(', ');
  const opening = annotations.destructiveHint === true ? 'This will permanently ' : 'This will ';
  return `${opening}${label(name)}${pairs ? ` — ${pairs}` : ''}.`;
}

export function scopeOf(name: string): string {
  const lower = String(name).toLowerCase();
  return SCOPES.find(([fragment]) => lower.includes(fragment))?.[1] ?? 'other';
}
