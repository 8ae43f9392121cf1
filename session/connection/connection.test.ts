// The connection watch on the fake clock, with the engine's status and the
// direct link's probes scripted: paths through its states, the tool list it
// keeps, and what a local conversation gets (nothing).
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/kit/fake-platform.ts';
import { FakeClock } from '../../test/kit/fake-clock.ts';
import { loadedRecord, sessionOptions } from '../../test/kit/session-options.ts';
import { createConnectionWatch, RECHECK_TEXTS, RECONNECTED_TEXT } from './connection.ts';
import type { SessionRecord } from '../record.ts';
import type { EngineQuery, McpStatus } from '../sdk.ts';
import type { ConnectionWatch } from '../services.ts';

/**
 * One scripted status read: a bare status, an entry with more fields such as `error`, 'none' for
 * an empty list, or 'throws' for a read that fails.
 */
type Entry = McpStatus['status'] | Partial<McpStatus> | 'none' | 'throws';

let clock: FakeClock;
let win: FakeWindow;
let record: SessionRecord;
let watch: ConnectionWatch;
/**
 * The watch's `engineOf` reads this variable at each call, so assigning another engine here
 * replaces the session's engine, as several tests below do.
 */
let engine: EngineQuery | null;
/**
 * Shared by every engine `scriptedEngine` makes: a replacement engine goes on with whatever is
 * left in the script at that moment.
 */
let statuses: Entry[];
let probes: number[];
let probed: number;
let reconnects: number;
let forgotten: string[];

/**
 * Holds `ask_korvane`, so a plain 'connected' status also makes the watch say that the assistant
 * is available.
 */
const TOOLS = [{ name: 'get_project' }, { name: 'ask_korvane' }];

/** An engine whose status entries come from `statuses`, the last one repeating. */
function scriptedEngine(): EngineQuery {
  return {
    // Counts and does nothing else. Whether a reconnect worked is decided by the status the watch
    // reads right after it, so the script in `statuses` settles the outcome.
    reconnectMcpServer: async () => {
      reconnects++;
    },
    mcpServerStatus: async () => {
      // Entries are used up until one is left, and that one stays. With ['failed', 'connected']
      // the first read says failed and each later one connected. Polls and reconnect attempts draw
      // from the same script, so the order of steps decides who gets which entry.
      const next = statuses.length > 1 ? statuses.shift()! : statuses[0]!;
      if (next === 'throws') throw new Error('the engine is gone');
      if (next === 'none') return [];
      const entry = typeof next === 'string' ? { status: next } : next;
      // Another server stands first in the list and is connected. The watch has to find its own
      // entry by name: taking the first one would make each failure below look like a working
      // connection. The scripted fields are spread last, so an entry with its own `tools` replaces
      // the default list.
      return [
        { name: 'korvane_desktop', status: 'connected' },
        { name: 'korvane', ...(entry.status === 'connected' ? { tools: TOOLS } : {}), ...entry } as McpStatus,
      ];
    },
  } as unknown as EngineQuery;
}

/**
 * Builds a new window, record, engine and watch. The watch keeps its state by record, so a test
 * that calls this a second time begins again with nothing told and no attempt counted, while the
 * clock and the counters carry on.
 */
function open(local = false): void {
  const platform = new FakePlatform();
  win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
  record = loadedRecord(
    win,
    local
      ? sessionOptions()
      : sessionOptions({ cfg: { application: 'app-1', application_name: 'orders', mcp_url: 'https://korvane.test/mcp/app', api_key: 'kvb_1' } }),
  );
  engine = scriptedEngine();
  watch = createConnectionWatch({
    clock,
    engineOf: () => engine,
    // Counts the probe before answering it. The answers follow the same rule as the statuses, the
    // last one repeating, and an empty script answers 200.
    probe: async () => {
      probed++;
      return probes.length > 1 ? probes.shift()! : (probes[0] ?? 200);
    },
    forgetKey: (id) => void forgotten.push(id),
    log: () => {},
  });
}

