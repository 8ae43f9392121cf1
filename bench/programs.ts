// Programs' figures, each next to the bare file work it is built on:
//   programs list: `list()` of 10 programs of 8 members, each member with a
//     live session and a 50 MB transcript, next to reading those transcripts'
//     512 KiB tails (goal ≤ 1.5×)
//   journal news: `journalNews` over a journal of 5,000 entries, next to
//     reading the file (goal ≤ 2×)
//   message poll: one pass of the message poll with 10 open member windows
//     and 500 stored messages, next to one read and parse of the store
//     (goal ≤ 1.5×)
// Transcripts are sparse files: only their tails take room on the disk, and
// only tails are ever read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { projectDirFor } from '../shell/workspaces.ts';
import { journalNews } from '../plans/programs/journal.ts';
import { createProgramRegistry, registryPath } from '../plans/programs/registry.ts';
import { storePath } from '../plans/programs/messages.ts';
import { OFFER_DELAY_MS } from '../plans/programs/message-cards.ts';
import { FakePlatform } from '../test/kit/fake-platform.ts';
import { engineState } from '../session/engine/state.ts';
import { FakeClock } from '../test/kit/fake-clock.ts';
import { FakeEngineSdk } from '../test/kit/fake-sdk.ts';
import { testSessions } from '../test/kit/sessions.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { SEED_PROMPT } from '../session/engine/texts.ts';
import { createClaudeFiles } from '../session/history/claude-files.ts';
import { createContextWatch, TAIL_BYTES } from '../session/history/contextwatch.ts';
import { withHome } from './own-home.ts';
import { formatFigure, median, type Figure } from './session-stream.ts';
import { paths, workspaces } from '../test/kit/home-stores.ts';

export { formatFigure };

const PROGRAMS = 10;
const MEMBERS = 8;
const TRANSCRIPT_BYTES = 50 * 1024 * 1024;
const ENTRIES = 5_000;
const WINDOWS = 10;
const STORED = 500;
const PENDING_EACH = 5;
const RUNS = 15;
const WARM_RUNS = 5;

