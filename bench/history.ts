// The history's figures over a generated history (bench/history-corpus.ts):
// a cold listing and a warm one after one conversation changed, each against
// reading every byte; reading the largest conversation against its parse
// floor; a rare-word search against the parse floor of all of them. Each line
// also gives the longest the main loop was held up during it.
//   npx tsx bench/history.ts            the full corpus (about 600 MB)
//   KORVANE_BENCH_HISTORY_SCALE=0.05    a smaller one
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { withHome } from './own-home.ts';
import type { Figure } from './session-stream.ts';
import { FULL, generateCorpus, type Corpus, type CorpusOptions } from './history-corpus.ts';
import { workspaces } from '../test/kit/home-stores.ts';

export const SEED =
  'Open this Korvane application: call get_project for the overview and the notes table of contents, then read_notes for only the sections that look relevant to continuing the work. Summarise where the application stands and what the open threads are.';

export interface HistoryBenchResult {
  figures: Figure[];
  corpus: Corpus;
  /** The working folder the history belongs to. */
  cwd: string;
  /** Conversations listed cold, and whether the warm listing after one change agreed on all the others. */
  listed: number;
  warmAgrees: boolean;
  readRows: number;
  searchHits: string[];
}

/** Runs `work` while a 5 ms ticker measures the longest gap of the main loop. */
export async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; stall: number; value: T }> {
  let last = performance.now();
  let stall = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  const started = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - started;
    stall = Math.max(stall, performance.now() - last);
    return { ms, stall, value };
  } finally {
    clearInterval(ticker);
  }
}

function rawRead(files: readonly string[]): void {
  for (const file of files) fs.readFileSync(file);
}

function parseAll(files: readonly string[]): void {
  for (const file of files) {
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) if (line) JSON.parse(line);
  }
}

const fixed = (n: number, digits = 2) => n.toFixed(digits);

/**
 * The conversation history as the app makes it, over the real SDK and Claude
 * Code's files, its side log in this HOME. Its modules load on the first
 * call: the SDK settles on Claude Code's folder when it is first loaded.
 */
export async function appHistory() {
  const { realSdk } = await import('../session/sdk.ts');
  const { LIVE_WORDING } = await import('../session/history/wording.ts');
  const { createClaudeFiles } = await import('../session/history/claude-files.ts');
  const { createHistory } = await import('../session/history/history.ts');
  const { createSideLog } = await import('../session/history/sidelog.ts');
  const { inlineReader, workerReader } = await import('../session/history/reader.ts');
  const files = createClaudeFiles({ seed: SEED, projectDirFor: workspaces.projectDirFor });
  // As the app reads: whole transcripts on the reader's worker thread.
  const reader = workerReader(SEED, inlineReader({ sdk: realSdk, wording: LIVE_WORDING, seed: SEED }));
  const history = createHistory({
    sdk: realSdk,
    files,
    side: createSideLog({ dir: path.join(os.homedir(), '.korvane-agent', 'sidelog'), now: () => Date.now() }),
    seed: SEED,
    wording: LIVE_WORDING,
    reader,
  });
  return { sdk: realSdk, files, history };
}

export async function historyBench(options: Partial<Omit<CorpusOptions, 'folder' | 'cwd' | 'seed'>> = {}): Promise<HistoryBenchResult> {
  const { sdk, files, history } = await appHistory();
  const cwd = fs.realpathSync(fs.mkdtempSync(path.join(os.homedir(), 'bench-app-')));
  const folder = await files.projectFolder(cwd);
  const corpus = generateCorpus({ folder, cwd, seed: SEED, ...FULL, ...options });
  const paths = corpus.files.map((f) => f.file);
  const largest = [...corpus.files].sort((a, b) => b.size - a.size)[0]!;
  // The SDK's first use loads a large bundle (here and on the reader's worker); that is not the history's cost.
  await sdk.sessionMessages(corpus.files.at(-1)!.id, cwd);
  await history.readConversation(cwd, corpus.files.at(-1)!.id);

  const raw = await timed(() => rawRead(paths));
  const parse = await timed(() => parseAll(paths));
  const largestParse = await timed(() => parseAll([largest.file]));

  const cold = await timed(() => history.listConversations(cwd, { includeRemoved: true }));
  const changed = corpus.files[Math.floor(corpus.files.length / 2)]!;
  fs.appendFileSync(changed.file, `${JSON.stringify({ type: 'last-prompt', lastPrompt: 'later', sessionId: changed.id })}\n`);
  const warm = await timed(() => history.listConversations(cwd, { includeRemoved: true }));
  const read = await timed(() => history.readConversation(cwd, largest.id));
  const search = await timed(() => history.searchConversations(cwd, corpus.rareWord));

  const others = (list: typeof cold.value) => JSON.stringify(list.filter((c) => c.id !== changed.id).map((c) => ({ ...c })));
  const mb = (corpus.bytes / (1 << 20)).toFixed(0);
  const figures: Figure[] = [
    { name: 'history raw read', value: raw.ms, unit: 'ms', note: `${corpus.files.length} conversations, ${mb} MB` },
    { name: 'history parse floor', value: parse.ms, unit: 'ms', note: `every line of every conversation through JSON.parse` },
    {
      name: 'history cold listing',
      value: cold.ms,
      unit: 'ms',
      note: `${fixed(cold.ms / raw.ms)}× reading those bytes, goal ≤ 0.1; longest stall ${fixed(cold.stall, 0)} ms`,
    },
    {
      name: 'history warm listing after one change',
      value: warm.ms,
      unit: 'ms',
      note: `${fixed(warm.ms / cold.ms)}× the cold listing, ${fixed(warm.ms / raw.ms, 3)}× reading those bytes; longest stall ${fixed(warm.stall, 0)} ms`,
    },
    {
      name: 'history read largest conversation',
      value: read.ms,
      unit: 'ms',
      note: `${(largest.size / (1 << 20)).toFixed(0)} MB, ${fixed(read.ms / largestParse.ms)}× its parse floor, goal 1.5; longest stall ${fixed(read.stall, 0)} ms`,
    },
    {
      name: 'history rare-word search',
      value: search.ms,
      unit: 'ms',
      note: `${fixed(search.ms / parse.ms)}× the parse floor, goal 1.3; longest stall ${fixed(search.stall, 0)} ms`,
    },
  ];
  return {
    figures,
    corpus,
    cwd,
    listed: cold.value.length,
    warmAgrees: others(cold.value) === others(warm.value) && warm.value.some((c) => c.id === changed.id),
    readRows: read.value.rows.length,
    searchHits: search.value.map((h) => h.id),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // A HOME of its own before the SDK is first used: the SDK settles on Claude Code's folder then.
  await withHome('korvane-bench-history-', async () => {
    const scale = Number(process.env.KORVANE_BENCH_HISTORY_SCALE) || FULL.scale;
    const { formatFigure } = await import('./session-stream.ts');
    for (const figure of (await historyBench({ scale })).figures) console.log(formatFigure(figure));
  });
}
