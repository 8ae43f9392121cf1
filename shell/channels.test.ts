import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testUpdates } from '../test/kit/sessions.ts';
import { makeDir, useTempHome, type TempHome } from '../test/kit/temp-home.ts';
import type { UpdateInfo, UpdaterState } from './bridge/contract/index.ts';
import { bridgeRegistrar } from './bridge/register.ts';
import { PAGE_FORBIDDEN_KEYS, registerShellChannels, type UpdatesService } from './channels.ts';
import { FakePlatform, type FakeWindow } from '../test/kit/fake-platform.ts';
import { makeOpenKinds } from '../test/kit/open-kinds.ts';
import { paths, settings } from '../test/kit/home-stores.ts';

let home: TempHome;
let workDir: string;

beforeAll(() => {
  home = useTempHome();
  workDir = makeDir(home.dir, 'KorvaneAgent', 'host', 'orders');
  fs.mkdirSync(path.join(workDir, 'docs'));
  fs.writeFileSync(path.join(workDir, 'docs', 'a.md'), '# a');
});

afterAll(() => home.restore());

function setup(given?: UpdatesService): { platform: FakePlatform; win: FakeWindow; asked: number[] } {
  const platform = new FakePlatform();
  const updates = given ?? testUpdates(platform);
  const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
  const asked: number[] = [];
  const openableRoots = (sender: { id: number }) => {
    asked.push(sender.id);
    return sender.id === win.id ? [workDir, settings.file, paths.logsDir(platform.logsDir())] : [];
  };
  registerShellChannels(bridgeRegistrar(platform), { platform, updates, settings, openableRoots });
  return { platform, win, asked };
}

describe('the notice of damaged settings', () => {
  it('goes to the first home window and the first session window that ask, by the window that asks', async () => {
    settings.forgetDamage();
    const { platform, win } = setup();
    const homeWin = platform.createWindow({ page: 'home', width: 1, height: 1, title: 'h', background: '#000', bridge: 'korvane' });
    const later = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's2', background: '#000', bridge: 'korvane' });
    expect(await platform.invoke(win, 'settings-notice')).toBeNull();
    fs.mkdirSync(path.dirname(settings.file), { recursive: true });
    fs.writeFileSync(settings.file, '{ "trustAll": true');
    settings.read();
    const told = await Promise.all([platform.invoke(homeWin, 'settings-notice'), platform.invoke(win, 'settings-notice')]);
    expect(told).toEqual([expect.stringMatching(/^Your settings could not be read: /), expect.stringMatching(/^Your settings could not be read: /)]);
    expect([await platform.invoke(homeWin, 'settings-notice'), await platform.invoke(later, 'settings-notice')]).toEqual([null, null]);
  });
});

describe('opening paths and addresses', () => {
  it('opens web and mail addresses only', async () => {
    const { platform, win } = setup();
    const cases: Array<[unknown, boolean]> = [
      ['https://example.com/a', true],
      ['HTTPS://EXAMPLE.COM', true],
      ['http://127.0.0.1:8080/', true],
      ['MAILTO:dev@example.com', true],
      ['mailto:dev@example.com?subject=Hello there', true],
      ['https://example.com/\nfile:///etc/passwd', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['korvane-ai://enroll?code=x', false],
      ['vscode://file/x', false],
      ['', false],
      [42, false],
      [null, false],
    ];
    for (const [address, opened] of cases) {
      expect(await platform.invoke(win, 'open-external', address), String(address)).toBe(opened);
    }
    expect(platform.called('openExternal').map((a) => a[0])).toEqual(cases.filter((c) => c[1]).map((c) => c[0]));
  });

  it('reveals first, opens with the default application, and answers false when that fails', async () => {
    const { platform, win } = setup();
    const file = path.join(workDir, 'docs', 'a.md');
    expect(await platform.invoke(win, 'open-path', { reveal: file, open: file })).toBe(true);
    expect(platform.called('showItemInFolder')).toEqual([[file]]);
    expect(platform.called('openPath')).toEqual([]);
    expect(await platform.invoke(win, 'open-path', { open: file })).toBe(true);
    expect(platform.called('openPath')).toEqual([[file]]);
    expect(await platform.invoke(win, 'open-path', {})).toBe(false);
    expect(await platform.invoke(win, 'open-path', 'x')).toBe(false);
    expect(await platform.invoke(win, 'open-path', { open: 'a\0b' })).toBe(false);

    platform.openPath = async () => 'No application knows how to open this file.';
    expect(await platform.invoke(win, 'open-path', { open: file })).toBe(false);
  });

  it('opens only kinds that show content, shows every other file in its folder, and hands over no pipe or stream', async () => {
    const { platform, win } = setup();
    const kinds = makeOpenKinds(path.join(workDir, 'kinds'));
    for (const kind of kinds) {
      const before = platform.calls.length;
      const answer = await platform.invoke(win, 'open-path', { open: kind.file });
      const handed = platform.calls.slice(before).filter((c) => c.method === 'openPath' || c.method === 'showItemInFolder');
      const outcome = handed.length === 0 ? 'refused' : handed[0]!.method === 'openPath' ? 'opened' : 'revealed';
      expect([kind.what, outcome, answer, handed.length]).toEqual([kind.what, kind.outcome, kind.outcome !== 'refused', kind.outcome === 'refused' ? 0 : 1]);
    }
  });

  it('hands the desktop only paths inside the sending window’s own folders and the app’s files', async () => {
    const { platform, win, asked } = setup();
    const secret = makeDir(home.dir, '.ssh');
    fs.writeFileSync(path.join(secret, 'id_ed25519'), 'key');
    fs.rmSync(path.join(workDir, 'out'), { force: true });
    fs.symlinkSync(secret, path.join(workDir, 'out'));
    const logs = paths.logsDir(platform.logsDir());
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, 'main.log'), '');
    fs.mkdirSync(path.dirname(settings.file), { recursive: true });
    fs.writeFileSync(settings.file, '{}');
    const cases: Array<[string, unknown, boolean]> = [
      ['a file of the working folder', path.join(workDir, 'docs', 'a.md'), true],
      ['the settings file', settings.file, true],
      ['the app log', path.join(logs, 'main.log'), true],
      ['a key in the home folder', path.join(secret, 'id_ed25519'), false],
      ['the system’s password file', '/etc/passwd', false],
      ['a way out through a link in the working folder', path.join(workDir, 'out', 'id_ed25519'), false],
      ['a climb out of the working folder', path.join(workDir, '..', '..', '..', '.ssh', 'id_ed25519'), false],
      ['a relative path', 'docs/a.md', false],
      ['the settings folder beside the settings file', path.dirname(settings.file), false],
    ];
    for (const [name, target, allowed] of cases) {
      for (const request of [{ open: target }, { reveal: target }]) {
        expect([name, await platform.invoke(win, 'open-path', request)]).toEqual([name, allowed]);
      }
    }
    const handed = [...platform.called('openPath'), ...platform.called('showItemInFolder')].map((a) => a[0] as string);
    expect(handed.some((p) => p.includes('.ssh') || p === '/etc/passwd')).toBe(false);
    // Another window gets its own folders, not the session's.
    const other = platform.createWindow({ page: 'home', width: 1, height: 1, title: 'h', background: '#000', bridge: 'korvane' });
    expect(await platform.invoke(other, 'open-path', { open: path.join(workDir, 'docs', 'a.md') })).toBe(false);
    expect(new Set(asked)).toEqual(new Set([win.id, other.id]));
  });
});