beforeEach(() => {
  // The clock has to be there before `open()`, because the watch takes hold of it when it is
  // created.
  clock = new FakeClock();
  statuses = ['connected'];
  probes = [200];
  probed = 0;
  reconnects = 0;
  forgotten = [];
  open();
});

/** What the window heard, in a few words each. */
function heard(): string[] {
  // Turns each message into at most one line of text. The `assistAvailable` messages are left out
  // here and tested with the tool list further down; a message on an unexpected channel shows up
  // by its name and so breaks the comparison.
  return win.sent.flatMap(({ channel, payload }) => {
    const p = payload as Record<string, unknown>;
    // Attempt 2 with a wait of 15 seconds and the reason ECONNREFUSED reads 'reconnecting #2 in
    // 15s (ECONNREFUSED)'; without a reason the brackets are left out.
    if (channel === 'mcp') return [`${p.status === 'reconnecting' ? `reconnecting #${p.attempt} in ${p.inSeconds}s` : String(p.status)}${p.reason ? ` (${p.reason})` : ''}`];
    if (channel === 'event') return [p.text === RECONNECTED_TEXT ? 'notice: reconnected' : `event: ${String(p.text)}`];
    if (channel === 'assistAvailable') return [];
    return [`${channel}`];
  });
}

/**
 * `watch.poll` returns before the status is read. Advancing by zero lets the answer and what
 * follows from it settle without moving the time.
 */
const poll = async () => {
  watch.poll(record, engine!);
  await clock.advance(0);
};

/**
 * A number is the milliseconds to move the clock on.
 */
type Step = 'poll' | 'reconnectNow' | number;

async function run(steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step === 'poll') await poll();
    else if (step === 'reconnectNow') await watch.reconnectNow(record, engine!);
    else await clock.advance(step);
  }
}

