import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createElectronPlatform, isTrustedSender, resolvePageFile, type ElectronModule } from './index.ts';
import { EVENT, INVOKE, SEND } from './ipc.ts';

// A stand-in for the parts of Electron the mapping touches; it records what
// the back end asks of it.
function standIn() {
  const calls: Array<[string, ...unknown[]]> = [];
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    getVersion: () => '9.9.9',
    getPath: (name: string) => `/data/${name}`,
    requestSingleInstanceLock: () => true,
    setAsDefaultProtocolClient: (...args: unknown[]) => (calls.push(['setAsDefaultProtocolClient', ...args]), true),
    whenReady: async () => {},
    quit: () => calls.push(['quit']),
    exit: (code: number) => calls.push(['exit', code]),
    focus: () => calls.push(['focus']),
    dock: undefined,
  });
  let contentsId = 100;
  const created: FakeBrowserWindow[] = [];
  class FakeContents extends EventEmitter {
    id = contentsId++;
    sent: unknown[][] = [];
    destroyed = false;
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    isDestroyed() {
      return this.destroyed;
    }
    setWindowOpenHandler(fn: unknown) {
      calls.push(['setWindowOpenHandler', fn]);
    }
  }
  class FakeBrowserWindow extends EventEmitter {
    static getFocusedWindow = () => null;
    webContents = new FakeContents();
    loaded: string | null = null;
    destroyed = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      created.push(this);
    }
    loadURL(url: string) {
      this.loaded = url;
      return Promise.resolve();
    }
    isDestroyed() {
      return this.destroyed;
    }
  }
  const ipcHandlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipcMain = {
    handle: (name: string, fn: (...args: unknown[]) => unknown) => ipcHandlers.set(name, fn),
    on: (name: string, fn: (...args: unknown[]) => unknown) => ipcHandlers.set(name, fn),
  };
  const dialog = {
    showMessageBox: async (...args: unknown[]) => (calls.push(['showMessageBox', ...args]), { response: 1 }),
    showErrorBox: () => calls.push(['showErrorBox']),
    showOpenDialog: async () => ({ canceled: false, filePaths: ['/picked'] }),
  };
  const shell = {
    openExternal: async (url: string) => calls.push(['openExternal', url]),
    openPath: async () => '',
    showItemInFolder: () => {},
    trashItem: async () => {},
  };
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain,
    dialog,
    shell,
    Notification: { isSupported: () => false },
    powerMonitor: new EventEmitter(),
    nativeTheme: { shouldUseDarkColors: true },
    screen: {},
    nativeImage: {},
    safeStorage: {},
    protocol: { handle: () => {}, registerSchemesAsPrivileged: () => {} },
    session: { defaultSession: { setPermissionRequestHandler: () => {} } },
  } as unknown as ElectronModule;
  return { electron, calls, created, ipcHandlers, app };
}

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-dist-'));
fs.mkdirSync(path.join(dist, 'ui', 'home'), { recursive: true });
fs.writeFileSync(path.join(dist, 'ui', 'home', 'index.html'), '<!doctype html>');
fs.writeFileSync(path.join(dist, 'secret.txt'), 'outside');
fs.symlinkSync(path.join(dist, 'secret.txt'), path.join(dist, 'ui', 'home', 'link.txt'));
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

