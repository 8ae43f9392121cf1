// Whole transcripts read on the worker thread answer exactly what reading them
// here answers, over the real SDK and Claude Code's files in a HOME of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCorpus, RARE_WORD, type Corpus } from '../../bench/history-corpus.ts';
import { useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { realSdk } from '../sdk.ts';
import { createClaudeFiles } from './claude-files.ts';
import { inlineReader, workerReader, type TranscriptReader } from './reader.ts';
import { LIVE_WORDING } from './wording.ts';
import { workspaces } from '../../test/kit/home-stores.ts';

const SEED = 'Open this application and summarise where it stands.';

let home: TempHome;
let cwd: string;
let corpus: Corpus;
let inline: TranscriptReader;
let worker: ReturnType<typeof workerReader>;

beforeAll(async () => {
  home = useTempHome();
  cwd = fs.realpathSync(fs.mkdtempSync(path.join(os.homedir(), 'reader-')));
  const folder = await createClaudeFiles({ seed: SEED, projectDirFor: workspaces.projectDirFor }).projectFolder(cwd);
  corpus = generateCorpus({ folder, cwd, seed: SEED, count: 4, large: 1, scale: 0.01 });
  inline = inlineReader({ sdk: realSdk, wording: LIVE_WORDING, seed: SEED });
  worker = workerReader(SEED, inline);
}, 60_000);

afterAll(async () => {
  await worker.close();
  home.restore();
});

describe('the transcript reader on its worker thread', () => {
  it('reads every conversation into the same rows as reading it here', async () => {
    for (const { id } of corpus.files) {
      const here = await inline.rows(cwd, id);
      expect(here.rows.length).toBeGreaterThan(5);
      expect(await worker.rows(cwd, id)).toEqual(here);
    }
    expect(worker.onThread()).toBe(true);
  });

  it.each([
    ['a word said in two conversations', RARE_WORD],
    ['a word said everywhere', 'invoice'],
    ['a word said nowhere', 'zebra crossing'],
  ])('finds %s as reading here finds it', async (_, q) => {
    for (const { id } of corpus.files) expect(await worker.search(cwd, id, q)).toEqual(await inline.search(cwd, id, q));
  });

  it('finds the rare word in the conversations it was said in, and only there', async () => {
    const found = await Promise.all(corpus.files.map((f) => worker.search(cwd, f.id, RARE_WORD)));
    expect(corpus.files.filter((_, i) => found[i]).map((f) => f.id).sort()).toEqual([...corpus.rareIn].sort());
  });

  it('answers a conversation that is not there with no messages, as here', async () => {
    const gone = '00000000-0000-4000-a000-000000000000';
    expect(await worker.rows(cwd, gone)).toEqual(await inline.rows(cwd, gone));
    expect((await worker.rows(cwd, gone)).messages).toBe(0);
  });

  it('reads here once its worker is closed, answering the same', async () => {
    const closed = workerReader(SEED, inline);
    const id = corpus.files[0]!.id;
    const before = await closed.rows(cwd, id);
    expect(closed.onThread()).toBe(true);
    await closed.close();
    expect(await closed.rows(cwd, id)).toEqual(before);
    expect(closed.onThread()).toBe(false);
  });

  it('never holds the process open once its reads are answered', () => {
    const reader = JSON.stringify(new URL('./reader.ts', import.meta.url).href);
    const script = `
      const { workerReader, inlineReader } = await import(${reader});
      const r = workerReader('seed', inlineReader({ sdk: { sessionMessages: async () => [] }, wording: {}, seed: 'seed' }));
      await r.rows(${JSON.stringify(cwd)}, ${JSON.stringify(corpus.files[0]!.id)});
      if (!r.onThread()) process.exit(3);`;
    // Without the reader letting go, the child would only end at the guard's kill.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
    expect(child.stderr).toBe('');
    expect(child.status).toBe(0);
  });
});
