// The history of a session window on the real Claude Code against the fake
// model: what the window was shown during a turn reads back in its place, and
// a conversation continued after its files changed tells the engine so.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangedFiles } from '../../shell/bridge/contract/index.ts';
import { realClock } from '../../shell/clock.ts';
import { FakePlatform, type FakeWindow } from '../../test/kit/fake-platform.ts';
import { userText, type FakeAnthropic } from '../../test/kit/fake-anthropic.ts';
import { sendTurn, startSessionRig, until, type SessionRig } from '../../test/kit/session-rig.ts';
import { engineState } from '../engine/state.ts';
import { createSessionFiles } from '../files/service.ts';
import type { SessionRecord } from '../record.ts';
import { turnState } from '../turn-state.ts';

/**
 * Everything here is set once in `beforeAll` and used by all three tests, so each test starts from
 * the window, record and engine the one before it left.
 */
let rig: SessionRig;
let model: FakeAnthropic;
let platform: FakePlatform;
let record: SessionRecord;
let win: FakeWindow;
/** What the working folder's walk answers, and what it was asked. */
let changed: ChangedFiles | null = null;
/**
 * Filled by the stubbed `changedSince` below and not cleared between tests, so a check on the
 * whole array also shows that no earlier turn asked.
 */
const asked: Array<[string, number]> = [];

/**
 * Filters the window's events afresh on each call, which lets `until` poll it while a notice is
 * still on its way.
 */
const notices = () => (win.events('event') as Array<{ kind: string; text: string }>).filter((e) => e.kind === 'notice').map((e) => e.text);

const turn = (payload: string) => sendTurn(platform, win, payload);

beforeAll(async () => {
  rig = await startSessionRig();
  model = rig.model;
  platform = new FakePlatform();
  // The real file service with one method replaced. The override stands after the spread,
  // otherwise the real `changedSince` would win. It reads `changed` when called, so a test sets
  // its answer just before it acts.
  const sessions = rig.sessions(platform, {
    files: {
      ...createSessionFiles({ platform, clock: realClock }),
      changedSince: async (dir, since) => {
        asked.push([dir, since]);
        return changed;
      },
    },
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ record, win } = await rig.openLoaded(() => sessions.open(rig.options())));
}, 60_000);

afterAll(() => rig.close());

