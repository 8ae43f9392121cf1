// The Chromium host in real headless Chromium, against a tiny page fixture.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser as PwBrowser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeTable } from '../../bridge/build.ts';
import type { PWindow, WindowOptions } from '../types.ts';
import type { ChromiumPlatform } from './index.ts';
import type { ChromiumWindow } from './window.ts';
import { addFrame } from '../../../test/page/frames.ts';
import { buildHostScripts, testHost, closeAllWindows } from '../../../test/page/test-host.ts';
import { alive } from '../../../test/kit/engine-process.ts';
import { pdfBytes } from '../../../test/page/files-stage.ts';
import { observerOf, pageOf } from '../../../test/kit/window-page.ts';


const table: BridgeTable = {
  name: 'korvane',
  subscriptions: true,
  members: [
    { path: 'who', channel: 'who', kind: 'request', payload: { args: 0 } },
    { path: 'echo', channel: 'echo', kind: 'request', payload: { args: 1 } },
    { path: 'fail', channel: 'fail', kind: 'request', payload: { args: 0 } },
    { path: 'ping', channel: 'ping', kind: 'oneway', payload: { object: ['n'] } },
  ],
};
const signerTable: BridgeTable = {
  name: 'signer',
  subscriptions: false,
  members: [{ path: 'sign', channel: 'sign-it', kind: 'request', payload: { args: 0 } }],
};

const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' https:">
<title>Test page</title></head><body><p id="hello">hello</p><script src="page.js"></script></body></html>`;
const PAGE_JS = `
window.__events = [];
if (window.korvane) korvane.on('tick', (p) => window.__events.push(p));
document.addEventListener('dragover', (e) => e.preventDefault());
document.addEventListener('drop', (e) => {
  e.preventDefault();
  window.__dropped = [...e.dataTransfer.files].map((f) => [f.name, f.size, window.korvane.pathForFile(f)]);
});
`;

// A page that shows a PDF in a frame of an in-memory address, as the session page's pane does.
const PDF_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; frame-src blob:">
<title>Document</title></head><body style="margin:0"><script src="pdf.js"></script></body></html>`;
const PDF_JS = `
window.showPdf = (data) => {
  const raw = atob(data);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  const frame = document.createElement('iframe');
  frame.style.cssText = 'border:0;display:block;width:100vw;height:100vh';
  frame.src = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
  document.body.append(frame);
};
`;

let root: string;
let home: string;
let cdpFile: string;
let host: ChromiumPlatform;
let observer: PwBrowser | null = null;
const created: PWindow[] = [];
let allClosed = 0;
const pings: Array<{ id: number; payload: unknown }> = [];

function options(extra: Partial<WindowOptions> = {}): WindowOptions {
  return { page: 'test', width: 500, height: 400, title: 'Test', background: '#1b1d21', bridge: 'korvane', show: true, ...extra };
}

function once(win: PWindow, event: 'ready-to-show' | 'did-finish-load' | 'closed'): Promise<void> {
  return new Promise((resolve) => win.once(event, resolve));
}

async function openWindow(extra: Partial<WindowOptions> = {}): Promise<{ win: ChromiumWindow; page: Page }> {
  const win = host.createWindow(options(extra)) as ChromiumWindow;
  await once(win, 'did-finish-load');
  return { win, page: await pageOf(host, win) };
}

/** A second DevTools client, as an end-to-end test attaches. */
async function watcher(): Promise<PwBrowser> {
  observer = await observerOf(host);
  hold(observer);
  return observer;
}

/**
 * A second client auto-dismisses a page's alert/confirm/prompt unless it has a
 * dialog listener itself, which would pre-empt the host's answer.
 */
const held = new WeakSet<object>();
function hold(client: PwBrowser): void {
  for (const context of client.contexts()) {
    if (held.has(context)) continue;
    held.add(context);
    context.on('dialog', () => {});
  }
}