describe('settings', () => {
  beforeEach(() => fs.rmSync(settings.file, { force: true }));

  it('reads the file fresh and saves a patch without the keys a page may not set', async () => {
    const { platform, win } = setup();
    fs.mkdirSync(path.dirname(settings.file), { recursive: true });
    fs.writeFileSync(settings.file, JSON.stringify({ ca: '/etc/ca.pem', theme: 'dark', lastRunVersion: '0.0.9' }));
    expect(await platform.invoke(win, 'get-settings')).toEqual({
      config: { ca: '/etc/ca.pem', theme: 'dark', lastRunVersion: '0.0.9' },
      version: '0.1.0',
      configPath: settings.file,
    });

    const patch: Record<string, unknown> = { theme: null, accent: '#112233', effort: '', trustAll: true };
    for (const key of PAGE_FORBIDDEN_KEYS) patch[key] = key === 'ca' ? null : `from the page`;
    const saved = await platform.invoke(win, 'save-settings', patch);
    expect(saved).toEqual({ ca: '/etc/ca.pem', lastRunVersion: '0.0.9', accent: '#112233', effort: '', trustAll: true });
    expect(settings.read()).toEqual(saved);
    expect(PAGE_FORBIDDEN_KEYS).toEqual(
      expect.arrayContaining(['ca', 'caSearch', 'insecure', 'updateUrl', 'pkcs11Tool', 'pkcs11Module', 'claudeAccounts', 'bitbucket']),
    );
  });

  it('rejects a patch that is not an object, and one the disk refuses', async () => {
    const { platform, win } = setup();
    await expect(platform.invoke(win, 'save-settings', ['x'])).rejects.toThrow(/object/);
    fs.mkdirSync(settings.file, { recursive: true });
    try {
      await expect(platform.invoke(win, 'save-settings', { theme: 'light' })).rejects.toThrow();
    } finally {
      fs.rmSync(settings.file, { recursive: true, force: true });
    }
  });
});

describe('updates', () => {
  const info: UpdateInfo = { current: '0.1.0', latest: '0.2.0', notes: 'n', required: false, downloadBase: 'https://u/' };
  function updates(phase: UpdaterState['phase'], found: UpdateInfo | null | Error = info) {
    const log: string[] = [];
    const service: UpdatesService = {
      checkForUpdate: async () => {
        if (found instanceof Error) throw found;
        return found;
      },
      fetchUpdate: (u) => void log.push(`fetch ${u.latest}`),
      current: () => ({ phase, percent: 0, version: '', notes: '', error: null }),
      ready: () => phase === 'ready',
      install: () => phase === 'ready',
    };
    return { service, log };
  }
  it('check-update-now fetches what it finds, and answers null on failure', async () => {
    const found = updates('idle');
    const a = setup(found.service);
    expect(await a.platform.invoke(a.win, 'check-update-now')).toEqual(info);
    expect(found.log).toEqual(['fetch 0.2.0']);
    expect(a.win.sent).toEqual([]);

    const broken = updates('idle', new Error('offline'));
    const b = setup(broken.service);
    expect(await b.platform.invoke(b.win, 'check-update-now')).toBeNull();
    const c = setup();
    expect(await c.platform.invoke(c.win, 'check-update-now')).toBeNull();
    expect(await c.platform.invoke(c.win, 'update-state')).toMatchObject({ phase: 'idle' });
  });
});
