// Settings, links and paths: every window may use these.
// Page-safe: no Node imports.
import { one, request, type Answer } from './table.ts';

export const SETTINGS_MEMBERS = [
  request('openExternal', 'open-external', one, { value: false }),
  request('getSettings', 'get-settings'),
  request('saveSettings', 'save-settings', one),
  request('openPath', 'open-path', one, { value: false }),
  request('settingsNotice', 'settings-notice', undefined, { value: null }),
] as const;

export type OpenPathRequest = { reveal: string } | { open: string };

export interface SettingsAnswer {
  config: Record<string, unknown>;
  version: string;
  configPath: string;
}

export interface SettingsMethods {
  openExternal(url: string): Answer<boolean>;
  getSettings(): Answer<SettingsAnswer>;
  saveSettings(patch: Record<string, unknown>): Answer<Record<string, unknown>>;
  openPath(target: OpenPathRequest): Answer<boolean>;
  /** Once for the home window and once for a session window: the settings file could not be read. */
  settingsNotice(): Answer<string | null>;
}
