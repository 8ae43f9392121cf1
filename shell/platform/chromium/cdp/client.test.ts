// The host's DevTools client against a real headless Chromium it started:
// routing from the page and from an out-of-process frame, the binding and its
// sender, init scripts, service workers, dialogs, pop-ups, a crash, and the
// pipe going away.
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromium, type ChromiumProcess } from '../launch.ts';
import type { Browser, Context } from './browser.ts';
import { Connection } from './connection.ts';
import { JsonText } from './values.ts';
import type { BindingSource, Page, Route } from './page.ts';

const chromiumPath = process.env.KORVANE_CHROMIUM || '/usr/bin/chromium';

const MAIN = 'http://app.localhost';
const OTHER = 'http://other.example';

/** The documents the route answers; anything else is refused. */
const SITE: Record<string, { type: string; body: string }> = {
  [`${MAIN}/`]: {
    type: 'text/html',
    body: `<!doctype html><title>Main</title><script>window.__pageSawInit = window.__init === 'main-ran-first'; window.__got = []; addEventListener('message', (e) => __got.push(e.data));</script>
<iframe id="same" src="${MAIN}/same.html"></iframe><iframe id="other" src="${OTHER}/frame.html"></iframe><img src="${MAIN}/pic.png">`,
  },
  [`${MAIN}/same.html`]: { type: 'text/html', body: '<!doctype html><p>same</p>' },
  [`${OTHER}/frame.html`]: {
    type: 'text/html',
    body: `<!doctype html><p>other</p><img src="${OTHER}/inner.png"><script>
parent.postMessage('init:' + (window.__init === 'main-ran-first'), '*');
globalThis.__bind('from the other frame').then((a) => parent.postMessage('answered:' + JSON.stringify(a), '*'), (e) => parent.postMessage('refused:' + e.message, '*'));
</script>`,
  },
  [`${MAIN}/pic.png`]: { type: 'image/png', body: '' },
  [`${OTHER}/inner.png`]: { type: 'image/png', body: '' },
};

let chromium: ChromiumProcess;
let browser: Browser;

beforeAll(async () => {
  chromium = startChromium({ executablePath: chromiumPath, headless: true, sandbox: process.getuid?.() !== 0, args: [] });
  browser = await chromium.connect();
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await chromium?.stop();
});

interface Seen {
  url: string;
  mainFrame: boolean;
  isNavigation: boolean;
}

/** A context whose page is answered from SITE, with a binding that answers only the main frame. */
async function openSite(options: { big?: string } = {}): Promise<{ context: Context; page: Page; seen: Seen[]; calls: Array<{ main: boolean; url: string }> }> {
  const context = await browser.newContext({ colorScheme: 'dark' });
  const seen: Seen[] = [];
  const calls: Array<{ main: boolean; url: string }> = [];
  await context.exposeBinding('__bind', (source: BindingSource, message: unknown) => {
    const main = source.frame === source.page.mainFrame();
    calls.push({ main, url: source.frame.url() });
    if (!main) throw new Error('Refused: not the main frame.');
    if (typeof message === 'string' && message.startsWith('json:')) return new JsonText(message.slice(5));
    return message === 'big' ? options.big : { echo: message, url: source.frame.url() };
  });
  await context.addInitScript(`window.__init = 'main-ran-first';`);
  await context.route(async (route: Route) => {
    seen.push({ url: route.url, mainFrame: route.mainFrame, isNavigation: route.isNavigation });
    const doc = SITE[route.url];
    if (!doc) return route.abort('blockedbyclient');
    return route.fulfill({ status: 200, headers: { 'content-type': doc.type }, body: doc.body });
  });
  const page = await context.newPage();
  const loaded = new Promise<void>((resolve) => page.on('load', resolve));
  await page.goto(`${MAIN}/`);
  await loaded;
  return { context, page, seen, calls };
}

