// The Chromium host: the app's windows as system-Chromium windows driven over
// the DevTools protocol, for Linux development, end-to-end tests and
// screenshots. Everything else a shell gives comes from the desktop's tools.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { chromium } from 'playwright-core';
import type { Browser, Dialog, Page, Route } from 'playwright-core';
import type { BridgeSpec } from '../../bridge/build.ts';
import { decodeValue, encodeValue } from '../../bridge/wire.ts';
import type {
  AppEvents,
  BridgeKind,
  MessageBoxOptions,
  MessageHandler,
  NotificationOptions,
  OpenDialogOptions,
  Platform,
  PlatformUpdater,
  PseudoTerminal,
  PWindow,
  Rect,
  RequestHandler,
  SecretStore,
  WindowOptions,
} from '../types.ts';
import * as desktop from './desktop.ts';
import { checkPaths, HostDialog, messageSpec, openSpec } from './dialogs.ts';
import type { Decision } from './dialogs.ts';
import { InstanceLock } from './instance.ts';
import { DROP_GLOBAL, SPEC_GLOBAL } from './ipc.ts';
import type { DialogSpec, DroppedFile, IpcMessage } from './ipc.ts';
import { APP_CSP, APP_ORIGIN, contentType, isPageUrl, pagePath, resolveInside } from './serve.ts';
import { nodePseudoTerminal } from '../common/pty.ts';
import { KeyringSecretStore } from './secrets.ts';
import { ChromiumWindow } from './window.ts';
import type { BindingSource, WindowHost } from './window.ts';

