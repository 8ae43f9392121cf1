// The one way the page changes its settings: the change applies here at once,
// and only the patch travels to the main process, which merges it into the
// settings file as it is then, so windows that change different keys never
// undo each other.

import { bridge } from './bridge.ts';
import type { Appearance, PageSettings } from './services.ts';
import { APPEARANCE_DEFAULTS, page } from './state.ts';

export const SAVE_FAILED = 'Could not save settings to disk.';

export function createPageSettings(deps: { appearance: Pick<Appearance, 'applyAppearance'> }): PageSettings {
  const failed = new Set<(message: string) => void>();

  function persist(patch: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(patch)) {
      // No value: back to the default, and the key leaves the file.
      if (value !== undefined && value !== null) page.settings[key] = value;
      else if (Object.hasOwn(APPEARANCE_DEFAULTS, key)) page.settings[key] = APPEARANCE_DEFAULTS[key];
      else delete page.settings[key];
    }
    deps.appearance.applyAppearance();
    let saving: Promise<unknown>;
    try {
      saving = Promise.resolve(bridge().saveSettings(patch));
    } catch (error) {
      saving = Promise.reject(error);
    }
    // Not waited for: the change stays applied in this window either way.
    saving.catch(() => {
      for (const listener of [...failed]) listener(SAVE_FAILED);
    });
  }

  return {
    persist,
    onSaveFailed(listener) {
      failed.add(listener);
      return () => void failed.delete(listener);
    },
  };
}
