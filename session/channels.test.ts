import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../test/kit/fake-platform.ts';
import { makeDir, useTempHome, type TempHome } from '../test/kit/temp-home.ts';
import { testSessions, type TestSessions } from '../test/kit/sessions.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { KORVANE_MEMBERS } from '../shell/bridge/contract/index.ts';
import { SIGN_ANSWER } from '../shell/bridge/signer.ts';
import { bridgeRegistrar, NO_SESSION } from '../shell/bridge/register.ts';
import { ASSISTANT_NO_SESSION } from './channels.ts';
import { engineState } from './engine/state.ts';
import { grantFolder } from './policy/grants.ts';
import { newRecord, type SessionOptions, type SessionRecord } from './record.ts';
import type { SessionServices } from './services.ts';
import { contextOf } from './window.ts';

let home: TempHome;
let workDir: string;
let outside: string;
beforeAll(() => {
  home = useTempHome();
  workDir = makeDir(home.dir, 'KorvaneAgent', 'host', 'orders');
  outside = makeDir(home.dir, 'KorvaneAgent', 'host', 'orders-evil');
  fs.mkdirSync(path.join(workDir, 'docs'));
  fs.writeFileSync(path.join(workDir, 'docs', 'a.md'), '# a');
  fs.writeFileSync(path.join(outside, 'x.md'), 'evil');
  fs.mkdirSync(path.join(home.dir, '.ssh'));
  fs.writeFileSync(path.join(home.dir, '.ssh', 'id_rsa'), 'key');
  fs.symlinkSync(path.join(home.dir, '.ssh', 'id_rsa'), path.join(workDir, 'key-link'));
});

afterAll(() => home.restore());

interface Setup {
  platform: FakePlatform;
  win: FakeWindow;
  bare: FakeWindow;
  record: SessionRecord;
  sessions: TestSessions;
}

function setup(overrides: Partial<SessionServices> = {}): Setup {
  const platform = new FakePlatform();
  const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
  const bare = platform.createWindow({ page: 'home', width: 1, height: 1, title: 'h', background: '#000', bridge: 'korvane' });
  const sessions = testSessions(platform, overrides, { channels: true });
  const record = newRecord(win, options());
  sessions.registry.add(record);
  return { platform, win, bare, record, sessions };
}

const options = (): SessionOptions =>
  sessionOptions({
    cfg: { application: 'app-1', application_name: 'orders' },
    workDir,
    // No temporary folders: the test home itself lies in one.
    extraDirs: [],
  });




describe('the channel table', () => {
  it('has a handler for every session, plan, version-control and signing channel', () => {
    const { platform } = setup();
    const registered = new Set([...platform.requestHandlers.keys(), ...platform.messageHandlers.keys()]);
    // The lifecycle answers the updated notice, the install and opening the home window itself.
    const lifecycleOwn = new Set(['open-home', 'updated-notice', 'install-update']);
    const expected = KORVANE_MEMBERS.map((m) => m.channel).filter((c) => !c.startsWith('home-') && !lifecycleOwn.has(c));
    expect([...registered].sort()).toEqual([...new Set([...expected, SIGN_ANSWER])].sort());
    const channels = new Set(KORVANE_MEMBERS.map((m) => m.channel));
    const homeChannels = [...channels].filter((c) => c.startsWith('home-')).length;
    expect(registered.size).toBe(channels.size - homeChannels - lifecycleOwn.size + 1);
  });
});