async function poll<T>(read: () => Promise<T> | T, done: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

describe.skipIf(!fs.existsSync(chromiumPath))('the DevTools client', () => {
  it('routes every request of the page and of an out-of-process frame, telling which came from the main frame', async () => {
    const { context, page, seen } = await openSite();
    await poll(() => seen.length, (n) => n >= 5, 'every request');
    const by = (url: string) => seen.find((s) => s.url === url);
    expect.soft(by(`${MAIN}/`)).toEqual({ url: `${MAIN}/`, mainFrame: true, isNavigation: true });
    expect.soft(by(`${MAIN}/same.html`)).toEqual({ url: `${MAIN}/same.html`, mainFrame: false, isNavigation: true });
    expect.soft(by(`${OTHER}/frame.html`)).toEqual({ url: `${OTHER}/frame.html`, mainFrame: false, isNavigation: true });
    expect.soft(by(`${MAIN}/pic.png`)).toEqual({ url: `${MAIN}/pic.png`, mainFrame: true, isNavigation: false });
    // Asked from inside the other site's frame, which runs in a process of its own.
    expect.soft(by(`${OTHER}/inner.png`)).toEqual({ url: `${OTHER}/inner.png`, mainFrame: false, isNavigation: false });
    const { targetInfos } = await browser.session.send('Target.getTargets');
    expect(targetInfos.some((t) => t.type === 'iframe' && t.url === `${OTHER}/frame.html`)).toBe(true);
    expect(page.url()).toBe(`${MAIN}/`);
    await context.close();
  });

  it('runs init scripts before the page’s own code, in the page and in an out-of-process frame, with the colour scheme', async () => {
    const { context, page } = await openSite();
    expect(await page.evaluate('window.__pageSawInit')).toBe(true);
    expect(await poll(() => page.evaluate<string[]>('window.__got'), (got) => got.some((m) => m.startsWith('init:')), 'the frame')).toContain('init:true');
    expect(await page.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(true);
    await context.close();
  });

  it('starts no service worker, on an origin that could have one', async () => {
    const { context, page, seen } = await openSite();
    expect(await page.evaluate('isSecureContext && typeof navigator.serviceWorker')).toBe('object');
    expect(await page.evaluate("navigator.serviceWorker.register('/sw.js').then((r) => r === undefined)")).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen.map((s) => s.url)).not.toContain(`${MAIN}/sw.js`);
    expect(await page.evaluate('navigator.serviceWorker.getRegistrations().then((r) => r.length)')).toBe(0);
    await context.close();
  });

  it('answers the main frame’s binding calls, values intact, and refuses every other frame', async () => {
    const { context, page, calls } = await openSite();
    const sent = { n: Number.NaN, list: [1, undefined, -0, Infinity], text: '\u0000tagged', nested: { ['__proto__']: 'own key' } };
    const answer = await page.evaluate(
      `__bind(${JSON.stringify('x')}).then(() => __bind({ n: NaN, list: [1, undefined, -0, Infinity], text: '\\u0000tagged', nested: JSON.parse('{"__proto__": "own key"}') }))
        .then((a) => [Number.isNaN(a.echo.n), a.echo.list.length, a.echo.list[1] === undefined, Object.is(a.echo.list[2], -0), a.echo.list[3] === Infinity, a.echo.text, Object.getOwnPropertyNames(a.echo.nested), a.url])`,
    );
    expect(answer).toEqual([true, 4, true, true, true, sent.text, ['__proto__'], `${MAIN}/`]);
    // A same-process frame's own binding, called from the page: the frame is the caller.
    const fromSame = await page.evaluate("document.getElementById('same').contentWindow.__bind('hi').then(() => 'answered', (e) => e.message)");
    expect(fromSame).toMatch(/^Refused/);
    const got = await poll(() => page.evaluate<string[]>('window.__got'), (list) => list.some((m) => /^(answered|refused):/.test(m)), 'the other frame');
    expect(got.find((m) => /^(answered|refused):/.test(m))).toMatch(/^refused:Refused/);
    expect(calls).toContainEqual({ main: false, url: `${MAIN}/same.html` });
    expect(calls).toContainEqual({ main: false, url: `${OTHER}/frame.html` });
    await context.close();
  });

  it.each([
    ['an object', '{"a":[1,2.5,"x\u2028y"],"b":null}'],
    ['a string', '"just text"'],
    ['a number', '-12.5e3'],
    ['a key that names the prototype', '{"__proto__":{"polluted":true},"k":1}'],
  ])('hands a JSON text over as the value it writes: %s', async (_case, text) => {
    const { context, page } = await openSite();
    const got = await page.evaluate(
      `__bind(${JSON.stringify(`json:${text}`)}).then((v) => [JSON.stringify(v), v !== null && typeof v === 'object' ? Object.getPrototypeOf(v) === Object.prototype && !('polluted' in {}) : true])`,
    );
    expect(got).toEqual([JSON.stringify(JSON.parse(text)), true]);
    await context.close();
  });

  it('hands a big answer over whole', async () => {
    const big = Array.from({ length: 12 * 1024 * 1024 / 16 }, (_, i) => i.toString(16).padStart(16, '.')).join('') + '"\\\u2028end';
    const { context, page } = await openSite({ big });
    const [length, tail, sum] = (await page.evaluate(
      "__bind('big').then((s) => { let h = 0; for (let i = 0; i < s.length; i += 4099) h = (h * 31 + s.charCodeAt(i)) | 0; return [s.length, s.slice(-6), h]; })",
    )) as [number, string, number];
    let h = 0;
    for (let i = 0; i < big.length; i += 4099) h = (h * 31 + big.charCodeAt(i)) | 0;
    expect([length, tail, sum]).toEqual([big.length, big.slice(-6), h]);
    await context.close();
  });

  it.each([
    ['alert', "alert('Hello')", 'Hello', (d: { accept(): Promise<void> }) => d.accept(), undefined],
    ['confirm', "confirm('Sure?')", 'Sure?', (d: { dismiss(): Promise<void> }) => d.dismiss(), false],
    ['prompt', "prompt('Name?', 'Ann')", 'Name?', (d: { accept(text?: string): Promise<void> }) => d.accept('Bo'), 'Bo'],
  ] as const)('tells of a page’s %s and answers it', async (type, code, message, answer, expected) => {
    const { context, page } = await openSite();
    const dialogs: Array<{ type: string; message: string; url: string; defaultValue: string }> = [];
    page.on('dialog', (dialog) => {
      dialogs.push({ type: dialog.type(), message: dialog.message(), url: dialog.url(), defaultValue: dialog.defaultValue() });
      void (answer as (d: typeof dialog) => Promise<void>)(dialog);
    });
    expect(await page.evaluate(code)).toEqual(expected);
    expect(dialogs).toEqual([{ type, message, url: `${MAIN}/`, defaultValue: type === 'prompt' ? 'Ann' : '' }]);
    await context.close();
  });

  it('closes a pop-up before it loads anything, keeping its one page', async () => {
    const { context, page, seen } = await openSite();
    const before = seen.length;
    await page.evaluate(`void window.open('${MAIN}/same.html?popup', '_blank')`);
    const pages = async () => (await browser.session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' && t.browserContextId === context.id);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await pages()).map((t) => t.targetId)).toEqual([page.targetId]);
    expect(seen.slice(before).map((s) => s.url)).not.toContain(`${MAIN}/same.html?popup`);
    await context.close();
  });

  it('tells of a crash, and closes the crashed page', async () => {
    const { context, page } = await openSite();
    const crashed = new Promise<void>((resolve) => page.on('crash', resolve));
    const closed = new Promise<void>((resolve) => page.on('close', resolve));
    page.session.fire('Page.crash');
    await crashed;
    expect(page.isClosed()).toBe(false);
    await page.close();
    await closed;
    expect(page.isClosed()).toBe(true);
    await expect(page.evaluate('1')).rejects.toThrow();
    await context.close();
  });

  it('fails every waiting call when the pipe closes, and every later one at once', async () => {
    const own = startChromium({ executablePath: chromiumPath, headless: true, sandbox: process.getuid?.() !== 0, args: [] });
    const doomed = await own.connect();
    try {
      const context = await doomed.newContext();
      const page = await context.newPage();
      const closed = new Promise<void>((resolve) => page.on('close', resolve));
      const disconnected = new Promise<void>((resolve) => doomed.once('disconnected', resolve));
      const waiting = [page.evaluate('new Promise(() => {})'), doomed.session.send('Target.getTargets').then(() => page.evaluate('new Promise(() => {})'))];
      for (const call of waiting) call.catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 100));
      doomed.session.fire('Browser.crash');
      await disconnected;
      await closed;
      for (const call of waiting) await expect(call).rejects.toThrow(/closed the DevTools connection/);
      expect(doomed.isConnected()).toBe(false);
      await expect(doomed.newContext()).rejects.toThrow(/closed the DevTools connection/);
    } finally {
      await own.stop();
    }
  });
});

