import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from './platform/fake.ts';
import { configPath, readConfig } from './config.ts';
import { ASSISTANT_NO_SESSION, NO_SESSION, PAGE_FORBIDDEN_KEYS, registerChannels, type ChannelDeps, type UpdatesService } from './channels.ts';
import { sessions, type SessionOptions, type SessionRecord } from '../session/registry.ts';
import { newRecord } from '../session/window.ts';
import { makeDir, useTempHome, type TempHome } from '../test/kit/temp-home.ts';
import { sessionOptions } from '../test/session-options.ts';
import { KORVANE_MEMBERS, type UpdateInfo, type UpdaterState } from './bridge/contract.ts';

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

const options = (): SessionOptions =>
  sessionOptions({
    cfg: { application: 'app-1', application_name: 'orders' },
    workDir,
    // No temporary folders: the test home itself lies in one.
    extraDirs: [],
  });

interface Setup {
  platform: FakePlatform;
  win: FakeWindow;
  bare: FakeWindow;
  record: SessionRecord;
  seen: Array<{ op: string; abs: string; named: string }>;
}

function setup(deps: ChannelDeps = {}): Setup {
  const platform = new FakePlatform();
  const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
  const bare = platform.createWindow({ page: 'home', width: 1, height: 1, title: 'h', background: '#000', bridge: 'korvane' });
  const record = newRecord(win, options());
  sessions.add(record);
  const seen: Setup['seen'] = [];
  registerChannels(platform, {
    files: {
      listFiles: (_r, abs, named) => (seen.push({ op: 'list', abs, named }), { entries: [] }),
      readWorkFile: (_r, abs, named) => (seen.push({ op: 'read', abs, named }), { error: 'stub' }),
      readLinkedFile: (_r, abs, named) => (seen.push({ op: 'linked', abs, named }), { error: 'stub' }),
    },
    ...deps,
  });
  return { platform, win, bare, record, seen };
}

afterEach(() => sessions.clear());

