// The app's own updates: a small descriptor in the update folder says which
// release is newest; an installed build then downloads that release in the
// background through the platform's updater and installs it on request or at
// the next quit. The check never involves the Korvane server and fails
// silently. One state per process, sent whole to every window on each change.
import type { UpdateInfo, UpdaterState } from './bridge/contract/index.ts';
import { errorText } from './bridge/values.ts';
import type { UpdatesService } from './channels.ts';
import type { Clock } from './clock.ts';
import { compareVersions } from './version.ts';
import type { Platform, PlatformUpdater } from './platform/types.ts';

export const ERROR_CHARS = 200;
export const NO_RELEASE_HERE = 'The update folder holds no release for this system yet.';

export interface UpdatesDeps {
  platform: Pick<Platform, 'isInstalled' | 'updater' | 'windows' | 'focusedWindow' | 'notificationsSupported' | 'notify' | 'focusApp'>;
  clock: Pick<Clock, 'setTimeout'>;
  /** The running version. */
  version(): string;
  /** The update folder's address, ending in "/". */
  base(): string;
  /** The parsed body of a 200 answer, else null; never rejects. */
  getJson(address: string): Promise<unknown>;
  /** Merges keys into the settings file; may throw. */
  writeSettings(patch: Record<string, unknown>): void;
}

const idle = (): UpdaterState => ({ phase: 'idle', percent: 0, version: '', notes: '', error: null });

/** What a failure the updater reports itself shows: its first line. */
const firstLine = (error: unknown): string => (errorText(error).split(/\r?\n/)[0] ?? '').slice(0, ERROR_CHARS);
/** What a search that could not start shows: the whole message. */
const whole = (error: unknown): string => errorText(error).slice(0, ERROR_CHARS);

function wholePercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** The newer release a descriptor names for a running version, or null. */
export function updateFrom(descriptor: unknown, current: string, base: string): UpdateInfo | null {
  if (!descriptor || typeof descriptor !== 'object' || Array.isArray(descriptor)) return null;
  const { version, minimum, notes } = descriptor as Record<string, unknown>;
  if (typeof version !== 'string' || !version.trim()) return null;
  // Numeric, part by part: a running version above the published one is no update, so nothing is ever downgraded.
  if (compareVersions(current, version) >= 0) return null;
  return {
    current,
    latest: version,
    notes: typeof notes === 'string' ? notes : '',
    required: typeof minimum === 'string' && minimum.trim() !== '' && compareVersions(current, minimum) < 0,
    downloadBase: base,
  };
}

export function createUpdates(deps: UpdatesDeps): UpdatesService {
  const { platform } = deps;
  let state = idle();
  let updater: PlatformUpdater | null = null;
  let feed: string | null = null;

  function broadcast(): void {
    for (const win of platform.windows()) {
      try {
        if (!win.isDestroyed()) win.send('updateState', state);
      } catch {
        // A closing window misses it.
      }
    }
  }

  function change(patch: Partial<UpdaterState>): void {
    state = { ...state, ...patch };
    broadcast();
  }

  function notifyReady(version: string): void {
    try {
      // Someone looking at a window already sees its banner.
      if (!platform.notificationsSupported() || platform.focusedWindow()) return;
      platform.notify(
        { title: `Korvane Agent ${version} is ready`, body: 'Restart to update, or it installs the next time Korvane Agent quits.', silent: true },
        () => {
          try {
            const win = platform.windows().find((w) => !w.isDestroyed());
            if (win) {
              if (win.isMinimized()) win.restore();
              win.show();
              win.focus();
            }
            platform.focusApp();
          } catch {
            // The window went meanwhile.
          }
        },
      );
    } catch {
      // Only a notification.
    }
  }

  function setUp(): PlatformUpdater | null {
    if (updater) return updater;
    const made = platform.updater();
    if (!made) return null;
    made.on('download-progress', (progress) => {
      // A late report never takes a finished or failed download back.
      if (state.phase === 'downloading') change({ percent: wholePercent(progress?.percent) });
    });
    made.on('update-downloaded', (info) => {
      const version = typeof info?.version === 'string' && info.version ? info.version : state.version;
      change({ phase: 'ready', version, percent: 100 });
      try {
        deps.writeSettings({ pendingRelease: { version, notes: state.notes } });
      } catch {
        // The updated notice then has no notes.
      }
      notifyReady(version);
    });
    made.on('error', (error) => change({ phase: 'failed', error: firstLine(error) }));
    // The descriptor named a newer release, but the updater's own files do not have it yet.
    made.on('update-not-available', () => {
      if (state.phase === 'downloading') change({ phase: 'failed', error: NO_RELEASE_HERE });
    });
    updater = made;
    return made;
  }

  return {
    async checkForUpdate() {
      try {
        const base = deps.base();
        return updateFrom(await deps.getJson(`${base}version.json`), deps.version(), base);
      } catch {
        return null;
      }
    },

    fetchUpdate(update) {
      if (!platform.isInstalled() || !update || typeof update.downloadBase !== 'string' || !update.downloadBase) return;
      // One download at a time: later callers only learn where it has got to.
      if (state.phase === 'downloading' || state.phase === 'ready') {
        broadcast();
        return;
      }
      const release = { version: update.latest, notes: typeof update.notes === 'string' ? update.notes : '' };
      let made: PlatformUpdater | null;
      try {
        made = setUp();
        if (!made) return;
        if (feed !== update.downloadBase) {
          made.setFeedURL(update.downloadBase);
          feed = update.downloadBase;
        }
      } catch (error) {
        change({ ...release, phase: 'failed', percent: 0, error: whole(error) });
        return;
      }
      change({ ...release, phase: 'downloading', percent: 0, error: null });
      let search: Promise<void>;
      try {
        search = made.checkForUpdates();
      } catch (error) {
        search = Promise.reject(error);
      }
      search.catch((error: unknown) => {
        // The updater's own error event may have told it first, in its own words.
        if (state.phase === 'downloading') change({ phase: 'failed', error: whole(error) });
      });
    },

    current: () => ({ ...state }),

    ready: () => updater !== null && state.phase === 'ready',

    install() {
      const ready = updater;
      if (!ready || state.phase !== 'ready') return false;
      // The caller has stopped the sessions; the updater quits the app on the next turn.
      deps.clock.setTimeout(() => {
        try {
          ready.quitAndInstall();
        } catch (error) {
          change({ phase: 'failed', error: whole(error) });
        }
      }, 0);
      return true;
    },
  };
}
