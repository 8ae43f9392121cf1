// The edges of turns and control actions that the real engine will not
// produce on demand: a refused change, a refresh that hangs, the start choice.
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../test/kit/fake-platform.ts';
import { FakeClock } from '../test/kit/fake-clock.ts';
import { quietConnection, sessionServices, testSessions, type TestSessions } from '../test/kit/sessions.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { COULD_NOT_APPLY, NOTE_BEFORE_COMPACT, readControl } from './controls.ts';
import { engineState } from './engine/state.ts';
import { sendToWindow } from './events.ts';
import { notesState } from './notes.ts';
import { newRecord, type SessionOptions, type SessionRecord } from './record.ts';
import type { EngineQuery } from './sdk.ts';
import type { SessionServices } from './services.ts';
import { turnState } from './turn-state.ts';
import { TOOL_REFRESH_MS, TOOL_REFRESH_WAIT_MS, toolChangeTexts, type Priority } from './turns.ts';
import { contextOf } from './window.ts';

const { titleFrom } = sessionServices(new FakePlatform()).services.history;
let sessions: TestSessions;
const sendTurn = (r: SessionRecord, text: string, priority?: Priority) => sessions.turns.sendTurn(r, text, priority);
/** A control action as the page sends it: an unknown action or a value of the wrong shape is ignored. */
const control = async (r: SessionRecord, action: string, value?: unknown) => {
  const request = readControl({ action, value });
  if (request) await sessions.control(r, request);
};

let clock: FakeClock;
let win: FakeWindow;
let record: SessionRecord;
let pushed: Array<[string, string | undefined]>;
/**
 * Names of controls that were called without being scripted. It is cleared before each test but
 * not by `open`, so a test that opens twice can check both halves at its end.
 */
let calls: string[];

const options = (server: boolean): SessionOptions =>
  server
    ? sessionOptions({
        cfg: { application: 'app-1', application_name: 'orders', mcp_url: 'https://korvane.test/mcp', api_key: 'key' },
        base: 'https://korvane.test',
      })
    : sessionOptions();

/** Engine controls scripted per test; only what a test names answers. */
function scripted(overrides: Partial<EngineQuery>): EngineQuery {
  // Notes the name before throwing, because the code under test may swallow the error:
  // `refreshTools` catches a failed reconnect and sends the message anyway. `calls` is then the
  // trace that is left.
  const refuse = (name: string) => async () => {
    calls.push(name);
    throw new Error(`${name} was not expected`);
  };
  return {
    // `next` gives a promise that stays pending, so a reader sees neither a message nor an end of
    // the stream.
    [Symbol.asyncIterator]: () => ({ next: () => new Promise(() => {}) }),
    interrupt: refuse('interrupt'),
    setModel: refuse('setModel'),
    setPermissionMode: refuse('setPermissionMode'),
    applyFlagSettings: refuse('applyFlagSettings'),
    stopTask: refuse('stopTask'),
    rewindFiles: refuse('rewindFiles'),
    reconnectMcpServer: refuse('reconnectMcpServer'),
    mcpServerStatus: refuse('mcpServerStatus'),
    accountInfo: refuse('accountInfo'),
    getContextUsage: refuse('getContextUsage'),
    supportedCommands: refuse('supportedCommands'),
    supportedModels: refuse('supportedModels'),
    usage: async () => null,
    close: () => {},
    ...overrides,
  } as EngineQuery;
}

/**
 * Makes a new window and record on each call, so state a test wants on the record, such as a query
 * or a pending note, has to be set after it. Services passed in replace the defaults.
 */
function open(server = false, services: Partial<SessionServices> = {}): void {
  pushed = [];
  const platform = new FakePlatform();
  sessions = testSessions(platform, { clock, ...services });
  win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
  record = newRecord(win, options(server));
  record.ctx = contextOf(record.options, (event, payload) => sendToWindow(win, event, payload));
  // Stands in for the engine's input: it records the turn and answers `turn-1`, `turn-2` and so
  // on, counting from the last `open`. It does not mark a turn as active, so tests set
  // `turnActive` themselves when a running turn matters.
  engineState(record).pushTurn = (text, priority) => {
    pushed.push([text, priority]);
    return `turn-${pushed.length}`;
  };
}

beforeEach(() => {
  clock = new FakeClock();
  pushed = [];
  calls = [];
});

