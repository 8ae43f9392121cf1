// The page's settings change in one way only: a patch merged into the
// page's copy, applied at once, and sent alone to be merged into the file,
// so that windows changing different keys never undo each other.

import type { SettingsAnswer } from '../../shell/bridge/contract/index.ts';
import { APPEARANCE_DEFAULTS, page } from './state.ts';
import { isObject } from '../../shell/bridge/values.ts';

/** The page's copy of the settings file, changed only through `persist`. */
export interface PageSettings {
  /** Reads the settings file afresh over the defaults and applies it; false when it could not be read. */
  load(): Promise<boolean>;
  /** Applies a patch at once and saves it alone; a key with no value goes back to its default. */
  persist(patch: Record<string, unknown>): void;
  /** A save failed ("Could not save settings to disk."); the answer unsubscribes. */
  onSaveFailed(listener: (message: string) => void): () => void;
}

export interface SettingsDeps {
  /** Draws the page anew from the settings as they are now. */
  appearance: { applyAppearance(): void };
  /** The settings file as it is now, with the app's version and the file's path. */
  load(): Promise<SettingsAnswer | null | undefined>;
  /** Merges the patch into the settings file (a key with null is removed). */
  save(patch: Record<string, unknown>): Promise<unknown>;
}

export const SAVE_FAILED = 'Could not save settings to disk.';

export function createSettings(deps: SettingsDeps): PageSettings {
  const failed = new Set<(message: string) => void>();
  const tellFailed = () => {
    for (const listener of [...failed]) listener(SAVE_FAILED);
  };
  return {
    async load() {
      let answer: unknown;
      try {
        answer = await deps.load();
      } catch {
        return false;
      }
      if (!isObject(answer)) return false;
      // The file as it is now wins over every earlier in-page value: a hand edit, or another window's change, arrives here.
      page.settings = { ...APPEARANCE_DEFAULTS, ...(isObject(answer.config) ? answer.config : {}) };
      page.settingsMeta = { version: String(answer.version ?? ''), configPath: String(answer.configPath ?? '') };
      deps.appearance.applyAppearance();
      return true;
    },
    persist(patch) {
      for (const [key, value] of Object.entries(patch)) {
        // No value: back to the default, or absent for a key without one.
        if (value === undefined || value === null) {
          if (key in APPEARANCE_DEFAULTS) page.settings[key] = APPEARANCE_DEFAULTS[key];
          else delete page.settings[key];
        } else page.settings[key] = value;
      }
      deps.appearance.applyAppearance();
      let saving: Promise<unknown>;
      try {
        saving = deps.save({ ...patch });
      } catch {
        saving = Promise.reject(new Error('the settings could not be sent'));
      }
      // The page's copy stays changed either way; the answer (the whole file) is not needed.
      saving.catch(tellFailed);
    },
    onSaveFailed(listener) {
      failed.add(listener);
      return () => failed.delete(listener);
    },
  };
}
