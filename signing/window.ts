// The signing window: shows what will be signed and takes the PIN or the
// confirmation. Each window answers once, and only to its own page.
import { z } from 'zod';
import type { SendEvent } from '../shell/bridge/contract/index.ts';
import { SIGN_RELEASE, type SignAnswer, type SignReleaseEvent } from '../shell/bridge/signer.ts';
import type { Platform, PWindow } from '../shell/platform/types.ts';

export const SIGN_PAGE = 'sign';
export const SIGN_WINDOW_TITLE = 'Sign a release';

/** Taller windows for the statements that carry a warning. */
export function windowHeight(release: Pick<SignReleaseEvent, 'kind' | 'production'>): number {
  if (release.kind === 'endorsement') return 600;
  if (release.kind === 'withdrawal' || release.production) return 540;
  return 490;
}

const pinAnswer = z
  .object({ pin: z.string().min(1), serial: z.union([z.string(), z.number()]).nullish() })
  .transform(({ pin, serial }): SignAnswer => (serial === undefined || serial === null || serial === '' ? { pin } : { pin, serial: String(serial) }));
const confirmation = z.object({ confirmed: z.literal(true) }).transform((): SignAnswer => ({ confirmed: true }));

/** The page's `sign-answer`: a PIN, a confirmation, and anything else is a cancel. */
export const SIGN_ANSWER_SCHEMA = z.union([pinAnswer, confirmation]).catch(null);

export interface SigningWindows {
  /** Opens a signing window for the release and answers the developer's first answer; closing it cancels. */
  confirmSigning(release: SignReleaseEvent): Promise<SignAnswer>;
  /** A `sign-answer` from a page: it settles the window it came from, and nothing else. */
  answer(sender: PWindow, answer: SignAnswer): void;
}

/** The app's signing windows; make it once, as it is the one taker of `sign-answer`. */
export function signingWindows(platform: Pick<Platform, 'createWindow' | 'prefersDark'>): SigningWindows {
  const waiting = new Map<number, { win: PWindow; settle: (answer: SignAnswer) => void }>();

  return {
    answer(sender, answer) {
      // Only the window's own page settles it: any other sender is ignored.
      const entry = waiting.get(sender.id);
      if (!entry || entry.win !== sender || sender.page !== SIGN_PAGE) return;
      entry.settle(answer);
    },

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
        const send: SendEvent = (event, payload) => win.send(event, payload);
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
          send(SIGN_RELEASE, release);
          win.show();
          win.focus();
        });
      });
    },
  };
}