describe('Electron back end', () => {
  let rig: ReturnType<typeof standIn>;
  beforeEach(() => {
    rig = standIn();
  });

  it('creates sandboxed, isolated windows that load the app origin with their bridge', async () => {
    const platform = createElectronPlatform(rig.electron, { distDir: dist, resourcesDir: dist });
    const seen: unknown[] = [];
    platform.on('window-created', (w) => seen.push(w.page));
    const win = platform.createWindow({
      page: 'home',
      query: { msg: 'a b&c' },
      width: 980,
      height: 660,
      minWidth: 700,
      minHeight: 440,
      title: 'Korvane Agent',
      background: '#1b1d21',
      bridge: 'korvane',
    });
    const native = rig.created[0]!;
    const prefs = native.options.webPreferences as Record<string, unknown>;
    expect(prefs).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(prefs.preload).toBe(path.join(dist, 'preload.cjs'));
    expect(native.options).toMatchObject({ show: false, backgroundColor: '#1b1d21', minWidth: 700 });
    expect(native.loaded).toBe('app://korvane/home/index.html?msg=a+b%26c');
    expect(seen).toEqual(['home']);
    expect(platform.windows()).toEqual([win]);

    const splash = platform.createWindow({ page: 'splash', width: 1, height: 1, title: '', background: '#fff', bridge: 'none' });
    expect((rig.created[1]!.options.webPreferences as Record<string, unknown>).preload).toBeUndefined();
    expect(splash.id).not.toBe(win.id);
  });

  it('answers only calls from the main frame of an app page, naming the sending window', async () => {
    const platform = createElectronPlatform(rig.electron, { distDir: dist, resourcesDir: dist });
    await platform.whenReady();
    const a = platform.createWindow({ page: 'home', width: 1, height: 1, title: '', background: '', bridge: 'korvane' });
    const b = platform.createWindow({ page: 'home', width: 1, height: 1, title: '', background: '', bridge: 'korvane' });
    platform.handle('who', (sender, x) => ({ id: sender.id, x }));
    platform.handle('boom', () => {
      throw new Error('it broke');
    });
    const invoke = rig.ipcHandlers.get(INVOKE)!;
    const frame = (url: string, parent: unknown = null) => ({ url, parent });
    const event = (native: (typeof rig.created)[number], f: unknown) => ({ sender: native.webContents, senderFrame: f });

    await expect(invoke(event(rig.created[1]!, frame('app://korvane/home/index.html')), 'who', [undefined])).resolves.toEqual({
      id: b.id,
      x: null,
    });
    await expect(invoke(event(rig.created[0]!, frame('app://korvane/home/index.html')), 'who', [{ __krvBytes: 'AQI=' }])).resolves.toEqual({
      id: a.id,
      x: { __krvBytes: 'AQI=' },
    });
    const refused = [
      frame('app://korvane/home/index.html', { url: 'app://korvane/home/index.html' }),
      frame('https://evil.example/'),
      frame('file:///etc/passwd'),
      null,
    ];
    for (const f of refused) {
      await expect(invoke(event(rig.created[0]!, f), 'who', [])).rejects.toThrow(/Refused/);
    }
    await expect(invoke(event(rig.created[0]!, frame('app://korvane/home/index.html')), 'boom', [])).rejects.toThrow('it broke');

    const got: unknown[] = [];
    platform.onMessage('note', (sender, payload) => got.push([sender.id, payload]));
    const send = rig.ipcHandlers.get(SEND)!;
    send(event(rig.created[0]!, frame('app://korvane/home/index.html')), 'note', [{ a: 1 }]);
    send(event(rig.created[0]!, frame('app://korvane/home/index.html', {})), 'note', [{ a: 2 }]);
    expect(got).toEqual([[a.id, { a: 1 }]]);
  });

  it('sends events encoded and drops them for a destroyed window', () => {
    const platform = createElectronPlatform(rig.electron, { distDir: dist, resourcesDir: dist });
    const win = platform.createWindow({ page: 'home', width: 1, height: 1, title: '', background: '', bridge: 'korvane' });
    win.send('homeChanged', { a: undefined, b: new Uint8Array([1, 2]) });
    rig.created[0]!.destroyed = true;
    win.send('homeChanged', {});
    expect(rig.created[0]!.webContents.sent).toEqual([[EVENT, 'homeChanged', { a: null, b: { __krvBytes: 'AQI=' } }]]);
  });

  it('registers the development scheme with the argument list closed, and opens only web and mail addresses', async () => {
    const platform = createElectronPlatform(rig.electron, { distDir: dist, resourcesDir: dist });
    platform.registerScheme('korvane-ai', { exe: 'electron.exe', args: ['C:\\app\\main.js'] });
    expect(rig.calls).toContainEqual(['setAsDefaultProtocolClient', 'korvane-ai', 'electron.exe', ['C:\\app\\main.js', '--']]);
    await platform.openExternal('HTTPS://example.com/x');
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'ms-settings:', 'korvane-ai://enroll']) {
      await expect(platform.openExternal(bad)).rejects.toThrow();
    }
    expect(rig.calls.filter((c) => c[0] === 'openExternal')).toEqual([['openExternal', 'https://example.com/x']]);
  });

  it('shows error boxes asynchronously, never with the blocking call', async () => {
    const platform = createElectronPlatform(rig.electron, { distDir: dist, resourcesDir: dist });
    await platform.errorBox('Korvane Agent', 'Something failed.');
    expect(rig.calls.map((c) => c[0])).toContain('showMessageBox');
    expect(rig.calls.map((c) => c[0])).not.toContain('showErrorBox');
    expect(await platform.openDialog(null, { title: 'Pick', kind: 'folder' })).toEqual(['/picked']);
  });

  it('turns the before-quit event into a cancellable quit event', () => {
    const platform = createElectronPlatform(rig.electron, { distDir: dist, resourcesDir: dist });
    platform.on('before-quit', (e) => e.preventDefault());
    let prevented = false;
    rig.app.emit('before-quit', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
  });
});

describe('page confinement and sender checks', () => {
  it.each([
    ['app://korvane/home/index.html', true],
    ['app://korvane/home/../../secret.txt', false],
    ['app://korvane/home/%2e%2e/%2e%2e/secret.txt', false],
    ['app://korvane/home/link.txt', false],
    ['app://other/home/index.html', false],
    ['file:///etc/passwd', false],
    ['app://korvane/home/index.html%00', false],
  ])('%s → %s', (address, ok) => {
    expect(resolvePageFile(dist, address) !== null).toBe(ok);
  });

  it('trusts only a top frame of the app origin', () => {
    expect(isTrustedSender({ url: 'app://korvane/session/index.html', parent: null })).toBe(true);
    expect(isTrustedSender({ url: 'app://korvane/session/index.html', parent: {} })).toBe(false);
    expect(isTrustedSender({ url: 'app://korvane.evil/x', parent: null })).toBe(false);
    expect(isTrustedSender({ url: 'not a url', parent: null })).toBe(false);
  });
});
