// The two once-only notices: the AI notice before the first session, and the
// "updated" notice prepared at start-up for the first window that asks.
import type { UpdatedNotice } from './bridge/contract/index.ts';
import type { Clock } from './clock.ts';
import type { Settings } from './config.ts';
import type { Platform } from './platform/types.ts';

export const AI_NOTICE_VERSION = 1;

export const AI_NOTICE = {
  title: 'Korvane Agent',
  message: 'Korvane Agent is an AI assistant',
  detail: [
    'This tool sends your instructions to an artificial intelligence model, which decides what to do and carries it out against your Korvane application.',
    '',
    '•  It can create and change tables, data and application code, and start or stop your application. You are asked to confirm before anything is changed.',
    '•  AI models can be wrong or incomplete. Review what it produces before relying on it.',
    '•  What it does is recorded — in this window’s transcript, and in the Korvane audit trail against your user.',
    '',
    'This notice is shown once. It stays available under Settings → About.',
  ].join('\n'),
};

export interface NoticesOptions {
  platform: Platform;
  clock: Clock;
  settings: Pick<Settings, 'read' | 'write'>;
  log: {
    log(...parts: unknown[]): void;
    lastLoggedVersion(): string | null;
  };
}

export class Notices {
  private updated: UpdatedNotice | null = null;
  private aiNotice: Promise<void> | null = null;

  constructor(private readonly options: NoticesOptions) {}

  /** Prepares the updated notice from the version the app last ran as, and records this one. */
  prepareUpdated(): void {
    try {
      const settings = this.options.settings.read();
      const version = this.options.platform.appVersion();
      const stored = typeof settings.lastRunVersion === 'string' && settings.lastRunVersion ? settings.lastRunVersion : null;
      const last = stored ?? this.options.log.lastLoggedVersion();
      if (last && last !== version) {
        const release = settings.pendingRelease as { version?: unknown; notes?: unknown } | undefined;
        const notes =
          release && typeof release === 'object' && release.version === version && typeof release.notes === 'string'
            ? release.notes
            : '';
        this.updated = { from: last, to: version, notes };
        this.options.log.log('updated', this.updated);
      }
      if (settings.lastRunVersion !== version || settings.pendingRelease !== undefined) {
        this.options.settings.write({ lastRunVersion: version, pendingRelease: null });
      }
    } catch {
      // Only a notice: start-up goes on.
    }
  }

  /** The updated notice for the first window that asks; null from then on. */
  takeUpdated(): UpdatedNotice | null {
    const notice = this.updated;
    this.updated = null;
    return notice;
  }

  /** The once-only AI notice; resolves when dismissed, or at once when not due or not showable. */
  firstRun(): Promise<void> {
    // Two links at once share one box.
    this.aiNotice ??= this.showAiNotice().finally(() => {
      this.aiNotice = null;
    });
    return this.aiNotice;
  }

  private async showAiNotice(): Promise<void> {
    let settings: Record<string, unknown>;
    try {
      settings = this.options.settings.read();
    } catch {
      settings = {};
    }
    if (Number(settings.aiNoticeVersion) >= AI_NOTICE_VERSION) return;
    try {
      await this.options.platform.messageBox(null, {
        type: 'info',
        title: AI_NOTICE.title,
        message: AI_NOTICE.message,
        detail: AI_NOTICE.detail,
        buttons: ['Continue'],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      // Not shown, so not recorded: it comes again next time.
      return;
    }
    try {
      this.options.settings.write({ aiNoticeVersion: AI_NOTICE_VERSION, aiNoticeShownAt: new Date(this.options.clock.now()).toISOString() });
    } catch {
      // Then it shows once more.
    }
  }
}