/**
 * Lets ten rounds of pending promise callbacks run without moving the fake clock, so a send gets
 * as far as it can before a test checks that it is held.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('control actions the engine refuses', () => {
  it('a refused permission mode keeps the old one and says why', async () => {
    open();
    engineState(record).query = scripted({
      setPermissionMode: async () => {
        throw new Error('This session was not launched with --dangerously-skip-permissions');
      },
    });
    await control(record, 'permissionMode', 'bypassPermissions');
    expect(turnState(record).permissionMode).toBe('acceptEdits');
    expect(win.events('event')).toEqual([
      { kind: 'error', text: `${COULD_NOT_APPLY}This session was not launched with --dangerously-skip-permissions` },
    ]);
  });

  it('a refused model or effort is not remembered', async () => {
    open();
    engineState(record).query = scripted({});
    await control(record, 'model', 'opus');
    await control(record, 'effort', 'max');
    expect(engineState(record).modelPick).toBeUndefined();
    expect(engineState(record).effortPick).toBeUndefined();
    expect((win.events('event') as Array<{ text: string }>).map((e) => e.text.startsWith(COULD_NOT_APPLY))).toEqual([true, true]);
  });

  it('effort is applied as the flag setting, and "" clears it', async () => {
    open();
    const applied: unknown[] = [];
    engineState(record).query = scripted({ applyFlagSettings: async (s) => void applied.push(s) });
    await control(record, 'effort', 'xhigh');
    await control(record, 'effort', '');
    // Clearing has two faces: the engine gets `null` for the level, while the pick is kept as an
    // empty string. That differs from undefined, which is what a refused effort leaves behind.
    expect(applied).toEqual([{ effortLevel: 'xhigh' }, { effortLevel: null }]);
    expect(engineState(record).effortPick).toBe('');
  });

  it('actions that need an engine are ignored without one', async () => {
    open();
    // `open` puts a working `pushTurn` in place but sets no query, so an empty `pushed` is not due
    // to a closed input. `win.sent` being empty as well means that not even an error row goes out.
    for (const action of ['interrupt', 'model', 'permissionMode', 'effort', 'compact', 'rewind', 'stopTask', 'reconnectMcp']) {
      await control(record, action, 'x');
    }
    expect(pushed).toEqual([]);
    expect(win.sent).toEqual([]);
  });
});

describe('compaction', () => {
  it('with the note pushes two turns and sends two rows; without it, one; never steer-now', async () => {
    open();
    engineState(record).query = scripted({});
    // The note goes in as a turn of its own ahead of `/compact`, so it is queued before the
    // compaction. The two actions give 2 + 1 = 3 pushes, and the undefined priorities show that
    // none is steer-now.
    await control(record, 'compact', { note: true });
    await control(record, 'compact', { note: false });
    expect(pushed).toEqual([
      [NOTE_BEFORE_COMPACT, undefined],
      ['/compact', undefined],
      ['/compact', undefined],
    ]);
    expect(win.events('event')).toEqual([
      { kind: 'you', text: NOTE_BEFORE_COMPACT, turnId: 'turn-1' },
      { kind: 'you', text: '/compact', turnId: 'turn-2' },
      { kind: 'you', text: '/compact', turnId: 'turn-3' },
    ]);
  });
});

describe('the rewind preview', () => {
  it('never applies without confirm, and says when nothing is tracked', async () => {
    open();
    const asked: unknown[] = [];
    let canRewind = true;
    engineState(record).query = scripted({
      rewindFiles: async (id, o) => {
        asked.push([id, o]);
        return canRewind ? { canRewind: true, filesChanged: ['/w/a.txt'], insertions: 2 } : { canRewind: false };
      },
    });
    await control(record, 'rewind', { turnId: 't1' });
    // Without `confirm` the engine is asked for a dry run and nothing else. The script leaves out
    // `deletions`, which the window gets as 0.
    expect(asked).toEqual([['t1', { dryRun: true }]]);
    expect(win.events('rewindResult')).toEqual([{ ok: true, preview: true, turnId: 't1', files: ['/w/a.txt'], insertions: 2, deletions: 0 }]);
    canRewind = false;
    await control(record, 'rewind', { turnId: 't1', confirm: true });
    expect(asked).toHaveLength(2);
    expect(win.events('rewindResult')[1]).toEqual({ ok: false, error: 'nothing tracked to restore' });
  });
});

describe('the tool-list refresh before a message', () => {
  it('holds a message at most six seconds, and runs at most once a minute', async () => {
    open(true);
    let reconnects = 0;
    engineState(record).query = scripted({
      reconnectMcpServer: () => {
        reconnects++;
        return new Promise(() => {});
      },
    });
    const first = sendTurn(record, 'hello');
    await flush();
    expect(pushed).toEqual([]);
    // At 5,999 ms the message is still held; one more millisecond reaches 6,000 and it goes in,
    // though the reconnect has not answered.
    await clock.advance(TOOL_REFRESH_WAIT_MS - 1);
    await flush();
    expect(pushed).toEqual([]);
    await clock.advance(1);
    expect(await first).toBe('turn-1');
    expect(pushed).toEqual([['hello', undefined]]);

    // A running turn would skip the refresh by itself, so this rules that out and leaves the
    // once-a-minute limit as the reason.
    turnState(record).turnActive = false;
    // The check was stamped when the first send began, 6,000 ms ago. Adding 53,999 gives 59,999,
    // one short of a minute, so no second reconnect starts. This needs a clock that does not begin
    // at 0, since `refreshTools` reads a `lastCheck` of 0 as no check yet.
    await clock.advance(TOOL_REFRESH_MS - TOOL_REFRESH_WAIT_MS - 1);
    expect(await sendTurn(record, 'again')).toBe('turn-2');
    expect(reconnects).toBe(1);

    // A steer-now message never waits for it.
    await clock.advance(TOOL_REFRESH_MS);
    // Now 119,999 ms have passed since the check, so an ordinary message would refresh again. The
    // count stays at 1 because of the priority.
    expect(await sendTurn(record, 'now', 'now')).toBe('turn-3');
    expect(reconnects).toBe(1);
  });

  it('records a connected tool list, and starts the reconnect ladder otherwise', async () => {
    const seen: unknown[] = [];
    const ladders: Array<string | null> = [];
    open(true, {
      connection: {
        ...quietConnection,
        toolsSeen: (_r, tools) => void seen.push(tools),
        startReconnect: (_r, reason) => void ladders.push(reason),
      },
    });
    let status: 'connected' | 'failed' = 'connected';
    engineState(record).query = scripted({
      reconnectMcpServer: async () => {},
      // The entry is looked up by server name, so `korvane` has to match `MCP_SERVER_NAME`; a miss
      // would count as not connected. `status` is read at each call, and the error, present only
      // on failure, becomes the reason passed on.
      mcpServerStatus: async () => [{ name: 'korvane', status, tools: [{ name: 'get_project' }], ...(status === 'failed' ? { error: 'HTTP 401' } : {}) }],
    });
    await sendTurn(record, 'one');
    expect(seen).toEqual([[{ name: 'get_project' }]]);
    turnState(record).turnActive = false;
    status = 'failed';
    await clock.advance(TOOL_REFRESH_MS);
    await sendTurn(record, 'two');
    expect(ladders).toEqual(['HTTP 401']);
  });

  // Both halves script no control, so a refresh would leave `reconnectMcpServer` in `calls`. The
  // ids are `turn-1` twice because the second `open` starts the count again.
  it('is skipped while a turn runs or for a session without a server', async () => {
    open(false);
    engineState(record).query = scripted({});
    expect(await sendTurn(record, 'local')).toBe('turn-1');
    open(true);
    engineState(record).query = scripted({});
    turnState(record).turnActive = true;
    turnState(record).turnPrompt = 'the first';
    expect(await sendTurn(record, 'during')).toBe('turn-1');
    expect(calls).toEqual([]);
    expect(turnState(record).turnPrompt).toBe('the first');
  });
});

describe('program notes and the start choice', () => {
  // Each note is put in front of the text so far. The pending note goes on first and ends up next
  // to the text; then come the program notes, with `Programs changed` second and the journal last,
  // so the journal stands on top.
  it('program notes go in front, the last one added first, each also a notice', async () => {
    open(false, { programs: { compactMember: () => {}, openMember: () => {}, members: () => null, notes: () => [
      { note: '[Programs changed: this session is now in "Shop". Name the program in the program tools when there is more than one.]', notice: 'Programs changed: this session is now in "Shop". Name the program in the program tools when there is more than one.' },
      { note: '[Korvane program "Shop" journal: news]', notice: 'Korvane program "Shop" journal: news' },
    ] } });
    notesState(record).pendingNote = '[Korvane Agent: changed files.]';
    await sendTurn(record, 'text');
    expect(pushed[0]![0]).toBe(
      '[Korvane program "Shop" journal: news]\n\n[Programs changed: this session is now in "Shop". Name the program in the program tools when there is more than one.]\n\n[Korvane Agent: changed files.]\n\ntext',
    );
    expect((win.events('event') as Array<{ kind: string }>).map((e) => e.kind)).toEqual(['notice', 'notice', 'you']);
  });

  it('startNew does nothing once the start choice has closed', async () => {
    open();
    record.closed = false;
    await control(record, 'startNew');
    expect(engineState(record).gen).toBe(0);
  });

  it('card answers pass their id on as a string', async () => {
    const cards: unknown[] = [];
    open(false, { cards: { answer: (_r, action, id) => void cards.push([action, id]) } });
    await control(record, 'designYes', 'card-7');
    // A missing id arrives as an empty string and the number 12 as `'12'`, so the receiver gets a
    // string in all three cases.
    await control(record, 'publishNo');
    await control(record, 'askYes', 12);
    expect(cards).toEqual([
      ['designYes', 'card-7'],
      ['publishNo', ''],
      ['askYes', '12'],
    ]);
  });
});

describe('texts', () => {
  it('a tool-list change reads as the window and the engine are told', () => {
    expect(toolChangeTexts({ added: ['a', 'b', 'c'], removed: ['d'] })).toEqual({
      notice: 'Korvane tools changed: added a, b, c  ·  removed d.',
      note: "[Korvane Agent: the Korvane MCP server's tools changed since your last message, most likely a server update. Added a, b, c. Removed d. Earlier conclusions about which tools exist may be out of date.]",
    });
    expect(toolChangeTexts({ added: [], removed: ['x'] }).note).toContain('update. Removed x. Earlier');
  });

  it('a title leaves out the app\'s notes and is cut at a word', () => {
    expect(titleFrom('[Korvane Agent: moved.]\n\nFix the invoice totals\nmore')).toBe('Fix the invoice totals more');
    const long = titleFrom('Refactor the order export so that every customer record carries its region and currency code');
    // The kept text is 55 characters plus the ellipsis. The next word, `carries`, would bring it
    // to 63 before the ellipsis, so the cut falls back to the end of `record`.
    expect(long).toBe('Refactor the order export so that every customer record…');
    expect(titleFrom('[Korvane Agent: only a note]\n\n')).toBe('');
  });
});

describe('the one way a turn goes in', () => {
  // Each row gives the state before the push and the label expected after it. Of the four, only
  // the third keeps its old label, as it alone has both a running turn and a label; a label left
  // over from an ended turn gives way.
  it.each<[string, { active: boolean; label: string | null }, string | null]>([
    ['no turn runs: the new label', { active: false, label: null }, 'Message from rates'],
    ['a turn ended without a commit: the new label over the stale one', { active: false, label: 'Fix the totals' }, 'Message from rates'],
    ['a labelled turn runs: its own label', { active: true, label: 'Fix the totals' }, 'Fix the totals'],
    ['a turn without a label runs: the new label', { active: true, label: null }, 'Message from rates'],
  ])('labels the turn when %s', async (_when, before, after) => {
    open(false);
    Object.assign(turnState(record), { turnActive: before.active, turnPrompt: before.label });
    expect(await sessions.turns.push(record, 'A message', { label: 'Message from rates' })).toBe('turn-1');
    expect(turnState(record).turnPrompt).toBe(after);
  });

  // The held note survives the first two pushes because neither asks for notes, and the third
  // takes it. None of the three passes a label, so `turnPrompt` stays null.
  it('gives the row and the notes only when asked, and nothing without an engine input', async () => {
    open(false);
    notesState(record).pendingNote = '[Korvane Agent: held.]';
    await sessions.turns.push(record, '/compact', { row: true });
    await sessions.turns.push(record, 'quiet');
    await sessions.turns.push(record, 'with notes', { notes: true });
    expect(pushed.map(([text]) => text)).toEqual(['/compact', 'quiet', '[Korvane Agent: held.]\n\nwith notes']);
    expect(win.events('event')).toEqual([{ kind: 'you', text: '/compact', turnId: 'turn-1' }]);
    expect(turnState(record).turnPrompt).toBeNull();
    engineState(record).pushTurn = null;
    // With the input gone `push` returns before it reaches the label rule, so `Late` is not stored
    // for a turn that did not start.
    expect([sessions.turns.accepts(record), await sessions.turns.push(record, 'late', { label: 'Late' })]).toEqual([false, null]);
  });
});
