// Claude Code's sign-in from a session window, with the kit's stub `claude`
// answering `auth status` and `auth login` from its state file: each path of
// the sign-in as the window sees it and as the processes run. The engine is
// the scripted adapter here (the real one: signin.engine.test.ts).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/kit/fake-platform.ts';
import { runProgram } from '../../shell/platform/common/run-program.ts';
import type { SessionOptions } from '../../shell/session-options.ts';
import { FakeClock } from '../../test/kit/fake-clock.ts';
import { FakeEngineSdk } from '../../test/kit/fake-sdk.ts';
import { testSessions, type TestSessions } from '../../test/kit/sessions.ts';
import { readStubState, stubCalls, stubClaudePath, writeStubState, type StubState } from '../../test/kit/stub-claude.ts';
import { realClaudePath } from '../../test/kit/engine-env.ts';
import { useTempHome } from '../../test/kit/temp-home.ts';
import { sessionOptions } from '../../test/kit/session-options.ts';
import { until } from '../../test/kit/session-rig.ts';
import type { SessionRecord } from '../record.ts';
import { authStatus, failureDetail, POLL_MS, readStatus } from './signin.ts';
import { createEngineLaunch } from '../engine/launch.ts';

const STUB_URL = 'https://claude.com/cai/oauth/authorize?code=true&client_id=stub&state=stub';
const signedIn = (email?: string) => ({ loggedIn: true, authMethod: 'claude.ai', ...(email ? { email } : {}) });
const signedOut = { loggedIn: false, authMethod: 'none' };

describe('reading the login status', () => {
  it.each<[string, string, unknown]>([
    ['signed out', JSON.stringify(signedOut), signedOut],
    ['signed in', JSON.stringify(signedIn('dev@example.test')), signedIn('dev@example.test')],
    ['an e-mail of null', JSON.stringify({ loggedIn: true, email: null }), { loggedIn: true }],
    ['an empty e-mail', JSON.stringify({ loggedIn: true, email: '' }), { loggedIn: true }],
    ['not JSON', 'Unknown command: auth', null],
    ['no boolean', JSON.stringify({ loggedIn: 'yes' }), null],
    ['not an object', '[true]', null],
  ])('%s', (_case, output, status) => {
    expect(readStatus(output)).toEqual(status);
  });

  it('takes the text of a failed sign-in without its addresses or prompt, and only its tail', () => {
    const output = `Opening browser to sign in…\nIf the browser didn't open, visit: ${STUB_URL}\nPaste code here if prompted > Login failed: invalid code\n`;
    expect(failureDetail(output)).toBe("Opening browser to sign in…\nIf the browser didn't open, visit: \n Login failed: invalid code");
    expect(failureDetail(`${'x'.repeat(700)}end`)).toBe(`${'x'.repeat(597)}end`);
  });
});

const home = useTempHome('korvane-signin-');
afterAll(() => home.restore());
const stateFile = path.join(home.dir, '.stub-claude.json');
const setStub = (state: StubState) => writeStubState(stateFile, state);

let platform: FakePlatform;
let clock: FakeClock;
let sdk: FakeEngineSdk;
let sessions: TestSessions;
let logged: unknown[][];

beforeEach(() => {
  platform = new FakePlatform();
  clock = new FakeClock();
  sdk = new FakeEngineSdk();
  logged = [];
  fs.rmSync(stateFile, { force: true });
  fs.rmSync(`${stateFile}.log`, { force: true });
  sessions = testSessions(platform, { sdk, clock, log: (...parts) => void logged.push(parts) });
});
afterEach(async () => {
  await sessions.closeAll();
});

/** An application session on the stub `claude`, its page loaded. */
async function open(extra: Partial<SessionOptions> = {}): Promise<{ record: SessionRecord; win: FakeWindow }> {
  const record = sessions.open(
    sessionOptions({
      cfg: { application: 'app-1', application_name: 'orders' },
      workDir: home.dir,
      claudeExe: stubClaudePath(),
      fresh: true,
      ...extra,
    }),
  );
  const win = record.win as FakeWindow;
  win.emit('did-finish-load');
  return { record, win };
}

