// The signing window: shows what will be signed and takes the PIN or the
// confirmation. Each window answers once, and only to its own page.
import type { Platform, PWindow } from '../shell/platform/types.ts';
import { SIGN_ANSWER, SIGN_RELEASE, type SignAnswer, type SignReleaseEvent } from '../shell/bridge/signer.ts';

export const SIGN_PAGE = 'sign';
export const SIGN_WINDOW_TITLE = 'Sign a release';

/** Taller windows for the statements that carry a warning. */
export function windowHeight(release: Pick<SignReleaseEvent, 'kind' | 'production'>): number {
  if (release.kind === 'endorsement') return 600;
  if (release.kind === 'withdrawal' || release.production) return 540;
  return 490;
}

/** What the main process makes of the page's message: a PIN, a confirmation, or a cancel. */
export function readAnswer(payload: unknown): SignAnswer {
  if (!payload || typeof payload !== 'object') return null;
  const message = payload as { pin?: unknown; serial?: unknown; confirmed?: unknown };
  if (typeof message.pin === 'string' && message.pin !== '') {
    const serial = message.serial === undefined || message.serial === null || message.serial === '' ? null : String(message.serial);
    return serial === null ? { pin: message.pin } : { pin: message.pin, serial };
  }
  if (message.confirmed === true) return { confirmed: true };
  return null;
}

export interface SigningWindows {
  /** Opens a signing window for the release and answers the developer's first answer; closing it cancels. */
  confirmSigning(release: SignReleaseEvent): Promise<SignAnswer>;
}

/** The signing windows of the app; make it once, as it owns the `sign-answer` message. */
export function signingWindows(platform: Platform): SigningWindows {
  const waiting = new Map<number, { win: PWindow; settle: (answer: SignAnswer) => void }>();

  platform.onMessage(SIGN_ANSWER, (sender, payload) => {
    // Only the window's own page settles it: any other sender is ignored.
    const entry = waiting.get(sender.id);
    if (!entry || entry.win !== sender || sender.page !== SIGN_PAGE) return;
    entry.settle(readAnswer(payload));
  });

  return {
    confirmSigning(release) {
      return new Promise<SignAnswer>((resolve) => {
        const win = platform.createWindow({
          page: SIGN_PAGE,
          width: 520,
          height: windowHeight(release),
          title: SIGN_WINDOW_TITLE,
          background: platform.prefersDark() ? '#1b1d21' : '#fbfbfc',
          bridge: 'signer',
          show: false,
          resizable: false,
          minimizable: false,
          fullscreenable: false,
          alwaysOnTop: true,
        });
        let settled = false;
        const settle = (answer: SignAnswer): void => {
          if (settled) return;
          settled = true;
          waiting.delete(win.id);
          if (!win.isDestroyed()) win.close();
          resolve(answer);
        };
        waiting.set(win.id, { win, settle });
        win.once('closed', () => settle(null));
        win.once('did-finish-load', () => {
          if (settled) return;
          win.send(SIGN_RELEASE, release);
          win.show();
          win.focus();
        });
      });
    },
  };
}