/** Flags that keep a browser on a closed network quiet. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Chromium's own cookie store must not write into the desktop keyring.
  '--password-store=basic',
];

export interface ChromiumPlatformOptions {
  /** Folder holding `dist/ui/<page>/index.html`, `dist/bridge-init.js`, `dist/dialog-page.js` and `build/`. */
  appRoot: string;
  /** The bridge each window kind gets; a window of a kind without one cannot be created. */
  bridges: Partial<Record<Exclude<BridgeKind, 'none'>, BridgeSpec>>;
  version: string;
  /** Default: `KORVANE_HEADLESS=1`, or no display. */
  headless?: boolean;
  /** Default: `KORVANE_CHROMIUM`, else `chromium` on PATH. */
  executablePath?: string;
  /**
   * Where to publish the DevTools endpoint for tests (default: `KORVANE_CDP_FILE`).
   * The file holds the browser's ws:// address once Chromium runs (rewritten
   * after a relaunch); a test attaches with `chromium.connectOverCDP(address)`.
   * That client must itself listen for `dialog` on its contexts, or Playwright
   * dismisses a page's alert/confirm before the host can answer it, and should
   * attach before a page blocks in such a dialog.
   */
  cdpFile?: string;
  /** Check for system wakes (default true). */
  watchWake?: boolean;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChromiumPlatform implements Platform, WindowHost {
  readonly name = 'chromium-host' as const;
  private readonly events = new EventEmitter();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly messageHandlers = new Map<string, MessageHandler>();
  private readonly open: ChromiumWindow[] = [];
  private readonly dialogs = new Set<HostDialog<unknown>>();
  private readonly channels = new Map<BridgeKind, { requests: Set<string>; oneways: Set<string> }>();
  private readonly lock: InstanceLock;
  private readonly wake: desktop.WakeWatch | null;
  private launching: Promise<Browser> | null = null;
  private focused: ChromiumWindow | null = null;
  private nextId = 1;
  private quitting = false;
  private uiRoot: string | null = null;
  private bridgeSource: string | null = null;
  private cdpWritten: string | null = null;
  private secretStore: SecretStore | null = null;
  private readonly schemes: Array<{ scheme: string; command?: { exe: string; args: string[] } }> = [];

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.events.setMaxListeners(0);
    for (const kind of ['korvane', 'signer'] as const) {
      const table = options.bridges[kind];
      if (!table) continue;
      this.channels.set(kind, {
        requests: new Set(table.members.filter((m) => m.kind === 'request').map((m) => m.channel)),
        oneways: new Set(table.members.filter((m) => m.kind === 'oneway').map((m) => m.channel)),
      });
    }
    this.lock = new InstanceLock((argv, cwd) => this.emit('second-instance', argv, cwd));
    this.wake = options.watchWake === false ? null : desktop.watchWake(() => this.emit('resume'));
  }

  // App facts

  isInstalled(): boolean {
    return false;
  }
  appVersion(): string {
    return this.options.version;
  }
  resourcesDir(): string {
    return this.options.appRoot;
  }
  userDataDir(): string | null {
    return null;
  }
  logsDir(): string | null {
    return null;
  }
  prefersDark(): boolean {
    return desktop.prefersDark();
  }
  cursorWorkArea(): Rect | null {
    return null;
  }
  displays(): Rect[] | null {
    return null;
  }

  // Lifecycle

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire();
  }
  /** A development build registers nothing: the bare runtime would become the system's handler. */
  registerScheme(scheme: string, command?: { exe: string; args: string[] }): boolean {
    this.schemes.push(command ? { scheme, command } : { scheme });
    return false;
  }
  /** Schemes the app asked to handle, for tests. */
  registeredSchemes(): ReadonlyArray<{ scheme: string; command?: { exe: string; args: string[] } }> {
    return this.schemes;
  }
  async whenReady(): Promise<void> {}
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  private emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    void this.shutdown().finally(() => process.exit(0));
  }
  exit(code = 0): void {
    this.quitting = true;
    this.lock.release();
    this.removeCdpFile();
    // Playwright kills the browser it launched when the process exits.
    process.exit(code);
  }
  focusApp(): void {
    const win = this.focused ?? [...this.open].reverse().find((w) => w.isVisible());
    win?.focus();
  }
  setDockIcon(): void {}

  /**
   * Closes every window and the browser and releases the instance lock, without
   * leaving the process: what `quit` does before it exits, and a test's teardown.
   */
  async shutdown(): Promise<void> {
    this.quitting = true;
    this.wake?.stop();
    this.lock.release();
    for (const dialog of [...this.dialogs]) dialog.dismiss();
    for (const win of [...this.open]) win.finish();
    const launching = this.launching;
    this.launching = null;
    if (launching) {
      const browser = await launching.catch(() => null);
      await browser?.close().catch(() => {});
    }
    this.removeCdpFile();
  }

  // Windows

  createWindow(options: WindowOptions): PWindow {
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(options.page)) throw new Error(`Not a page name: ${options.page}`);
    if (options.bridge !== 'none' && !this.channels.has(options.bridge)) {
      throw new Error(`No ${options.bridge} bridge was given to the Chromium host.`);
    }
    const win = new ChromiumWindow(this.nextId++, options, this);
    this.open.push(win);
    this.emit('window-created', win);
    return win;
  }
  windows(): PWindow[] {
    return [...this.open];
  }
  focusedWindow(): PWindow | null {
    return this.focused && !this.focused.isDestroyed() && this.focused.isFocused() ? this.focused : null;
  }

  // Page bridge

  handle(channel: string, handler: RequestHandler): void {
    if (this.requestHandlers.has(channel)) throw new Error(`A handler for ${channel} exists already.`);
    this.requestHandlers.set(channel, handler);
  }
  onMessage(channel: string, handler: MessageHandler): void {
    this.messageHandlers.set(channel, handler);
  }

  // Dialogs

  async errorBox(title: string, message: string): Promise<void> {
    const layout = messageSpec({ type: 'error', title, message, buttons: ['OK'] }, 'error');
    await this.showDialog<number>(null, layout, (index) => ({ done: index }), () => 0).catch((error) => {
      // The box could not be drawn at all: the words must still reach someone.
      process.stderr.write(`${title}\n${message}\n(${errorText(error)})\n`);
    });
  }
  messageBox(win: PWindow | null, options: MessageBoxOptions): Promise<number> {
    const layout = messageSpec(options);
    return this.showDialog(win, layout, (index) => ({ done: index }), () => layout.cancelId);
  }
  openDialog(win: PWindow | null, options: OpenDialogOptions): Promise<string[] | null> {
    const layout = openSpec(options);
    return this.showDialog<string[] | null>(
      win,
      layout,
      (index, value) => (index === layout.cancelId ? { done: null } : checkPaths(value, options.kind, layout.multi)),
      () => null,
    );
  }

  private async showDialog<T>(
    win: PWindow | null,
    layout: DialogSpec,
    decide: (index: number, value: string) => Decision<T> | Promise<Decision<T>>,
    onClose: () => T,
  ): Promise<T> {
    const over = win && !win.isDestroyed() && !win.isMinimized() ? win.getBounds() : null;
    const dialog = new HostDialog<T>(
      {
        browser: () => this.browser(),
        colorScheme: () => this.colorScheme(),
        dialogScript: () => this.readDist('dialog-page.js'),
        screenArea: (page) => this.screenArea(page),
      },
      layout,
      decide,
      onClose,
      over,
    );
    this.dialogs.add(dialog as HostDialog<unknown>);
    try {
      return await dialog.open();
    } finally {
      this.dialogs.delete(dialog as HostDialog<unknown>);
    }
  }

  // Desktop integration

  showItemInFolder(target: string): void {
    desktop.showItemInFolder(target).catch(() => {});
  }
  openPath(target: string): Promise<string> {
    return desktop.openPath(target);
  }
  openExternal(url: string): Promise<void> {
    return desktop.openExternal(url);
  }
  trashItem(target: string): Promise<void> {
    return desktop.trashItem(target);
  }
  notificationsSupported(): boolean {
    return desktop.notificationsSupported();
  }
  notify(options: NotificationOptions, onClick?: () => void): void {
    desktop.notify(options, onClick);
  }

  // Services

  secrets(): SecretStore {
    // Made at the first call: it reaches the keyring only when used.
    this.secretStore ??= new KeyringSecretStore();
    return this.secretStore;
  }
  updater(): PlatformUpdater | null {
    return null;
  }
  pty(): PseudoTerminal {
    return nodePseudoTerminal;
  }

  /**
   * For tests: drops files with known paths on a window's page (on `selector`,
   * else the body), so `pathForFile` answers them as the desktop shell would.
   */
  async dropFiles(win: PWindow, paths: string[], selector?: string): Promise<void> {
    const page = (win as ChromiumWindow).playwrightPage;
    if (!page || win.isDestroyed()) throw new Error('The window is not open.');
    const files: DroppedFile[] = [];
    for (const file of paths) {
      const stat = await fs.promises.stat(file);
      const data = stat.isFile() ? (await fs.promises.readFile(file)).toString('base64') : '';
      files.push({ path: file, name: path.basename(file), type: '', data });
    }
    await page.evaluate(
      ({ name, files, selector }) => {
        (globalThis as unknown as Record<string, (f: unknown, s?: string) => void>)[name]!(files, selector);
      },
      { name: DROP_GLOBAL, files, selector },
    );
  }

  /** The DevTools endpoint when published for tests, else null. */
  async devtoolsEndpoint(): Promise<string | null> {
    const file = this.options.cdpFile ?? process.env.KORVANE_CDP_FILE;
    if (!file) return null;
    await this.browser();
    return fs.readFileSync(file, 'utf8').trim();
  }

  // WindowHost: what the windows ask of the host

  async browser(): Promise<Browser> {
    for (;;) {
      if (!this.launching) {
        const launching = this.launch();
        this.launching = launching;
        launching.then(
          (browser) => browser.on('disconnected', () => this.browserGone(launching, browser)),
          () => {
            if (this.launching === launching) this.launching = null;
          },
        );
      }
      const launching = this.launching;
      const browser = await launching;
      if (browser.isConnected()) return browser;
      // Dying as we asked: the next round launches a fresh one.
      if (this.launching === launching) this.launching = null;
    }
  }

  private async launch(): Promise<Browser> {
    const executablePath =
      this.options.executablePath || process.env.KORVANE_CHROMIUM || desktop.onPath('chromium') || desktop.onPath('chromium-browser');
    if (!executablePath) {
      throw new Error('Chromium was not found. Install it (Debian: apt-get install chromium) or set KORVANE_CHROMIUM.');
    }
    const headless =
      this.options.headless ??
      (process.env.KORVANE_HEADLESS === '1' || (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY));
    const args = [...QUIET_FLAGS];
    const cdpFile = this.options.cdpFile ?? process.env.KORVANE_CDP_FILE;
    let port = 0;
    if (cdpFile) {
      port = await freePort();
      args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
    }
    const browser = await chromium.launch({
      executablePath,
      headless,
      // Chromium cannot start sandboxed as root (CI); Playwright then adds --no-sandbox.
      chromiumSandbox: process.getuid?.() !== 0,
      args,
      // The app's own signal handling stops everything first, then quits.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    if (cdpFile) {
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
        const { webSocketDebuggerUrl } = (await answer.json()) as { webSocketDebuggerUrl: string };
        const temp = `${cdpFile}.${process.pid}.tmp`;
        fs.writeFileSync(temp, webSocketDebuggerUrl + '\n', { mode: 0o600 });
        fs.renameSync(temp, cdpFile);
        this.cdpWritten = cdpFile;
      } catch (error) {
        await browser.close().catch(() => {});
        throw new Error(`Could not publish the DevTools endpoint: ${errorText(error)}`);
      }
    }
    return browser;
  }

  /** Chromium went away: every window it drew is closed. */
  private browserGone(launching: Promise<Browser>, browser: Browser): void {
    if (this.launching === launching) this.launching = null;
    for (const dialog of [...this.dialogs]) dialog.dismiss();
    for (const win of [...this.open]) if (win.browser === browser) win.browserGone();
  }

  colorScheme(): 'dark' | 'light' {
    return this.prefersDark() ? 'dark' : 'light';
  }

  initScript(kind: BridgeKind): string {
    this.bridgeSource ??= fs.readFileSync(this.distFile('bridge-init.js'), 'utf8');
    const table = kind === 'none' ? null : (this.options.bridges[kind] ?? null);
    return `globalThis[${JSON.stringify(SPEC_GLOBAL)}] = ${JSON.stringify(table)};\n${this.bridgeSource}`;
  }

  private distFile(name: string): string {
    const file = path.join(this.options.appRoot, 'dist', name);
    if (!fs.existsSync(file)) throw new Error(`${file} is missing: build the app first (npm run build).`);
    return file;
  }

  private readDist(name: string): Promise<Buffer> {
    return fs.promises.readFile(this.distFile(name));
  }

  async serve(route: Route, win: ChromiumWindow): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort('blockedbyclient');
    }
    if (url.origin !== APP_ORIGIN) return route.abort('blockedbyclient');
    if (request.isNavigationRequest()) {
      let mainFrame = false;
      try {
        mainFrame = request.frame() === win.playwrightPage?.mainFrame();
      } catch {
        mainFrame = false;
      }
      // A window keeps its own page; 'aborted' cancels a navigation without an error page.
      if (!mainFrame || url.pathname !== pagePath(win.page)) return route.abort('aborted');
    }
    if (!this.uiRoot) {
      try {
        this.uiRoot = fs.realpathSync(path.join(this.options.appRoot, 'dist', 'ui'));
      } catch {
        return route.fulfill({ status: 404, contentType: 'text/plain', body: 'The pages are not built.' });
      }
    }
    const file = resolveInside(this.uiRoot, url.pathname);
    if (!file) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    }
    return route.fulfill({
      status: 200,
      headers: {
        'content-type': contentType(file),
        'content-security-policy': APP_CSP,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      },
      body,
    });
  }

  async receive(win: ChromiumWindow, source: BindingSource, raw: unknown): Promise<unknown> {
    if (win.isDestroyed() || source.page !== win.playwrightPage) throw new Error('Refused: not an open app window.');
    if (source.frame !== source.page.mainFrame() || !isPageUrl(source.frame.url(), win.page)) {
      throw new Error("Refused: the call does not come from the window's own page.");
    }
    const message = (raw ?? {}) as Partial<IpcMessage>;
    if (message.t === 'focus') {
      win.reportFocus(message.on === true);
      return null;
    }
    const channel = typeof (message as { channel?: unknown }).channel === 'string' ? (message as { channel: string }).channel : '';
    const argsRaw = (message as { args?: unknown }).args;
    const args = Array.isArray(argsRaw) ? argsRaw.map(decodeValue) : [];
    const known = this.channels.get(win.options.bridge);
    if (message.t === 'invoke') {
      if (!known?.requests.has(channel)) throw new Error(`Refused: ${channel || 'that'} is not a request of this window.`);
      const handler = this.requestHandlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}.`);
      let result: unknown;
      try {
        result = await handler(win, ...args);
      } catch (error) {
        throw error instanceof Error ? error : new Error(String(error));
      }
      return encodeValue(result);
    }
    if (message.t === 'send') {
      if (!known?.oneways.has(channel)) throw new Error(`Refused: ${channel || 'that'} is not a message of this window.`);
      const handler = this.messageHandlers.get(channel);
      if (!handler) return null;
      try {
        handler(win, args[0]);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
      return null;
    }
    throw new Error('Refused: unknown message.');
  }

  /** The page's own alert, confirm and prompt, answered through a host dialog. */
  pageDialog(win: ChromiumWindow, dialog: Dialog): void {
    void this.answerPageDialog(win, dialog).catch(() => dialog.dismiss().catch(() => {}));
  }

  private async answerPageDialog(win: ChromiumWindow, dialog: Dialog): Promise<void> {
    const type = dialog.type();
    if (type === 'beforeunload') return dialog.accept();
    const title = win.getTitle() || 'Korvane Agent';
    if (type === 'alert') {
      await this.showDialog(win, messageSpec({ title, message: dialog.message(), buttons: ['OK'] }), (i) => ({ done: i }), () => 0);
      return dialog.accept();
    }
    if (type === 'confirm') {
      const layout = messageSpec({ type: 'question', title, message: dialog.message(), buttons: ['OK', 'Cancel'], cancelId: 1 });
      const index = await this.showDialog(win, layout, (i) => ({ done: i }), () => 1);
      return index === 0 ? dialog.accept() : dialog.dismiss();
    }
    const layout: DialogSpec = {
      ...messageSpec({ type: 'question', title, message: dialog.message(), buttons: ['OK', 'Cancel'], cancelId: 1 }),
      kind: 'prompt',
      value: dialog.defaultValue(),
    };
    const answer = await this.showDialog<string | null>(
      win,
      layout,
      (i, value) => ({ done: i === 0 ? value : null }),
      () => null,
    );
    return answer === null ? dialog.dismiss() : dialog.accept(answer);
  }

  focusChanged(win: ChromiumWindow, focused: boolean): void {
    if (focused) {
      if (this.focused && this.focused !== win) this.focused.reportFocus(false);
      this.focused = win;
    } else if (this.focused === win) {
      this.focused = null;
    }
  }

  windowClosed(win: ChromiumWindow): void {
    const at = this.open.indexOf(win);
    if (at < 0) return;
    this.open.splice(at, 1);
    if (this.focused === win) this.focused = null;
    // Quitting closes windows on purpose; nobody should plan an idle quit then.
    if (this.open.length === 0 && !this.quitting) this.emit('all-windows-closed');
  }

  setupFailed(win: ChromiumWindow, error: unknown): void {
    process.stderr.write(`Korvane Agent: window ${win.id} (${win.page}) could not open: ${errorText(error)}\n`);
  }

  private async screenArea(page: Page): Promise<Rect | null> {
    const area = (await page
      .evaluate('[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]')
      .catch(() => null)) as number[] | null;
    if (!area || !area.every((n) => Number.isFinite(n))) return null;
    const [x, y, width, height] = area as [number, number, number, number];
    return { x, y, width, height };
  }

  private removeCdpFile(): void {
    if (!this.cdpWritten) return;
    fs.rmSync(this.cdpWritten, { force: true });
    this.cdpWritten = null;
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}

