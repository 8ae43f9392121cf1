// The Electron back end: the obvious mapping of the Platform interface onto
// Electron's main-process modules. The module is passed in, so the mapping is
// tested with a stand-in where no Electron binary exists.
import fs from 'node:fs';
import path from 'node:path';
import type * as ElectronNS from 'electron';
import type {
  AppEvents,
  MessageBoxOptions,
  MessageHandler,
  NotificationOptions,
  OpenDialogOptions,
  Platform,
  PlatformUpdater,
  PWindow,
  Rect,
  RequestHandler,
  SecretStore,
  WindowEvent,
  WindowOptions,
} from '../types.ts';
import { decodeValue, encodeValue } from '../../bridge/wire.ts';
import { APP_HOST, APP_ORIGIN, APP_SCHEME, EVENT, INVOKE, SEND } from './ipc.ts';
import { nodePseudoTerminal } from '../common/pty.ts';
import { safeStorageSecretStore } from './secrets.ts';

export type ElectronModule = Pick<
  typeof ElectronNS,
  | 'app'
  | 'BrowserWindow'
  | 'ipcMain'
  | 'dialog'
  | 'shell'
  | 'Notification'
  | 'powerMonitor'
  | 'nativeTheme'
  | 'screen'
  | 'nativeImage'
  | 'safeStorage'
  | 'protocol'
  | 'session'
>;

export interface ElectronPlatformOptions {
  /** Folder holding `ui/<page>/` and the preload bundles (the built `dist/`). */
  distDir: string;
  /** Repository or unpacked-resources folder holding `build/`. */
  resourcesDir: string;
  /** electron-updater's autoUpdater, when packaged; null for none. */
  updater?: PlatformUpdater | null;
}

const EXECUTABLE_WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Must run before the app is ready: lets the app scheme behave like a real origin. */
export function registerAppScheme(electron: Pick<ElectronModule, 'protocol'>): void {
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: false } },
  ]);
}

/** The file a page address names, confined to the built pages by real path; null outside. */
export function resolvePageFile(distDir: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return null;
  const root = path.join(distDir, 'ui');
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  try {
    const realRoot = fs.realpathSync.native(root);
    const target = fs.realpathSync.native(path.join(root, rel));
    const inside = path.relative(realRoot, target);
    if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) return null;
    return fs.statSync(target).isFile() ? target : null;
  } catch {
    return null;
  }
}

/** Whether an IPC message comes from the main frame of one of the app's own pages. */
export function isTrustedSender(frame: { url: string; parent: unknown } | null | undefined): boolean {
  if (!frame || frame.parent !== null) return false;
  try {
    const url = new URL(frame.url);
    return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
  } catch {
    return false;
  }
}

