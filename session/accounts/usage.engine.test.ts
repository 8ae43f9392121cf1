// Moving a running session to another Claude account, with the real Claude
// Code against the fake Messages API, which takes only the credentials it is
// given: the switch asked for mid-reply waits, the reply ends on the account's
// limit, and a new engine on the other account continues the same conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backgroundClock, realClock } from '../../shell/clock.ts';
import { FakePlatform, type FakeWindow } from '../../test/kit/fake-platform.ts';
import type { WorkspaceRecord } from '../../shell/workspaces.ts';
import { realClaudePath, TEST_API_KEY } from '../../test/kit/engine-env.ts';
import { apiError, credentialOf, rateLimitHeaders, text, userText, type LoggedRequest } from '../../test/kit/fake-anthropic.ts';
import type { TestSessions } from '../../test/kit/sessions.ts';
import { startSessionRig, until, type SessionRig } from '../../test/kit/session-rig.ts';
import { createAccounts, type Accounts } from './accounts.ts';
import { engineState } from '../engine/state.ts';
import { SWITCH_CONTINUE } from '../engine/texts.ts';
import type { SessionRecord } from '../record.ts';
import { realSdk } from '../sdk.ts';
import { turnState } from '../turn-state.ts';
import { createUsage, engineAccounts } from './usage.ts';
import { paths, settings } from '../../test/kit/home-stores.ts';
import { testLaunch } from '../../test/kit/engine-launch.ts';

const WORK = `sk-ant-oat01-${'w'.repeat(60)}`;
const HOME = `sk-ant-oat01-${'h'.repeat(60)}`;
const PROMPT = 'Write the release report for orders.';
const CONTINUED = 'Picking the report up where it stopped.';
const STOPPED = 'Rewrite every table of orders.';

let rig: SessionRig;
let platform: FakePlatform;
let sessions: TestSessions;
let accounts: Accounts;
let work = '';
let home = '';
const recorded: Array<[string, string | null]> = [];

let replyAsked = false;
let endReply: () => void = () => {};
const replyHeld = new Promise<void>((resolve) => (endReply = resolve));
let stoppedAsked = false;
let endStopped: () => void = () => {};
const stoppedHeld = new Promise<void>((resolve) => (endStopped = resolve));

/** Every text the developer's side of a request holds, over the whole conversation it carries. */
function conversationText(request: LoggedRequest): string {
  return (request.body?.messages ?? [])
    .filter((m) => m.role === 'user')
    .flatMap((m) => (typeof m.content === 'string' ? [m.content] : m.content.map((b) => (typeof b.text === 'string' ? b.text : ''))))
    .join('\n');
}

