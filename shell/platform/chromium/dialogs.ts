// The host's own dialog windows: small pages of a separate origin drawn by
// dialog-page.ts. They are not app windows: nothing outside the host sees them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Context as BrowserContext } from './cdp/browser.ts';
import type { BindingSource, Page } from './cdp/page.ts';
import type { MessageBoxOptions, OpenDialogOptions, Rect } from '../types.ts';
import { frameOf, OsWindow } from './frame.ts';
import { DIALOG_BINDING } from './ipc.ts';
import type { DialogMessage, DialogReply, DialogLayout } from './ipc.ts';
import { DIALOG_ORIGIN } from './serve.ts';

const DIALOG_CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'";
const WIDTH = 480;

const STYLE = `
:root { color-scheme: light dark; font: 14px/1.45 system-ui, sans-serif; }
body { margin: 0; background: Canvas; color: CanvasText; }
.dialog { padding: 18px 20px 16px; display: flex; flex-direction: column; gap: 10px; }
.title { font-size: 15px; font-weight: 600; margin: 0; }
.dialog.error .title { color: #c62828; }
.dialog.warning .title { color: #b26a00; }
.message, .detail, .error { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.detail { opacity: 0.75; font-size: 13px; }
.error { color: #c62828; font-size: 13px; }
.field { font: 13px ui-monospace, monospace; padding: 6px 8px; width: 100%; box-sizing: border-box; resize: vertical; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 6px; flex-wrap: wrap; }
.button { font: inherit; padding: 5px 14px; min-width: 76px; border-radius: 6px; border: 1px solid #8888; background: ButtonFace; color: ButtonText; }
.button.default { background: #2f6fdf; border-color: #2f6fdf; color: #fff; }
`;