describe('paths through the watch', () => {
  // `heard` is the complete list of messages, so an extra one fails the path too. `probes`
  // defaults to a server that accepts the key. The times matter to the millisecond: a connection
  // first seen pending at 0 is still within its grace at exactly 120 000 ms, since the watch
  // compares with <=, and the poll at 150 000 ms starts the ladder.
  const paths: Array<{ name: string; statuses: Entry[]; probes?: number[]; steps: Step[]; heard: string[]; probed?: number; forgotten?: boolean }> = [
    {
      name: 'a connected engine is told once',
      statuses: ['connected'],
      steps: ['poll', 30_000, 'poll'],
      heard: ['connected'],
    },
    {
      name: 'pending for 120 s is patience; the first poll after it starts the ladder',
      statuses: ['pending'],
      steps: ['poll', 30_000, 'poll', 30_000, 'poll', 30_000, 'poll', 30_000, 'poll'],
      heard: [],
    },
    {
      name: 'pending for longer climbs the ladder at its first rung',
      statuses: ['pending'],
      steps: ['poll', 30_000, 'poll', 30_000, 'poll', 30_000, 'poll', 30_000, 'poll', 30_000, 'poll'],
      heard: ['reconnecting #1 in 5s'],
    },
    {
      name: 'a server that stays down is tried after 5, 15, 30, then every 60 seconds',
      statuses: [{ status: 'failed', error: 'ECONNREFUSED' }],
      probes: [0],
      steps: ['poll', 5000, 15_000, 30_000, 60_000],
      heard: [
        'reconnecting #1 in 5s (ECONNREFUSED)',
        'reconnecting #2 in 15s (ECONNREFUSED)',
        'reconnecting #3 in 30s (ECONNREFUSED)',
        'reconnecting #4 in 60s (ECONNREFUSED)',
        'reconnecting #5 in 60s (ECONNREFUSED)',
      ],
      probed: 4,
    },
    {
      name: 'a server back before its next try is noticed by the poll, and the try is called off',
      statuses: [{ status: 'failed', error: 'ECONNREFUSED' }, 'connected'],
      steps: ['poll', 1000, 'poll', 10_000],
      heard: ['reconnecting #1 in 5s (ECONNREFUSED)', 'connected', 'notice: reconnected'],
      probed: 0,
    },
    {
      name: 'a try that finds the server back reconnects with the notice, and the ladder starts again from 5 s',
      statuses: ['failed', 'connected', 'failed', 'failed'],
      steps: ['poll', 5000, 30_000, 'poll'],
      heard: ['reconnecting #1 in 5s', 'connected', 'notice: reconnected', 'reconnecting #1 in 5s'],
    },
    {
      name: 'a manual reconnect while connected says connected and no notice',
      statuses: ['connected'],
      steps: ['poll', 'reconnectNow'],
      heard: ['connected', 'connected'],
    },
    {
      name: 'the engine says the key was refused, the server accepts it: checked once, reconnected at once',
      statuses: ['needs-auth', 'connected'],
      probes: [200],
      steps: ['poll'],
      heard: ['checking', 'connected', 'notice: reconnected'],
      probed: 1,
    },
    {
      name: 'the engine keeps saying refused while the server accepts the key: the next check waits for the ladder',
      statuses: ['needs-auth'],
      probes: [200],
      steps: ['poll', 4999, 1],
      heard: ['checking', 'reconnecting #1 in 5s', 'checking', 'reconnecting #2 in 15s'],
      probed: 2,
    },
    {
      name: 'three refusals 20 s apart forget the key',
      statuses: ['needs-auth'],
      probes: [401],
      steps: ['poll', 19_999, 1, 20_000],
      heard: ['checking', 'needs-auth'],
      probed: 3,
      forgotten: true,
    },
    {
      name: 'a forgotten key stays the verdict: the engine failing afterwards is not a lost connection',
      statuses: ['needs-auth', { status: 'failed', error: 'HTTP 401' }],
      probes: [401],
      steps: ['poll', 19_999, 1, 20_000, 'poll', 60_000, 'poll'],
      heard: ['checking', 'needs-auth'],
      probed: 3,
      forgotten: true,
    },
    {
      name: 'asked to reconnect after that, the key is checked once more and the verdict said again with what was found',
      statuses: ['needs-auth', { status: 'failed', error: 'HTTP 401' }],
      probes: [401, 401, 401, 401, 0, 503],
      steps: ['poll', 20_000, 20_000, 'reconnectNow', 60_000, 'reconnectNow', 'reconnectNow'],
      heard: [
        'checking',
        'needs-auth',
        'checking',
        `needs-auth (${RECHECK_TEXTS.refused})`,
        'checking',
        `needs-auth (${RECHECK_TEXTS.unreachable})`,
        'checking',
        `needs-auth (${RECHECK_TEXTS.failed(503)})`,
      ],
      probed: 6,
      forgotten: true,
    },
    {
      name: 'a key the server takes again when asked: the engine reconnects and the watch goes on',
      statuses: ['needs-auth', 'connected', { status: 'failed', error: 'ECONNREFUSED' }],
      probes: [401, 401, 401, 200, 0],
      steps: ['poll', 20_000, 20_000, 'reconnectNow', 30_000, 'poll'],
      heard: ['checking', 'needs-auth', 'checking', 'connected', 'notice: reconnected', 'reconnecting #1 in 5s (ECONNREFUSED)'],
      probed: 4,
      forgotten: true,
    },
    {
      name: 'a refusal, then a server not answering at all: a restart, not a revocation',
      statuses: ['needs-auth', { status: 'failed', error: 'ECONNREFUSED' }],
      probes: [401, 0],
      steps: ['poll', 20_000],
      heard: ['checking', 'reconnecting #1 in 5s (ECONNREFUSED)'],
      probed: 3,
    },
    {
      name: 'a failed connection whose key the server refuses goes to the check, not on up the ladder',
      statuses: ['failed'],
      probes: [401],
      steps: ['poll', 5000, 40_000],
      heard: ['reconnecting #1 in 5s', 'checking', 'needs-auth'],
      probed: 4,
      forgotten: true,
    },
    {
      name: 'a disabled server is only reported',
      statuses: ['disabled'],
      steps: ['poll', 30_000, 'poll', 60_000],
      heard: ['disabled'],
      probed: 0,
    },
    {
      name: 'a status the running engine cannot give counts as not connected',
      statuses: ['throws', 'connected'],
      steps: ['poll', 5000],
      heard: ['reconnecting #1 in 5s', 'connected', 'notice: reconnected'],
    },
    {
      name: 'no entry for the server counts as pending',
      statuses: ['none'],
      steps: ['poll', 120_000, 'poll', 1000, 'poll'],
      heard: ['reconnecting #1 in 5s'],
    },
  ];

  it.each(paths)('$name', async (path) => {
    // Copied because the scripted engine and the probe shift entries off these lists; the table
    // itself must stay whole.
    statuses = [...path.statuses];
    probes = [...(path.probes ?? [200])];
    // For the server that stays down, the poll schedules #1. Advancing 5, 15, 30 and 60 seconds
    // fires four tries, each reads 'failed', probes once, gets 0 and schedules the next. That
    // makes five messages but four probes, as the fifth try is still waiting.
    await run(path.steps);
    expect(heard()).toEqual(path.heard);
    if (path.probed !== undefined) expect(probed).toBe(path.probed);
    // Checked for each path, also where the table says nothing: a path without `forgotten` proves
    // that the key was kept.
    expect(forgotten).toEqual(path.forgotten ? ['app-1'] : []);
  });

  it('is busy while a reconnect waits or a check runs, and only then', async () => {
    statuses = ['failed'];
    // The poll puts the failed connection on the ladder. The try after 5 seconds still reads
    // 'failed', its own probe gets 401, and that starts the check of the key.
    probes = [401];
    expect(watch.busy(record)).toBe(false);
    await poll();
    expect(watch.busy(record)).toBe(true);
    await clock.advance(5000);
    expect(heard().at(-1)).toBe('checking');
    expect(watch.busy(record)).toBe(true);
    // The check probes at once and then twice more, 20 seconds apart, so 40 seconds bring it to
    // its verdict.
    await clock.advance(40_000);
    expect(heard().at(-1)).toBe('needs-auth');
    expect(watch.busy(record)).toBe(false);
  });

  it('a closed window stops a check at its next probe and cancels a scheduled reconnect', async () => {
    statuses = ['needs-auth'];
    probes = [401];
    // The first probe has been refused by now, and the check sits in its 20-second pause before
    // the second.
    await poll();
    record.closed = true;
    // Cancelling ends the pause early, which lets the check run on rather than hang. It is the
    // closed record that stops it there: with the record still open it would go straight to its
    // second probe.
    watch.cancel(record);
    await clock.advance(60_000);
    expect(probed).toBe(1);
    expect(forgotten).toEqual([]);
    expect(heard()).toEqual(['checking']);

    // Now the other half: a reconnect waiting on its timer instead of a check in its pause.
    // `probed` is not reset, but `heard()` reads the new window.
    open();
    statuses = ['failed'];
    await poll();
    record.closed = true;
    watch.cancel(record);
    await clock.advance(60_000);
    expect(reconnects).toBe(0);
    // Both halves ran on the same clock, so no timer of either may be left.
    expect(clock.pending()).toBe(0);
  });

  it('a reconnect scheduled under one engine acts on the engine running when it fires', async () => {
    statuses = ['failed'];
    await poll();
    // Kept so that calls to the replaced engine can be counted apart from those to its successor,
    // which count in `reconnects`.
    const old = engine!;
    statuses = ['connected'];
    engine = scriptedEngine();
    let oldCalls = 0;
    old.reconnectMcpServer = async () => void oldCalls++;
    // The timer carries the record and no engine; the try asks `engineOf` when it fires and so
    // finds the new one.
    await clock.advance(5000);
    expect(oldCalls).toBe(0);
    expect(reconnects).toBe(1);
    expect(heard()).toEqual(['reconnecting #1 in 5s', 'connected', 'notice: reconnected']);
  });

  it('a status that never comes holds up no other poll of a new engine, and is not asked again meanwhile', async () => {
    let asked = 0;
    // Counts the question and returns a promise that does not settle, so this engine stays marked
    // as being read.
    engine = { ...scriptedEngine(), mcpServerStatus: () => (asked++, new Promise<McpStatus[]>(() => {})) } as EngineQuery;
    const stuck = engine;
    await poll();
    await poll();
    expect(asked).toBe(1);
    engine = scriptedEngine();
    await poll();
    expect(heard()).toEqual(['connected']);
    // Called directly, since the `poll` helper would pass the current engine. The old one is still
    // marked as being read, so the poll returns before asking.
    watch.poll(record, stuck);
    expect(asked).toBe(1);
  });

  it('a poll whose answer comes after the engine was replaced is dropped', async () => {
    statuses = ['failed'];
    // Not the `poll` helper, which would let the answer arrive first. The engine is replaced while
    // the answer is on its way, and the 'failed' it brings must not start the ladder for the new
    // engine.
    watch.poll(record, engine!);
    engine = scriptedEngine();
    await clock.advance(0);
    expect(heard()).toEqual([]);
  });
});

