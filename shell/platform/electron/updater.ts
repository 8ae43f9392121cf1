// electron-updater behind the app's narrow updater interface. The feed's
// checksums come from the same server as the package, so the code signature is
// the real protection: nothing here turns signature checks off, and on Windows
// a build that does not record its publisher refuses to look for an update
// rather than install one whose signer it could not check.
import type { AppUpdater } from 'electron-updater';
import type { PlatformUpdater, UpdaterEvents } from '../types.ts';

const CHECK_TIMEOUT_MS = 30_000;

export const NO_PUBLISHER =
  'This build does not record the publisher its updates must be signed by, so no update is installed automatically.';

export interface ElectronUpdaterOptions {
  /** The system the app runs on (`process.platform`). */
  system: NodeJS.Platform;
  /** The updater settings the build wrote (`app-update.yml` in the resources), or null when there are none. */
  buildSettings(): string | null;
}

/**
 * Whether the updater settings name a publisher. electron-updater checks an
 * installer's signature only against the names written there, and accepts
 * any installer when there are none.
 */
export function recordsPublisher(settings: string | null): boolean {
  if (!settings) return false;
  if (/^verifyUpdateCodeSignature\s*:\s*false\s*$/m.test(settings)) return false;
  const lines = settings.split(/\r?\n/);
  const at = lines.findIndex((line) => /^publisherName\s*:/.test(line));
  if (at < 0) return false;
  const inline = lines[at]!.replace(/^publisherName\s*:/, '').trim();
  if (inline) return !/^(null|~|\[\s*\]|''|"")$/.test(inline);
  return /^\s*-\s*\S/.test(lines[at + 1] ?? '');
}

export function electronUpdater(updater: AppUpdater, options: ElectronUpdaterOptions): PlatformUpdater {
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.allowDowngrade = false;
  updater.disableDifferentialDownload = true;
  updater.logger = null;
  let publisherChecked = options.system !== 'win32';
  return {
    setFeedURL(url) {
      updater.setFeedURL({ provider: 'generic', url });
    },
    async checkForUpdates() {
      if (!publisherChecked) {
        let settings: string | null = null;
        try {
          settings = options.buildSettings();
        } catch {
          settings = null;
        }
        if (!recordsPublisher(settings)) throw new Error(NO_PUBLISHER);
        publisherChecked = true;
      }
      // electron-updater has no time-out of its own.
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The update check timed out.')), CHECK_TIMEOUT_MS);
      });
      try {
        await Promise.race([updater.checkForUpdates(), timeout]);
      } finally {
        clearTimeout(timer);
      }
    },
    quitAndInstall() {
      // Silently on Windows, then the new version runs.
      updater.quitAndInstall(true, true);
    },
    on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) {
      (updater as unknown as { on(e: string, l: (...a: unknown[]) => void): void }).on(
        event,
        listener as (...a: unknown[]) => void,
      );
    },
  };
}
