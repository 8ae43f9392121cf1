// One app window of the Chromium host: its own browser context (so its own
// OS window), one page of the app's own origin, and a FIFO for window events.
// PWindow's calls are synchronous; the DevTools work behind them runs in
// order on a per-window chain, against state mirrored here.
import type { Browser, Context as BrowserContext } from './cdp/browser.ts';
import type { BindingSource, Dialog, Page, Route } from './cdp/page.ts';
import { encodeValue } from '../../bridge/wire.ts';
import type { BridgeKind, PWindow, Rect, WindowEvent, WindowOptions } from '../types.ts';
import { measureFrame, NO_FRAME, OsWindow } from './frame.ts';
import type { CdpBounds, Frame } from './frame.ts';
import { DELIVER_GLOBAL, IPC_BINDING } from './ipc.ts';
import { DialogOrigins } from './page-dialogs.ts';
import type { Delivery } from './ipc.ts';
import { isPageUrl, pageUrl } from './serve.ts';
import { traceStep } from '../common/trace.ts';

/** What a window needs of its host. */
export interface WindowHost {
  browser(): Promise<Browser>;
  colorScheme(): 'dark' | 'light';
  initScript(kind: BridgeKind): string;
  serve(route: Route, win: ChromiumWindow): Promise<void>;
  receive(win: ChromiumWindow, source: BindingSource, message: unknown): Promise<unknown>;
  pageDialog(win: ChromiumWindow, dialog: Dialog): void;
  focusChanged(win: ChromiumWindow, focused: boolean): void;
  windowClosed(win: ChromiumWindow): void;
  setupFailed(win: ChromiumWindow, error: unknown): void;
}

/** Parses '#rgb', '#rrggbb', '#rrggbbaa' and 'rgb(a)(…)' into DevTools' RGBA. */
export function parseColor(css: string): { r: number; g: number; b: number; a: number } | null {
  const text = css.trim().toLowerCase();
  let m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(text);
  if (m) {
    let hex = m[1]!;
    if (hex.length <= 4) hex = [...hex].map((c) => c + c).join('');
    const n = (i: number): number => parseInt(hex.slice(i, i + 2), 16);
    return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
  }
  m = /^rgba?\(\s*(\d+)\s*[, ]\s*(\d+)\s*[, ]\s*(\d+)\s*(?:[,/]\s*([\d.]+%?)\s*)?\)$/.exec(text);
  if (m) {
    const alpha = m[4] === undefined ? 1 : m[4].endsWith('%') ? parseFloat(m[4]) / 100 : parseFloat(m[4]);
    return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a: Math.max(0, Math.min(1, alpha)) };
  }
  return null;
}

/** How often a watched window's place is read: DevTools send no event when a person moves a window. */
export const BOUNDS_POLL_MS = 500;

