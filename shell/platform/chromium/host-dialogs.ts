// The Platform's dialogs as the host draws them: error and message boxes, the
// path-entry open dialog, and a page's own alert, confirm and prompt. Each is
// a HostDialog window; the ones still open are dismissed when Chromium goes.
import type { Dialog, Page } from './cdp/page.ts';
import type { MessageBoxOptions, OpenDialogOptions, PWindow, Rect } from '../types.ts';
import { messageOf } from '../../bridge/values.ts';
import { checkPaths, HostDialog, messageLayout, openLayout } from './dialogs.ts';
import type { Decision, DialogHost } from './dialogs.ts';
import type { DialogLayout } from './ipc.ts';

export class HostDialogs {
  private readonly open = new Set<HostDialog<unknown>>();
  private readonly host: DialogHost;

  constructor(host: Omit<DialogHost, 'screenArea'>) {
    this.host = { ...host, screenArea: (page) => screenArea(page) };
  }

  async errorBox(title: string, message: string): Promise<void> {
    const layout = messageLayout({ type: 'error', title, message, buttons: ['OK'] }, 'error');
    await this.show<number>(null, layout, (index) => ({ done: index }), () => 0).catch((error) => {
      // The box could not be drawn at all: the words must still reach someone.
      process.stderr.write(`${title}\n${message}\n(${messageOf(error)})\n`);
    });
  }

  messageBox(win: PWindow | null, options: MessageBoxOptions): Promise<number> {
    const layout = messageLayout(options);
    return this.show(win, layout, (index) => ({ done: index }), () => layout.cancelId);
  }

  openDialog(win: PWindow | null, options: OpenDialogOptions): Promise<string[] | null> {
    const layout = openLayout(options);
    return this.show<string[] | null>(
      win,
      layout,
      (index, value) => (index === layout.cancelId ? { done: null } : checkPaths(value, options.kind, layout.multi)),
      () => null,
    );
  }

  /** The page's own alert, confirm and prompt, answered through a host dialog. */
  answerPage(win: PWindow & { getTitle(): string }, dialog: Dialog): void {
    void this.pageDialog(win, dialog).catch(() => dialog.dismiss().catch(() => {}));
  }

  /** Closes every open dialog as if dismissed. */
  dismissAll(): void {
    for (const dialog of [...this.open]) dialog.dismiss();
  }

  private async show<T>(
    win: PWindow | null,
    layout: DialogLayout,
    decide: (index: number, value: string) => Decision<T> | Promise<Decision<T>>,
    onClose: () => T,
  ): Promise<T> {
    const over = win && !win.isDestroyed() && !win.isMinimized() ? win.getBounds() : null;
    const dialog = new HostDialog<T>(this.host, layout, decide, onClose, over);
    this.open.add(dialog as HostDialog<unknown>);
    try {
      return await dialog.open();
    } finally {
      this.open.delete(dialog as HostDialog<unknown>);
    }
  }

  private async pageDialog(win: PWindow & { getTitle(): string }, dialog: Dialog): Promise<void> {
    const type = dialog.type();
    if (type === 'beforeunload') return dialog.accept();
    const title = win.getTitle() || 'Korvane Agent';
    if (type === 'alert') {
      await this.show(win, messageLayout({ title, message: dialog.message(), buttons: ['OK'] }), (i) => ({ done: i }), () => 0);
      return dialog.accept();
    }
    if (type === 'confirm') {
      const layout = messageLayout({ type: 'question', title, message: dialog.message(), buttons: ['OK', 'Cancel'], cancelId: 1 });
      const index = await this.show(win, layout, (i) => ({ done: i }), () => 1);
      return index === 0 ? dialog.accept() : dialog.dismiss();
    }
    const layout: DialogLayout = {
      ...messageLayout({ type: 'question', title, message: dialog.message(), buttons: ['OK', 'Cancel'], cancelId: 1 }),
      kind: 'prompt',
      value: dialog.defaultValue(),
    };
    const answer = await this.show<string | null>(
      win,
      layout,
      (i, value) => ({ done: i === 0 ? value : null }),
      () => null,
    );
    return answer === null ? dialog.dismiss() : dialog.accept(answer);
  }
}

async function screenArea(page: Page): Promise<Rect | null> {
  const area = (await page
    .evaluate('[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]')
    .catch(() => null)) as number[] | null;
  if (!area || !area.every((n) => Number.isFinite(n))) return null;
  const [x, y, width, height] = area as [number, number, number, number];
  return { x, y, width, height };
}
