import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeTable } from '../../bridge/build.ts';
import { PAGE_CSP } from '../common/pages.ts';
import { createElectronPlatform, type ElectronModule, type ElectronPlatformOptions } from './index.ts';
import { EVENT, INVOKE, SEND } from './ipc.ts';

const korvane: BridgeTable = {
  name: 'korvane',
  subscriptions: true,
  members: [
    { path: 'who', channel: 'who', kind: 'request', payload: { args: 1 } },
    { path: 'boom', channel: 'boom', kind: 'request', payload: { args: 0 } },
    { path: 'note', channel: 'note', kind: 'oneway', payload: { args: 1 } },
  ],
};
const signer: BridgeTable = {
  name: 'signer',
  subscriptions: false,
  members: [
    { path: 'sign', channel: 'sign-it', kind: 'request', payload: { args: 0 } },
    { path: 'seen', channel: 'signer-seen', kind: 'oneway', payload: { args: 1 } },
  ],
};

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
    navigate(target: string): boolean {
      let prevented = false;
      this.emit('will-navigate', { preventDefault: () => (prevented = true) }, target);
      return !prevented;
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
  const protocolHandlers = new Map<string, (request: Request) => Promise<Response>>();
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
    protocol: {
      handle: (scheme: string, fn: (request: Request) => Promise<Response>) => protocolHandlers.set(scheme, fn),
      registerSchemesAsPrivileged: () => {},
    },
    session: { defaultSession: { setPermissionRequestHandler: () => {} } },
  } as unknown as ElectronModule;
  return { electron, calls, created, ipcHandlers, protocolHandlers, app };
}

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-dist-'));
fs.mkdirSync(path.join(dist, 'ui', 'home'), { recursive: true });
fs.writeFileSync(path.join(dist, 'ui', 'home', 'index.html'), '<!doctype html>');
fs.writeFileSync(path.join(dist, 'secret.txt'), 'outside');
fs.symlinkSync(path.join(dist, 'secret.txt'), path.join(dist, 'ui', 'home', 'link.txt'));
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

const options: ElectronPlatformOptions = { distDir: dist, resourcesDir: dist, bridges: { korvane, signer } };

describe('Electron back end', () => {
  let rig: ReturnType<typeof standIn>;
  beforeEach(() => {
    rig = standIn();
  });

  it('creates sandboxed, isolated windows that load the app origin with their bridge', async () => {
    const platform = createElectronPlatform(rig.electron, options);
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
    expect(prefs).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, plugins: true });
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
    const platform = createElectronPlatform(rig.electron, options);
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
    const platform = createElectronPlatform(rig.electron, options);
    const win = platform.createWindow({ page: 'home', width: 1, height: 1, title: '', background: '', bridge: 'korvane' });
    win.send('homeChanged', { a: undefined, b: new Uint8Array([1, 2]) });
    rig.created[0]!.destroyed = true;
    win.send('homeChanged', {});
    expect(rig.created[0]!.webContents.sent).toEqual([[EVENT, 'homeChanged', { a: null, b: { __krvBytes: 'AQI=' } }]]);
  });

  it('reports a move or a resize as one bounds change, and a once-listener only once', () => {
    const platform = createElectronPlatform(rig.electron, options);
    const win = platform.createWindow({ page: 'home', width: 1, height: 1, title: '', background: '', bridge: 'korvane' });
    const native = rig.created[0]!;
    const seen: string[] = [];
    win.on('bounds-changed', () => seen.push('on'));
    win.once('bounds-changed', () => seen.push('once'));
    native.emit('move');
    native.emit('resize');
    expect(seen).toEqual(['on', 'once', 'on']);
    // The once-listener let go of both events.
    expect([native.listenerCount('move'), native.listenerCount('resize')]).toEqual([1, 1]);
  });

  it('registers the development scheme with the argument list closed, and opens only web and mail addresses', async () => {
    const platform = createElectronPlatform(rig.electron, options);
    platform.registerScheme('korvane-ai', { exe: 'electron.exe', args: ['C:\\app\\main.js'] });
    expect(rig.calls).toContainEqual(['setAsDefaultProtocolClient', 'korvane-ai', 'electron.exe', ['C:\\app\\main.js', '--']]);
    await platform.openExternal('HTTPS://example.com/x');
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'ms-settings:', 'korvane-ai://enroll']) {
      await expect(platform.openExternal(bad)).rejects.toThrow();
    }
    expect(rig.calls.filter((c) => c[0] === 'openExternal')).toEqual([['openExternal', 'https://example.com/x']]);
  });

  it('shows error boxes asynchronously, never with the blocking call', async () => {
    const platform = createElectronPlatform(rig.electron, options);
    await platform.errorBox('Korvane Agent', 'Something failed.');
    expect(rig.calls.map((c) => c[0])).toContain('showMessageBox');
    expect(rig.calls.map((c) => c[0])).not.toContain('showErrorBox');
    expect(await platform.openDialog(null, { title: 'Pick', kind: 'folder' })).toEqual(['/picked']);
  });

  it('turns the before-quit event into a cancellable quit event', () => {
    const platform = createElectronPlatform(rig.electron, options);
    platform.on('before-quit', (e) => e.preventDefault());
    let prevented = false;
    rig.app.emit('before-quit', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
  });
});

