// The session window and registry on the fake platform. Starts are held at
// the sign-in check, so no engine runs here.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../test/kit/fake-platform.ts';
import type { SessionOptions } from '../shell/session-options.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import { realClock } from '../shell/clock.ts';
import { createSessionFiles } from './files/service.ts';
import { readControl } from './controls.ts';
import { fixedLogin, quietConnection, sessionServices, testSessions, type TestSessions } from '../test/kit/sessions.ts';
import { useTempHome } from '../test/kit/temp-home.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { engineState } from './engine/state.ts';
import { notesState } from './notes.ts';
import type { ConversationListing, SessionHistory, SessionServices } from './services.ts';
import { turnState } from './turn-state.ts';

/**
 * Both are replaced for each test, and `open` uses whichever `sessions` was built last. A test
 * with its own services therefore calls `engineWith` before `open`, or its window would run on the
 * defaults.
 */
let platform: FakePlatform;
let sessions: TestSessions;
let changes = 0;
/**
 * Shared by the whole file, so a test that asserts on a login's recorded calls makes its own with
 * `fixedLogin`.
 */
const signedOut = fixedLogin(false);

/** The session engine, signed out so that no engine starts, with `services` in place of the defaults. */
function engineWith(services: Partial<SessionServices> = {}): TestSessions {
  // `services` is spread last, so a test can also replace the signed-out login.
  sessions = testSessions(platform, { signIn: signedOut, ...services });
  sessions.registry.onChanged(() => changes++);
  // Fails at each registry change, so every test here also shows that a throwing listener does not
  // break opening or closing.
  sessions.registry.onChanged(() => {
    throw new Error('a listener that fails');
  });
  return sessions;
}

// The real history reads Claude Code's files of a home with none.
const home = useTempHome();
afterAll(() => home.restore());

/**
 * Replaces just the given methods; the others stay the real ones. It reads `platform` when called,
 * so call it inside a test, once `beforeEach` has set it.
 */
function history(given: Partial<SessionHistory>): SessionHistory {
  return { ...sessionServices(platform).services.history, ...given };
}

const workspace = (id: string, extra: Partial<WorkspaceRecord> = {}): WorkspaceRecord => ({
  id,
  serverId: 's1',
  host: 'korvane.example.test',
  server: 'https://korvane.example.test',
  appUuid: 'app-1',
  appCode: 'orders',
  dir: `korvane.example.test/${id}`,
  created: '2026-12-28T00:00:00.000Z',
  ...extra,
});

/**
 * The merge is shallow: a `cfg` in `extra` replaces the whole `cfg`, key and `jti` included. With
 * `fresh: false` and no resume, a session lists the folder's conversations before it decides how
 * to start.
 */
function options(extra: Partial<SessionOptions> = {}): SessionOptions {
  return sessionOptions({
    cfg: { application: 'app-1', application_name: 'orders', mcp_url: 'https://korvane.example.test/mcp', api_key: 'kvb_secret', jti: 'j1' },
    base: 'https://korvane.example.test',
    workDir: '/work/orders',
    workspace: workspace('ws-1'),
    orientation: 'Orientation.',
    claudeExe: '/usr/bin/claude',
    extraDirs: ['/tmp'],
    fresh: false,
    ...extra,
  });
}

/**
 * Waits 10 ms of real time, enough for the stubbed promise chain from page load to start decision
 * to settle. A promise that a test holds open stays pending across it.
 */
const flush = () => new Promise((r) => setTimeout(r, 10));

function open(extra: Partial<SessionOptions> = {}) {
  const record = sessions.open(options(extra));
  return { record, win: record.win as FakeWindow };
}

beforeEach(() => {
  platform = new FakePlatform({ version: '1.2.3' });
  changes = 0;
  engineWith();
});
afterEach(async () => {
  // Closes the sessions of the last `engineWith` call only, so a window opened before a second
  // call would be left open.
  await sessions.closeAll();
});