describe('the tool list as last seen', () => {
  const names = (...list: string[]) => list.map((name) => ({ name }));
  const availability = () => win.sent.filter((s) => s.channel === 'assistAvailable').map((s) => (s.payload as { available: boolean }).available);

  it('tells the assistant is offered whenever that changes, starting with the first sighting', () => {
    // The second part of each row is everything told so far, not just the news. The first `false`
    // is told because nothing was known before; the fourth row adds nothing, as the assistant is
    // still offered.
    const sightings: Array<[string[], boolean[]]> = [
      [['get_project'], [false]],
      [['get_project', 'read_notes'], [false]],
      [['get_project', 'ask_korvane'], [false, true]],
      [['ask_korvane'], [false, true]],
      [[], [false, true, false]],
    ];
    for (const [list, told] of sightings) {
      watch.toolsSeen(record, names(...list));
      expect(availability(), list.join(',')).toEqual(told);
    }
  });

  it('keeps the change since the last message, merged, until it is taken', () => {
    // The first list is the baseline and counts as no change.
    watch.toolsSeen(record, names('get_project', 'read_notes', 'deploy'));
    expect(watch.takeToolChange(record)).toBeNull();
    // Gained and lost again between two messages: nothing to tell.
    watch.toolsSeen(record, names('get_project', 'read_notes', 'deploy', 'logs'));
    // Losing `logs` takes it out of the gained names instead of adding it to the lost ones, so the
    // two cancel out.
    watch.toolsSeen(record, names('get_project', 'read_notes', 'deploy'));
    expect(watch.takeToolChange(record)).toBeNull();
    // Lost and found again: nothing either.
    watch.toolsSeen(record, names('get_project', 'deploy'));
    watch.toolsSeen(record, names('get_project', 'deploy', 'read_notes', '', 'read_notes'));
    expect(watch.takeToolChange(record)).toBeNull();
    // Gains two names and loses `read_notes`; the next sighting loses `deploy`. The two are merged
    // into one change with both lists sorted, and taking it clears them.
    watch.toolsSeen(record, names('get_project', 'start', 'activate_version', 'deploy'));
    watch.toolsSeen(record, names('get_project', 'start', 'activate_version'));
    expect(watch.takeToolChange(record)).toEqual({ added: ['activate_version', 'start'], removed: ['deploy', 'read_notes'] });
    expect(watch.takeToolChange(record)).toBeNull();
  });

  it('a connected status carries its list to the watch', async () => {
    await poll();
    expect(availability()).toEqual([true]);
  });
});

it('a local conversation gets no poll, probe or event', async () => {
  open(true);
  statuses = ['failed'];
  await poll();
  watch.toolsSeen(record, [{ name: 'ask_korvane' }]);
  watch.startReconnect(record, 'down');
  await watch.reconnectNow(record, engine!);
  // Longer than the 120-second grace and any rung of the ladder, so a timer set by one of the
  // calls above would have fired.
  await clock.advance(300_000);
  // Compares the raw messages, because `heard()` would hide an `assistAvailable`.
  expect(win.sent).toEqual([]);
  expect([probed, reconnects]).toEqual([0, 0]);
  expect(watch.busy(record)).toBe(false);
});
