import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/kit/fake-clock.ts';
import { serveLoopback, type LoopbackServer } from '../test/kit/loopback.ts';
import { useTempHome, type TempHome } from '../test/kit/temp-home.ts';
import type { UpdateInfo } from './bridge/contract/index.ts';
import { homeHttp } from '../test/kit/http.ts';
import { FakePlatform, type FakeWindow } from '../test/kit/fake-platform.ts';
import { createUpdates, ERROR_CHARS, NO_RELEASE_HERE, type UpdatesDeps } from './updates.ts';
import { settings } from '../test/kit/home-stores.ts';

const web = homeHttp();
let home: TempHome;
let folder: LoopbackServer;
/** What the update folder answers for `version.json`: a status and a body. */
let served: { status: number; body: string } = { status: 404, body: '' };
const asked: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  home = useTempHome();
  folder = await serveLoopback((request, response) => {
    if (request.url !== '/desktop/version.json') return void response.writeHead(404).end();
    asked.push(request.headers);
    response.writeHead(served.status, { 'Content-Type': 'application/json' }).end(served.body);
  });
});
afterAll(async () => {
  await folder.close();
  home.restore();
});

function updates(version: string, platform = new FakePlatform(), clock = new FakeClock(), extra: Partial<UpdatesDeps> = {}) {
  return createUpdates({ platform, clock, version: () => version, base: web.updateBase, getJson: web.getJson, writeSettings: settings.write, ...extra });
}

describe('the check', () => {
  beforeEach(() => settings.write({ updateUrl: `${folder.url}/desktop` }));

  const found = (latest: string, extra: Partial<UpdateInfo> = {}): UpdateInfo => ({
    current: '',
    latest,
    notes: '',
    required: false,
    downloadBase: '',
    ...extra,
  });
  const cases: Array<[string, string, { status?: number; body: unknown }, UpdateInfo | null]> = [
    ['numbers compare as numbers, not text', '1.2.10', { body: { version: '1.2.9' } }, null],
    ['the same release is no update', '1.3.0', { body: { version: '1.3.0' } }, null],
    ['a published release below the running one is never offered', '2.0.0', { body: { version: '1.9.9', minimum: '3.0.0' } }, null],
    ['missing parts count as 0', '1.2', { body: { version: '1.2.0.1' } }, found('1.2.0.1')],
    ['below the minimum: required', '1.2.3', { body: { version: '1.3.0', minimum: '1.2.5', notes: 'Fixes.' } }, found('1.3.0', { required: true, notes: 'Fixes.' })],
    ['at or above the minimum: not required', '1.2.3', { body: { version: '1.3.0', minimum: '1.2.0' } }, found('1.3.0')],
    ['notes that are not text are left out', '1.2.3', { body: { version: '1.3.0', notes: { text: 'x' } } }, found('1.3.0')],
    ['no version: none', '1.2.3', { body: { minimum: '9.0.0', notes: 'n' } }, null],
    ['a version that is not text: none', '1.2.3', { body: { version: 2 } }, null],
    ['a list: none', '1.2.3', { body: [{ version: '9.0.0' }] }, null],
    ['a body that is not JSON: none', '1.2.3', { body: '<html>Moved</html>' }, null],
    ['a status other than 200: none', '1.2.3', { status: 503, body: { version: '9.0.0' } }, null],
  ];

  it('reads version.json in the update folder and offers only a newer release', async () => {
    const base = `${folder.url}/desktop/`;
    for (const [what, running, answer, expected] of cases) {
      served = { status: answer.status ?? 200, body: typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body) };
      const got = await updates(running).checkForUpdate();
      expect(got, what).toEqual(expected && { ...expected, current: running, downloadBase: base });
    }
    expect(asked.at(-1)?.['user-agent']).toBe(web.userAgent());
  });

  it('an unreachable folder is as silent as an empty one', async () => {
    const gone = await serveLoopback(() => {});
    settings.write({ updateUrl: `${gone.url}/desktop/` });
    await gone.close();
    const platform = new FakePlatform();
    const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
    await expect(updates('1.0.0', platform).checkForUpdate()).resolves.toBeNull();
    expect(win.sent).toEqual([]);
  });
});

