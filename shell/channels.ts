// The shell's own channels, which every window may use: settings, links and
// paths, and updates. Every other subsystem registers its own channels.
import path from 'node:path';
import { z } from 'zod';
import type { UpdateInfo, UpdaterState } from './bridge/contract/index.ts';
import type { BridgeRegistrar } from './bridge/register.ts';
import type { Settings } from './config.ts';
import { confine, inputRefusal } from './confine.ts';
import { openAddress, openSafely } from './open-paths.ts';
import type { Platform, PWindow } from './platform/types.ts';

/**
 * Keys no page control writes that change what the app trusts or runs, and
 * the keys the main process keeps itself: a page's patch never sets them.
 */
export const PAGE_FORBIDDEN_KEYS: readonly string[] = [
  // trust and what runs: edited by hand only
  'ca',
  'caSearch',
  'insecure',
  'updateUrl',
  'pkcs11Tool',
  'pkcs11Module',
  // the main process's own records
  'lastRunVersion',
  'pendingRelease',
  'aiNoticeVersion',
  'aiNoticeShownAt',
  'claudeAccounts',
  'claudeUsage',
  'bitbucket',
  'planWindows',
];

/** The app's own updates: a newer release checked for, fetched in the background, installed on request. */
export interface UpdatesService {
  checkForUpdate(): Promise<UpdateInfo | null>;
  fetchUpdate(update: UpdateInfo): void;
  current(): UpdaterState;
  /** Whether a downloaded update waits to be installed. */
  ready(): boolean;
  install(): boolean;
}

/** The page's settings patch without the keys a page may not set. */
export function pagePatch(patch: Readonly<Record<string, unknown>> | null): Record<string, unknown> {
  if (patch === null) return {};
  return Object.fromEntries(Object.entries(patch).filter(([key]) => !PAGE_FORBIDDEN_KEYS.includes(key)));
}

const idleState = (): UpdaterState => ({ phase: 'idle', percent: 0, version: '', notes: '', error: null });

const none = z.tuple([]);
/** A settings change: keys and values, null removing a key. */
const settingsPatch = z.custom<Readonly<Record<string, unknown>> | null>(
  (patch) => patch === null || (typeof patch === 'object' && !Array.isArray(patch)),
  'A settings change must be an object of keys and values.',
);
const place = z.string().nullish();

export interface ShellChannelDeps {
  platform: Platform;
  updates: UpdatesService;
  settings: Settings;
  /**
   * The folders and files a window may hand to the desktop by path: for a
   * session window its own readable folders and the app's settings and log
   * files. A page shows what the engine wrote, so a path it names is confined
   * like every other.
   */
  openableRoots(sender: PWindow): readonly string[];
}

/** Registers the shell's own channels; call once, after the platform is up. */
export function registerShellChannels(bridge: BridgeRegistrar, deps: ShellChannelDeps): void {
  const { platform, updates, settings } = deps;
  // The real path to act on, or null: absolute, and inside one of the sender's roots.
  const openable = (sender: PWindow, target: string | null | undefined): string | null => {
    if (typeof target !== 'string' || inputRefusal(target, { relative: false }) !== null || !path.isAbsolute(target)) return null;
    const where = confine(target, { base: path.dirname(target), roots: deps.openableRoots(sender), relative: false });
    return where.ok ? where.path : null;
  };

  bridge.request('get-settings', none, () => ({ config: settings.read(), version: platform.appVersion(), configPath: settings.file }));
  bridge.request('settings-notice', none, (sender) => settings.notice(sender.page));
  // A write that fails rejects the page's call, so the page can say the settings were not saved.
  bridge.request('save-settings', z.tuple([settingsPatch]), (_sender, [patch]) => settings.write(pagePatch(patch)));

  // `reveal` is looked at first: a request that holds one never opens anything.
  bridge.request('open-path', z.tuple([z.object({ reveal: place, open: place })]), async (sender, [{ reveal, open }]) => {
    if (reveal !== undefined && reveal !== null) {
      const target = openable(sender, reveal);
      if (!target) return false;
      try {
        platform.showItemInFolder(target);
        return true;
      } catch {
        return false;
      }
    }
    const target = openable(sender, open);
    return target ? openSafely(platform, target) : false;
  });
  bridge.request('open-external', z.tuple([z.string()]), (_sender, [address]) => openAddress(platform, address));

  bridge.request('check-update-now', none, async () => {
    const update = await updates.checkForUpdate();
    if (!update) return null;
    updates.fetchUpdate(update);
    return update;
  });
  bridge.request('update-state', none, () => {
    try {
      return updates.current();
    } catch {
      return idleState();
    }
  });
}
