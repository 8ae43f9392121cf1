// End to end: a session window on the fake platform runs the real Claude Code
// against the fake Messages API and the fake Korvane server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/kit/fake-platform.ts';
import { text, toolUse, userText, type FakeAnthropic } from '../../test/kit/fake-anthropic.ts';
import { FAKE_APP_UUID, type FakeKorvane } from '../../test/kit/fake-korvane.ts';
import { expectNoClaudeLeft } from '../../test/kit/engine-process.ts';
import type { TestSessions } from '../../test/kit/sessions.ts';
import type { TempHome } from '../../test/kit/temp-home.ts';
import { startSessionRig, until, type SessionRig } from '../../test/kit/session-rig.ts';
import { PLAN_COMMENT, parse, render } from '../../plans/build-plan.ts';
import type { SessionRecord } from '../record.ts';
import { realSdk } from '../sdk.ts';
import { turnState } from '../turn-state.ts';
import { engineState } from './state.ts';
import { RESTART_NOTICE, SEED_PROMPT } from './texts.ts';

/**
 * These are filled once and shared by the whole suite. The opening test sets `record` and `win`,
 * and the later tests carry on with that same window, conversation and plan file, so they need
 * declaration order and cannot run alone.
 */
let rig: SessionRig;
let home: TempHome;
let model: FakeAnthropic;
let korvane: FakeKorvane;
let platform: FakePlatform;
let workDir: string;
let record: SessionRecord;
let win: FakeWindow;
let sessions: TestSessions;

/**
 * Reads the window's events afresh on each call, so a condition polled by `until` sees rows that
 * arrived in the meantime.
 */
const rows = () => win.events('event') as Array<{ kind: string; text: string; turnId?: string }>;
const idles = () => win.events('idle').length;
/**
 * The engine is launched under the group `engine ` plus the application name, here `engine
 * orders`; the prefix keeps other running processes out of the count.
 */
const engines = () => [...sessions.processes.running.values()].filter((p) => p.what.startsWith('engine '));
const restart = (r: SessionRecord) => sessions.engine.restart(r);

beforeAll(async () => {
  rig = await startSessionRig();
  // The outer parentheses are needed: a statement that begins with a brace would parse as a block,
  // not as an assignment to the existing variables.
  ({ home, model, korvane, workDir } = rig);
  platform = new FakePlatform();
  sessions = rig.sessions(platform);
});

afterAll(() =>
  rig.close(() => {
    for (const w of platform.windows()) w.close();
  }),
);