describe('fetching, installing and the state every window gets', () => {
  const info = (latest = '2.0.0', downloadBase = 'https://updates.example/desktop/'): UpdateInfo => ({
    current: '1.0.0',
    latest,
    notes: 'Faster start.',
    required: false,
    downloadBase,
  });

  function installed(options: { notifications?: boolean } = {}) {
    const platform = new FakePlatform({ installed: true, updater: true, notifications: options.notifications ?? true });
    const clock = new FakeClock();
    const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
    const service = updates('1.0.0', platform, clock);
    const updater = platform.fakeUpdater!;
    const searches = () => updater.calls.filter((c) => c.method === 'checkForUpdates').length;
    const feeds = () => updater.calls.filter((c) => c.method === 'setFeedURL').map((c) => c.args[0]);
    const notified = () => platform.calls.filter((c) => c.method === 'notify');
    return { platform, clock, win, service, updater, searches, feeds, notified };
  }

  beforeEach(() => settings.write({ pendingRelease: null }));

  it('a build that is not installed fetches nothing and stays idle', () => {
    const platform = new FakePlatform({ installed: false, updater: true });
    const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
    const service = updates('1.0.0', platform);
    service.fetchUpdate(info());
    expect(platform.fakeUpdater!.calls).toEqual([]);
    expect(service.current()).toEqual({ phase: 'idle', percent: 0, version: '', notes: '', error: null });
    expect(win.sent).toEqual([]);
    expect(service.install()).toBe(false);
  });

  it('downloads once, follows progress, and is ready with the release recorded and a notification', async () => {
    const t = installed();
    t.service.fetchUpdate(info());
    expect(t.feeds()).toEqual(['https://updates.example/desktop/']);
    expect(t.service.current()).toEqual({ phase: 'downloading', percent: 0, version: '2.0.0', notes: 'Faster start.', error: null });

    // Other windows and timers asking again only learn where it has got to.
    t.service.fetchUpdate(info());
    t.service.fetchUpdate(info());
    expect(t.searches()).toBe(1);
    expect(t.win.events('updateState')).toHaveLength(3);
    expect(t.service.install()).toBe(false);

    for (const [reported, shown] of [[42.4, 42], [undefined, 0], [99.6, 100], [-3, 0]] as const) {
      t.updater.emitProgress(reported as number);
      expect(t.service.current().percent).toBe(shown);
    }
    t.updater.emitDownloaded('2.0.1');
    const ready = { phase: 'ready', percent: 100, version: '2.0.1', notes: 'Faster start.', error: null };
    expect(t.service.current()).toEqual(ready);
    expect(t.win.events('updateState').at(-1)).toEqual(ready);
    expect(settings.read().pendingRelease).toEqual({ version: '2.0.1', notes: 'Faster start.' });
    expect(t.notified().map((c) => c.args[0])).toEqual([
      { title: 'Korvane Agent 2.0.1 is ready', body: 'Restart to update, or it installs the next time Korvane Agent quits.', silent: true },
    ]);

    // A late report does not take it back; a check meanwhile starts nothing.
    t.updater.emitProgress(50);
    t.service.fetchUpdate(info());
    expect(t.service.current()).toEqual(ready);
    expect(t.searches()).toBe(1);
    expect(t.service.ready()).toBe(true);

    expect(t.service.install()).toBe(true);
    // The updater quits on the next turn, after the caller's answer.
    expect(t.updater.calls.some((c) => c.method === 'quitAndInstall')).toBe(false);
    await t.clock.advance(0);
    expect(t.updater.calls.filter((c) => c.method === 'quitAndInstall')).toHaveLength(1);
  });

  it('clicking the notification brings the first window forward', () => {
    const t = installed();
    t.win.minimize();
    t.service.fetchUpdate(info());
    t.updater.emitDownloaded('2.0.0');
    const onClick = t.notified()[0]!.args[1] as () => void;
    onClick();
    expect([t.win.isMinimized(), t.win.isVisible(), t.win.isFocused()]).toEqual([false, true, true]);
    expect(t.platform.calls.filter((c) => c.method === 'focusApp')).toHaveLength(1);
  });

  it('no notification while a window of the app has focus, or where the system has none', () => {
    const focused = installed();
    focused.win.focus();
    focused.service.fetchUpdate(info());
    focused.updater.emitDownloaded('2.0.0');
    expect(focused.notified()).toEqual([]);

    const none = installed({ notifications: false });
    none.service.fetchUpdate(info());
    none.updater.emitDownloaded('2.0.0');
    expect(none.notified()).toEqual([]);
    expect(none.service.current().phase).toBe('ready');
  });

  it('fails in the updater’s words, then starts again on the next check', async () => {
    const t = installed();
    t.service.fetchUpdate(info());
    t.updater.emitProgress(30);
    t.updater.emitError(new Error('net::ERR_CONNECTION_RESET\n    at ClientRequest.<anonymous>'));
    expect(t.service.current()).toMatchObject({ phase: 'failed', percent: 30, error: 'net::ERR_CONNECTION_RESET' });
    expect(t.service.install()).toBe(false);

    t.service.fetchUpdate(info());
    expect(t.service.current()).toMatchObject({ phase: 'downloading', percent: 0, error: null });
    expect(t.searches()).toBe(2);
    // The feed is set again only when it changed.
    expect(t.feeds()).toHaveLength(1);

    t.updater.searchError = new Error(`${'x'.repeat(150)}\n${'y'.repeat(150)}`);
    t.updater.emitNotAvailable();
    expect(t.service.current()).toMatchObject({ phase: 'failed', error: NO_RELEASE_HERE });
    t.service.fetchUpdate(info('2.0.0', 'https://mirror.example/desktop/'));
    await t.clock.advance(0);
    // A search that could not start keeps its whole message, cut short.
    expect(t.service.current().error).toBe(`${'x'.repeat(150)}\n${'y'.repeat(ERROR_CHARS - 151)}`);
    expect(t.feeds()).toEqual(['https://updates.example/desktop/', 'https://mirror.example/desktop/']);
  });

  it('an updater that cannot be set up fails with its message; windows that cannot take the state are skipped', () => {
    const platform = new FakePlatform({ installed: true });
    const gone = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
    const closing = platform.createWindow({ page: 'home', width: 1, height: 1, title: 'h', background: '#000', bridge: 'korvane' }) as FakeWindow;
    const open = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
    gone.close();
    closing.send = () => {
      throw new Error('Object has been destroyed');
    };
    platform.updater = () => {
      throw new Error('Cannot find app-update.yml');
    };
    const service = updates('1.0.0', platform);
    service.fetchUpdate(info());
    expect(service.current()).toMatchObject({ phase: 'failed', version: '2.0.0', error: 'Cannot find app-update.yml' });
    expect(open.events('updateState')).toEqual([service.current()]);
    expect(service.install()).toBe(false);
  });

  it('without an updater nothing is fetched', () => {
    const platform = new FakePlatform({ installed: true });
    const service = updates('1.0.0', platform);
    service.fetchUpdate(info());
    expect(service.current().phase).toBe('idle');
  });
});