/** The host's dialog page showing `text` (its title or message), as another client sees it. */
// A click that answers a dialog closes its window, which may end the click itself.
async function answerBy(page: Page, selector: string): Promise<void> {
  await page.click(selector).catch((e: Error) => {
    if (!page.isClosed() && !/closed/.test(e.message)) throw e;
  });
}

async function dialogPage(text: string): Promise<Page> {
  const client = await watcher();
  let found: Page | undefined;
  const shows = async (page: Page): Promise<boolean> => {
    if (page.isClosed() || !page.url().startsWith('http://dialog.localhost/')) return false;
    const shown = await page
      .$$eval('[data-dialog-title], [data-dialog-message]', (els) => els.map((e) => e.textContent))
      .catch(() => [] as Array<string | null>);
    return shown.includes(text);
  };
  await expect
    .poll(
      async () => {
        hold(client);
        for (const context of client.contexts()) {
          for (const page of context.pages()) if (await shows(page)) found = page;
        }
        return Boolean(found);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return found!;
}

/** Chromium processes started under this test process. */
function chromiumsUnder(pid: number): number[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .map(([p, pp, comm]) => ({ pid: Number(p), ppid: Number(pp), comm: comm ?? '' }));
  const out: number[] = [];
  const walk = (parent: number): void => {
    for (const row of table) {
      if (row.ppid === parent) {
        if (/chrom/i.test(row.comm)) out.push(row.pid);
        walk(row.pid);
      }
    }
  };
  walk(pid);
  return out;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-host-'));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
  process.env.HOME = home;
  cdpFile = path.join(root, 'cdp.txt');
  const ui = path.join(root, 'dist', 'ui', 'test');
  fs.mkdirSync(ui, { recursive: true });
  fs.writeFileSync(path.join(ui, 'index.html'), PAGE_HTML);
  fs.writeFileSync(path.join(ui, 'page.js'), PAGE_JS);
  fs.mkdirSync(path.join(root, 'dist', 'ui', 'pdf'));
  fs.writeFileSync(path.join(root, 'dist', 'ui', 'pdf', 'index.html'), PDF_HTML);
  fs.writeFileSync(path.join(root, 'dist', 'ui', 'pdf', 'pdf.js'), PDF_JS);
  fs.mkdirSync(path.join(root, 'dist', 'ui', 'other'));
  fs.writeFileSync(path.join(root, 'dist', 'ui', 'other', 'index.html'), PAGE_HTML.replace('Test page', 'Other'));
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(ui, 'link.txt'));
  await buildHostScripts(root, ['bridge-init', 'dialog-page']);

  host = testHost({ appRoot: root, bridges: { korvane: table, signer: signerTable }, version: '9.9.9', cdpFile });
  host.on('window-created', (win) => created.push(win));
  host.on('all-windows-closed', () => allClosed++);
  host.handle('who', (sender) => ({ id: sender.id, page: sender.page }));
  host.handle('echo', (_sender, value) => value);
  host.handle('fail', () => {
    throw new Error('The build server said no.');
  });
  host.handle('sign-it', (sender) => `signed by ${sender.id}`);
  host.onMessage('ping', (sender, payload) => pings.push({ id: sender.id, payload }));
});

// A failed test must not leave its windows to the next one.
afterEach(() => closeAllWindows(host));