class ElectronWindow implements PWindow {
  constructor(
    readonly id: number,
    readonly page: string,
    readonly win: ElectronNS.BrowserWindow,
  ) {}
  show(): void {
    this.win.show();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  minimize(): void {
    this.win.minimize();
  }
  close(): void {
    this.win.close();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    this.win.setBounds(bounds);
  }
  setAlwaysOnTop(on: boolean): void {
    this.win.setAlwaysOnTop(on);
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  send(channel: string, payload: unknown): void {
    if (this.win.isDestroyed() || this.win.webContents.isDestroyed()) return;
    this.win.webContents.send(EVENT, channel, encodeValue(payload));
  }
  on(event: WindowEvent, listener: () => void): void {
    this.subscribe(event, listener, false);
  }
  once(event: WindowEvent, listener: () => void): void {
    this.subscribe(event, listener, true);
  }
  private subscribe(event: WindowEvent, listener: () => void, once: boolean): void {
    if (event === 'did-finish-load') {
      if (once) this.win.webContents.once('did-finish-load', listener);
      else this.win.webContents.on('did-finish-load', listener);
      return;
    }
    const name = event as 'ready-to-show' | 'closed' | 'focus' | 'blur';
    if (once) this.win.once(name as 'closed', listener);
    else this.win.on(name as 'closed', listener);
  }
}

export function createElectronPlatform(electron: ElectronModule, options: ElectronPlatformOptions): Platform {
  const { app, BrowserWindow, ipcMain, dialog, shell, Notification, powerMonitor, nativeTheme, screen } = electron;
  const windows = new Map<number, ElectronWindow>();
  const byContents = new Map<number, ElectronWindow>();
  const handlers = new Map<string, RequestHandler>();
  const messages = new Map<string, MessageHandler>();
  let nextId = 1;
  let ipcWired = false;

  function senderWindow(event: ElectronNS.IpcMainInvokeEvent | ElectronNS.IpcMainEvent): ElectronWindow | null {
    if (!isTrustedSender(event.senderFrame)) return null;
    return byContents.get(event.sender.id) ?? null;
  }

  function wireIpc(): void {
    if (ipcWired) return;
    ipcWired = true;
    ipcMain.handle(INVOKE, async (event, channel: unknown, args: unknown) => {
      const sender = senderWindow(event);
      if (!sender) throw new Error('Refused: the call did not come from an app page.');
      const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
      if (!handler) throw new Error(`Unknown channel: ${String(channel)}`);
      const list = Array.isArray(args) ? args.map(decodeValue) : [];
      return encodeValue(await handler(sender, ...list));
    });
    ipcMain.on(SEND, (event, channel: unknown, args: unknown) => {
      const sender = senderWindow(event);
      const handler = typeof channel === 'string' ? messages.get(channel) : undefined;
      if (!sender || !handler) return;
      const list = Array.isArray(args) ? args.map(decodeValue) : [];
      handler(sender, list[0] ?? null);
    });
  }

  function preloadFor(bridge: WindowOptions['bridge']): string | undefined {
    if (bridge === 'korvane') return path.join(options.distDir, 'preload.cjs');
    if (bridge === 'signer') return path.join(options.distDir, 'preload-signer.cjs');
    return undefined;
  }

  function hardenContents(contents: ElectronNS.WebContents, address: string): void {
    const own = new URL(address);
    contents.on('will-navigate', (event, target) => {
      try {
        const next = new URL(target);
        if (next.origin === own.origin && next.pathname === own.pathname) return;
      } catch {
        // fall through to refuse
      }
      event.preventDefault();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  }

  const listeners: { [E in keyof AppEvents]?: Array<AppEvents[E]> } = {};
  function emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    for (const l of listeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
  }

  let secretStore: SecretStore | null = null;

  const platform: Platform = {
    name: 'electron',
    isInstalled: () => app.isPackaged,
    appVersion: () => app.getVersion(),
    resourcesDir: () => options.resourcesDir,
    userDataDir: () => app.getPath('userData'),
    logsDir: () => app.getPath('logs'),
    prefersDark: () => nativeTheme.shouldUseDarkColors,
    cursorWorkArea() {
      try {
        return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
      } catch {
        return null;
      }
    },
    displays() {
      try {
        return screen.getAllDisplays().map((d) => d.workArea);
      } catch {
        return null;
      }
    },

    async requestSingleInstanceLock() {
      return app.requestSingleInstanceLock();
    },
    registerScheme(scheme, command) {
      // A link ending the argument list can never be read as a Chromium switch.
      return command
        ? app.setAsDefaultProtocolClient(scheme, command.exe, [...command.args, '--'])
        : app.setAsDefaultProtocolClient(scheme);
    },
    async whenReady() {
      await app.whenReady();
      electron.protocol.handle(APP_SCHEME, async (request) => {
        const file = resolvePageFile(options.distDir, request.url);
        if (!file) return new Response('Not found', { status: 404 });
        const body = await fs.promises.readFile(file);
        const type = file.endsWith('.html')
          ? 'text/html; charset=utf-8'
          : file.endsWith('.js')
            ? 'text/javascript; charset=utf-8'
            : file.endsWith('.png')
              ? 'image/png'
              : file.endsWith('.svg')
                ? 'image/svg+xml'
                : 'application/octet-stream';
        return new Response(new Uint8Array(body), { headers: { 'content-type': type } });
      });
      electron.session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      wireIpc();
    },
    on(event, listener) {
      ((listeners[event] ??= []) as Array<typeof listener>).push(listener);
      switch (event) {
        case 'open-url':
          app.on('open-url', (e, url) => {
            e.preventDefault();
            (listener as AppEvents['open-url'])(url);
          });
          break;
        case 'second-instance':
          app.on('second-instance', (_e, argv, cwd) => (listener as AppEvents['second-instance'])(argv, cwd));
          break;
        case 'activate':
          app.on('activate', () => (listener as AppEvents['activate'])());
          break;
        case 'all-windows-closed':
          // The listener's presence alone keeps Electron from quitting.
          app.on('window-all-closed', () => (listener as AppEvents['all-windows-closed'])());
          break;
        case 'before-quit':
          app.on('before-quit', (e) => (listener as AppEvents['before-quit'])({ preventDefault: () => e.preventDefault() }));
          break;
        case 'resume':
          powerMonitor.on('resume', () => (listener as AppEvents['resume'])());
          break;
        case 'window-created':
          // Emitted by createWindow, which knows the app's own wrapper.
          break;
      }
    },
    quit: () => app.quit(),
    exit: (code = 0) => app.exit(code),
    focusApp: () => app.focus({ steal: true }),
    setDockIcon(file) {
      const image = electron.nativeImage.createFromPath(file);
      if (!image.isEmpty()) app.dock?.setIcon(image);
    },

    createWindow(opts) {
      const id = nextId++;
      const win = new BrowserWindow({
        width: opts.width,
        height: opts.height,
        minWidth: opts.minWidth,
        minHeight: opts.minHeight,
        x: opts.x,
        y: opts.y,
        title: opts.title,
        backgroundColor: opts.background,
        icon: opts.icon,
        show: opts.show === true,
        frame: opts.frameless !== true,
        resizable: opts.resizable ?? true,
        movable: opts.movable ?? true,
        minimizable: opts.minimizable ?? true,
        fullscreenable: opts.fullscreenable ?? true,
        skipTaskbar: opts.skipTaskbar ?? false,
        alwaysOnTop: opts.alwaysOnTop ?? false,
        webPreferences: {
          preload: preloadFor(opts.bridge),
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
        },
      });
      const wrapped = new ElectronWindow(id, opts.page, win);
      const contentsId = win.webContents.id;
      windows.set(id, wrapped);
      byContents.set(contentsId, wrapped);
      win.on('closed', () => {
        windows.delete(id);
        byContents.delete(contentsId);
      });
      const query = new URLSearchParams(opts.query ?? {}).toString();
      const address = `${APP_ORIGIN}/${encodeURIComponent(opts.page)}/index.html${query ? `?${query}` : ''}`;
      hardenContents(win.webContents, address);
      void win.loadURL(address);
      emit('window-created', wrapped);
      return wrapped;
    },
    windows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    focusedWindow() {
      const focused = BrowserWindow.getFocusedWindow();
      if (!focused) return null;
      return [...windows.values()].find((w) => w.win === focused) ?? null;
    },

    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    onMessage(channel, handler) {
      messages.set(channel, handler);
    },

    async errorBox(title, message) {
      // Never showErrorBox: it is synchronous and would stall every session's stream.
      await dialog.showMessageBox({ type: 'error', title, message, buttons: ['OK'], noLink: true });
    },
    async messageBox(win, o: MessageBoxOptions) {
      const settings: ElectronNS.MessageBoxOptions = {
        type: o.type ?? 'none',
        title: o.title,
        message: o.message,
        detail: o.detail,
        buttons: o.buttons,
        defaultId: o.defaultId,
        cancelId: o.cancelId,
        noLink: true,
      };
      const target = win instanceof ElectronWindow && !win.isDestroyed() ? win.win : null;
      const result = target ? await dialog.showMessageBox(target, settings) : await dialog.showMessageBox(settings);
      return result.response;
    },
    async openDialog(win, o: OpenDialogOptions) {
      const properties: ElectronNS.OpenDialogOptions['properties'] =
        o.kind === 'folder' ? ['openDirectory', 'createDirectory'] : ['openFile'];
      if (o.multi) properties.push('multiSelections');
      const settings: ElectronNS.OpenDialogOptions = {
        title: o.title,
        buttonLabel: o.buttonLabel,
        defaultPath: o.defaultPath,
        properties,
      };
      const target = win instanceof ElectronWindow && !win.isDestroyed() ? win.win : null;
      const result = target ? await dialog.showOpenDialog(target, settings) : await dialog.showOpenDialog(settings);
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths;
    },

    showItemInFolder: (file) => shell.showItemInFolder(file),
    openPath: (file) => shell.openPath(file),
    async openExternal(address) {
      const url = new URL(address.trim());
      if (!EXECUTABLE_WEB_SCHEMES.has(url.protocol.toLowerCase())) {
        throw new Error(`Only web and mail addresses open in the browser: ${url.protocol}`);
      }
      await shell.openExternal(url.toString());
    },
    trashItem: (file) => shell.trashItem(file),
    notificationsSupported: () => Notification.isSupported(),
    notify(o: NotificationOptions, onClick) {
      const note = new Notification({ title: o.title, body: o.body, silent: o.silent ?? true });
      if (onClick) note.on('click', onClick);
      note.show();
    },

    secrets() {
      secretStore ??= safeStorageSecretStore(electron.safeStorage, process.platform);
      return secretStore;
    },
    updater: () => options.updater ?? null,
    pty: () => nodePseudoTerminal,
  };
  return platform;
}