describe('a request from a window without a session', () => {
  it('gets the empty answer or "no session", and one-way messages are dropped', async () => {
    const { platform, bare } = setup();
    const cases: Array<[string, unknown[], unknown]> = [
      ['attach-files', [['/x']], []],
      ['attach-pasted', [[{}]], []],
      ['grant-folders', [['/x']], []],
      ['pick-files', [], []],
      ['list-files', [''], { error: NO_SESSION }],
      ['read-file', ['docs/a.md'], { error: NO_SESSION }],
      ['read-linked', ['docs/a.md'], { error: NO_SESSION }],
      ['open-linked', ['docs/a.md'], { error: NO_SESSION }],
      ['history-list', [{}], { error: NO_SESSION }],
      ['history-read', ['id'], { error: NO_SESSION }],
      ['history-rename', [{ id: 'id', title: 't' }], { error: NO_SESSION }],
      ['history-continue', [{ id: 'id', fork: false }], { error: NO_SESSION }],
      ['history-changed-since', [0], { error: NO_SESSION }],
      ['vcs', [{ op: 'log' }], { error: NO_SESSION }],
      ['get-usage', [], { unavailable: 'no-session', subscription: null, detail: null }],
      ['program-members', [], null],
      ['plan-open', [], false],
      ['plan-summary', [], { count: 0 }],
      ['plans-read', [], { error: NO_SESSION }],
      ['plan-pin', [true], { error: NO_SESSION }],
      ['plan-view', [{}], { error: NO_SESSION }],
      ['plan-open-file', ['x.md'], { error: NO_SESSION }],
    ];
    for (const [channel, args, answer] of cases) {
      expect(await platform.invoke(bare, channel, ...args), channel).toEqual(answer);
    }
    expect(await platform.invoke(bare, 'ask-assistant', {})).toEqual({
      answer: ASSISTANT_NO_SESSION,
      error: true,
      citations: [],
      confidence: '',
      server: '',
      recommendation: null,
    });
    expect(platform.dialogs).toHaveLength(0);
    for (const [channel, payload] of [
      ['send-turn', 'hello'],
      ['control', { action: 'interrupt' }],
      ['permission-decision', { id: 'perm1', allow: true }],
    ] as const) {
      expect(() => platform.message(bare, channel, payload)).not.toThrow();
    }
  });
});

describe('files a page names', () => {
  it('are confined to the session folders after resolving links', async () => {
    const { platform, win } = setup();
    const hostile: Array<[string, unknown]> = [
      ['read-file', '../orders-evil/x.md'],
      ['read-file', 'docs/../../orders-evil/x.md'],
      ['read-file', path.join(outside, 'x.md')],
      ['read-file', 'key-link'],
      ['read-file', 'docs\0a.md'],
      ['read-file', 'C:\\Windows\\win.ini'],
      ['read-file', '\\\\server\\share\\x'],
      ['read-file', 'x/'.repeat(5000)],
      ['list-files', '..'],
      ['list-files', '/etc'],
      ['read-linked', path.join(outside, 'x.md')],
      ['read-linked', path.join(workDir, '..', 'orders-evil', 'x.md')],
      ['read-linked', path.join(workDir, 'key-link')],
      ['read-linked', path.join(home.dir, '.ssh', 'id_rsa')],
      ['open-linked', path.join(home.dir, '.ssh', 'id_rsa')],
      ['open-linked', 'a\0b'],
    ];
    for (const [channel, target] of hostile) {
      const answer = (await platform.invoke(win, channel, target)) as { error?: string };
      expect(answer.error, `${channel} ${JSON.stringify(target).slice(0, 60)}`).toMatch(/outside|not a valid|too long/);
    }
    expect(platform.called('openPath')).toEqual([]);

    // An encoded name reaching the file layer is a literal name inside the folder.
    expect(await platform.invoke(win, 'read-file', '%2e%2e/x.md')).toEqual({ error: 'deleted' });
    expect(await platform.invoke(win, 'read-file', 'docs/a.md')).toMatchObject({ rel: 'docs/a.md', kind: 'text', text: '# a' });
    expect(await platform.invoke(win, 'list-files', '')).toMatchObject({ entries: [{ name: 'docs', dir: true }] });
    expect(await platform.invoke(win, 'read-linked', path.join(workDir, 'docs', 'a.md'))).toMatchObject({ rel: 'docs/a.md', text: '# a' });
  });

  it('reach a folder the developer granted', async () => {
    const { platform, win, record } = setup();
    expect(await platform.invoke(win, 'read-linked', path.join(outside, 'x.md'))).toEqual({ error: 'outside the folders this session can read' });
    grantFolder(record, outside);
    expect(await platform.invoke(win, 'read-linked', path.join(outside, 'x.md'))).toMatchObject({ rel: 'x.md', abs: path.join(outside, 'x.md'), text: 'evil' });
  });
});