afterAll(async () => {
  await observer?.close().catch(() => {});
  await host?.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('Chromium host windows', () => {
  it('opens a window on its page from the app origin, served only from the built pages', async () => {
    const before = created.length;
    const win = host.createWindow(options({ query: { msg: 'Starting… & more' } })) as ChromiumWindow;
    expect(created.slice(before)).toEqual([win]);
    const ready = once(win, 'ready-to-show');
    await once(win, 'did-finish-load');
    await ready;
    const page = await pageOf(host, win);
    const url = new URL(page.url());
    expect(url.origin + url.pathname).toBe('http://app.localhost/test/index.html');
    expect(url.searchParams.get('msg')).toBe('Starting… & more');
    expect(await page.textContent('#hello')).toBe('hello');
    await expect.poll(() => win.getTitle()).toBe('Test page');
    expect(host.windows()).toContain(win);
    expect(win.isVisible()).toBe(true);

    // Nothing outside dist/ui, no link out of it, nothing remote, no other page in this window.
    const statuses = new Map<string, number>();
    page.on('response', (r) => statuses.set(new URL(r.url()).pathname, r.status()));
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    for (const src of ['/test/page.js?again', '/test/link.txt', '/test/..%2f..%2fsecret.txt', 'https://example.com/x.png']) {
      await page.evaluate(`new Promise((done) => { const i = new Image(); i.onload = i.onerror = done; i.src = ${JSON.stringify(src)}; })`);
    }
    await expect.poll(() => statuses.size + failed.length).toBe(4);
    expect(statuses.get('/test/page.js')).toBe(200);
    expect(statuses.get('/test/link.txt')).toBe(404);
    expect([...statuses].filter(([p]) => p.includes('secret')).map(([, s]) => s)).toEqual([404]);
    expect(failed).toEqual(['https://example.com/x.png']);
    await page.evaluate(() => {
      location.href = '/other/index.html';
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(new URL(page.url()).pathname).toBe('/test/index.html');
    // A popup is no window of the host's: it is closed at once.
    await page.evaluate(() => void window.open('/test/index.html', '_blank'));
    await new Promise((r) => setTimeout(r, 300));
    expect(page.context().pages()).toEqual([page]);
    win.close();
  });

  it('keeps a window hidden until shown, and shows it restored', async () => {
    const win = host.createWindow(options({ show: false, minWidth: 450, minHeight: 300 })) as ChromiumWindow;
    await once(win, 'did-finish-load');
    const page = await pageOf(host, win);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const state = async () =>
      ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
    expect(win.isVisible()).toBe(false);
    expect(await state()).toBe('minimized');
    win.show();
    await expect.poll(state).toBe('normal');
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    win.setBounds({ width: 640, height: 480 });
    await expect
      .poll(async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number } }).bounds.width)
      .toBe(640);
    win.setBounds({ width: 100, height: 100 });
    expect(win.getBounds()).toMatchObject({ width: 450, height: 300 });
    win.close();
  });

  it("gives the page the size asked, with Chromium's tab strip and address bar outside it", async () => {
    const viewport = (page: Page) => page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const outer = (page: Page) => page.evaluate(() => ({ width: window.outerWidth, height: window.outerHeight }));

    const splash = await openWindow({ width: 340, height: 250 });
    await expect.poll(() => viewport(splash.page).then((v) => v.height)).toBe(250);
    // A tabbed Chromium window is at least 500 px wide outside: the page is as narrow as that allows.
    const frame = (await outer(splash.page)).width - (await viewport(splash.page)).width;
    expect(await viewport(splash.page)).toEqual({ width: Math.max(340, 500 - frame), height: 250 });
    expect(splash.win.getBounds()).toMatchObject({ width: 340, height: 250 });

    // Hidden first, sized once shown; later changes keep the page's size too.
    const session = await openWindow({ width: 1040, height: 780, show: false });
    session.win.show();
    await expect.poll(() => viewport(session.page)).toEqual({ width: 1040, height: 780 });
    session.win.setBounds({ width: 800, height: 600 });
    await expect.poll(() => viewport(session.page)).toEqual({ width: 800, height: 600 });
    expect(session.win.getBounds()).toMatchObject({ width: 800, height: 600 });
    session.win.minimize();
    session.win.restore();
    await session.win.whenSetUp();
    await expect.poll(() => session.win.getBounds()).toMatchObject({ width: 800, height: 600 });
    splash.win.close();
    session.win.close();
  });

  it('answers a request with the calling window, one per sender', async () => {
    const a = await openWindow();
    const b = await openWindow();
    expect(a.win.id).not.toBe(b.win.id);
    const [fromA, fromB] = await Promise.all([
      a.page.evaluate(() => (window as any).korvane.who()),
      b.page.evaluate(() => (window as any).korvane.who()),
    ]);
    expect(fromA).toEqual({ id: a.win.id, page: 'test' });
    expect(fromB).toEqual({ id: b.win.id, page: 'test' });
    await b.page.evaluate(() => (window as any).korvane.ping(7));
    await expect.poll(() => pings).toContainEqual({ id: b.win.id, payload: { n: 7 } });
    a.win.close();
    b.win.close();
  });

  it('refuses calls from a frame, unknown channels and other bridges', async () => {
    const { win, page } = await openWindow();
    const frame = await addFrame(page);
    const fromFrame = await frame.evaluate(() =>
      (window as any).__korvaneIpc({ t: 'invoke', channel: 'who', args: [] }).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(fromFrame).toMatch(/Refused/);
    expect(await frame.evaluate(() => typeof (window as any).korvane)).toBe('undefined');
    const unknown = await page.evaluate(() =>
      (window as any).__korvaneIpc({ t: 'invoke', channel: 'sign-it', args: [] }).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(unknown).toMatch(/Refused/);
    win.close();

    // The signing window gets its own bridge only; the splash gets none.
    const signer = await openWindow({ bridge: 'signer' });
    expect(await signer.page.evaluate(() => typeof (window as any).korvane)).toBe('undefined');
    expect(await signer.page.evaluate(() => (window as any).signer.sign())).toBe(`signed by ${signer.win.id}`);
    signer.win.close();
    const splash = await openWindow({ bridge: 'none' });
    expect(await splash.page.evaluate(() => [typeof (window as any).korvane, typeof (window as any).signer, typeof (window as any).__korvaneIpc])).toEqual([
      'undefined',
      'undefined',
      'undefined',
    ]);
    splash.win.close();
  });

  it('rejects the page promise with the message a handler threw', async () => {
    const { win, page } = await openWindow();
    const message = await page.evaluate(() =>
      (window as any).korvane.fail().then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(message).toContain('The build server said no.');
    win.close();
  });

  it('delivers a burst of events in order, undefined as null and bytes intact', async () => {
    const { win, page } = await openWindow();
    for (let i = 0; i < 300; i++) win.send('tick', { i });
    win.send('tick', { gone: undefined, list: [undefined, 1], bytes: new Uint8Array([0, 1, 254, 255]) });
    await expect.poll(() => page.evaluate(() => (window as any).__events.length)).toBe(301);
    const events = await page.evaluate(() =>
      (window as any).__events.map((e: any) => (e.bytes ? { ...e, bytes: [e.bytes instanceof Uint8Array, ...e.bytes] } : e)),
    );
    expect(events.slice(0, 300).map((e: { i: number }) => e.i)).toEqual([...Array(300).keys()]);
    expect(events[300]).toEqual({ gone: null, list: [null, 1], bytes: [true, 0, 1, 254, 255] });

    const echoed = await page.evaluate(() =>
      (window as any).korvane.echo({ raw: new Uint8Array([9, 8, 7]), none: undefined }).then((v: any) => [
        v.raw instanceof Uint8Array,
        [...v.raw],
        v.none,
      ]),
    );
    expect(echoed).toEqual([true, [9, 8, 7], null]);
    win.close();
    win.send('tick', { late: true }); // dropped, no throw
  });

  it('lets a test drop files whose paths the page can learn', async () => {
    const { win, page } = await openWindow();
    const file = path.join(home, 'notes.md');
    fs.writeFileSync(file, '# hi\n');
    await host.dropFiles(win, [file, home]);
    expect(await page.evaluate(() => (window as any).__dropped)).toEqual([
      ['notes.md', 5, file],
      [path.basename(home), 0, home],
    ]);
    expect(await page.evaluate(() => (window as any).korvane.pathForFile(new File(['x'], 'x.txt')))).toBe('');
    win.close();
  });

  it('tracks focus from the page', async () => {
    const a = await openWindow();
    const b = await openWindow();
    a.win.focus();
    expect(host.focusedWindow()).toBe(a.win);
    await b.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => host.focusedWindow()).toBe(b.win);
    expect(a.win.isFocused()).toBe(false);
    await b.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect.poll(() => host.focusedWindow()).toBe(null);
    a.win.close();
    b.win.close();
  });
});

describe('Chromium host dialogs', () => {
  it('answers a message box by a click in its own window, which is no app window', async () => {
    const before = created.length;
    const answer = host.messageBox(null, {
      type: 'question',
      title: 'Disconnect?',
      message: 'Forget <b>this</b> key?',
      detail: 'You can enroll again.',
      buttons: ['Forget', 'Keep', 'Later'],
      defaultId: 1,
    });
    const page = await dialogPage('Disconnect?');
    expect(await page.getAttribute('[data-dialog-kind]', 'data-dialog-kind')).toBe('message');
    expect(await page.textContent('[data-dialog-message]')).toBe('Forget <b>this</b> key?');
    expect(await page.$$eval('[data-button-index]', (els) => els.map((e) => e.textContent))).toEqual(['Forget', 'Keep', 'Later']);
    expect(host.windows()).toEqual([]);
    await answerBy(page, '[data-button-index="2"]');
    expect(await answer).toBe(2);
    expect(created.length).toBe(before);
  });

  it('checks a typed folder path before answering it', async () => {
    const folder = fs.mkdtempSync(path.join(home, 'pick-'));
    fs.writeFileSync(path.join(folder, 'file.txt'), 'x');
    const answer = host.openDialog(null, { title: 'Add a folder', kind: 'folder' });
    const page = await dialogPage('Add a folder');
    expect(await page.getAttribute('[data-dialog-kind]', 'data-dialog-kind')).toBe('folder');
    await page.fill('[data-dialog-path]', path.join(folder, 'missing'));
    await page.click('[data-button-index="0"]');
    await expect.poll(() => page.textContent('[data-dialog-error]')).toContain('No such folder');
    await page.fill('[data-dialog-path]', path.join(folder, 'file.txt'));
    await page.click('[data-button-index="0"]');
    await expect.poll(() => page.textContent('[data-dialog-error]')).toContain('Not a folder');
    await page.fill('[data-dialog-path]', '~/' + path.basename(folder));
    await answerBy(page, '[data-button-index="0"]');
    expect(await answer).toEqual([folder]);

    const cancelled = host.openDialog(null, { title: 'Attach', kind: 'files', multi: true });
    const second = await dialogPage('Attach');
    await second.close();
    expect(await cancelled).toBe(null);
  });

  it("answers a page's own confirm() through a host dialog", async () => {
    const { win, page } = await openWindow();
    // Attach before the page blocks in its dialog: attaching to a blocked page waits for it.
    await watcher();
    const confirmed = page.evaluate(() => confirm('Delete the plan?'));
    const dialog = await dialogPage('Delete the plan?');
    await answerBy(dialog, '[data-button-index="0"]');
    expect(await confirmed).toBe(true);
    const refused = page.evaluate(() => confirm('Again?'));
    await answerBy(await dialogPage('Again?'), '[data-button-index="1"]');
    expect(await refused).toBe(false);
    const named = page.evaluate(() => prompt('Name of the plan?', 'draft'));
    const asked = await dialogPage('Name of the plan?');
    expect(await asked.inputValue('[data-dialog-input]')).toBe('draft');
    await asked.fill('[data-dialog-input]', 'Release 2');
    // Enter answers and closes the dialog, which may end the press itself.
    await asked.press('[data-dialog-input]', 'Enter').catch(() => {});
    expect(await named).toBe('Release 2');
    win.close();
  });
});

describe('Chromium host documents', () => {
  it('keeps the window on its page when a PDF follows a link or raises a box: the link opens in the browser, the box is dropped', async () => {
    const opened: string[] = [];
    const openExternal = host.openExternal;
    host.openExternal = async (address: string) => {
      opened.push(address);
    };
    try {
      const { win, page } = await openWindow({ page: 'pdf', width: 800, height: 600 });
      const own = page.url();
      // Another client sees every box a frame raises, and answers none.
      const client = await watcher();
      const raised: string[] = [];
      for (const context of client.contexts()) context.on('dialog', (dialog) => raised.push(dialog.message()));
      const pdf = Buffer.from(pdfBytes({ link: 'http://127.0.0.1:9/away', alert: 'Your session has expired' })).toString('base64');
      await page.evaluate((data) => (window as unknown as { showPdf(d: string): void }).showPdf(data), pdf);
      await expect.poll(() => raised, { timeout: 15_000 }).toEqual(['Your session has expired']);

      // A click on the page's link: the viewer sends the window to its address.
      await expect
        .poll(
          async () => {
            await page.mouse.click(560, 180);
            return opened.length > 0;
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      expect(opened[0]).toBe('http://127.0.0.1:9/away');
      expect(page.url()).toBe(own);
      expect(win.isDestroyed()).toBe(false);
      expect(await page.locator('iframe').count()).toBe(1);

      // The page's own box still comes through the host; the document's never did.
      void page.evaluate(() => setTimeout(() => alert('Saved.')));
      const mine = await dialogPage('Saved.');
      const shown = await Promise.all(
        client.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith('http://dialog.localhost/')).map((p) => p.textContent('body').catch(() => '')),
      );
      expect(shown.some((text) => text?.includes('Your session has expired'))).toBe(false);
      await answerBy(mine, '[data-button-index="0"]');
      win.close();
    } finally {
      host.openExternal = openExternal;
    }
  }, 60_000);
});

describe('Chromium host lifecycle', () => {
  it('lets a before-quit listener keep the app running', async () => {
    const { win } = await openWindow();
    let asked = 0;
    host.on('before-quit', (event) => {
      asked++;
      if (asked === 1) event.preventDefault();
    });
    host.quit();
    expect(asked).toBe(1);
    expect(win.isDestroyed()).toBe(false);
    expect(host.windows()).toEqual([win]);
    expect(host.registerScheme('korvane-ai')).toBe(false);
    expect(host.registeredSchemes()).toEqual([{ scheme: 'korvane-ai' }]);
  });

  it('counts only app windows for all-windows-closed', async () => {
    const a = await openWindow();
    const b = await openWindow();
    const count = allClosed;
    a.win.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(allClosed).toBe(count);
    const closed = once(b.win, 'closed');
    await b.page.close(); // as a person closing the OS window
    await closed;
    expect(b.win.isDestroyed()).toBe(true);
    expect(allClosed).toBe(count + 1);
    expect(host.windows()).toEqual([]);
  });

  it('closes every window when Chromium exits, and relaunches for the next window', async () => {
    const a = await openWindow();
    const b = await openWindow();
    const order: string[] = [];
    a.win.once('closed', () => order.push('a'));
    b.win.once('closed', () => order.push('b'));
    const count = allClosed;
    const client = await watcher();
    const session = await client.newBrowserCDPSession();
    void session.send('Browser.close').catch(() => {});
    await expect.poll(() => order.length, { timeout: 15_000 }).toBe(2);
    expect(allClosed).toBe(count + 1);
    expect(a.win.isDestroyed() && b.win.isDestroyed()).toBe(true);
    observer = null;

    const again = await openWindow();
    expect(await again.page.evaluate(() => (window as any).korvane.who())).toEqual({ id: again.win.id, page: 'test' });
    again.win.close();
  });

  it('leaves no Chromium process behind', async () => {
    const { win } = await openWindow();
    const browsers = chromiumsUnder(process.pid);
    expect(browsers.length).toBeGreaterThan(0);
    win.close();
    await observer?.close().catch(() => {});
    observer = null;
    await host.shutdown();
    await expect.poll(() => browsers.filter(alive), { timeout: 10_000 }).toEqual([]);
    expect(fs.existsSync(cdpFile)).toBe(false);
  });
});
