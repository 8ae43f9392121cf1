// The app's periodic update checks: one soon after start-up, then hourly, and
// one a little after each wake of the system.
import type { UpdateInfo } from './bridge/contract/index.ts';
import type { Clock } from './clock.ts';
import type { Platform } from './platform/types.ts';

export const UPDATE_EVERY_MS = 3_600_000;
const FIRST_UPDATE_CHECK_MS = 8000;
const WAKE_UPDATE_CHECK_MS = 15_000;

export interface UpdateChecksOptions {
  platform: Platform;
  clock: Clock;
  updates: {
    checkForUpdate(): Promise<UpdateInfo | null>;
    fetchUpdate(update: UpdateInfo): void;
  };
}

/** One update check: a newer release goes to every window and to the updater. Never rejects. */
export async function checkNow({ platform, updates }: UpdateChecksOptions): Promise<void> {
  try {
    const info = await updates.checkForUpdate();
    if (!info) return;
    for (const win of platform.windows()) {
      try {
        if (!win.isDestroyed()) win.send('update', info);
      } catch {
        // A closing window misses it.
      }
    }
    updates.fetchUpdate(info);
  } catch {
    // Checks fail silently.
  }
}

export function scheduleUpdateChecks(options: UpdateChecksOptions): void {
  const { clock, platform } = options;
  clock.setTimeout(() => {
    void checkNow(options);
    clock.setInterval(() => void checkNow(options), UPDATE_EVERY_MS);
  }, FIRST_UPDATE_CHECK_MS);
  platform.on('resume', () => {
    clock.setTimeout(() => void checkNow(options), WAKE_UPDATE_CHECK_MS);
  });
}