describe('opening a session window', () => {
  it('opens the window, enters the registry and tells the listeners', () => {
    const { record, win } = open();
    // A partial match, because `icon` is passed only when the file exists and the platform is not
    // macOS.
    expect(win.options).toMatchObject({
      page: 'session',
      bridge: 'korvane',
      width: 1040,
      height: 780,
      minWidth: 640,
      minHeight: 480,
      title: 'KorvaneAgent: orders',
      background: '#1b1d21',
    });
    expect(changes).toBe(1);
    // `ctx` stays null until the first load, although the context itself is made as the window
    // opens. That is why `loadedForWorkspace` finds nothing yet, while `forWorkspace` already
    // does.
    expect(record).toMatchObject({ ctx: null, closed: false, workspaceId: 'ws-1' });
    expect(engineState(record).gen).toBe(0);
    expect(turnState(record).permissionMode).toBe('acceptEdits');
    const registry = sessions.registry;
    expect(registry.hasSessions()).toBe(true);
    expect(registry.forWindow(win.id)).toBe(record);
    expect(registry.forWorkspace('ws-1')).toBe(record);
    expect(registry.loadedForWorkspace('ws-1')).toBeNull();
    expect(registry.info(win.id)).toEqual({ ref: record, win, workDir: '/work/orders', workspace: record.workspace, title: 'orders' });
    // An empty name falls back to the generic title, since `windowTitle` tests with `||` and not
    // for undefined alone.
    expect(open({ cfg: { application: 'x', application_name: '' }, trustAll: true }).win.options.title).toBe('KorvaneAgent: Korvane application');
  });

  it('keys a session without a workspace record by its application, and two servers apart', () => {
    const a = open({ workspace: null }).record;
    // Both sessions carry the same application, `app-1`; the workspace record's id is what keeps
    // this one apart from the first.
    const b = open({ workspace: workspace('ws-2') }).record;
    expect(a.workspaceId).toBe('app-1');
    expect(sessions.registry.forWorkspace('app-1')).toBe(a);
    expect(sessions.registry.forWorkspace('ws-2')).toBe(b);
    expect(sessions.registry.openWorkspaces()).toEqual(new Set(['app-1', 'ws-2']));
  });

  it('sends config once, on the first load only', async () => {
    // A program workspace with an empty `appCode` gets the literal `program` as its coordinator;
    // with a code, it would get the code. `fresh` skips the listing, so the start is decided at
    // open.
    const { record, win } = open({ workspace: workspace('ws-p', { program: true, appCode: '' }), fresh: true });
    win.emit('did-finish-load');
    // The load handler is registered with `once`, so a reload of the page neither sends the config
    // again nor runs a second start decision.
    win.emit('did-finish-load');
    await flush();
    expect(win.events('config')).toEqual([
      {
        general: false,
        appName: 'orders',
        workDir: '/work/orders',
        base: 'https://korvane.example.test',
        host: 'korvane.example.test',
        coordinator: 'program',
        ca: '',
        insecure: false,
        trustAll: false,
        autoAllowBash: true,
        extraDirs: ['/tmp'],
        version: '1.2.3',
        jti: 'j1',
      },
    ]);
    expect(record.ctx).not.toBeNull();
    expect(sessions.registry.loadedForWorkspace('ws-p')).toBe(record);
    // Both the early start from `open` and the start at load ask for an engine; a single event
    // shows that they end in one start.
    expect(win.events('signIn')).toEqual([{ state: 'needed' }]);
    // The key is in `cfg`, but `windowConfig` copies named fields one by one. Passing `cfg`
    // through whole would fail here, and so would a leak in any other event, as everything sent is
    // searched.
    expect(JSON.stringify(win.sent)).not.toContain('kvb_secret');
  });

  it('keeps a message sent while the folder’s conversations are still read, for the engine that starts', async () => {
    // The test resolves the listing by hand, which keeps the session between its page load and its
    // start decision for as long as needed.
    let listed!: (list: ConversationListing[]) => void;
    const checked: Array<() => void> = [];
    engineWith({
      history: history({ list: () => new Promise((resolve) => (listed = resolve)) }),
      signIn: { ...fixedLogin(true), status: () => new Promise((resolve) => checked.push(() => resolve({ loggedIn: true }))) },
    });
    const { record, win } = open();
    win.emit('did-finish-load');
    await flush();
    // The input that `engine.hold` set up in `open`, before any engine exists. If the start made a
    // new one, a message already pushed into this one would be lost.
    const held = engineState(record).pushTurn;
    expect(await sessions.turns.sendTurn(record, 'Add a page')).not.toBeNull();
    expect(win.events('event')).toContainEqual(expect.objectContaining({ kind: 'you', text: 'Add a page' }));
    listed([]);
    await flush();
    // The start waits at the sign-in check with the same input: the message is still in it.
    expect(checked).toHaveLength(1);
    expect(engineState(record).pushTurn).toBe(held);
  });

  it('offers the start choice with the newest conversation that has content', async () => {
    const listed: ConversationListing[] = [
      { id: 'old', title: 'Old work', lastModified: 1000, size: 500, empty: false },
      { id: 'gone', title: 'Removed', lastModified: 4000, size: 10, empty: false, removed: true },
      { id: 'new-empty', title: 'Only opened', lastModified: 3000, size: 100, empty: true },
    ];
    engineWith({ history: history({ list: async () => listed }) });
    const { record, win } = open();
    win.emit('did-finish-load');
    await flush();
    expect(engineState(record).awaitingStart).toBe(true);
    // `gone` is filtered out as removed, which leaves a count of 2. Sorted by date, `new-empty`
    // (3000) comes before `old` (1000), but it is empty, so `old` is offered.
    expect(win.events('startChoice')).toEqual([{ count: 2, last: { id: 'old', title: 'Old work', lastModified: 1000, size: 500 } }]);
    // With a choice pending, the login check made at open is dropped, so the page is not asked to
    // sign in before the user has chosen.
    expect(win.events('signIn')).toEqual([]);

    // Changes the array that `list` returns, taking out `old`. Only the empty conversation is
    // left, and the choice falls back to the newest one, empty or not.
    listed.splice(0, 1);
    const second = open({ workspace: workspace('ws-3') });
    second.win.emit('did-finish-load');
    await flush();
    expect(second.win.events('startChoice')).toEqual([{ count: 1, last: expect.objectContaining({ id: 'new-empty' }) }]);
  });

  it('checks the login while the page loads for the first start, and again for a start chosen later', async () => {
    const answers: Array<(status: { loggedIn: boolean }) => void> = [];
    let listed: ConversationListing[] = [];
    engineWith({
      history: history({ list: async () => listed }),
      signIn: { ...fixedLogin(true), status: () => new Promise((resolve) => answers.push(resolve)) },
    });
    const { record, win } = open();
    // Asserted with no await after `open`: the check has to begin with the window, not with its
    // load.
    expect(answers).toHaveLength(1);
    win.emit('did-finish-load');
    await flush();
    // The start takes the answer of the check already running.
    expect(answers).toHaveLength(1);
    answers[0]!({ loggedIn: false });
    await flush();
    expect(win.events('signIn')).toEqual([{ state: 'needed' }]);

    // `list` reads this variable at each call, so the next window finds a conversation and waits
    // for a choice. The first window has already made its decision.
    listed = [{ id: 'old', title: 'Old work', lastModified: 1000, size: 500, empty: false }];
    const later = open({ workspace: workspace('ws-4') });
    expect(answers).toHaveLength(2);
    answers[1]!({ loggedIn: true });
    later.win.emit('did-finish-load');
    await flush();
    expect(later.win.events('startChoice')).toHaveLength(1);
    // Chosen later, the start does not trust the answer from the window's opening.
    const started = sessions.control(later.record, readControl({ action: 'startNew' })!);
    await flush();
    expect(answers).toHaveLength(3);
    // `started` cannot settle until this check is answered, so awaiting it any earlier would hang
    // the test.
    answers[2]!({ loggedIn: false });
    await started;
    expect(later.win.events('signIn')).toEqual([{ state: 'needed' }]);
    expect(engineState(later.record).gen).toBe(0);
  });

  it('starts at once with no earlier conversations, or when the listing fails', async () => {
    engineWith({
      history: history({
        // `listConversations` turns a failure into an empty list, which is treated like a folder
        // without conversations: the start goes ahead and stops at the sign-in.
        list: async () => {
          throw new Error('unreadable');
        },
      }),
    });
    const { record, win } = open();
    win.emit('did-finish-load');
    await flush();
    expect(engineState(record).awaitingStart).toBe(false);
    expect(win.events('signIn')).toEqual([{ state: 'needed' }]);
  });

  it('reports a conversation that cannot be read and starts a new one', async () => {
    engineWith({
      history: history({
        read: async () => {
          throw new Error('the file is gone');
        },
      }),
    });
    const { record, win } = open({ resume: { id: 'c1', fork: false, title: 'Past' } });
    win.emit('did-finish-load');
    await flush();
    expect(win.events('event')).toEqual([{ kind: 'error', text: 'Could not open that conversation: the file is gone. Starting a new one.' }]);
    // `read` fails before `prepareResume` is reached, so no trace of `c1` is left and the engine
    // starts on a new conversation.
    expect(turnState(record).sessionId).toBeNull();
    expect(win.events('signIn')).toHaveLength(1);
  });

  it('holds a note of the files changed since a continued conversation last ran', async () => {
    engineWith({
      history: history({ read: async () => ({ rows: [], compacted: false }), modified: async () => 1000 }),
      files: { ...createSessionFiles({ platform, clock: realClock }), changedSince: async () => ({ count: 14, sample: ['a.ts', 'b.ts'], truncated: true }) },
    });
    const { record, win } = open({ resume: { id: 'c2', fork: false, title: '' } });
    win.emit('did-finish-load');
    await flush();
    expect(engineState(record).resumeNotice).toBe('Continuing an earlier conversation. Its context is reloaded; what you send next continues it.');
    // The stub reports 14 files, two sampled names and a truncated scan, so the note has to read
    // as a lower bound with an incomplete list. `changedSince` is asked only because `modified`
    // gave a time.
    expect(notesState(record).pendingNote).toBe(
      '[Korvane Agent: this conversation was continued later. 14 files in the working directory changed since it last ran (at least): a.ts, b.ts, …. Re-read a file before relying on an earlier view of it.]',
    );
    expect(win.events('resumedFrom')[0]).toMatchObject({ id: 'c2', changed: { count: 14 } });
  });

  it('prepares a resume and tells the page where it continues from', async () => {
    engineWith({ history: history({ read: async () => ({ rows: [{ kind: 'you', text: 'hello' }], compacted: false }) }) });
    const { record, win } = open({ resume: { id: 'c1', fork: true, title: 'Past' } });
    win.emit('did-finish-load');
    await flush();
    expect(win.events('resumedFrom')).toEqual([{ title: 'Past', fork: true, rows: [{ kind: 'you', text: 'hello' }], id: 'c1', changed: null }]);
    // A fork must not go on under the old id: `sessionId` stays null and `c1` is kept in
    // `forkFrom` instead.
    expect(turnState(record)).toMatchObject({ sessionId: null, turnsDone: 1 });
    expect(engineState(record)).toMatchObject({ forkNext: true, forkFrom: 'c1', resumeNotice: 'Forked “Past”. Its context is reloaded; what you send next continues it.' });
    expect(notesState(record).pendingNote).toBeNull();
  });
});