async function timed(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) await run();
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** About 512 KiB of Claude Code transcript lines: replies with usage and large tool results. */
function transcriptTail(): string {
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < TAIL_BYTES; i++) {
    const line =
      i % 3 === 2
        ? JSON.stringify({ type: 'assistant', uuid: `a${i}`, message: { model: 'claude-opus', content: [{ type: 'text', text: 'x'.repeat(800) }], usage: { input_tokens: 12, cache_read_input_tokens: 90_000 + i, output_tokens: 300 } } })
        : JSON.stringify({ type: 'user', uuid: `u${i}`, message: { content: [{ type: 'tool_result', content: 'y'.repeat(6_000) }] } });
    lines.push(line);
    bytes += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

export async function programsList(): Promise<Figure> {
  return withHome('korvane-bench-programs-', async (home) => {
    const tail = transcriptTail();
    const transcripts: string[] = [];
    const sessions = path.join(home, '.claude', 'sessions');
    fs.mkdirSync(sessions, { recursive: true });
    const programs = [];
    for (let p = 0; p < PROGRAMS; p++) {
      const members = [];
      for (let m = 0; m < MEMBERS; m++) {
        const dir = path.join(home, 'code', `app-${p}-${m}`);
        fs.mkdirSync(dir, { recursive: true });
        const sessionId = `00000000-0000-4000-8000-${String(p * MEMBERS + m).padStart(12, '0')}`;
        const transcript = path.join(projectDirFor(dir, os.homedir()), `${sessionId}.jsonl`);
        fs.mkdirSync(path.dirname(transcript), { recursive: true });
        fs.writeFileSync(transcript, '');
        fs.truncateSync(transcript, TRANSCRIPT_BYTES - Buffer.byteLength(tail));
        fs.appendFileSync(transcript, tail);
        transcripts.push(transcript);
        fs.writeFileSync(
          path.join(sessions, `${sessionId}.json`),
          JSON.stringify({ pid: process.pid, cwd: dir, sessionId, status: m % 2 ? 'busy' : 'idle', entrypoint: 'sdk-ts', updatedAt: Date.now() }),
        );
        members.push({ kind: 'folder', dir, name: `app-${m}` });
      }
      const dir = path.join(home, 'KorvaneAgent', 'programs', `Program ${p}`);
      fs.mkdirSync(dir, { recursive: true });
      programs.push({ id: `p${p}`, name: `Program ${p}`, workspaceId: `w${p}`, dir, created: new Date().toISOString(), automatic: false, members });
    }
    fs.mkdirSync(path.dirname(registryPath(paths)), { recursive: true });
    fs.writeFileSync(registryPath(paths), JSON.stringify({ version: 1, programs }, null, 2));

    // The app's own reader: the context watch over Claude Code's files.
    const files = createClaudeFiles({ seed: SEED_PROMPT, projectDirFor: workspaces.projectDirFor });
    const watch = createContextWatch({ file: path.join(home, '.korvane-agent', 'context-windows.json'), files });
    const registry = createProgramRegistry({ usage: (transcript) => watch.usage(transcript), workspaces, paths });
    const listed = await registry.list();
    const read = listed.flatMap((p) => p.members).filter((m) => m.context).length;
    if (read !== PROGRAMS * MEMBERS) throw new Error(`only ${read} of ${PROGRAMS * MEMBERS} members had a context reading`);
    const list = await timed(() => registry.list());
    const tails = await timed(() => Promise.all(transcripts.map((file) => files.readTail(file, TAIL_BYTES))));
    return { name: 'programs list', value: list, unit: 'ms', note: `${(list / tails).toFixed(2)}× reading the 80 tails ${tails.toFixed(1)} ms; goal ≤ 1.5×` };
  });
}

export async function journalNewsFigure(): Promise<Figure> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-journal-'));
  try {
    const program = { dir, name: 'Release' };
    const parts = ['# Release: journal\n\nDecisions and contract changes, newest last. Written by the members’ sessions.\n'];
    const members = ['rates', 'billing', 'web', 'coordinator'];
    for (let i = 0; i < ENTRIES; i++) {
      const text = `Entry ${i}: the rates API now returns amounts as strings; callers parse them.\nSecond line of detail for ${i}.`;
      parts.push(`\n## Oct 29, 2026, 3:10 PM · ${members[i % members.length]} · ${i % 3 ? 'note' : 'contract'} <!-- ${1_700_000_000_000 + i} -->\n\n${text}\n`);
    }
    const file = path.join(dir, 'journal.md');
    fs.writeFileSync(file, parts.join(''));
    const since = 1_700_000_000_000 + ENTRIES - 20;
    if (!journalNews(program, 'billing', since).note) throw new Error('no news in the journal');
    const news = await timed(() => journalNews(program, 'billing', since));
    const read = await timed(() => fs.readFileSync(file, 'utf8'));
    return { name: 'journal news', value: news, unit: 'ms', note: `${(news / read).toFixed(2)}× reading the file ${read.toFixed(2)} ms; goal ≤ 2×` };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Ten member windows with engines (the adapter's fake: no Claude Code), each
 * holding its waiting messages on cards already, as they are between the
 * plugin's writes; the store holds the rest of 500 as decided messages.
 */
export async function messagePollFigure(): Promise<Figure> {
  return withHome('korvane-bench-poll-', async () => {
    const clock = new FakeClock(Date.now());
    const sdk = new FakeEngineSdk();
    const platform = new FakePlatform();
    const sessions = testSessions(platform, { clock, sdk });
    try {
      const stored: unknown[] = [];
      const records = [];
      for (let w = 0; w < WINDOWS; w++) {
        const ws = workspaces.createLocal(`member ${w}`);
        fs.mkdirSync(ws.dir, { recursive: true });
        for (let m = 0; m < PENDING_EACH; m++) {
          stored.push({ id: `p-${w}-${m}`, programId: 'p1', program: 'Release', from: 'rates', to: ws.appCode, toWorkspaceId: ws.id, text: `Please do ${m}.`, at: Date.now(), status: 'pending' });
        }
        records.push(sessions.open(sessionOptions({ cfg: { application: ws.id, application_name: ws.appCode, general: true, local: true }, workDir: ws.dir, workspace: ws })));
      }
      while (stored.length < STORED) {
        const i = stored.length;
        stored.unshift({ id: `d-${i}`, programId: 'p1', program: 'Release', from: 'billing', to: 'rates', toWorkspaceId: 'elsewhere', text: `Done ${i}: ${'x'.repeat(300)}`, at: Date.now() - i, status: 'delivered', decidedAt: Date.now() });
      }
      fs.mkdirSync(path.dirname(storePath(paths)), { recursive: true });
      fs.writeFileSync(storePath(paths), `${JSON.stringify({ version: 1, messages: stored }, null, 2)}\n`);

      for (const win of platform.windows()) (win as unknown as { emit(event: string): void }).emit('did-finish-load');
      const started = Date.now();
      while (!records.every((r) => engineState(r).query)) {
        if (Date.now() - started > 10_000) throw new Error('the windows’ engines did not start');
        await new Promise((r) => setTimeout(r, 5));
      }
      await clock.advance(OFFER_DELAY_MS);
      const held = records.reduce((n, r) => n + sessions.programs.held(r).length, 0);
      if (held !== WINDOWS * PENDING_EACH) throw new Error(`only ${held} of ${WINDOWS * PENDING_EACH} waiting messages were on cards`);

      const pass = await timed(() => sessions.programs.pollOnce());
      const read = await timed(() => JSON.parse(fs.readFileSync(storePath(paths), 'utf8')));
      return { name: 'message poll', value: pass, unit: 'ms', note: `${(pass / read).toFixed(2)}× reading the store ${read.toFixed(2)} ms; goal ≤ 1.5×` };
    } finally {
      await sessions.closeAll();
      sessions.programs.stop();
    }
  });
}

export async function programFigures(): Promise<Figure[]> {
  const news = await journalNewsFigure();
  return [await programsList(), news, await messagePollFigure()];
}


if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of await programFigures()) console.log(formatFigure(figure));
}
