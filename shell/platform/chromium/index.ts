// The Chromium host: the app's windows as system-Chromium windows driven over
// the DevTools protocol, for Linux development, end-to-end tests and
// screenshots. Everything else a shell gives comes from the desktop's tools.
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { Browser } from './cdp/browser.ts';
import type { BindingSource, Dialog, Route } from './cdp/page.ts';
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
  ServedFileRequest,
  WindowOptions,
} from '../types.ts';
import { IpcGate } from '../common/ipc-gate.ts';
import type { BridgeTables } from '../common/ipc-gate.ts';
import { nodePseudoTerminal } from '../common/pty.ts';
import { ServedFiles } from '../common/served-files.ts';
import { messageOf } from '../../bridge/values.ts';
import { BrowserKeeper } from './browser.ts';
import * as desktop from './desktop.ts';
import { HostDialogs } from './host-dialogs.ts';
import { InstanceLock } from './instance.ts';
import { DROP_GLOBAL, TABLE_GLOBAL } from './ipc.ts';
import { Parcels } from './parcels.ts';
import type { DroppedFile, IpcMessage } from './ipc.ts';
import { KeyringSecretStore } from './secrets.ts';
import { APP_ORIGIN, routeAppRequest } from './serve.ts';
import { ChromiumWindow } from './window.ts';
import type { WindowHost } from './window.ts';
import type { ProgramRunner } from '../common/run-program.ts';

export interface ChromiumPlatformOptions {
  /** Folder holding `dist/ui/<page>/index.html`, `dist/bridge-init.js`, `dist/dialog-page.js` and `build/`. */
  appRoot: string;
  /** The app's settings folder (`~/.korvane-agent`): the single-instance socket lives below it. */
  settingsDir: string;
  /** The bridge each window kind gets; a window of a kind without one cannot be created. */
  bridges: BridgeTables;
  version: string;
  /** The app's program runner, for the desktop's own tools. */
  programs: ProgramRunner;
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
  /** The longest part of a served file one answer carries (default `SERVED_PART`). */
  servedPart?: number;
}

export class ChromiumPlatform implements Platform, WindowHost {
  readonly name = 'chromium-host' as const;
  private readonly events = new EventEmitter();
  private readonly gate: IpcGate;
  /** Long answers each window's page is still collecting. */
  private readonly parcels = new WeakMap<ChromiumWindow, Parcels>();
  private readonly open: ChromiumWindow[] = [];
  private readonly keeper: BrowserKeeper;
  private readonly dialogs: HostDialogs;
  private readonly lock: InstanceLock;
  private readonly wake: desktop.WakeWatch | null;
  private readonly tools: desktop.DesktopTools;
  private readonly uiRoot: string;
  /** Files served to windows' panes by address. */
  private readonly served = new ServedFiles();
  private focused: ChromiumWindow | null = null;
  private nextId = 1;
  private quitting = false;
  private bridgeSource: string | null = null;
  private secretStore: SecretStore | null = null;
  private readonly schemes: Array<{ scheme: string; command?: { exe: string; args: string[] } }> = [];

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.events.setMaxListeners(0);
    this.gate = new IpcGate(APP_ORIGIN, options.bridges);
    this.uiRoot = path.join(options.appRoot, 'dist', 'ui');
    this.keeper = new BrowserKeeper(options, (browser) => this.browserGone(browser));
    this.dialogs = new HostDialogs({
      browser: () => this.browser(),
      colorScheme: () => this.colorScheme(),
      dialogScript: () => this.readDist('dialog-page.js'),
    });
    this.lock = new InstanceLock(options.settingsDir, (argv, cwd) => this.emit('second-instance', argv, cwd));
    this.wake = options.watchWake === false ? null : desktop.watchWake(() => this.emit('resume'));
    this.tools = desktop.desktopTools(options.programs);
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

  /** The lock's holder will draw windows: its Chromium starts at once, beside the rest of start-up. */
  async requestSingleInstanceLock(): Promise<boolean> {
    const held = await this.lock.acquire();
    if (held) this.keeper.browser().catch(() => {});
    return held;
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
    this.keeper.removeCdpFile();
    // The browser the host started is killed as the process exits.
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
    this.dialogs.dismissAll();
    for (const win of [...this.open]) win.finish();
    await this.keeper.close();
  }

  // Windows