describe('a session window with a real engine', () => {
  it('opens the window and runs the opening turn against the server', async () => {
    const options = rig.options({
      cfg: { application: FAKE_APP_UUID, application_name: 'orders', mcp_url: korvane.mcpUrl, api_key: korvane.builderKey, jti: 'jti-1' },
      workspace: {
        id: 'ws-orders',
        serverId: 'srv-test-1',
        host: '127.0.0.1',
        server: korvane.url,
        appUuid: FAKE_APP_UUID,
        appCode: 'orders',
        dir: '127.0.0.1/orders',
        created: new Date().toISOString(),
      },
    });
    // Queued before the window opens, because an engine may start and send its opening turn ahead
    // of the page load. One turn uses all three replies: each tool call brings a further request
    // carrying its result, and the plain text ends the turn.
    model.enqueue(
      toolUse('mcp__korvane__get_project'),
      toolUse('mcp__korvane__read_notes', { sections: ['Open threads'] }),
      text('The orders application is in good shape; one open thread.', { chunks: 3 }),
    );
    record = sessions.open(options);
    win = platform.window('session')!;
    expect(platform.calls.find((c) => c.method === 'createWindow')!.args[0]).toMatchObject({
      page: 'session',
      bridge: 'korvane',
      width: 1040,
      height: 780,
      minWidth: 640,
      minHeight: 480,
      title: 'KorvaneAgent: orders',
      background: '#1b1d21',
    });
    expect(sessions.registry.forWindow(win.id)).toBe(record);
    // Still 0 right after opening: the number rises only in `launchWith`, and an early start
    // reaches that only after the login answer, which comes asynchronously.
    expect(engineState(record).gen).toBe(0);

    // The load releases what the engine holds back. `config` is read on the very next line without
    // waiting, so the load handler has to send it synchronously.
    win.emit('did-finish-load');
    expect(win.events('config')[0]).toMatchObject({ general: false, appName: 'orders', workDir, base: korvane.url, host: '127.0.0.1', jti: 'jti-1' });
    // The idle count runs on through the suite, so later tests wait for 2, 3 and 4 rather than for
    // a fresh first one.
    await until('the opening turn to end', () => idles() >= 1, 40_000);

    expect(engines()).toHaveLength(1);
    // The opening row comes first because `run` shows it before `messageLoop` passes on anything
    // the engine says.
    const you = rows()[0]!;
    expect(you).toMatchObject({ kind: 'you', text: SEED_PROMPT, opening: true });
    expect(you.turnId).toMatch(/^[0-9a-f-]{36}$/);

    const first = model.mainRequests()[0]!.body!;
    expect(userText(first)).toContain(SEED_PROMPT);
    const system = JSON.stringify(first.system);
    expect(system).toContain('You are working on the Korvane application orders.');
    expect(system).toContain('save_build_plan');

    // Comparing the whole list checks the order too, and that no other tool was called. The server
    // sees bare names, without the `mcp__korvane__` prefix the model uses.
    expect(korvane.toolCalls.map((c) => c.name)).toEqual(['get_project', 'read_notes']);
    for (const call of korvane.toolCalls) expect(call.authorization).toBe(`Bearer ${korvane.builderKey}`);

    // More than one delta shows that the reply, sent in chunks, reached the window piece by piece
    // and not as one finished text.
    const deltas = win.events('stream').filter((s) => (s as { phase: string }).phase === 'delta');
    expect(deltas.length).toBeGreaterThan(1);
    expect(rows().some((r) => r.kind === 'assistant' && r.text.includes('one open thread'))).toBe(true);
    expect(turnState(record).turnActive).toBe(false);
    expect(turnState(record).sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(win.events('engineUp')).toHaveLength(1);

    // Claude Code keeps the app's turn id as the transcript's message id: rewinds and side-log anchors rely on it.
    const stored = await realSdk.sessionMessages(turnState(record).sessionId!, workDir);
    expect(stored.some((m) => m.type === 'user' && m.uuid === you.turnId)).toBe(true);
    // The opening row reads as the conversation will read back from history.
    const opening = stored.find((m) => m.uuid === you.turnId)!.message as { content: unknown };
    // Stored content is either a plain string or a list of blocks; blocks without text count as
    // empty, so both forms compare with the row.
    const storedText = typeof opening.content === 'string' ? opening.content : (opening.content as Array<{ text?: string }>).map((b) => b.text ?? '').join('');
    expect(storedText.trim()).toBe(you.text);

    // The builder key reached the engine over stdin only.
    const pid = engines()[0]!.child.pid!;
    const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    expect(argv).not.toContain(korvane.builderKey);
  });

  it('takes a second turn through the same open input stream', async () => {
    // Query and process id are noted before the push: if both are the same afterwards, the turn
    // went into the running engine and not a new one.
    const query = engineState(record).query;
    const pid = engines()[0]!.child.pid;
    const turnId = engineState(record).pushTurn!('[[say Second answer here]]');
    expect(turnState(record).turnActive).toBe(true);
    await until('the second turn', () => idles() >= 2);
    expect(engineState(record).query).toBe(query);
    expect(engines().map((e) => e.child.pid)).toEqual([pid]);
    expect(turnState(record).turnsInFlight).not.toContain(turnId);
    expect(rows().some((r) => r.kind === 'assistant' && r.text === 'Second answer here')).toBe(true);
  });

  it('saves a build plan and updates one step through the app tool server', async () => {
    model.enqueue(
      toolUse('mcp__korvane_desktop__save_build_plan', {
        title: 'Release notes',
        summary: 'Notes for the next release.',
        phases: [{ title: 'Draft', steps: [{ text: 'Outline', status: 'done' }, { text: 'Write', status: 'in_progress' }] }],
      }),
      text('Plan saved.'),
    );
    const plansBefore = win.events('plansChanged').length;
    engineState(record).pushTurn!('Plan the release notes.');
    await until('the plan turn', () => idles() >= 3);
    const file = path.join(workDir, 'build-plans', 'release-notes.md');
    const written = fs.readFileSync(file, 'utf8');
    // The stamp depends on the clock, so it is read back, checked for shape, and then put into the
    // exact text expected below.
    const stamp = parse(written).updated;
    expect(stamp).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M by Claude$/);
    expect(written).toBe(
      `# Release notes\n\nNotes for the next release.\n\n${PLAN_COMMENT}\n_Updated ${stamp}_\n\n## 1. Draft\n- [x] Outline\n- [~] Write\n`,
    );
    expect(win.events('plansChanged').length).toBe(plansBefore + 1);

    // Phase and step count from 1, so phase 1, step 2 is `phases[0].steps[1]`, the "Write" step.
    model.enqueue(toolUse('mcp__korvane_desktop__update_build_plan_step', { plan: 'release notes', phase: 1, step: 2, status: 'done', note: 'sent' }), text('Step done.'));
    engineState(record).pushTurn!('Mark the writing done.');
    await until('the update turn', () => idles() >= 4);
    const after = parse(fs.readFileSync(file, 'utf8'));
    expect(after.phases[0]!.steps).toEqual([
      { text: 'Outline', status: 'done', notes: [] },
      { text: 'Write', status: 'done', notes: ['sent'] },
    ]);
    // Rendering the parsed plan must give the file back byte for byte, or each update would alter
    // parts it was not asked to touch.
    expect(render(after)).toBe(fs.readFileSync(file, 'utf8'));
    // The last message of the newest request carries the tool's result. Stringifying escapes its
    // quotes, hence the backslashes expected around "Write". Outline was done already, so this
    // step makes it 2 of 2.
    const toolResult = JSON.stringify(model.mainRequests().at(-1)!.body!.messages.at(-1));
    expect(toolResult).toContain('Phase 1 step 2 (\\"Write\\") is done. Progress: 2 of 2 steps.');
  });

  it('replaces the engine on restart and drops what the old one still sends', async () => {
    const oldPid = engines()[0]!.child.pid!;
    const oldGen = engineState(record).gen;
    const asked = model.mainRequests().length;
    engineState(record).pushTurn!('[[slow 1500 LATE-OLD-GENERATION-TEXT]]');
    // Restarting only once the request has reached the model puts the old engine in the middle of
    // a reply, which is the case under test.
    await until('the slow reply to begin', () => model.mainRequests().length > asked);
    // Marks where the window's traffic stood before the restart, so that only what was sent from
    // here on is searched for the old text.
    const seen = win.sent.length;
    restart(record);
    // `restart` raises the number before it returns, so anything the old engine delivers from then
    // on already fails the generation check.
    expect(engineState(record).gen).toBe(oldGen + 1);
    await until('the new engine to open', () => rows().some((r) => r.kind === 'notice' && r.text === RESTART_NOTICE));
    // Counted from here, since the turn cut off by the restart makes a fixed total unreliable.
    const idleBefore = idles();
    engineState(record).pushTurn!('[[say From the new engine]]');
    await until('the new engine to answer', () => rows().some((r) => r.text === 'From the new engine') && idles() > idleBefore);
    // Waits longer than the 1500 given to the slow reply; checked sooner, the late text could be
    // missing merely because it was not due yet.
    await new Promise((r) => setTimeout(r, 1800));
    const late = JSON.stringify(win.sent.slice(seen));
    expect(late).not.toContain('LATE-OLD-GENERATION-TEXT');
    expect(engines().map((e) => e.child.pid)).not.toContain(oldPid);
    expect(engines()).toHaveLength(1);
    await expectNoClaudeLeft({ pids: [oldPid] });
  });

  it('leaves no engine process once the window closes', async () => {
    // Taken before closing, as a stopped engine drops out of the running list and its id could no
    // longer be looked up.
    const pid = engines()[0]!.child.pid!;
    win.close();
    expect(record.closed).toBe(true);
    expect(sessions.registry.hasSessions()).toBe(false);
    // The query must be gone as soon as `close` returns; the process itself may take longer to
    // exit, so that check is awaited.
    expect(engineState(record).query).toBeNull();
    await expectNoClaudeLeft({ pids: [pid], home: home.dir });
  });
});
