// Readers of values that arrive as `unknown`: a bridge payload, a parsed
// file, anything thrown. Plain code with no DOM and no Node, so pages and the
// main process read them by the same rules.

/** A plain object (not null, not a list). */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value if it is a string, else "". */
export const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A value shown as text: a string as it is, "" for none (undefined or null), anything else through String. */
export const asText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The value if it is a finite number, else 0. */
export const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The strings of a list; none for anything else. */
export const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** An object's non-empty string values by their keys; null for anything but an object. */
export function stringRecord(value: unknown): Record<string, string> | null {
  if (!isObject(value)) return null;
  const record: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string' && item) record[key] = item;
  return record;
}

/** The text of anything thrown: its message, or the value itself as text. */
export function messageOf(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  if (thrown && typeof thrown === 'object' && typeof (thrown as { message?: unknown }).message === 'string') {
    return (thrown as { message: string }).message;
  }
  return String(thrown);
}

/** The text of anything thrown, never empty: a thrown value whose message is empty is told as itself ("Error"). */
export const errorText = (thrown: unknown): string => messageOf(thrown) || String(thrown);
