// Turns and control actions from a session window, through the channels, into
// the real Claude Code against the fake Messages API and the fake server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../test/kit/fake-platform.ts';
import { quietConnection, type TestSessions } from '../test/kit/sessions.ts';
import { text, toolUse, userText, type FakeAnthropic, type MessagesBody } from '../test/kit/fake-anthropic.ts';
import { FAKE_APP_UUID, type FakeKorvane } from '../test/kit/fake-korvane.ts';
import { sendTurn, startSessionRig, until, type SessionRig } from '../test/kit/session-rig.ts';
import type { IdleEvent, RewindResultEvent } from '../shell/bridge/contract/index.ts';
import { engineState } from './engine/state.ts';
import { shownTitle } from './naming.ts';
import { notesState } from './notes.ts';
import type { SessionRecord } from './record.ts';
import { turnState } from './turn-state.ts';

/**
 * One rig, window and conversation serve all the tests here, in order. Rows and idle events pile
 * up across them, so tests count from a `before` mark or take the last row.
 */
let rig: SessionRig;
let model: FakeAnthropic;
let korvane: FakeKorvane;
let platform: FakePlatform;
let workDir: string;
let record: SessionRecord;
let win: FakeWindow;
let sessions: TestSessions;
/** What the connection watch and the move record would say, for the turn to take. */
let toolDiff: unknown = null;
const moved: Array<[string, string]> = [];

const rows = () => win.events('event') as Array<{ kind: string; text: string; turnId?: string }>;
const idles = () => win.events('idle') as IdleEvent[];
/**
 * A reconnect of the tool server shows up in the fake server's log as a new `initialize`, which is
 * how these tests see a refresh from outside.
 */
const initializes = () => korvane.mcpLog.filter((e) => e.rpc.includes('initialize')).length;
const lastBody = () => model.lastMain() as MessagesBody & { output_config?: { effort?: string }; model?: string };

/**
 * Waits for the turn's end and gives its idle event. Tests that have to act while a reply is
 * running send `send-turn` through the platform instead.
 */
const turn = (payload: unknown) => sendTurn(platform, win, payload);

/**
 * Goes in through the channel without waiting for its effect, so a test waits for the changed
 * state with `until`.
 */
const control = (action: string, value?: unknown) => platform.message(win, 'control', { action, value });

beforeAll(async () => {
  rig = await startSessionRig();
  ({ model, korvane, workDir } = rig);
  platform = new FakePlatform();
  sessions = rig.sessions(platform, {
      connection: {
        ...quietConnection,
        // Hands the difference out once and clears it, so the turn after the one that told it adds
        // no note.
        takeToolChange: () => {
          const diff = toolDiff as { added: string[]; removed: string[] } | null;
          toolDiff = null;
          return diff;
        },
      },
      moves: { noteFor: () => null, noted: (ws, conversation) => void moved.push([ws, conversation]) },
  });
  ({ record, win } = await rig.openLoaded(() => sessions.open(rig.options())));
}, 60_000);

afterAll(() =>
  rig.close(() => {
    for (const w of platform.windows()) w.close();
  }),
);

describe('a turn from the window', () => {
  it('reaches the engine with the notes in front, echoes its row with the turn id, and refreshes the tools once a minute', async () => {
    // `e` is in both lists and so counts as no change; what is left is told sorted, as added a, b,
    // c and removed d.
    toolDiff = { added: ['c', 'a', 'b', 'e'], removed: ['d', 'e'] };
    notesState(record).pendingNote = '[Korvane Agent: this application moved to a new folder.]';
    notesState(record).pendingMoveNote = 'conversation-1';
    const connects = initializes();
    const pushed: Array<{ text: string; id: string }> = [];
    // The wrapper still calls the real push and keeps the id it returned, so the row's `turnId`
    // can be compared with the engine's own.
    const push = engineState(record).pushTurn!;
    engineState(record).pushTurn = (t, priority) => {
      const id = push(t, priority);
      pushed.push({ text: t, id });
      return id;
    };

    const idle = await turn('[[say first reply]] Please look at the orders table.');
    expect(idle.subtype).toBe('success');
    // The held note is added after the tool note and so stands above it. The row sent to the
    // window carries the developer's text without either.
    expect(userText(lastBody())).toContain(
      '[Korvane Agent: this application moved to a new folder.]\n\n' +
        "[Korvane Agent: the Korvane MCP server's tools changed since your last message, most likely a server update. " +
        'Added a, b, c. Removed d. Earlier conclusions about which tools exist may be out of date.]\n\n' +
        '[[say first reply]] Please look at the orders table.',
    );
    expect(rows()).toContainEqual({ kind: 'notice', text: 'Korvane tools changed: added a, b, c  ·  removed d.' });
    const you = rows().filter((r) => r.kind === 'you').at(-1)!;
    expect(pushed).toHaveLength(1);
    expect(you).toEqual({ kind: 'you', text: '[[say first reply]] Please look at the orders table.', turnId: pushed[0]!.id });
    expect(you.turnId).toMatch(/^[0-9a-f-]{36}$/);
    expect(moved).toEqual([[FAKE_APP_UUID, 'conversation-1']]);
    expect(notesState(record).pendingNote).toBeNull();
    expect(initializes()).toBeGreaterThan(connects);

    // Within the minute: no second refresh, no notes again.
    const after = initializes();
    await turn('[[say second reply]] And the customers?');
    expect(userText(lastBody())).not.toContain('[Korvane Agent:');
    expect(initializes()).toBe(after);
    expect(moved).toHaveLength(1);
    // `sendTurn` starts the naming without awaiting it, so the name can come after the turn has
    // ended and has to be waited for.
    await until('the conversation to be named', () => win.events('historyChanged').length === 1);
    expect(shownTitle(record)).toBeTruthy();
  });

  it('an interrupt ends the running turn and the next turn runs', async () => {
    const before = idles().length;
    const streams = win.events('stream').length;
    platform.message(win, 'send-turn', '[[slow 1500 a long answer]]');
    // The interrupt must land on a reply that is already streaming, which the slow reply leaves
    // time for. `before` then doubles as the index of the first idle event that follows.
    await until('the reply to start streaming', () => win.events('stream').length > streams);
    control('interrupt');
    await until('the interrupted turn to end', () => idles().length > before);
    expect(idles()[before]!.subtype).toBe('error_during_execution');

    expect((await turn('[[say back again]]')).subtype).toBe('success');
  });

  it('a steer-now turn aborts the one in flight and runs next', async () => {
    const before = idles().length;
    const streams = win.events('stream').length;
    platform.message(win, 'send-turn', '[[slow 1500 a long answer]]');
    await until('the reply to start streaming', () => win.events('stream').length > streams);
    platform.message(win, 'send-turn', { text: '[[say steered]]', priority: 'now' });
    await until('the steered turn to end', () => idles().length >= before + 1);
    // The turn it cut short ends too, but the page is told only of the end of the one still running.
    expect(turnState(record).turnActive).toBe(false);
    expect(idles().slice(before).map((i) => i.subtype)).toEqual(['success']);
    expect(userText(lastBody())).toContain('[[say steered]]');
    expect(rows().filter((r) => r.kind === 'you').at(-1)).toMatchObject({ text: '[[say steered]]' });
  });
});