beforeAll(async () => {
  rig = await startSessionRig();
  // The app's environment holds an API key (the engine env of the rig); neither account may run on it.
  rig.model.credentials = new Map([
    [TEST_API_KEY, {}],
    [WORK, {}],
    [HOME, {}],
  ]);
  platform = new FakePlatform();
  accounts = createAccounts({
    settings: { read: settings.read, write: settings.write },
    secrets: platform.secrets(),
    folder: () => paths.settingsDir,
    findClaude: async () => realClaudePath(),
    sdk: realSdk,
    pty: platform.pty(),
    launch: testLaunch(() => process.env),
    home: () => rig.home.dir,
    loginEmail: () => null,
    exec: async () => '',
    platform: process.platform,
    clock: backgroundClock,
  });
  const [a, b] = await Promise.all([accounts.add('Work', WORK), accounts.add('Home', HOME)]);
  if (!a.ok || !b.ok) throw new Error(`The accounts were not added: ${JSON.stringify([a, b])}`);
  [work, home] = [a.id, b.id];

  const usage = createUsage({
    accounts,
    recordAccount: (id, account) => void recorded.push([id, account]),
    programsOf: () => [],
    openSession: () => null,
    clock: realClock,
  });
  sessions = rig.sessions(platform, { accounts: engineAccounts(accounts, usage) });
  usage.onSwitched((record) => sessions.engine.restart(record));

  rig.model.onMain(async (body) => {
    const said = userText(body);
    if (said.includes(SWITCH_CONTINUE)) return text(CONTINUED);
    if (said.includes(STOPPED)) {
      stoppedAsked = true;
      await stoppedHeld;
      return text('Too late: this reply was stopped.');
    }
    if (said.includes(PROMPT)) {
      replyAsked = true;
      await replyHeld;
      return apiError(429, 'You have reached your usage limit.', { headers: rateLimitHeaders({ status: 'rejected', utilization: 1 }) });
    }
    return undefined;
  });
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

const notices = (win: FakeWindow) => (win.events('event') as Array<{ kind: string; text: string }>).filter((e) => e.kind === 'notice').map((e) => e.text);

describe('switching a running session to another Claude account', () => {
  let record: SessionRecord;
  let win: FakeWindow;
  const workspace: WorkspaceRecord = { id: 'ws-orders', serverId: 's1', host: '127.0.0.1', server: '', appUuid: null, appCode: 'orders', dir: '', created: '', claudeAccount: '' };

  it('opens on the workspace\'s account, whose token alone the model sees', async () => {
    workspace.claudeAccount = work;
    record = sessions.open(rig.options({ workspace }));
    win = platform.windows().at(-1) as FakeWindow;
    win.emit('did-finish-load');
    await until('the opening turn to end', () => win.events('idle').length === 1, 40_000);
    expect(win.events('account')).toContainEqual(expect.objectContaining({ accountId: work, accountName: 'Work', added: true }));
    const main = rig.model.mainRequests();
    expect(main.length).toBeGreaterThan(0);
    expect(new Set(main.map(credentialOf))).toEqual(new Set([WORK]));
    expect(main.every((r) => r.headers['x-api-key'] === undefined)).toBe(true);
  });

  it('waits while a reply runs, and switches once it ends on the limit, continuing the interrupted work on the other token', async () => {
    const conversation = turnState(record).sessionId;
    expect(conversation).toBeTruthy();
    platform.message(win, 'send-turn', PROMPT);
    await until('the reply to be asked for', () => replyAsked);

    platform.message(win, 'control', { action: 'account', value: home });
    expect(notices(win).at(-1)).toBe('Switching to Home when this reply has finished.');
    expect(win.events('rateLimit').at(-1)).toEqual({ status: 'allowed' });
    // Nothing restarts while the reply runs.
    const engineAt = engineState(record).gen;
    await new Promise((r) => setTimeout(r, 300));
    expect([engineState(record).gen, engineState(record).accountId]).toEqual([engineAt, work]);

    const asked = rig.model.mainRequests().length;
    endReply();
    await until('the new engine to continue the work', () => win.events('idle').length === 3, 40_000);

    // The limit was reported on the account being left, with the other one offered.
    expect(win.events('rateLimit')).toContainEqual(
      expect.objectContaining({ account: 'Work', status: 'rejected', others: expect.arrayContaining([expect.objectContaining({ id: home, name: 'Home' })]) }),
    );
    expect(accounts.byId(work)?.usage).toMatchObject({ status: 'rejected' });
    expect(notices(win)).toContain('Now running on Home. Continuing the interrupted work.');
    expect([engineState(record).accountId, workspace.claudeAccount, recorded]).toEqual([home, home, [['ws-orders', home]]]);
    expect(win.events('account').at(-1)).toMatchObject({ accountId: home, accountName: 'Home', added: true });

    // The new engine resumed the same conversation: the interrupted prompt and the continue turn, on Home's token only.
    const later = rig.model.mainRequests().slice(asked);
    const continued = later.find((r) => userText(r.body).includes(SWITCH_CONTINUE));
    expect(continued).toBeDefined();
    expect(conversationText(continued!)).toContain(PROMPT);
    expect(new Set(later.map(credentialOf))).toEqual(new Set([HOME]));
    expect(later.every((r) => r.headers['x-api-key'] === undefined)).toBe(true);
    expect(turnState(record).sessionId).toBe(conversation);
    expect((win.events('event') as Array<{ kind: string; text: string }>).at(-1)).toEqual({ kind: 'assistant', text: CONTINUED });
  });

  it('switches after a reply the developer stopped while the switch waited, without starting that work again', async () => {
    await until('the switch to settle', () => engineState(record).query !== null && !turnState(record).switching, 20_000);
    const idles = win.events('idle').length;
    platform.message(win, 'send-turn', STOPPED);
    await until('the reply to be asked for', () => stoppedAsked);
    platform.message(win, 'control', { action: 'account', value: work });
    expect(notices(win).at(-1)).toBe('Switching to Work when this reply has finished.');

    const asked = rig.model.mainRequests().length;
    platform.message(win, 'control', { action: 'interrupt', value: null });
    await until('the new engine to start on Work', () => notices(win).includes('Now running on Work. Continuing the same conversation.'), 40_000);
    endStopped();
    expect(notices(win)).not.toContain('Now running on Work. Continuing the interrupted work.');
    expect(engineState(record).accountId).toBe(work);
    await until('the new engine to report in', () => (win.events('account').at(-1) as { accountId?: string } | undefined)?.accountId === work, 20_000);
    await new Promise((r) => setTimeout(r, 500));
    // The stopped work stays stopped: nothing more is asked of the model, and no turn runs.
    expect(rig.model.mainRequests().slice(asked).filter((r) => userText(r.body).includes(SWITCH_CONTINUE))).toEqual([]);
    expect(turnState(record).turnActive).toBe(false);
    expect(win.events('idle').length).toBe(idles + 1);
  });
});