describe('accounts, version control and plans', () => {
  it('account channels answer a throw as { ok: false, error }', async () => {
    const platform = new FakePlatform();
    const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
    const sessions = testSessions(platform);
    sessions.registerChannels(bridgeRegistrar(platform), {
        list: () => [],
        keychainEntries: () => 0,
        beginSignIn: async () => {
          throw new Error('The sign-in could not start.');
        },
        awaitSignIn: async () => ({ ok: true, id: 'a1', accounts: [] }),
        finishSignIn: async () => ({ ok: true, id: 'a1', accounts: [] }),
        cancelSignIn: () => {},
        remove: () => ({ ok: true, accounts: [] }),
        rename: () => ({ ok: true, accounts: [] }),
        importKeychain: async () => ({ results: [], accounts: [] }),
        liveUsage: async () => ({ ok: true, usage: null }),
    });
    expect(await platform.invoke(win, 'accounts-begin')).toEqual({ ok: false, error: 'The sign-in could not start.' });
    expect(await platform.invoke(win, 'accounts-cancel', 'no-such-id')).toEqual({ ok: true });
    expect(await platform.invoke(win, 'accounts-list')).toEqual({ accounts: [], keychain: 0 });
  });

});

describe('turns and permissions reach only the sender\'s session', () => {
  it('a permission answer resolves the id waiting in that window only', async () => {
    const { platform, win, record, sessions } = setup();
    const other = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's2', background: '#000', bridge: 'korvane' });
    const otherRecord = newRecord(other, options());
    sessions.registry.add(otherRecord);
    const answered: Array<[string, unknown]> = [];
    const policy = sessions.services.policy;
    const ask = (name: string, record: SessionRecord) => {
      const aborter = new AbortController();
      void policy
        .decide(record, 'Bash', { command: 'touch x' }, { signal: aborter.signal, toolUseID: `toolu_${name}`, suggestions: [] } as never)
        .then((a) => answered.push([name, a]));
    };
    // Shell commands ask first.
    for (const r of [record, otherRecord]) r.ctx = contextOf({ ...r.options, autoAllowBash: false }, () => {});
    ask('mine', record);
    ask('other', otherRecord);
    platform.message(win, 'permission-decision', { id: 'perm1', allow: true, always: false });
    await new Promise((r) => setTimeout(r, 10));
    expect(answered).toEqual([['mine', { behavior: 'allow', updatedInput: { command: 'touch x' } }]]);
    platform.message(win, 'permission-decision', { id: 'perm1', allow: true });
    await new Promise((r) => setTimeout(r, 10));
    expect(answered.map(([name]) => name)).toEqual(['mine']);
  });

  it('send-turn takes a bare string as the text, with no priority', async () => {
    const { platform, win, record } = setup();
    const pushed: Array<[string, string | undefined]> = [];
    engineState(record).pushTurn = (text, priority) => (pushed.push([text, priority]), 'turn-1');
    platform.message(win, 'send-turn', 'hello there');
    await new Promise((r) => setTimeout(r, 10));
    platform.message(win, 'send-turn', { text: 'now please', priority: 'now' });
    await new Promise((r) => setTimeout(r, 10));
    expect(pushed).toEqual([
      ['hello there', undefined],
      ['now please', 'now'],
    ]);
    expect(win.events('event')).toEqual([
      { kind: 'you', text: 'hello there', turnId: 'turn-1' },
      { kind: 'you', text: 'now please', turnId: 'turn-1' },
    ]);
  });

  it('a message while the start choice shows, or before any engine, is dropped', async () => {
    const { platform, win, record } = setup();
    platform.message(win, 'send-turn', 'too early');
    const pushed: string[] = [];
    engineState(record).pushTurn = (text) => (pushed.push(text), 'turn-1');
    engineState(record).awaitingStart = true;
    platform.message(win, 'send-turn', 'still too early');
    await new Promise((r) => setTimeout(r, 10));
    expect(pushed).toEqual([]);
    expect(win.events('event')).toEqual([]);
  });
});