  createWindow(options: WindowOptions): PWindow {
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(options.page)) throw new Error(`Not a page name: ${options.page}`);
    if (!this.gate.serves(options.bridge)) throw new Error(`No ${options.bridge} bridge was given to the Chromium host.`);
    const win = new ChromiumWindow(this.nextId++, options, this);
    this.open.push(win);
    this.emit('window-created', win);
    return win;
  }
  windows(): PWindow[] {
    return [...this.open];
  }

  fileAddress(win: PWindow, file: ServedFileRequest): string | null {
    if (!(win instanceof ChromiumWindow) || !this.open.includes(win) || win.isDestroyed()) return null;
    return APP_ORIGIN + this.served.pathFor(win.id, { file: file.path, root: file.root, type: file.type });
  }
  focusedWindow(): PWindow | null {
    return this.focused && !this.focused.isDestroyed() && this.focused.isFocused() ? this.focused : null;
  }

  // Page bridge

  handle(channel: string, handler: RequestHandler): void {
    this.gate.handle(channel, handler);
  }
  onMessage(channel: string, handler: MessageHandler): void {
    this.gate.onMessage(channel, handler);
  }

  // Dialogs

  errorBox(title: string, message: string): Promise<void> {
    return this.dialogs.errorBox(title, message);
  }
  messageBox(win: PWindow | null, options: MessageBoxOptions): Promise<number> {
    return this.dialogs.messageBox(win, options);
  }
  openDialog(win: PWindow | null, options: OpenDialogOptions): Promise<string[] | null> {
    return this.dialogs.openDialog(win, options);
  }

  // Desktop integration

  showItemInFolder(target: string): void {
    this.tools.showItemInFolder(target).catch(() => {});
  }
  openPath(target: string): Promise<string> {
    return this.tools.openPath(target);
  }
  openExternal(url: string): Promise<void> {
    return desktop.openExternal(url);
  }
  trashItem(target: string): Promise<void> {
    return this.tools.trashItem(target);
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

  // For tests

  /**
   * Drops files with known paths on a window's page (on `selector`, else the
   * body), so `pathForFile` answers them as the desktop shell would.
   */
  async dropFiles(win: PWindow, paths: string[], selector?: string): Promise<void> {
    const page = (win as ChromiumWindow).shownPage;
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
  devtoolsEndpoint(): Promise<string | null> {
    return this.keeper.endpoint();
  }

  // WindowHost: what the windows ask of the host

  browser(): Promise<Browser> {
    return this.keeper.browser();
  }

  /** Chromium went away: every window it drew is closed. */
  private browserGone(browser: Browser): void {
    this.dialogs.dismissAll();
    for (const win of [...this.open]) if (win.browser === browser) win.browserGone();
  }

  colorScheme(): 'dark' | 'light' {
    return this.prefersDark() ? 'dark' : 'light';
  }

  initScript(kind: BridgeKind): string {
    this.bridgeSource ??= fs.readFileSync(this.distFile('bridge-init.js'), 'utf8');
    const table = kind === 'none' ? null : (this.options.bridges[kind] ?? null);
    return `globalThis[${JSON.stringify(TABLE_GLOBAL)}] = ${JSON.stringify(table)};\n${this.bridgeSource}`;
  }

  private distFile(name: string): string {
    const file = path.join(this.options.appRoot, 'dist', name);
    if (!fs.existsSync(file)) throw new Error(`${file} is missing: build the app first (npm run build).`);
    return file;
  }

  private readDist(name: string): Promise<Buffer> {
    return fs.promises.readFile(this.distFile(name));
  }

  serve(route: Route, win: ChromiumWindow): Promise<void> {
    // A document's web link opens in the browser, as a transcript link does; the window stays.
    return routeAppRequest(
      route,
      this.uiRoot,
      win,
      (address) => void this.openExternal(address).catch(() => {}),
      (pathname) => (win.isDestroyed() ? null : this.served.lookup(win.id, pathname)),
      this.options.servedPart,
    );
  }

  async receive(win: ChromiumWindow, source: BindingSource, raw: unknown): Promise<unknown> {
    const caller = source.page === win.shownPage ? { win, bridge: win.options.bridge } : null;
    const frame = { main: source.frame === source.page.mainFrame(), url: source.frame.url() };
    const message = (raw ?? {}) as Partial<IpcMessage> & { channel?: unknown; args?: unknown };
    if (message.t === 'focus') {
      const refusal = this.gate.senderRefusal(caller, frame);
      if (refusal) throw new Error(refusal);
      win.reportFocus(message.on === true);
      return null;
    }
    if (message.t === 'invoke') return this.parcelsOf(win).answer(await this.gate.invoke(caller, frame, message.channel, message.args));
    if (message.t === 'part') {
      const refusal = this.gate.senderRefusal(caller, frame);
      if (refusal) throw new Error(refusal);
      return this.parcelsOf(win).part(message.id, message.index);
    }
    if (message.t === 'send') {
      const refusal = this.gate.send(caller, frame, message.channel, message.args);
      if (refusal) throw new Error(refusal);
      return null;
    }
    throw new Error(this.gate.senderRefusal(caller, frame) ?? 'Refused: unknown message.');
  }

  private parcelsOf(win: ChromiumWindow): Parcels {
    let parcels = this.parcels.get(win);
    if (!parcels) {
      parcels = new Parcels();
      this.parcels.set(win, parcels);
    }
    return parcels;
  }

  pageDialog(win: ChromiumWindow, dialog: Dialog): void {
    this.dialogs.answerPage(win, dialog);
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
    this.served.forget(win.id);
    if (this.focused === win) this.focused = null;
    // Quitting closes windows on purpose; nobody should plan an idle quit then.
    if (this.open.length === 0 && !this.quitting) this.emit('all-windows-closed');
  }

  setupFailed(win: ChromiumWindow, error: unknown): void {
    process.stderr.write(`Korvane Agent: window ${win.id} (${win.page}) could not open: ${messageOf(error)}\n`);
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
