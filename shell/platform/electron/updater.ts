// electron-updater behind the app's narrow updater interface. The feed's
// checksums come from the same server as the package, so the code signature is
// the real protection: nothing here turns signature checks off.
import type { AppUpdater } from 'electron-updater';
import type { PlatformUpdater, UpdaterEvents } from '../types.ts';

const CHECK_TIMEOUT_MS = 30_000;

export function electronUpdater(updater: AppUpdater): PlatformUpdater {
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.allowDowngrade = false;
  updater.disableDifferentialDownload = true;
  updater.logger = null;
  return {
    setFeedURL(url) {
      updater.setFeedURL({ provider: 'generic', url });
    },
    async checkForUpdates() {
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