const signIns = (win: FakeWindow) => win.events('signIn');
const commands = () => stubCalls(stateFile).map((c) => c.args.join(' '));
const loginPid = () => logged.find(([event, details]) => event === 'start' && (details as { what: string }).what === 'claude auth login')?.[1] as { pid: number } | undefined;
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the sign-in from the session window', () => {
  it.each<[string, string, number]>([
    ['signed in', 'stub', 1],
    ['the status cannot be told', '/bin/echo', 1],
    ['Claude Code cannot be run', '/nonexistent/claude', 1],
    ['nobody is signed in', 'stub-signed-out', 0],
  ])('at start, %s', async (_case, exe, engines) => {
    setStub({ authStatus: exe === 'stub-signed-out' ? signedOut : signedIn() });
    const { win } = await open({ claudeExe: exe.startsWith('stub') ? stubClaudePath() : exe });
    await until('the start to settle', () => sdk.queries.length > 0 || signIns(win).length > 0);
    expect(sdk.queries).toHaveLength(engines);
    expect(signIns(win)).toEqual(engines ? [] : [{ state: 'needed' }]);
  });

  it('signs in with a pasted code, restarts the session and never shows the address', async () => {
    setStub({ authStatus: signedOut, login: { code: 'code-42', email: 'dev@example.test' } });
    const { record, win } = await open();
    await until('the sign-in offer', () => signIns(win).length === 1);
    expect(sdk.queries).toHaveLength(0);

    // Nothing to paste into and nothing to open before the command runs.
    await sessions.control(record, { action: 'signInCode', value: 'early' });
    await sessions.control(record, { action: 'signInOpen', value: undefined });
    await sessions.control(record, { action: 'signIn', value: undefined });
    await sessions.control(record, { action: 'signIn', value: undefined });
    await until('the fallback route', () => signIns(win).length === 3);
    expect(signIns(win)).toEqual([{ state: 'needed' }, { state: 'waiting' }, { state: 'waiting', manual: true }]);

    await sessions.control(record, { action: 'signInOpen', value: undefined });
    await until('the browser', () => platform.calls.some((c) => c.method === 'openExternal'));
    expect(platform.calls.filter((c) => c.method === 'openExternal').map((c) => c.args)).toEqual([[STUB_URL]]);

    await sessions.control(record, { action: 'signInCode', value: '  code-42 ' });
    await until('the restart', () => sdk.queries.length === 1);
    expect(signIns(win).at(-1)).toEqual({ state: 'done', email: 'dev@example.test' });
    // One command ran for the two clicks; it was logged, and is not among the app's tracked processes.
    expect(commands()).toEqual(['auth status', 'auth login', 'auth status']);
    const pid = loginPid()!.pid;
    expect(logged.filter(([, d]) => (d as { pid?: number }).pid === pid)).toEqual([
      ['start', { what: 'claude auth login', pid }],
      ['exit', { what: 'claude auth login', pid, code: 0, signal: null }],
    ]);
    expect([...sessions.processes.running.values()]).toEqual([]);
    expect(JSON.stringify(win.sent)).not.toContain('https://');
  });

  it.each<[string, StubState['login'], (record: SessionRecord) => Promise<void>, unknown]>([
    [
      'a refused code',
      { code: 'right' },
      (record) => sessions.control(record, { action: 'signInCode', value: 'wrong' }),
      { state: 'failed', detail: "Opening browser to sign in…\nIf the browser didn't open, visit: \n Login failed: invalid code" },
    ],
    [
      'a command that ends well without a login',
      { noLogin: true },
      (record) => sessions.control(record, { action: 'signInCode', value: 'any' }),
      { state: 'failed', detail: "Opening browser to sign in…\nIf the browser didn't open, visit: \n Done." },
    ],
    ['a cancel', { hang: true }, (record) => sessions.control(record, { action: 'signInCancel', value: undefined }), { state: 'needed' }],
  ])('after %s, shows %j and goes on watching', async (_case, login, act, shown) => {
    setStub({ authStatus: signedOut, login });
    const { record, win } = await open();
    await until('the sign-in offer', () => signIns(win).length === 1);
    await sessions.control(record, { action: 'signIn', value: undefined });
    await until('the fallback route', () => signIns(win).length === 3);
    const pid = loginPid()!.pid;
    await act(record);
    await until('the outcome', () => signIns(win).length === 4);
    expect(signIns(win)[3]).toEqual(shown);
    expect(alive(pid)).toBe(false);
    expect(sdk.queries).toHaveLength(0);

    // Signed in from a terminal meanwhile: the poll notices.
    setStub({ ...readStubState(stateFile), authStatus: signedIn() });
    await clock.advance(POLL_MS);
    await until('the restart', () => sdk.queries.length === 1);
    expect(signIns(win).at(-1)).toEqual({ state: 'done', email: '' });
    // Once signed in, the poll stops asking.
    const asked = commands().length;
    await clock.advance(POLL_MS * 3);
    expect(commands()).toHaveLength(asked);
  });

  it('reports a command that cannot start, and tries again on request', async () => {
    setStub({ authStatus: signedOut });
    const { record, win } = await open();
    await until('the sign-in offer', () => signIns(win).length === 1);
    const broken = { ...record.ctx!, claudeExe: path.join(home.dir, 'missing-claude') };
    record.ctx = broken;
    await sessions.control(record, { action: 'signIn', value: undefined });
    await until('the failure', () => signIns(win).length === 2);
    expect(signIns(win)[1]).toEqual({ state: 'failed', detail: expect.stringContaining('ENOENT') });
    expect(logged.some(([event]) => event === 'start')).toBe(false);
  });

  it('stands aside while the command runs, and stops everything when the window closes', async () => {
    setStub({ authStatus: signedOut, login: { hang: true } });
    const { record, win } = await open();
    await until('the sign-in offer', () => signIns(win).length === 1);
    await sessions.control(record, { action: 'signIn', value: undefined });
    await until('the fallback route', () => signIns(win).length === 3);
    const pid = loginPid()!.pid;
    // A login stored while the command runs is the command's to report, not the poll's.
    setStub({ authStatus: signedIn(), login: { hang: true } });
    await clock.advance(POLL_MS * 2);
    expect(commands()).toEqual(['auth status', 'auth login']);

    win.close();
    await until('the command to end', () => !alive(pid));
    await clock.advance(POLL_MS * 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(signIns(win)).toHaveLength(3);
    expect(commands()).toEqual(['auth status', 'auth login']);
    expect(sdk.queries).toHaveLength(0);
  });
});

const loginLaunch = (env: Record<string, string | undefined>) =>
  createEngineLaunch({
    env: () => env,
    spawn: () => {
      throw new Error('no engine here');
    },
  });

describe('the status with the engine’s own environment', () => {
  it('leaves out a token the engine would never get', async () => {
    // The real `auth status`, in a home with no login, as the engine runs it and with a token in the shell.
    const shell = { PATH: process.env.PATH, HOME: home.dir, CLAUDE_CODE_OAUTH_TOKEN: 'sk-ant-oat01-left-in-the-shell' };
    expect(await authStatus(realClaudePath(), { run: runProgram, env: shell, cwd: home.dir })).toMatchObject({ loggedIn: true, authMethod: 'oauth_token' });
    expect(await authStatus(realClaudePath(), { run: runProgram, env: loginLaunch(shell).env(), cwd: home.dir })).toMatchObject({ loggedIn: false });
  });
});
