// The settings-folder JSON files this app shares with the IDE plugin
// (programs.json, messages.json). Both sides rewrite them whole without a
// lock, so a change re-reads the file just before its rename and starts again
// when the other side wrote meanwhile.
import fs from 'node:fs';
import { writePrivateFile } from '../../shell/atomic-file.ts';
import { settingsDir } from '../../shell/paths.ts';

export type Stored =
  | { state: 'missing' }
  | { state: 'ok'; text: string; value: Record<string, unknown> }
  /** There, but not JSON of an object, or not readable at all (`text` null). */
  | { state: 'bad'; text: string | null };

export const CHANGE_ATTEMPTS = 5;

function readText(file: string): string | null | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : null;
  }
}

export function readStored(file: string): Stored {
  const text = readText(file);
  if (text === undefined) return { state: 'missing' };
  if (text === null) return { state: 'bad', text: null };
  // An empty file holds nothing to lose.
  if (text.trim() === '') return { state: 'ok', text, value: {} };
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      return { state: 'ok', text, value: value as Record<string, unknown> };
    }
  } catch {
    // falls through
  }
  return { state: 'bad', text };
}

/** The text a read found, for the unchanged check: null when there was no file. */
export function textOf(stored: Stored): string | null {
  return stored.state === 'missing' ? null : stored.text;
}

/**
 * The stored object with its list under `key` (an empty one when the file is
 * missing or the list absent), or null when the file is there but is not
 * such an object: what it holds is then unknown, and must not be replaced.
 */
export function withList<K extends string>(stored: Stored, key: K): ({ [field: string]: unknown; version: number } & Record<K, unknown[]>) | null {
  if (stored.state === 'missing') return { version: 1, [key]: [] } as never;
  if (stored.state === 'bad') return null;
  const list = stored.value[key];
  if (list !== undefined && !Array.isArray(list)) return null;
  return { version: 1, ...stored.value, [key]: list ?? [] } as never;
}

export const pretty = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/**
 * Writes `text` over `file` (0600, through `<file>.tmp` and a rename) unless
 * the file no longer holds `before`; answers whether it wrote.
 */
export function replaceIfUnchanged(file: string, before: string | null, text: string): boolean {
  const now = readText(file);
  if (now === null) return false;
  if ((now === undefined ? null : now) !== before) return false;
  fs.mkdirSync(settingsDir(), { recursive: true, mode: 0o700 });
  writePrivateFile(file, text);
  return true;
}