export const DIALOG_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${DIALOG_CSP}">
<title>Korvane Agent</title><style>${STYLE}</style></head>
<body><script src="/dialog.js"></script></body></html>`;

/** A button's decision: `done` closes the dialog with a value, `error` keeps it open. */
export type Decision<T> = { done: T } | { error: string };

export interface DialogHost {
  browser(): Promise<Browser>;
  colorScheme(): 'dark' | 'light';
  dialogScript(): Promise<Buffer>;
  /** Bounds of the window to centre over, if any. */
  screenArea(page: Page): Promise<Rect | null>;
}

/** One open host dialog. */
export class HostDialog<T> {
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private settled = false;
  private resolveResult!: (value: T) => void;
  readonly result = new Promise<T>((resolve) => (this.resolveResult = resolve));

  constructor(
    private readonly host: DialogHost,
    readonly layout: DialogLayout,
    private readonly decide: (index: number, value: string) => Decision<T> | Promise<Decision<T>>,
    private readonly onClose: () => T,
    private readonly over: Rect | null,
  ) {}

  async open(): Promise<T> {
    try {
      await this.setup();
    } catch (error) {
      this.settle(this.onClose());
      throw error;
    }
    return this.result;
  }

  /** Closes the dialog as if dismissed (Chromium gone, app quitting). */
  dismiss(): void {
    this.settle(this.onClose());
  }

  private settle(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveResult(value);
    this.context?.close().catch(() => {});
  }

  private async setup(): Promise<void> {
    const browser = await this.host.browser();
    const context = await browser.newContext({ colorScheme: this.host.colorScheme() });
    this.context = context;
    if (this.settled) {
      await context.close().catch(() => {});
      return;
    }
    await context.exposeBinding(DIALOG_BINDING, (source: BindingSource, message: unknown) =>
      this.receive(source, message as DialogMessage),
    );
    await context.route(async (route) => {
      const url = new URL(route.url);
      if (url.origin !== DIALOG_ORIGIN) return route.abort('blockedbyclient');
      if (url.pathname === '/' || url.pathname === '/index.html') {
        return route.fulfill({
          status: 200,
          headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': DIALOG_CSP },
          body: DIALOG_HTML,
        });
      }
      if (url.pathname === '/dialog.js') {
        return route.fulfill({
          status: 200,
          headers: { 'content-type': 'text/javascript; charset=utf-8' },
          body: await this.host.dialogScript(),
        });
      }
      return route.abort('blockedbyclient');
    });
    const page = await context.newPage();
    this.page = page;
    page.on('close', () => this.settle(this.onClose()));
    page.on('dialog', (d) => void d.dismiss().catch(() => {}));
    if (this.settled) return;

    const osWindow = await OsWindow.of(page.session);
    const area = this.over ?? (await this.host.screenArea(page));
    const height = 220;
    const bounds = area
      ? {
          left: Math.round(area.x + Math.max(0, (area.width - WIDTH) / 2)),
          top: Math.round(area.y + Math.max(0, (area.height - height) / 3)),
          width: WIDTH,
          height,
        }
      : { width: WIDTH, height };
    await osWindow.set({ windowState: 'normal' });
    await osWindow.set(bounds);
    this.fit = async (content, outer, inner) => {
      const frame = frameOf({ width: 0, height: outer }, { width: 0, height: inner });
      const wanted = Math.min(720 - frame.height, Math.max(140 - frame.height, Math.ceil(content)));
      await osWindow.fit(frame, { height: wanted }).catch(() => {});
    };
    await page.goto(`${DIALOG_ORIGIN}/index.html`);
    await page.bringToFront().catch(() => {});
  }

  private fit: ((content: number, outer: number, inner: number) => Promise<void>) | null = null;

  private async receive(source: BindingSource, message: DialogMessage): Promise<unknown> {
    if (source.page !== this.page || source.frame !== source.page.mainFrame()) throw new Error('Refused.');
    if (!source.frame.url().startsWith(DIALOG_ORIGIN + '/')) throw new Error('Refused.');
    if (this.settled) return { ok: true } satisfies DialogReply;
    switch (message?.t) {
      case 'init':
        return this.layout;
      case 'layout':
        await this.fit?.(Number(message.content) || 0, Number(message.outer) || 0, Number(message.inner) || 0);
        return null;
      case 'answer': {
        const index = Number(message.index);
        if (!Number.isInteger(index) || index < 0 || index >= this.layout.buttons.length) throw new Error('No such button.');
        const decision = await this.decide(index, typeof message.value === 'string' ? message.value : '');
        if ('error' in decision) return { ok: false, error: decision.error } satisfies DialogReply;
        this.settle(decision.done);
        return { ok: true } satisfies DialogReply;
      }
      default:
        throw new Error('Unknown dialog message.');
    }
  }
}

/** The button Escape and closing the window stand for, as Electron chooses it. */
export function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < options.buttons.length) {
    return options.cancelId;
  }
  const found = options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return found >= 0 ? found : 0;
}

export function messageLayout(options: MessageBoxOptions, kind: 'message' | 'error' = 'message'): DialogLayout {
  const buttons = options.buttons.length ? options.buttons : ['OK'];
  const defaultId =
    options.defaultId !== undefined && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0;
  return {
    kind,
    type: kind === 'error' ? 'error' : (options.type ?? 'none'),
    title: options.title,
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId,
    cancelId: cancelIndex({ ...options, buttons }),
    value: '',
    multi: false,
  };
}

export function openLayout(options: OpenDialogOptions): DialogLayout {
  const folder = options.kind === 'folder';
  const multi = options.multi === true;
  return {
    kind: options.kind,
    type: 'question',
    title: options.title,
    message: folder
      ? multi
        ? 'Enter the full paths of the folders, one per line.'
        : 'Enter the full path of the folder.'
      : multi
        ? 'Enter the full paths of the files, one per line.'
        : 'Enter the full path of the file.',
    detail: '',
    buttons: [options.buttonLabel || (folder ? 'Choose' : 'Open'), 'Cancel'],
    defaultId: 0,
    cancelId: 1,
    value: options.defaultPath ?? '',
    multi,
  };
}

function expandHome(text: string): string {
  if (text === '~') return os.homedir();
  if (text.startsWith('~/')) return path.join(os.homedir(), text.slice(2));
  return text;
}

/** Checks typed paths for a file or folder choice: the resolved paths, or the words to show. */
export function checkPaths(text: string, kind: 'files' | 'folder', multi: boolean): Decision<string[]> {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const noun = kind === 'folder' ? 'folder' : 'file';
  if (!lines.length) return { error: `Enter the path of a ${noun}.` };
  if (!multi && lines.length > 1) return { error: `Enter only one ${noun}.` };
  const out: string[] = [];
  for (const line of lines) {
    const full = expandHome(line);
    if (!path.isAbsolute(full)) return { error: `Enter a full path, starting with / or ~: ${line}` };
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      return { error: `No such ${noun}: ${line}` };
    }
    if (kind === 'folder' && !stat.isDirectory()) return { error: `Not a folder: ${line}` };
    if (kind === 'files' && !stat.isFile()) return { error: `Not a file: ${line}` };
    out.push(path.resolve(full));
  }
  return { done: out };
}