describe('control actions', () => {
  it('set the effort, the permission mode and the model on the running engine', async () => {
    control('effort', 'high');
    // `extreme` and `everything` are sent right behind valid values. Had they been taken they
    // would have replaced `high` and `plan`, or raised an error row, and the last check finds none
    // in the window's whole life.
    control('effort', 'extreme');
    control('permissionMode', 'plan');
    control('permissionMode', 'everything');
    await until('the mode to be applied', () => turnState(record).permissionMode === 'plan');
    await until('the effort to be applied', () => engineState(record).effortPick === 'high');
    await turn('[[say planned]]');
    // Checked in the request the model received, not in the session's own state, which proves that
    // the running engine took it.
    expect(lastBody().output_config?.effort).toBe('high');

    control('permissionMode', 'acceptEdits');
    control('model', 'haiku');
    await until('the model to be applied', () => engineState(record).modelPick === 'haiku' && turnState(record).permissionMode === 'acceptEdits');
    await turn('[[say quick]]');
    expect(lastBody().model).toMatch(/haiku/);
    control('model', '');
    // An empty model puts the pick back to undefined, unlike an empty effort, which is kept as an
    // empty string.
    await until('the default model to be asked for', () => engineState(record).modelPick === undefined);
    expect(rows().filter((r) => r.kind === 'error')).toEqual([]);
  });

  it('a rewind preview lists the files the turn wrote, changes nothing, and applying it restores them', async () => {
    const a = path.join(workDir, 'a.txt');
    const b = path.join(workDir, 'b.txt');
    fs.writeFileSync(a, 'old text\n');
    // Three model replies in a row: two tool calls and a closing text that ends the turn. `a.txt`
    // existed before and `b.txt` did not, so restoring has to rewrite one and delete the other.
    model.enqueue(toolUse('Write', { file_path: a, content: 'new text\n' }), toolUse('Write', { file_path: b, content: 'made\n' }), text('Written.'));
    await turn('Write the two files.');
    const turnId = rows().filter((r) => r.kind === 'you').at(-1)!.turnId!;
    expect(fs.readFileSync(a, 'utf8')).toBe('new text\n');

    const results = () => win.events('rewindResult') as RewindResultEvent[];
    control('rewind', { turnId });
    await until('the preview', () => results().length === 1);
    const preview = results()[0] as Extract<RewindResultEvent, { preview: true }>;
    expect(preview).toMatchObject({ ok: true, preview: true, turnId });
    // Base names in sorted order keep the check free of the path form and order the engine
    // reports.
    expect(preview.files.map((f) => path.basename(f)).sort()).toEqual(['a.txt', 'b.txt']);
    expect(fs.readFileSync(a, 'utf8')).toBe('new text\n');
    expect(fs.existsSync(b)).toBe(true);

    control('rewind', { turnId, confirm: true });
    await until('the rewind', () => results().length === 2);
    expect(results()[1]).toMatchObject({ ok: true, applied: true });
    expect(fs.readFileSync(a, 'utf8')).toBe('old text\n');
    expect(fs.existsSync(b)).toBe(false);

    // A well-formed id that belongs to no turn still gets an answer, with `ok` false, so the page
    // is not left waiting.
    control('rewind', { turnId: '00000000-0000-4000-8000-000000000000' });
    await until('the refusal', () => results().length === 3);
    expect(results()[2]).toMatchObject({ ok: false });
  });
});
