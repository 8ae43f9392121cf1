// The settings file `~/.korvane-agent/config.json`. People edit it by hand as
// well, so nothing is cached: every read parses the file afresh and every write
// merges its patch into what is on disk at that moment.
import fs from 'node:fs';
import path from 'node:path';
import { copyAside, replaceKeepingMode } from './atomic-file.ts';
import { settingsFile } from './paths.ts';

export type Config = Record<string, unknown>;

/** Absolute path of `config.json`, resolved from the current home folder. */
export function configPath(): string {
  return settingsFile('config.json');
}

type Loaded =
  | { state: 'missing' }
  | { state: 'ok'; config: Config }
  /** The file has text that is not a settings object: reads see empty settings. */
  | { state: 'unreadable' };

function isPlainObject(value: unknown): value is Config {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function load(file: string): Loaded {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'unreadable' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text.trim() === '' ? { state: 'ok', config: {} } : { state: 'unreadable' };
  }
  if (isPlainObject(value)) return { state: 'ok', config: value };
  // null, false, 0 and "" carry no settings; a number or a list is someone's text gone wrong.
  return value ? { state: 'unreadable' } : { state: 'ok', config: {} };
}

/** The current settings; an absent, unreadable or malformed file reads as `{}`. Never throws. */
export function readConfig(): Config {
  const loaded = load(configPath());
  return loaded.state === 'ok' ? loaded.config : {};
}

/**
 * Merges `patch` into the stored settings (top level only) and writes the file.
 * A key set to null or undefined is removed. Returns the whole new settings.
 * Throws when the folder or the file cannot be written.
 */
export function writeConfig(patch: Record<string, unknown> | null | undefined): Config {
  if (patch !== null && patch !== undefined && !isPlainObject(patch)) {
    throw new TypeError('A settings change must be an object of keys and values.');
  }
  const file = configPath();
  const loaded = load(file);
  const current = loaded.state === 'ok' ? loaded.config : {};
  // Object.entries/fromEntries keep the file's key order, put new keys last and
  // treat a key named "__proto__" as plain data.
  const next: Config = Object.fromEntries(
    Object.entries({ ...current, ...(patch ?? {}) }).filter(([, value]) => value !== null && value !== undefined),
  );
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (loaded.state === 'unreadable') copyAside(file);
  // A crash mid-write must leave the old settings or the new ones, never half a file.
  replaceKeepingMode(file, JSON.stringify(next, null, 2) + '\n');
  return next;
}