describe('Electron page guards', () => {
  let rig: ReturnType<typeof standIn>;
  beforeEach(() => {
    rig = standIn();
  });
  const frame = (url: string) => ({ url, parent: null });
  const event = (native: { webContents: unknown }, url: string) => ({ sender: native.webContents, senderFrame: frame(url) });

  it("refuses a channel of another window's bridge kind, like the Chromium host", async () => {
    const platform = createElectronPlatform(rig.electron, options);
    await platform.whenReady();
    const session = platform.createWindow({ page: 'home', width: 1, height: 1, title: '', background: '', bridge: 'korvane' });
    const signing = platform.createWindow({ page: 'sign', width: 1, height: 1, title: '', background: '', bridge: 'signer' });
    platform.createWindow({ page: 'splash', width: 1, height: 1, title: '', background: '', bridge: 'none' });
    platform.handle('who', (sender) => sender.id);
    platform.handle('sign-it', (sender) => `signed by ${sender.id}`);
    const seen: unknown[] = [];
    platform.onMessage('note', (sender, payload) => seen.push(['note', sender.id, payload]));
    platform.onMessage('signer-seen', (sender, payload) => seen.push(['signer-seen', sender.id, payload]));
    const [home, sign, splash] = rig.created.map((native, i) => event(native, `app://korvane/${['home', 'sign', 'splash'][i]}/index.html`));
    const invoke = rig.ipcHandlers.get(INVOKE)!;
    const send = rig.ipcHandlers.get(SEND)!;

    await expect(invoke(home, 'who', [])).resolves.toBe(session.id);
    await expect(invoke(sign, 'sign-it', [])).resolves.toBe(`signed by ${signing.id}`);
    const refused: Array<[typeof home, string]> = [
      [home, 'sign-it'],
      [sign, 'who'],
      [splash, 'who'],
      [splash, 'sign-it'],
      [home, 'unknown'],
    ];
    for (const [from, channel] of refused) {
      await expect(invoke(from, channel, []), channel).rejects.toThrow(/Refused/);
    }
    for (const [from, channel] of [[home, 'signer-seen'], [sign, 'note'], [splash, 'note']] as const) send(from, channel, [1]);
    send(home, 'note', [2]);
    send(sign, 'signer-seen', [3]);
    expect(seen).toEqual([
      ['note', session.id, 2],
      ['signer-seen', signing.id, 3],
    ]);

    const lone = createElectronPlatform(standIn().electron, { ...options, bridges: { korvane } });
    expect(() => lone.createWindow({ page: 'sign', width: 1, height: 1, title: '', background: '', bridge: 'signer' })).toThrow(/signer/);
  });

  it('answers a page of another window as not its own, and keeps each window on its own page', async () => {
    const platform = createElectronPlatform(rig.electron, options);
    await platform.whenReady();
    platform.createWindow({ page: 'home', width: 1, height: 1, title: '', background: '', bridge: 'korvane' });
    platform.handle('who', (sender) => sender.id);
    const invoke = rig.ipcHandlers.get(INVOKE)!;
    await expect(invoke(event(rig.created[0]!, 'app://korvane/session/index.html'), 'who', [])).rejects.toThrow(/Refused/);

    const contents = rig.created[0]!.webContents;
    expect(contents.navigate('app://korvane/home/index.html?msg=again#top')).toBe(true);
    // Node names no origin for file: or a custom scheme: each must still be told from the app's own.
    for (const target of ['app://korvane/session/index.html', 'file:///home/index.html', 'other://korvane/home/index.html', 'https://example.com/home/index.html', 'not a url']) {
      expect(contents.navigate(target), target).toBe(false);
    }
    // A web link followed inside a document opens in the browser instead; nothing else is handed out.
    await expect.poll(() => rig.calls.filter((c) => c[0] === 'openExternal')).toEqual([['openExternal', 'https://example.com/home/index.html']]);
  });

  it.each([
    ['app://korvane/home/index.html', 200],
    ['app://korvane/home/link.txt', 404],
    ['app://other/home/index.html', 404],
    ['app://korvane.evil/home/index.html', 404],
  ])('serves %s with %i and the page headers', async (address, status) => {
    const platform = createElectronPlatform(rig.electron, options);
    await platform.whenReady();
    const answer = await rig.protocolHandlers.get('app')!(new Request(address));
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-security-policy')).toBe(PAGE_CSP);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    if (status === 200) {
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await answer.text()).toBe('<!doctype html>');
    }
  });

  it('streams a window\'s served file by range from the protocol handler until that window closes', async () => {
    const platform = createElectronPlatform(rig.electron, options);
    await platform.whenReady();
    const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: '', background: '', bridge: 'korvane' });
    const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'krv-served-')));
    const file = path.join(work, 'clip.webm');
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 0xff));
    fs.writeFileSync(file, bytes);
    const address = platform.fileAddress(win, { path: file, root: work, type: 'video/webm' })!;
    expect(address).toMatch(/^app:\/\/korvane\/file\/[\w-]{43}$/);
    const serve = rig.protocolHandlers.get('app')!;
    const ask = (range?: string, target = address) => serve(new Request(target, range ? { headers: { range } } : {}));

    const part = await ask('bytes=100-199');
    expect(part.status).toBe(206);
    expect(Object.fromEntries(['content-type', 'content-range', 'content-length', 'accept-ranges', 'x-content-type-options'].map((h) => [h, part.headers.get(h)]))).toEqual({
      'content-type': 'video/webm',
      'content-range': 'bytes 100-199/1000',
      'content-length': '100',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
    });
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    const whole = await ask();
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);
    expect((await ask('bytes=5000-')).status).toBe(416);
    expect((await ask(undefined, address.replace(/[\w-]{43}$/, 'x'.repeat(43)))).status).toBe(404);

    rig.created[0]!.emit('closed');
    expect((await ask('bytes=0-')).status).toBe(404);
    expect(platform.fileAddress(win, { path: file, root: work, type: 'video/webm' })).toBeNull();
    fs.rmSync(work, { recursive: true, force: true });
  });
});