describe('the DevTools pipe', () => {
  /** A connection on a pipe the test plays the browser on. */
  function fakePipe(): { connection: Connection; sent: () => Array<{ id: number; method: string; sessionId?: string }>; answer: (bytes: string | Buffer) => void; end: () => void } {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    let written = '';
    toBrowser.on('data', (chunk: Buffer) => (written += chunk.toString()));
    return {
      connection: new Connection(toBrowser, fromBrowser),
      sent: () => written.split('\0').filter(Boolean).map((text) => JSON.parse(text)),
      answer: (bytes) => fromBrowser.write(bytes),
      end: () => fromBrowser.end(),
    };
  }
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  const TWO = Buffer.from('{"id":1,"result":{"a":1}}\0{"id":2,"result":{"b":"é"}}\0');
  it.each([
    ['in one read', [TWO.length]],
    ['split inside a message', [10, TWO.length]],
    ['split inside a character', [TWO.indexOf(0xa9), TWO.length]],
    ['split at each end mark', [TWO.indexOf(0), TWO.indexOf(0) + 1, TWO.length]],
  ])('reads two answers %s', async (_case, cuts) => {
    const pipe = fakePipe();
    const first = pipe.connection.root.send('Browser.getVersion');
    const second = pipe.connection.root.send('Browser.getVersion');
    let from = 0;
    for (const cut of cuts) {
      pipe.answer(TWO.subarray(from, cut));
      from = cut;
      await tick();
    }
    expect(await first).toEqual({ a: 1 });
    expect(await second).toEqual({ b: 'é' });
  });

  it('sends each call with its id and session, and fails it with the protocol’s words', async () => {
    const pipe = fakePipe();
    const session = pipe.connection.session('S1');
    const call = session.send('Runtime.evaluate', { expression: '1' });
    await tick();
    expect(pipe.sent()).toEqual([{ id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' }]);
    pipe.answer('{"id":1,"sessionId":"S1","error":{"code":-32000,"message":"Cannot find context"}}\0');
    await expect(call).rejects.toThrow('Runtime.evaluate: Cannot find context');
  });

  it('routes events to their session, and ends a session with its target', async () => {
    const pipe = fakePipe();
    const heard: string[] = [];
    pipe.connection.root.on('Target.attachedToTarget', (e) => {
      const child = pipe.connection.session(e.sessionId);
      child.on('Page.loadEventFired', () => heard.push('load'));
      child.onClose(() => heard.push('closed'));
    });
    pipe.answer('{"method":"Target.attachedToTarget","params":{"sessionId":"S2","targetInfo":{},"waitingForDebugger":true}}\0');
    await tick();
    const waiting = pipe.connection.session('S2').send('Page.enable');
    pipe.answer('{"method":"Page.loadEventFired","params":{},"sessionId":"S2"}\0{"method":"Target.detachedFromTarget","params":{"sessionId":"S2"}}\0');
    await expect(waiting).rejects.toThrow(/closed/);
    expect(heard).toEqual(['load', 'closed']);
  });

  it('fails what waits when the pipe ends, and what comes later at once', async () => {
    const pipe = fakePipe();
    const waiting = pipe.connection.root.send('Browser.getVersion');
    pipe.end();
    await expect(waiting).rejects.toThrow(/closed the DevTools connection/);
    await expect(pipe.connection.root.send('Browser.getVersion')).rejects.toThrow(/closed the DevTools connection/);
  });
});
