// The settings file `~/.korvane-agent/config.json`. People edit it by hand as
// well, so nothing is cached: every read parses the file afresh and every write
// merges its patch into what is on disk at that moment.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { datedLabel, jsonStore, type StoreRead } from './json-store.ts';
import type { AppPaths } from './paths.ts';

export type Config = Record<string, unknown>;

export interface Settings {
  /** Absolute path of `config.json`. */
  readonly file: string;
  /**
   * The current settings; an absent, unreadable or malformed file reads as `{}`.
   * A damaged file is kept aside the first time it is met. Never throws.
   */
  read(): Config;
  /**
   * Merges `patch` into the stored settings (top level only) and writes the file.
   * A key set to null or undefined is removed. Returns the whole new settings.
   * Throws when the folder or the file cannot be written.
   */
  write(patch: Record<string, unknown> | null | undefined): Config;
  /**
   * Once for each kind of window (home, session) after the settings file was
   * found damaged in this run: what happened, where the damaged file is, and that
   * defaults are in use. Null otherwise.
   */
  notice(page: string): string | null;
  /** Forgets the damage seen (a test's fresh start). */
  forgetDamage(): void;
}

/** The windows that tell the developer of damaged settings, once each. */
const TOLD_IN = new Set(['home', 'session']);

function isPlainObject(value: unknown): value is Config {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function settingsStore(file: string) {
  // A settings file the developer keeps elsewhere by a link stays where it is, with its own mode.
  return jsonStore<Config>({
    file,
    // null, false, 0 and "" carry no settings; a number or a list is someone's text gone wrong.
    schema: (value) => (isPlainObject(value) ? value : value ? null : {}),
    blank: {},
    mode: 'keep',
    followLinks: true,
    asideLabel: datedLabel,
  });
}

export function createSettings(paths: AppPaths): Settings {
  const file = paths.settingsFile('config.json');

  /**
   * Settings found damaged in this run: where the damaged text was kept, and the
   * kinds of window already told. Each damaged text is kept aside once, at the
   * first read that meets it, so the developer can be told where it is before
   * any write replaces it.
   */
  let damage: { digest: string; kept: string | null; told: Set<string> } | null = null;

  const store = settingsStore(file);

  function noteDamage(text: string | null): void {
    const digest = crypto.createHash('sha256').update(text ?? '').digest('hex');
    if (damage?.digest === digest && (damage.kept === null || fs.existsSync(damage.kept))) return;
    const kept = store.keepAside();
    damage = { digest, kept, told: damage?.told ?? new Set() };
  }

  return {
    file,
    read() {
      const loaded = store.read();
      if (loaded.state === 'damaged' && loaded.text !== null) {
        try {
          noteDamage(loaded.text);
        } catch {
          // Reading never fails; the write that would replace it keeps it aside or fails.
        }
      }
      return loaded.state === 'ok' ? loaded.value : {};
    },
    write(patch) {
      if (patch !== null && patch !== undefined && !isPlainObject(patch)) {
        throw new TypeError('A settings change must be an object of keys and values.');
      }
      const loaded: StoreRead<Config> = store.read();
      const current = loaded.state === 'ok' ? loaded.value : {};
      // Object.entries/fromEntries keep the file's key order, put new keys last and
      // treat a key named "__proto__" as plain data.
      const next: Config = Object.fromEntries(
        Object.entries({ ...current, ...(patch ?? {}) }).filter(([, value]) => value !== null && value !== undefined),
      );
      // Damaged text is never replaced without a copy beside it, kept once however many writes meet it.
      if (loaded.state === 'damaged') noteDamage(loaded.text);
      store.write(next);
      return next;
    },
    notice(page) {
      if (!damage || !TOLD_IN.has(page) || damage.told.has(page)) return null;
      damage.told.add(page);
      const where = damage.kept ? ` The damaged file was kept as ${damage.kept}.` : '';
      return `Your settings could not be read: ${file} is damaged, so Korvane Agent is using its default settings (added Claude accounts, trust and YubiKey settings included).${where} Mend it there and copy it back, or set your settings again.`;
    },
    forgetDamage() {
      damage = null;
    },
  };
}
