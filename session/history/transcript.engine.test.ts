// The app's transcript reader against transcripts the real Claude Code wrote
// (tool calls and results, a subagent, thinking, a rewind by resuming at an
// earlier turn, a compaction), each read by it and by the SDK and compared.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realSdk } from '../sdk.ts';
import { applyEngineEnv } from '../../test/kit/engine-env.ts';
import { startTestEngine } from '../../test/kit/engine-harness.ts';
import { FakeAnthropic, text } from '../../test/kit/fake-anthropic.ts';
import { makeDir, useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { workspaces } from '../../test/kit/home-stores.ts';
import { createClaudeFiles } from './claude-files.ts';
import { inlineReader } from './reader.ts';
import { RESULT_ROW_LIMIT } from './rows.ts';
import { readTranscript } from './transcript.ts';
import { LIVE_WORDING } from './wording.ts';

const SEED = 'Open this Korvane application: [[say It is open.]]';

let home: TempHome;
let api: FakeAnthropic;
let undo: () => void;
let cwd: string;
const ids: Record<'plain' | 'compacted', string> = { plain: '', compacted: '' };

async function conversation(turns: string[]): Promise<string> {
  const engine = await startTestEngine({ cwd, permissionMode: 'bypassPermissions' });
  try {
    for (const turn of turns) {
      engine.push(turn);
      await engine.nextResult();
    }
    return engine.sessionId()!;
  } finally {
    await engine.stop(home.dir);
  }
}

beforeAll(async () => {
  home = useTempHome();
  api = await FakeAnthropic.start();
  api.onSide(() => text('<summary>We listed and read the files.</summary>'));
  undo = applyEngineEnv({ baseUrl: api.url });
  cwd = makeDir(home.dir, 'KorvaneAgent', '127.0.0.1', 'ledger');
  // Long enough that reading it back is cut for rows.
  fs.writeFileSync(path.join(cwd, 'notes.txt'), 'the ledger notes\n'.repeat(2000));
  ids.plain = await conversation([
    SEED,
    '[[bash ls -la]] list them',
    '[[read notes.txt]] read the notes',
    '[[think weigh it]] think',
    '[[write out.txt written by the test]] write it',
    '[[agent SUBTASK look around]] delegate',
  ]);
  ids.compacted = await conversation([SEED, '[[bash echo before]] before', '/compact', '[[say after the compaction]] after']);
}, 240_000);

afterAll(async () => {
  undo?.();
  await api?.close();
  home?.restore();
});

describe('transcripts the real engine wrote', () => {
  it('read as the SDK reads them, every one in the folder', async () => {
    const reader = inlineReader({ sdk: realSdk, wording: LIVE_WORDING, seed: SEED });
    const viaSdk = inlineReader({ sdk: { sessionMessages: (...args) => realSdk.sessionMessages(...args) }, wording: LIVE_WORDING, seed: SEED });
    const folder = await createClaudeFiles({ seed: SEED, projectDirFor: workspaces.projectDirFor }).projectFolder(cwd);
    const files = fs.readdirSync(folder).filter((name) => name.endsWith('.jsonl'));
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const name of files) {
      const id = name.slice(0, -'.jsonl'.length);
      const sdk = await realSdk.sessionMessages(id, cwd);
      const ours = await readTranscript(id, cwd);
      if (ours !== null) expect(ours, name).toStrictEqual(sdk);
      // Rows and search read long results only in part; what they answer is the same.
      expect(await reader.rows(cwd, id), name).toEqual(await viaSdk.rows(cwd, id));
      for (const q of ['ledger', 'done']) expect(await reader.search(cwd, id, q), name).toEqual(await viaSdk.search(cwd, id, q));
    }
  });

  it('reads a plain conversation itself, and leaves the compacted one to the SDK', async () => {
    const plain = await readTranscript(ids.plain, cwd);
    expect(plain).not.toBeNull();
    expect(plain!.length).toBeGreaterThan(10);
    // Read for rows, the notes read back are cut.
    const forRows = await readTranscript(ids.plain, cwd, { keep: RESULT_ROW_LIMIT, assistTool: LIVE_WORDING.assistTool });
    const size = (messages: unknown) => JSON.stringify(messages).length;
    expect(forRows).not.toBeNull();
    expect(forRows!.map((m) => m.uuid)).toEqual(plain!.map((m) => m.uuid));
    expect(size(forRows)).toBeLessThan(size(plain) - 20_000);
    expect(await readTranscript(ids.compacted, cwd)).toBeNull();
  });
});
