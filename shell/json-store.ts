// The one rule for a file the app keeps its state in: a read finds it missing,
// ok or damaged; a write replaces it whole through a fresh sibling and a
// rename; and a damaged file is kept aside, under a name never taken before,
// before anything replaces it, so a bad edit or an unreadable secret is never lost.
import fs from 'node:fs';
import path from 'node:path';
import type { z } from 'zod';
import { keepAside, replaceAtomically } from './atomic-file.ts';

export type StoreRead<T> =
  | { state: 'missing' }
  | { state: 'ok'; value: T; text: string }
  /** There, but not what the store holds; `text` is null when it could not be read or decoded at all. */
  | { state: 'damaged'; text: string | null };

/** How a store that is not JSON (a plan, a register) turns its text into its value and back; `parse` answers null for damage. */
export interface StoreFormat<T> {
  parse(text: string): T | null;
  render(value: T): string;
}

/** Bytes on disk to text and back, for a store kept encrypted; `decode` throws on what it cannot read. */
export interface StoreCodec {
  decode(data: Buffer): string;
  encode(text: string): string | Uint8Array;
}

export interface StoreOptions<T> {
  /** The file, named afresh at each use (the home folder is the process's). */
  file: string | (() => string);
  /** The value's shape, as a schema or a check answering the value or null; without one any JSON object is the value. */
  schema?: z.ZodType<T> | ((value: unknown) => T | null);
  /** A text format in place of JSON. */
  format?: StoreFormat<T>;
  codec?: StoreCodec;
  /** JSON on one line, for a store nobody reads by eye (one kept encrypted). */
  compact?: boolean;
  /** What a blank file reads as; without it a blank file is damaged. */
  blank?: T;
  /** 'private': 0600 whatever it was (the settings folder); 'keep': the file's own mode. */
  mode: 'private' | 'keep';
  /** Write at the end of a link (a settings file the developer keeps elsewhere) instead of replacing the link. */
  followLinks?: boolean;
  /** Mode of a folder the first write creates. */
  dirMode?: number;
  /** The label a damaged copy is kept under, `<file>.<label>` (then `-2`, `-3`, …); 'unreadable' unless told. */
  asideLabel?: () => string;
  /**
   * When a damaged file could not be kept aside: 'refuse' the write (the
   * default), or 'replace' it anyway where what it held is made again
   * (an enrolment is repeated, a registry rebuilt).
   */
  asideFailure?: 'refuse' | 'replace';
}

export interface JsonStore<T> {
  file(): string;
  read(): StoreRead<T>;
  /** The value, or `fallback` when the file is missing or damaged. */
  value(fallback: T): T;
  /**
   * Replaces the file with `value`. When `over` (the read this write follows)
   * found damage, the file is kept aside first, and unless the store says
   * otherwise nothing is written when no copy could be made.
   */
  write(value: T, over?: StoreRead<T>): void;
  /** Writes only while the file still holds what `before` read (a writer without a lock may have been there); answers whether it wrote. */
  writeIfUnchanged(before: StoreRead<T>, value: T): boolean;
  /** Keeps the file aside as it is now; answers where, or null when there is no file. Throws when no copy could be made. */
  keepAside(): string | null;
}

/** The label of a copy of a file the developer edits: `bad-<time>`. */
export const datedLabel = (): string => `bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function checkWith<T>(schema: StoreOptions<T>['schema']): (value: unknown) => T | null {
  if (!schema) return (value) => (isRecord(value) ? (value as T) : null);
  if (typeof schema === 'function') return schema;
  return (value) => {
    const parsed = schema.safeParse(value);
    return parsed.success ? parsed.data : null;
  };
}

export function jsonStore<T>(options: StoreOptions<T>): JsonStore<T> {
  const file = typeof options.file === 'string' ? () => options.file as string : options.file;
  const check = checkWith(options.schema);
  const format: StoreFormat<T> = options.format ?? {
    parse(text) {
      try {
        return check(JSON.parse(text));
      } catch {
        return null;
      }
    },
    render: (value) => (options.compact ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`),
  };

  /** The file's text; undefined when there is none, null when it cannot be read or decoded. */
  function readText(): string | null | undefined {
    let data: Buffer;
    try {
      data = fs.readFileSync(file());
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : null;
    }
    if (!options.codec) return data.toString('utf8');
    try {
      return options.codec.decode(data);
    } catch {
      return null;
    }
  }

  function read(): StoreRead<T> {
    const text = readText();
    if (text === undefined) return { state: 'missing' };
    if (text === null) return { state: 'damaged', text: null };
    if (options.blank !== undefined && text.trim() === '') return { state: 'ok', value: options.blank, text };
    let value: T | null;
    try {
      value = format.parse(text);
    } catch {
      value = null;
    }
    return value === null ? { state: 'damaged', text } : { state: 'ok', value, text };
  }

  const aside = (): string | null => keepAside(file(), options.asideLabel?.() ?? 'unreadable');

  function asideBeforeReplace(): void {
    try {
      aside();
    } catch (error) {
      if (options.asideFailure !== 'replace') throw error;
    }
  }

  function replace(value: T): void {
    const target = file();
    fs.mkdirSync(path.dirname(target), { recursive: true, ...(options.dirMode ? { mode: options.dirMode } : {}) });
    const text = format.render(value);
    const data = options.codec ? options.codec.encode(text) : text;
    // The fixed temporary name earlier versions wrote through: a crash's leftover, or a link planted there.
    fs.rmSync(`${target}.tmp`, { force: true });
    replaceAtomically(target, data, { mode: options.mode === 'private' ? 0o600 : 'keep', followLinks: options.followLinks });
  }

  return {
    file,
    read,
    value(fallback) {
      const found = read();
      return found.state === 'ok' ? found.value : fallback;
    },
    write(value, over) {
      if (over?.state === 'damaged') asideBeforeReplace();
      replace(value);
    },
    writeIfUnchanged(before, value) {
      const now = readText();
      if (now === null) return false;
      if ((now ?? null) !== (before.state === 'missing' ? null : before.text)) return false;
      if (before.state === 'damaged') asideBeforeReplace();
      replace(value);
      return true;
    },
    keepAside: aside,
  };
}
