// The listing reader against transcripts the real Claude Code wrote (its
// bookkeeping records, subagent files, a compaction, task notifications),
// held to the SDK's own session functions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realSdk } from '../sdk.ts';
import { LIVE_WORDING } from './wording.ts';
import { applyEngineEnv } from '../../test/kit/engine-env.ts';
import { startTestEngine } from '../../test/kit/engine-harness.ts';
import { FakeAnthropic, text } from '../../test/kit/fake-anthropic.ts';
import { makeDir, useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { createClaudeFiles } from './claude-files.ts';
import { createContextWatch } from './contextwatch.ts';
import { createHistory } from './history.ts';
import { readRows } from './rows.ts';
import { createSideLog, createSideWriter } from './sidelog.ts';
import { firstRealPrompt } from './titles.ts';
import { workspaces } from '../../test/kit/home-stores.ts';

const SEED = 'Open this Korvane application: [[say It is open.]]';

let home: TempHome;
let api: FakeAnthropic;
let undo: () => void;
let cwd: string;
let id: string;
let side: ReturnType<typeof createSideLog>;

beforeAll(async () => {
  home = useTempHome();
  api = await FakeAnthropic.start();
  api.onSide(() => text('<summary>We set up the orders ledger.</summary>'));
  undo = applyEngineEnv({ baseUrl: api.url });
  cwd = makeDir(home.dir, 'KorvaneAgent', '127.0.0.1', 'orders');
  side = createSideLog({ dir: `${home.dir}/.korvane-agent/sidelog`, now: () => Date.now() });
  const writer = createSideWriter({ log: side, now: () => Date.now() });
  const session = { sessionId: null as string | null, lastUuid: null as string | null };
  const engine = await startTestEngine({ cwd, permissionMode: 'bypassPermissions' });
  try {
    writer.record(session, { kind: 'notice', text: 'Before the conversation had an id' });
    session.lastUuid = engine.push(SEED);
    await engine.nextResult();
    session.sessionId = engine.sessionId()!;
    writer.flush(session);
    session.lastUuid = engine.push('[Korvane Agent: the tools changed.]\n\nSet up the ledger [[agent SUBTASK make a plan]]');
    writer.record(session, { kind: 'notice', text: 'Compacted away later' });
    await engine.nextResult();
    // The subagent's end comes back as a turn of the engine's own.
    await engine.waitFor((m) => m.type === 'system' && m.subtype === 'task_notification');
    await engine.nextResult();
    engine.push('[[bash echo ledger]] check it');
    await engine.nextResult();
    engine.push('/compact');
    await engine.nextResult();
    session.lastUuid = engine.push('[[say compacted and going]] after the compaction');
    writer.record(session, { kind: 'notice', text: 'Shown during the last turn' });
    await engine.nextResult();
    id = engine.sessionId()!;
  } finally {
    await engine.stop(home.dir);
  }
  await realSdk.renameSession(id, 'Orders ledger', cwd);
  await realSdk.tagSession(id, 'pinned', cwd);
}, 120_000);

afterAll(async () => {
  undo?.();
  await api?.close();
  home?.restore();
});

describe('transcripts the real engine wrote', () => {
  it('list as the SDK lists them, titled from the first prompt before the compaction', async () => {
    const [listed] = await realSdk.listSessions(cwd);
    const [ours] = await createClaudeFiles({ seed: SEED, projectDirFor: workspaces.projectDirFor }).conversations(cwd);
    expect(ours).toEqual({
      id,
      size: listed!.fileSize,
      lastModified: listed!.lastModified,
      createdAt: listed!.createdAt,
      customTitle: 'Orders ledger',
      tag: 'pinned',
      firstPrompt: 'Set up the ledger [[agent SUBTASK make a plan]]',
      unreadable: false,
    });
    // The SDK reads from the compaction on.
    const messages = await realSdk.sessionMessages(id, cwd);
    expect(firstRealPrompt(messages, SEED)).toBe('[[say compacted and going]] after the compaction');
  });

  it('put the side log back by the turn ids the app gave', async () => {
    const history = createHistory({ sdk: realSdk, files: createClaudeFiles({ seed: SEED, projectDirFor: workspaces.projectDirFor }), side, seed: SEED, wording: LIVE_WORDING });
    const { rows } = await history.readConversation(cwd, id);
    // The compaction took the opening and the second turn: what was shown before any message follows the
    // first prompt left, the notice of the last turn follows that turn, and the one of the second turn is gone.
    expect(rows.map((r) => [r.kind, 'text' in r ? r.text : ''])).toEqual([
      ['summary', expect.stringMatching(/^This session is being continued/)],
      ['assistant', 'Done: ledger'],
      ['you', '[[say compacted and going]] after the compaction'],
      ['notice', 'Before the conversation had an id'],
      ['notice', 'Shown during the last turn'],
      ['assistant', 'compacted and going'],
    ]);
  });

  it('read back without the engine’s own turns and echoes, and measure what the compaction left', async () => {
    const messages = await realSdk.sessionMessages(id, cwd);
    const { rows, compacted } = readRows(messages, LIVE_WORDING, SEED);
    expect(compacted).toBe(true);
    expect(rows[0]?.kind).toBe('summary');
    const said = rows.filter((r) => r.kind === 'you').map((r) => ('text' in r ? r.text : ''));
    expect(said).toContain('[[say compacted and going]] after the compaction');
    expect(said.some((t) => t.startsWith('<'))).toBe(false);

    const files = createClaudeFiles({ seed: SEED, projectDirFor: workspaces.projectDirFor });
    const watch = createContextWatch({ file: `${home.dir}/.korvane-agent/context-windows.json`, files });
    const reading = await watch.usage(await files.transcriptFile(cwd, id));
    expect(reading).toMatchObject({ compacted: false, sure: false, window: 200_000 });
    expect(reading!.tokens).toBeGreaterThan(0);
  });
});