describe('closing', () => {
  it('never runs the first load for a window closed before its page loaded', async () => {
    let listed = 0;
    engineWith({ history: history({ list: async () => (listed++, []) }) });
    const { record, win } = open();
    win.close();
    // The load handler is still registered after the close; `firstLoad` itself returns on
    // `record.closed`.
    win.emit('did-finish-load');
    await flush();
    expect(record.closed).toBe(true);
    // Listed once as the window opened, never again at a load; no engine began.
    expect(listed).toBe(1);
    expect(engineState(record).gen).toBe(0);
    expect(win.sent).toEqual([]);
    expect(sessions.registry.hasSessions()).toBe(false);
    // One change for entering the registry and one for leaving it.
    expect(changes).toBe(2);
  });

  it('starts nothing when the window closes while the conversations are listed', async () => {
    let release!: (list: ConversationListing[]) => void;
    let checked = 0;
    const login = fixedLogin(false);
    engineWith({
      history: history({ list: () => new Promise((r) => (release = r)) }),
      signIn: { ...login, status: async () => (checked++, { loggedIn: false }) },
    });
    const { record, win } = open();
    win.emit('did-finish-load');
    await flush();
    // The login is checked once, while the page loads; no start ever takes the answer.
    expect(checked).toBe(1);
    win.close();
    // The list arrives after the close and is empty, which would normally start an engine. Both
    // places that wait for it, in `open` and in `startDecision`, check `record.closed` first.
    release([]);
    await flush();
    expect(checked).toBe(1);
    expect([win.events('signIn'), login.calls.watch]).toEqual([[], 0]);
    expect(engineState(record).gen).toBe(0);
  });

  it('is idempotent, and stops the folder watch, version control and the plan window once', async () => {
    const stops: string[] = [];
    engineWith({
      files: {
        ...createSessionFiles({ platform, clock: realClock }),
        // Reports a path at once, while `watch` is still running. The config has gone out by then,
        // so the event is delivered directly and not held.
        watch: (_dir, onPaths) => {
          onPaths(['a.txt']);
          return () => void stops.push('watch');
        },
      },
      connection: { ...quietConnection, cancel: () => void stops.push('reconnect') },
    });
    sessions.events.onClosed(() => void stops.push('vcs'));
    // A failing `closed` listener must not make `close` throw or keep the other listener from
    // running.
    sessions.events.onClosed(() => {
      throw new Error('no plan window');
    });
    const { record, win } = open({ fresh: true });
    win.emit('did-finish-load');
    await flush();
    expect(win.events('fsChanged')).toEqual([{ paths: ['a.txt'] }]);
    const first = sessions.close(record);
    const second = sessions.close(record);
    expect(second).toBe(first);
    // The window's `closed` event calls `close` a third time, and it also takes the record out of
    // the registry.
    win.close();
    // The order is that of the steps in `close`: the folder watch, then the connection, and the
    // `closed` listeners last.
    expect(stops).toEqual(['watch', 'reconnect', 'vcs']);
    expect(sessions.registry.all()).not.toContain(record);
  });

  it('closeAll ends every session without calling the listeners', async () => {
    const a = open().record;
    const b = open({ workspace: workspace('ws-2') }).record;
    const before = changes;
    // Uses `registry.drop`, which is silent, where a closing window uses `registry.remove`. The
    // window's own `closed` event still notifies once afterwards, even though its record is
    // already gone.
    await sessions.closeAll();
    expect([a.closed, b.closed]).toEqual([true, true]);
    expect(sessions.registry.hasSessions()).toBe(false);
    expect(changes).toBe(before);
    a.win.close();
    expect(changes).toBe(before + 1);
  });
});

describe('the sender', () => {
  it('records notices in the side log, even for a window that is gone, and drops events for it', async () => {
    const side: string[] = [];
    engineWith({ sideLog: { flush: () => {}, record: (_record, entry) => void side.push(entry.kind === 'notice' ? entry.text : entry.question) } });
    const { record, win } = open({ fresh: true });
    win.emit('did-finish-load');
    await flush();
    // Discards the config and whatever the start sent, so that the final comparison sees this
    // test's events alone.
    win.sent.length = 0;
    const send = record.ctx!.send;
    send('event', { kind: 'notice', text: 'one' });
    send('event', { kind: 'you', text: 'mine' });
    win.close();
    // The side log is written before the window is tried, so `two` is recorded although nobody can
    // see it. `plansChanged` is no notice and simply disappears.
    send('event', { kind: 'notice', text: 'two' });
    send('plansChanged', {});
    expect(side).toEqual(['one', 'two']);
    expect(win.sent).toEqual([
      { channel: 'event', payload: { kind: 'notice', text: 'one' } },
      { channel: 'event', payload: { kind: 'you', text: 'mine' } },
    ]);
  });
});