// The order matters: the first test sets `id`, the second continues that conversation, and the
// third looks for the second's last message in its fork.
describe('the history of a running session', { sequential: true }, () => {
  let id: string;
  let turnId: string;

  it('reads a notice shown during a turn back right after that turn, anchored by the turn id the app gave', async () => {
    // The original function is kept so the wrapper can call it and the `finally` can put it back.
    const push = engineState(record).pushTurn!;
    engineState(record).pushTurn = (t, priority) => {
      const pushed = push(t, priority);
      // The push comes first because it yields the turn's id. The notice is then sent while that
      // turn is the latest one pushed, which is what the row order below depends on.
      turnId = pushed;
      // Shown while the turn runs, through the window's one sender.
      record.ctx!.send('event', { kind: 'notice', text: 'Version 4 uploaded' });
      return pushed;
    };
    try {
      expect((await turn('[[say Deployed.]] Deploy the orders app')).subtype).toBe('success');
    } finally {
      // Restored even when the turn fails. Left in place, the wrapper would send the notice again
      // and overwrite `turnId` on the next turn.
      engineState(record).pushTurn = push;
    }
    await turn('[[say Checked.]] Check the ledger');
    id = turnState(record).sessionId!;

    const read = (await platform.invoke(win, 'history-read', id)) as { rows: Array<Record<string, unknown>>; compacted: boolean };
    expect(read.compacted).toBe(false);
    const said = read.rows.map((r) => [r.kind, r.text ?? '']);
    // The opening prompt's rows come first, so the place is searched for. A miss gives -1, and
    // `slice(-1, 3)` can never equal the four expected rows.
    const at = said.findIndex(([kind, body]) => kind === 'you' && body === '[[say Deployed.]] Deploy the orders app');
    expect(said.slice(at, at + 4)).toEqual([
      ['you', '[[say Deployed.]] Deploy the orders app'],
      ['notice', 'Version 4 uploaded'],
      ['assistant', 'Deployed.'],
      ['you', '[[say Checked.]] Check the ledger'],
    ]);
    expect(read.rows[at]!.uuid).toBe(turnId);
    expect(read.rows[0]).toMatchObject({ kind: 'you', opening: true });

    // The side log is the owner's alone.
    const dir = path.join(rig.home.dir, '.korvane-agent', 'sidelog');
    // The mask drops the file type bits that `mode` also carries, and octal text makes a failed
    // check readable.
    expect((fs.statSync(dir).mode & 0o777).toString(8)).toBe('700');
    expect((fs.statSync(path.join(dir, `${id}.jsonl`)).mode & 0o777).toString(8)).toBe('600');
  });

  it('continues the conversation with the files changed since it last ran in front of the next message', async () => {
    changed = { count: 2, sample: ['src/orders.ts', 'src/ledger.ts'], truncated: false };
    // Taken before the call, so a start that finishes quickly still counts as a newer generation
    // in the wait below.
    const gen = engineState(record).gen;
    const answer = (await platform.invoke(win, 'history-continue', { id, fork: false, title: 'Deploy the orders app', since: 1234 })) as {
      rows: Array<{ kind: string; text?: string }>;
      changed: ChangedFiles | null;
    };
    expect(answer.changed).toEqual(changed);
    expect(answer.rows.some((r) => r.kind === 'notice' && r.text === 'Version 4 uploaded')).toBe(true);
    // The `since` passed by the caller arrives unchanged, together with the session's working
    // folder, and exactly one walk was asked for.
    expect(asked).toEqual([[rig.workDir, 1234]]);

    const continuing = 'Continuing “Deploy the orders app”. Its context is reloaded; what you send next continues it.';
    // All three conditions are needed: a newer generation rules out the old engine, a non-null
    // query shows the new one is there, and the notice shows the window was told.
    await until('the engine to start on the conversation', () => engineState(record).gen > gen && engineState(record).query !== null && notices().includes(continuing));

    await turn('[[say Carrying on.]] Carry on with the invoices');
    const body = model.lastMain();
    // An exact match fixes the whole shape: the count and both sample paths from `changed`, then a
    // blank line, then the typed message untouched.
    expect(userText(body)).toBe(
      '[Korvane Agent: this conversation was continued later. 2 files in the working directory changed since it last ran: ' +
        'src/orders.ts, src/ledger.ts. Re-read a file before relying on an earlier view of it.]\n\n' +
        '[[say Carrying on.]] Carry on with the invoices',
    );
    // The engine resumed the conversation itself: the earlier turns went with the message.
    expect(JSON.stringify(body!.messages)).toContain('Check the ledger');
    // Continuing keeps the conversation's id, unlike the fork in the next test.
    expect(turnState(record).sessionId).toBe(id);

    // Told once: the next message goes without it.
    await turn('[[say Fine.]] And the refunds');
    expect(userText(model.lastMain())).toBe('[[say Fine.]] And the refunds');
  });

  it('writes a fork’s notice into the fork, never into the conversation it came from', async () => {
    // Read before the fork starts, as the baseline that the original is compared with afterwards.
    const before = ((await platform.invoke(win, 'history-read', id)) as { rows: Array<{ kind: string; text?: string }> }).rows;
    const gen = engineState(record).gen;
    await platform.invoke(win, 'history-continue', { id, fork: true, title: 'Deploy the orders app' });
    const forked = 'Forked “Deploy the orders app”. Its context is reloaded; what you send next continues it.';
    await until('the fork to start', () => engineState(record).gen > gen && engineState(record).query !== null && notices().includes(forked));
    await turn('[[say Forked off.]] Try another way');
    // Read only after a turn has run in the fork, when the record holds the fork's id instead of
    // the one it came from.
    const fork = turnState(record).sessionId!;
    expect(fork).toBeTruthy();
    expect(fork).not.toBe(id);

    type Rows = { rows: Array<{ kind: string; text?: string }> };
    const original = ((await platform.invoke(win, 'history-read', id)) as Rows).rows;
    expect(original.map((r) => [r.kind, r.text])).toEqual(before.map((r) => [r.kind, r.text]));
    const own = ((await platform.invoke(win, 'history-read', fork)) as Rows).rows.map((r) => [r.kind, r.text ?? '']);
    // The notice stands where the fork began: after what it took over, before its own first message.
    const at = own.findIndex(([kind, text]) => kind === 'notice' && text === forked);
    // Above zero rules out two failures at once: a missing notice (-1) and a fork that begins
    // without the history it took over (0).
    expect(at).toBeGreaterThan(0);
    expect(own.slice(at, at + 3)).toEqual([
      ['notice', forked],
      ['you', '[[say Forked off.]] Try another way'],
      ['assistant', 'Forked off.'],
    ]);
    // This was the source conversation's last message, so finding it before the notice shows the
    // history was carried over to its end.
    expect(own.slice(0, at).some(([kind, text]) => kind === 'you' && text === '[[say Fine.]] And the refunds')).toBe(true);
  });
});
