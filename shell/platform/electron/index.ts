// The Electron back end: the obvious mapping of the Platform interface onto
// Electron's main-process modules. The module is passed in, so the mapping is
// tested with a stand-in where no Electron binary exists.
import path from 'node:path';
import type * as ElectronNS from 'electron';
import type {
  AppEvents,
  BridgeKind,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  Platform,
  PlatformUpdater,
  SecretStore,
  WindowOptions,
} from '../types.ts';
import { IpcGate } from '../common/ipc-gate.ts';
import type { BridgeTables, Caller, CallingFrame } from '../common/ipc-gate.ts';
import { externalAddress } from '../common/external.ts';
import { pageAddress } from '../common/pages.ts';
import { nodePseudoTerminal } from '../common/pty.ts';
import { ServedFiles } from '../common/served-files.ts';
import { APP_ORIGIN, INVOKE, SEND } from './ipc.ts';
import { keepOnPage, servePages } from './pages.ts';
import { safeStorageSecretStore } from './secrets.ts';
import { ElectronWindow } from './window.ts';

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
  /** The bridge each window kind gets; a window of a kind without one cannot be created. */
  bridges: BridgeTables;
  /** electron-updater's autoUpdater, when packaged; null for none. */
  updater?: PlatformUpdater | null;
}

export function createElectronPlatform(electron: ElectronModule, options: ElectronPlatformOptions): Platform {
  const { app, BrowserWindow, ipcMain, dialog, shell, Notification, powerMonitor, nativeTheme, screen } = electron;
  const windows = new Map<number, ElectronWindow>();
  const byContents = new Map<number, Caller>();
  const gate = new IpcGate(APP_ORIGIN, options.bridges);
  const served = new ServedFiles();
  let nextId = 1;
  let ipcWired = false;

  /** The calling window by the sending contents, and the frame the call came from, as Electron tells them. */
  function callerOf(event: ElectronNS.IpcMainInvokeEvent | ElectronNS.IpcMainEvent): [Caller | null, CallingFrame | null] {
    const frame = event.senderFrame;
    return [byContents.get(event.sender.id) ?? null, frame ? { main: frame.parent === null, url: frame.url } : null];
  }

  function wireIpc(): void {
    if (ipcWired) return;
    ipcWired = true;
    ipcMain.handle(INVOKE, (event, channel: unknown, args: unknown) => gate.invoke(...callerOf(event), channel, args));
    // A refused one-way message has nobody to answer.
    ipcMain.on(SEND, (event, channel: unknown, args: unknown) => void gate.send(...callerOf(event), channel, args));
  }

  function preloadFor(bridge: BridgeKind): string | undefined {
    if (bridge === 'korvane') return path.join(options.distDir, 'preload.cjs');
    if (bridge === 'signer') return path.join(options.distDir, 'preload-signer.cjs');
    return undefined;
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
      servePages(electron.protocol, options.distDir, served);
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

    createWindow(opts: WindowOptions) {
      if (!gate.serves(opts.bridge)) throw new Error(`No ${opts.bridge} bridge was given to the Electron back end.`);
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
          // The built-in PDF viewer: file panes show a PDF in a frame of its own.
          plugins: true,
        },
      });
      const wrapped = new ElectronWindow(id, opts.page, win);
      const contentsId = win.webContents.id;
      windows.set(id, wrapped);
      byContents.set(contentsId, { win: wrapped, bridge: opts.bridge });
      win.on('closed', () => {
        windows.delete(id);
        byContents.delete(contentsId);
        served.forget(id);
      });
      keepOnPage(win.webContents, opts.page, (address) => void platform.openExternal(address).catch(() => {}));
      void win.loadURL(pageAddress(APP_ORIGIN, opts.page, opts.query));
      emit('window-created', wrapped);
      return wrapped;
    },
    windows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    fileAddress(win, file) {
      if (!(win instanceof ElectronWindow) || windows.get(win.id) !== win || win.isDestroyed()) return null;
      return APP_ORIGIN + served.pathFor(win.id, { file: file.path, root: file.root, type: file.type });
    },
    focusedWindow() {
      const focused = BrowserWindow.getFocusedWindow();
      if (!focused) return null;
      return [...windows.values()].find((w) => w.win === focused) ?? null;
    },

    handle: (channel, handler) => gate.handle(channel, handler),
    onMessage: (channel, handler) => gate.onMessage(channel, handler),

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
      await shell.openExternal(externalAddress(address));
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