function untilDisconnected(browser: Browser, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (!browser.isConnected()) return resolve();
    const timer = setTimeout(resolve, ms);
    browser.once('disconnected', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export class ChromiumWindow implements PWindow {
  readonly page: string;
  private listeners = new Map<WindowEvent, Array<{ fn: () => void; once: boolean }>>();
  private destroyed = false;
  private shown: boolean;
  private minimized: boolean;
  private focused = false;
  /** Where the window is and how big its page is (not the OS window: Chromium's frame comes on top). */
  private bounds: Rect;
  /** Chromium's tab strip and address bar around the page; null until measured on the shown page. */
  private frame: Frame | null = null;
  private title: string;
  private alwaysOnTop: boolean;
  private fullScreen = false;
  /** Reads the window's place while someone listens for its changes: DevTools tell no moves. */
  private boundsWatch: ReturnType<typeof setInterval> | null = null;
  private checkingBounds = false;
  /** Counts the app's own state changes, so a read that started before one does not undo it. */
  private stateEpoch = 0;
  private context: BrowserContext | null = null;
  /** The Chromium this window lives in, once it has a context there. */
  browser: Browser | null = null;
  private cdpPage: Page | null = null;
  private osWindow: OsWindow | null = null;
  /** Settles once the window has been put in place, before its page's events are told. */
  private placed: Promise<void> = Promise.resolve();
  private chain: Promise<void>;
  private queue: Delivery[] = [];
  private delivering = false;
  private markLoaded!: () => void;
  private readonly loaded = new Promise<void>((resolve) => (this.markLoaded = resolve));
  private sawReady = false;
  private sawLoad = false;
  private closing = false;
  private retried = false;
  private generation = 0;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.page = options.page;
    this.shown = options.show === true;
    this.minimized = !this.shown;
    this.title = options.title;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.bounds = this.clamp({ x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height });
    this.chain = this.start();
  }

  private start(): Promise<void> {
    const generation = ++this.generation;
    return this.setup(generation).catch(async (error) => {
      // A Chromium that is going away fails everything; its end decides what happens.
      if (this.browser) await untilDisconnected(this.browser, 250);
      if (this.destroyed || generation !== this.generation || (this.browser && !this.browser.isConnected())) return;
      this.host.setupFailed(this, error);
      this.finish();
    });
  }

  /** Chromium went away: a window still opening starts over in a new one, once; any other closes. */
  browserGone(): void {
    if (this.destroyed) return;
    if (!this.sawReady && !this.closing && !this.retried) {
      this.retried = true;
      this.context = null;
      this.cdpPage = null;
      this.osWindow = null;
      this.frame = null;
      this.browser = null;
      this.chain = this.start();
      return;
    }
    this.finish();
  }

  private async pageClosed(page: Page): Promise<void> {
    if (page !== this.cdpPage || this.destroyed) return;
    if (!this.closing && this.browser) {
      // Chromium closes its pages before it drops the connection: tell a crash from a close.
      await untilDisconnected(this.browser, 250);
      if (!this.browser?.isConnected()) return;
    }
    if (page === this.cdpPage) this.finish();
  }

  /** The page shown in this window, once it exists (the host's checks). */
  get shownPage(): Page | null {
    return this.cdpPage;
  }

  /** The DevTools target of the window's page, once it exists: a test's own client finds the page by it. */
  get targetId(): string | null {
    return this.cdpPage?.targetId ?? null;
  }

  /** Settles once the window is set up (or failed to be). */
  whenSetUp(): Promise<void> {
    return this.chain;
  }

  /** False once the window closed or started over: an older setup then stops touching it. */
  private live(generation: number): boolean {
    return !this.destroyed && generation === this.generation;
  }

  private async setup(generation: number): Promise<void> {
    // No viewport of its own (the window's size is the page's), downloads refused, no service workers.
    const contextOptions = { colorScheme: this.host.colorScheme() };
    let browser = await this.host.browser();
    if (!this.live(generation)) return;
    let context: BrowserContext;
    try {
      context = await browser.newContext(contextOptions);
    } catch (error) {
      // Chromium went away between the launch and this window: start a new one.
      if (browser.isConnected()) throw error;
      browser = await this.host.browser();
      context = await browser.newContext(contextOptions);
    }
    if (!this.live(generation)) {
      await context.close().catch(() => {});
      return;
    }
    traceStep(`${this.page} context`);
    this.browser = browser;
    this.context = context;
    if (this.destroyed) {
      await context.close().catch(() => {});
      return;
    }
    // A page without a bridge (the splash) gets no way to the main process at all.
    if (this.options.bridge !== 'none') {
      await context.exposeBinding(IPC_BINDING, (source: BindingSource, message: unknown) =>
        this.host.receive(this, source, message),
      );
      await context.addInitScript(this.host.initScript(this.options.bridge));
    }
    await context.route((route) => this.host.serve(route, this));
    // Its one page: the context closes any other it gets (pop-ups, Ctrl-clicks, window.open).
    const page = await context.newPage();
    traceStep(`${this.page} newPage`);
    if (!this.live(generation)) {
      await context.close().catch(() => {});
      return;
    }
    this.cdpPage = page;
    page.on('close', () => void this.pageClosed(page));
    page.on('crash', () => {
      if (page !== this.cdpPage) return;
      this.closing = true;
      page.close().catch(() => this.finish());
    });
    const origins = new DialogOrigins();
    page.on('close', () => origins.close());
    page.on('dialog', (dialog) => {
      if (page !== this.cdpPage) {
        dialog.dismiss().catch(() => {});
        return;
      }
      // Only the app's own page may raise a box; a document's frame is dropped.
      void origins.frameOf(dialog).then((url) => {
        if (url !== null && page === this.cdpPage && isPageUrl(url, this.page)) this.host.pageDialog(this, dialog);
        else dialog.dismiss().catch(() => {});
      });
    });
    page.on('domcontentloaded', () => page === this.cdpPage && void this.placed.then(() => this.pageEvent('ready-to-show')));
    page.on('load', () => page === this.cdpPage && void this.placed.then(() => this.pageEvent('did-finish-load')));
    if (this.destroyed) {
      await context.close().catch(() => {});
      return;
    }

    // The screen, the DevTools session and what needs it are asked for together: each is a round trip.
    const readArea =
      this.options.x === undefined || this.options.y === undefined
        ? (page
            .evaluate('[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]')
            .catch(() => null) as Promise<number[] | null>)
        : Promise.resolve(null);
    const cdp = page.session;
    const color = parseColor(this.options.background);
    const [osWindow, area] = await Promise.all([
      OsWindow.of(cdp),
      readArea,
      origins.watch(cdp),
      color ? cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {}) : null,
    ]);
    if (!this.live(generation)) return;
    this.osWindow = osWindow;
    if (area && area.every((n) => Number.isFinite(n))) {
      const [ax, ay, aw, ah] = area as [number, number, number, number];
      this.bounds.x = this.options.x ?? Math.round(ax + Math.max(0, (aw - this.bounds.width) / 2));
      this.bounds.y = this.options.y ?? Math.round(ay + Math.max(0, (ah - this.bounds.height) / 2));
    }
    // The page loads while its window is put in place (hidden until shown: minimised);
    // its load events wait for that, so a window is where it belongs when they come.
    const placing = (async () => {
      await this.setWindow({ windowState: 'normal' });
      await this.place();
      if (this.minimized) await this.setWindow({ windowState: 'minimized' });
    })();
    this.placed = placing.catch(() => {});
    traceStep(`${this.page} goto`);
    await Promise.all([placing, page.goto(pageUrl(this.page, this.options.query))]);
    if (this.shown) await page.bringToFront().catch(() => {});
  }

  private pageEvent(event: 'ready-to-show' | 'did-finish-load'): void {
    const page = this.cdpPage;
    if (!page || !isPageUrl(page.url(), this.page)) return;
    traceStep(`${this.page} ${event}`);
    if (event === 'ready-to-show') {
      this.markLoaded();
      page
        .title()
        .then((title) => {
          if (title) this.title = title;
        })
        .catch(() => {});
      if (this.sawReady) return;
      this.sawReady = true;
    } else {
      if (this.sawLoad) return;
      this.sawLoad = true;
      this.run(() => this.fitFrame());
    }
    this.emit(event);
  }

  /** Moves and sizes the OS window so its page gets `bounds`. */
  private async place(): Promise<void> {
    const { x, y, width, height } = this.bounds;
    await this.osWindow?.fit(this.frame ?? NO_FRAME, { left: x, top: y, width, height });
  }

  private async setWindow(bounds: CdpBounds): Promise<void> {
    await this.osWindow?.set(bounds);
  }

  /**
   * Measures Chromium's frame once the page is loaded and on screen (a minimised window's sizes
   * say nothing), and grows the window by it. Headless has none, and nothing changes.
   */
  private async fitFrame(): Promise<void> {
    const page = this.cdpPage;
    if (this.frame || this.minimized || !this.sawLoad || !page) return;
    const frame = await measureFrame(page);
    if (!frame || this.frame || this.minimized) return;
    this.frame = frame;
    if (frame.width || frame.height) await this.place();
  }

  private async readBounds(epoch = this.stateEpoch): Promise<void> {
    if (!this.osWindow) return;
    const b = await this.osWindow.get();
    if (epoch === this.stateEpoch) this.minimized = b.windowState === 'minimized';
    this.fullScreen = b.windowState === 'fullscreen';
    const frame = this.frame ?? NO_FRAME;
    if (!this.minimized && b.width && b.height) {
      this.bounds = {
        x: b.left ?? this.bounds.x,
        y: b.top ?? this.bounds.y,
        width: b.width - frame.width,
        height: b.height - frame.height,
      };
    }
  }

  private watchBounds(): void {
    if (this.boundsWatch || this.destroyed) return;
    this.boundsWatch = setInterval(() => {
      if (this.checkingBounds || !this.sawReady) return;
      this.checkingBounds = true;
      const epoch = this.stateEpoch;
      this.run(async () => {
        try {
          const before = { ...this.bounds, minimized: this.minimized, fullScreen: this.fullScreen };
          await this.readBounds(epoch);
          const b = this.bounds;
          if (
            before.x !== b.x ||
            before.y !== b.y ||
            before.width !== b.width ||
            before.height !== b.height ||
            before.minimized !== this.minimized ||
            before.fullScreen !== this.fullScreen
          ) {
            this.emit('bounds-changed');
          }
        } finally {
          this.checkingBounds = false;
        }
      });
    }, BOUNDS_POLL_MS);
    this.boundsWatch.unref();
  }

  /** Runs DevTools work after everything queued before it, once the window exists. */
  private run(work: () => Promise<void>): void {
    this.chain = this.chain
      .then(() => (this.destroyed || !this.osWindow ? undefined : work()))
      .catch(() => {});
  }

  show(): void {
    traceStep(`${this.page} show`);
    if (this.destroyed) return;
    this.stateEpoch++;
    this.shown = true;
    this.minimized = false;
    this.run(async () => {
      await this.setWindow({ windowState: 'normal' });
      // Raised while it takes its place: two round trips at once.
      await Promise.all([this.place(), this.cdpPage?.bringToFront()]);
      traceStep(`${this.page} shown`);
      await this.fitFrame();
    });
  }

  focus(): void {
    if (this.destroyed) return;
    this.stateEpoch++;
    this.shown = true;
    this.minimized = false;
    this.reportFocus(true);
    this.run(async () => {
      await this.setWindow({ windowState: 'normal' });
      await this.cdpPage?.bringToFront();
      await this.fitFrame();
    });
  }

  restore(): void {
    if (this.destroyed) return;
    this.stateEpoch++;
    this.minimized = false;
    this.run(async () => {
      await this.setWindow({ windowState: 'normal' });
      await this.fitFrame();
      await this.readBounds();
    });
  }

  minimize(): void {
    if (this.destroyed) return;
    this.stateEpoch++;
    this.minimized = true;
    this.run(() => this.setWindow({ windowState: 'minimized' }));
  }

  close(): void {
    if (this.destroyed) return;
    this.closing = true;
    const page = this.cdpPage;
    if (page && !page.isClosed()) page.close().catch(() => this.finish());
    else this.finish();
  }

  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.shown && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /** The minimum size holds for the host's own changes; a person can still resize below it. */
  private clamp(bounds: Rect): Rect {
    return {
      ...bounds,
      width: Math.max(bounds.width, this.options.minWidth ?? 0),
      height: Math.max(bounds.height, this.options.minHeight ?? 0),
    };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    this.bounds = this.clamp({ ...this.bounds, ...bounds });
    this.run(async () => {
      if (!this.minimized) await this.place();
    });
  }
  /** Recorded only: a page window cannot stay above others. */
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  /** As DevTools last reported it; read while someone listens for bounds changes. */
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    this.run(async () => {
      await this.cdpPage?.evaluate((t) => {
        (globalThis as unknown as { document: { title: string } }).document.title = t;
      }, title);
    });
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.queue.push({ channel, payload: encodeValue(payload) });
    if (!this.delivering) void this.flush();
  }

  /** Delivers queued events in order, batching whatever queued up during a delivery. */
  private async flush(): Promise<void> {
    this.delivering = true;
    try {
      await this.loaded;
      while (this.queue.length && !this.destroyed && this.cdpPage) {
        const batch = this.queue.splice(0);
        await this.cdpPage
          .evaluate(
            ({ name, batch }) => {
              (globalThis as unknown as Record<string, (b: Delivery[]) => void>)[name]!(batch);
            },
            { name: DELIVER_GLOBAL, batch },
          )
          .catch(() => {
            // The page is reloading or gone: like any send to a page that is not listening.
          });
      }
    } finally {
      this.delivering = false;
    }
  }

  /** Focus as the page reports it. */
  reportFocus(on: boolean): void {
    if (this.destroyed || this.focused === on) return;
    this.focused = on;
    if (on) this.minimized = false;
    this.host.focusChanged(this, on);
    this.emit(on ? 'focus' : 'blur');
  }

  on(event: WindowEvent, fn: () => void): void {
    this.add(event, fn, false);
  }
  once(event: WindowEvent, fn: () => void): void {
    this.add(event, fn, true);
  }

  /** Marks the window gone (closed by anyone, or Chromium went away) and tells everyone once. */
  finish(): void {
    if (this.destroyed) return;
    if (this.focused) {
      this.focused = false;
      this.host.focusChanged(this, false);
    }
    this.destroyed = true;
    this.shown = false;
    this.queue = [];
    if (this.boundsWatch) clearInterval(this.boundsWatch);
    this.boundsWatch = null;
    this.markLoaded();
    this.context?.close().catch(() => {});
    this.emit('closed');
    this.host.windowClosed(this);
  }

  private emit(event: WindowEvent): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => !l.once),
    );
    for (const l of list) {
      try {
        l.fn();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private add(event: WindowEvent, fn: () => void, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
    if (event === 'bounds-changed') this.watchBounds();
  }
}
