// Which frame raised a page's alert, confirm or prompt. Playwright's dialog
// event does not say; DevTools' opening event on the window's own session does,
// so the two are paired in order by type and message. Only the app's own page
// gets an answer through the host; a document's frame (a PDF's script, say)
// is dropped, so it can never raise a box that looks like the app's.
import type { Session } from './cdp/connection.ts';
import type { Dialog } from './cdp/page.ts';

interface Opening {
  type: string;
  message: string;
  url: string;
}

interface Waiter {
  type: string;
  message: string;
  settle: (url: string | null) => void;
}

export class DialogOrigins {
  private readonly openings: Opening[] = [];
  private readonly waiters: Waiter[] = [];
  private closed = false;

  /** Listens on the window's own DevTools session. */
  async watch(cdp: Session): Promise<void> {
    cdp.on('Page.javascriptDialogOpening', (event) => this.opened({ type: event.type, message: event.message, url: event.url }));
    await cdp.send('Page.enable');
  }

  /** A dialog as DevTools saw it open. */
  opened(opening: Opening): void {
    const at = this.waiters.findIndex((w) => w.type === opening.type && w.message === opening.message);
    if (at >= 0) {
      const [waiter] = this.waiters.splice(at, 1);
      waiter!.settle(opening.url);
      return;
    }
    this.openings.push(opening);
  }

  /** The address of the frame that raised `dialog`, or null when none is known (the window went). */
  frameOf(dialog: Pick<Dialog, 'type' | 'message'>): Promise<string | null> {
    const type = dialog.type();
    const message = dialog.message();
    const at = this.openings.findIndex((o) => o.type === type && o.message === message);
    if (at >= 0) return Promise.resolve(this.openings.splice(at, 1)[0]!.url);
    if (this.closed) return Promise.resolve(null);
    return new Promise((settle) => this.waiters.push({ type, message, settle }));
  }

  /** The window is gone: nothing waits any more. */
  close(): void {
    this.closed = true;
    this.openings.length = 0;
    for (const waiter of this.waiters.splice(0)) waiter.settle(null);
  }
}