describe('the channel table', () => {
  it('has a handler for every channel but the home window\'s', () => {
    const { platform } = setup();
    const registered = new Set([...platform.requestHandlers.keys(), ...platform.messageHandlers.keys()]);
    // The lifecycle answers the updated notice, the install and opening the home window itself.
    const lifecycleOwn = new Set(['open-home', 'updated-notice', 'install-update']);
    const expected = KORVANE_MEMBERS.map((m) => m.channel).filter((c) => !c.startsWith('home-') && !lifecycleOwn.has(c));
    expect([...registered].sort()).toEqual([...new Set(expected)].sort());
    expect(registered.size).toBe(51);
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
      ['get-usage', [], { unavailable: 'no-session' }],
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
    const { platform, win, seen } = setup();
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
      expect(answer.error, `${channel} ${JSON.stringify(target).slice(0, 60)}`).toMatch(/outside|not a valid|absolute|too long/);
    }
    expect(seen).toEqual([]);
    expect(platform.called('openPath')).toEqual([]);

    // An encoded name reaching the file layer is a literal name inside the folder.
    await platform.invoke(win, 'read-file', '%2e%2e/x.md');
    await platform.invoke(win, 'read-file', 'docs/a.md');
    await platform.invoke(win, 'list-files', '');
    await platform.invoke(win, 'read-linked', path.join(workDir, 'docs', 'a.md'));
    expect(seen).toEqual([
      { op: 'read', abs: path.join(workDir, '%2e%2e', 'x.md'), named: '%2e%2e/x.md' },
      { op: 'read', abs: path.join(workDir, 'docs', 'a.md'), named: 'docs/a.md' },
      { op: 'list', abs: workDir, named: '' },
      { op: 'linked', abs: path.join(workDir, 'docs', 'a.md'), named: path.join(workDir, 'docs', 'a.md') },
    ]);
  });

  it('reach a folder the developer granted', async () => {
    const { platform, win, record, seen } = setup();
    record.grantedDirs.push(outside);
    await platform.invoke(win, 'read-linked', path.join(outside, 'x.md'));
    expect(seen).toEqual([{ op: 'linked', abs: path.join(outside, 'x.md'), named: path.join(outside, 'x.md') }]);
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

  it('shows an executable in the file manager rather than running it', async () => {
    const { platform, win } = setup();
    const script = path.join(workDir, 'run.command');
    const plain = path.join(workDir, 'tool');
    fs.writeFileSync(script, 'echo hi');
    fs.writeFileSync(plain, '#!/bin/sh\necho hi', { mode: 0o755 });
    for (const target of [script, plain, path.join(workDir, 'Setup.EXE')]) {
      expect(await platform.invoke(win, 'open-path', { open: target })).toBe(true);
    }
    expect(await platform.invoke(win, 'open-linked', 'run.command')).toEqual({ ok: true });
    expect(platform.called('openPath')).toEqual([]);
    expect(platform.called('showItemInFolder').map((a) => a[0])).toEqual([script, plain, path.join(workDir, 'Setup.EXE'), script]);
  });
});

describe('settings', () => {
  beforeEach(() => fs.rmSync(configPath(), { force: true }));

  it('reads the file fresh and saves a patch without the keys a page may not set', async () => {
    const { platform, win } = setup();
    fs.mkdirSync(path.dirname(configPath()), { recursive: true });
    fs.writeFileSync(configPath(), JSON.stringify({ ca: '/etc/ca.pem', theme: 'dark', lastRunVersion: '0.0.9' }));
    expect(await platform.invoke(win, 'get-settings')).toEqual({
      config: { ca: '/etc/ca.pem', theme: 'dark', lastRunVersion: '0.0.9' },
      version: '0.1.0',
      configPath: configPath(),
    });

    const patch: Record<string, unknown> = { theme: null, accent: '#112233', effort: '', trustAll: true };
    for (const key of PAGE_FORBIDDEN_KEYS) patch[key] = key === 'ca' ? null : `from the page`;
    const saved = await platform.invoke(win, 'save-settings', patch);
    expect(saved).toEqual({ ca: '/etc/ca.pem', lastRunVersion: '0.0.9', accent: '#112233', effort: '', trustAll: true });
    expect(readConfig()).toEqual(saved);
    expect(PAGE_FORBIDDEN_KEYS).toEqual(
      expect.arrayContaining(['ca', 'caSearch', 'insecure', 'updateUrl', 'pkcs11Tool', 'pkcs11Module', 'claudeAccounts', 'bitbucket']),
    );
  });

  it('rejects a patch that is not an object, and one the disk refuses', async () => {
    const { platform, win } = setup();
    await expect(platform.invoke(win, 'save-settings', ['x'])).rejects.toThrow(/object/);
    fs.mkdirSync(configPath(), { recursive: true });
    try {
      await expect(platform.invoke(win, 'save-settings', { theme: 'light' })).rejects.toThrow();
    } finally {
      fs.rmSync(configPath(), { recursive: true, force: true });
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
      install: () => phase === 'ready',
    };
    return { service, log };
  }
  it('check-update-now fetches what it finds, and answers null on failure', async () => {
    const found = updates('idle');
    const a = setup({ updates: found.service });
    expect(await a.platform.invoke(a.win, 'check-update-now')).toEqual(info);
    expect(found.log).toEqual(['fetch 0.2.0']);
    expect(a.win.sent).toEqual([]);
    sessions.clear();

    const broken = updates('idle', new Error('offline'));
    const b = setup({ updates: broken.service });
    expect(await b.platform.invoke(b.win, 'check-update-now')).toBeNull();
    sessions.clear();
    const c = setup();
    expect(await c.platform.invoke(c.win, 'check-update-now')).toBeNull();
    expect(await c.platform.invoke(c.win, 'update-state')).toMatchObject({ phase: 'idle' });
  });
});

describe('accounts, version control and plans', () => {
  it('account channels answer a throw as { ok: false, error }', async () => {
    const { platform, win } = setup({
      accounts: {
        list: () => [],
        beginSignIn: async () => {
          throw new Error('The sign-in could not start.');
        },
        awaitSignIn: async () => ({}),
        finishSignIn: async () => ({}),
        cancelSignIn: () => {},
        remove: () => ({ ok: true }),
        rename: () => ({ ok: true }),
        importKeychain: async () => ({}),
        liveUsage: async () => ({}),
      },
    });
    expect(await platform.invoke(win, 'accounts-begin')).toEqual({ ok: false, error: 'The sign-in could not start.' });
    expect(await platform.invoke(win, 'accounts-cancel', 'no-such-id')).toEqual({ ok: true });
    expect(await platform.invoke(win, 'accounts-list')).toEqual({ accounts: [], keychain: 0 });
  });

  it('a failed Bitbucket connect re-attaches nothing', async () => {
    let reattached = 0;
    const { platform, win } = setup({
      scm: {
        status: () => ({ connected: false }),
        connect: async () => ({ ok: false, error: 'Bitbucket refused the token.' }),
        connectFromKeychain: async () => ({ ok: true }),
        disconnect: () => {},
        reattachSourceControl: () => void reattached++,
        sourceControlStatus: () => ({ branch: 'main' }),
        vcsCall: async () => ({}),
      },
    });
    expect(await platform.invoke(win, 'scm-connect', {})).toEqual({ ok: false, error: 'Bitbucket refused the token.' });
    expect(reattached).toBe(0);
    expect(await platform.invoke(win, 'scm-connect-keychain', {})).toEqual({ ok: true });
    expect(reattached).toBe(1);
    expect(await platform.invoke(win, 'scm-status')).toEqual({ connected: false, repo: { branch: 'main' } });
  });

  it('plan-summary reads the session folder; plan-open tells whether the sender has a session', async () => {
    const opened: string[] = [];
    const { platform, win } = setup({ plans: { openFor: (info) => void opened.push(info.workDir), forPlanWindow: () => null } });
    expect(await platform.invoke(win, 'plan-summary')).toMatchObject({ count: 0 });
    expect(await platform.invoke(win, 'plan-open')).toBe(true);
    expect(opened).toEqual([workDir]);
    expect(await platform.invoke(win, 'plans-read')).toEqual({ error: NO_SESSION });
  });
});

describe('turns and permissions reach only the sender\'s session', () => {
  it('a permission answer resolves the id waiting in that window only', () => {
    const { platform, win } = setup();
    const other = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's2', background: '#000', bridge: 'korvane' });
    const otherRecord = newRecord(other, options());
    sessions.add(otherRecord);
    const answers: Record<string, unknown> = {};
    const mine = [...sessions][0]!;
    for (const [name, record] of [['mine', mine], ['other', otherRecord]] as const) {
      record.pendingPermissions.set('perm1', { toolName: 'Bash', input: { command: 'touch x' }, resolve: (a) => (answers[name] = a) });
    }
    platform.message(win, 'permission-decision', { id: 'perm1', allow: true, always: false });
    expect(answers).toEqual({ mine: { behavior: 'allow', updatedInput: { command: 'touch x' } } });
    expect(otherRecord.pendingPermissions.has('perm1')).toBe(true);
    platform.message(win, 'permission-decision', { id: 'perm1', allow: true });
    expect(Object.keys(answers)).toEqual(['mine']);
  });

  it('send-turn takes a bare string as the text, with no priority', async () => {
    const { platform, win, record } = setup();
    const pushed: Array<[string, string | undefined]> = [];
    record.pushTurn = (text, priority) => (pushed.push([text, priority]), 'turn-1');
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
    record.pushTurn = (text) => (pushed.push(text), 'turn-1');
    record.awaitingStart = true;
    platform.message(win, 'send-turn', 'still too early');
    await new Promise((r) => setTimeout(r, 10));
    expect(pushed).toEqual([]);
    expect(win.events('event')).toEqual([]);
  });
});
