// The permission policy with the real engine: session windows on the fake
// platform run the real Claude Code against the fake Messages API and the
// fake Korvane server, with the policy plugged into the run loop.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/kit/fake-platform.ts';
import { FakeAnthropic, resultText, text, toolResults, toolUse, type ContentBlock } from '../../test/kit/fake-anthropic.ts';
import { FakeKorvane, FAKE_APP_UUID } from '../../test/kit/fake-korvane.ts';
import { applyEngineEnv, realClaudePath } from '../../test/kit/engine-env.ts';
import { expectNoClaudeLeft } from '../../test/kit/engine-process.ts';
import { makeDir, useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { testSessions, type TestSessions } from '../../test/kit/sessions.ts';
import { engineState } from '../engine/state.ts';
import type { SessionOptions, SessionRecord } from '../record.ts';
import { ASSIST_TOOL } from './assist.ts';
import { DECLINED } from './cards.ts';
import { turnState } from '../turn-state.ts';
import { waitFor } from '../../test/kit/wait.ts';

let home: TempHome;
let model: FakeAnthropic;
let korvane: FakeKorvane;
let restoreEnv: () => void;
let platform: FakePlatform;
let sessions: TestSessions;
const posted: string[] = [];

interface Window {
  record: SessionRecord;
  win: FakeWindow;
  workDir: string;
}

function open(name: string, setup: { autoAllowBash: boolean; neverAsk?: boolean }): Window {
  const workDir = makeDir(home.dir, 'KorvaneAgent', '127.0.0.1', name);
  const options: SessionOptions = {
    cfg: { application: FAKE_APP_UUID, application_name: name, mcp_url: korvane.mcpUrl, api_key: korvane.builderKey },
    base: korvane.url,
    workDir,
    workspace: null,
    claudeExe: realClaudePath(),
    caPath: '',
    insecure: false,
    trustAll: false,
    extraDirs: [],
    autoAllowBash: setup.autoAllowBash,
    effort: '',
    orientation: `You are working on the Korvane application ${name}.`,
    resume: null,
    fresh: true,
  };
  const record = sessions.open(options);
  // "Never ask" picked by the developer, without trusting everything.
  if (setup.neverAsk) turnState(record).permissionMode = 'bypassPermissions';
  const win = platform.windows().at(-1) as FakeWindow;
  win.emit('did-finish-load');
  return { record, win, workDir };
}

const cards = (w: Window) => w.win.sent.filter((s) => s.channel === 'permission' || s.channel === 'question');
const idles = (w: Window) => w.win.events('idle').length;

/** Runs one turn; `answer` handles each card it raises. Gives the turn's tool results and its cards. */
async function turn(w: Window, prompt: string, answer?: (card: { channel: string; payload: Record<string, unknown> }) => void) {
  const idle = idles(w);
  const shown = cards(w).length;
  const asked = model.mainRequests().length;
  engineState(w.record).pushTurn!(prompt);
  let handled = shown;
  await waitFor(() => {
    const now = cards(w);
    while (handled < now.length) answer?.(now[handled++] as { channel: string; payload: Record<string, unknown> });
    return idles(w) > idle;
  }, { what: `the turn "${prompt}"` });
  const results = new Map<string, ContentBlock>();
  for (const r of model.mainRequests().slice(asked)) for (const b of toolResults(r.body)) results.set(String(b.tool_use_id), b);
  return { results: [...results.values()], cards: cards(w).slice(shown) };
}

/** The page's answer to a card, from its own window. */
const decide = (w: Window, payload: Record<string, unknown>) => platform.message(w.win, 'permission-decision', payload);
const allowOnce = (w: Window) => (card: { payload: Record<string, unknown> }) => decide(w, { id: card.payload.id, allow: true, always: false });
const denyIt = (w: Window) => (card: { payload: Record<string, unknown> }) => decide(w, { id: card.payload.id, allow: false });

let ask: Window;
let never: Window;

beforeAll(async () => {
  home = useTempHome();
  model = await FakeAnthropic.start();
  korvane = await FakeKorvane.start();
  korvane.route('GET', '/health', (_req, res) => void res.end('server is healthy'));
  korvane.route('POST', '/health', (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      posted.push(body);
      res.end('stored');
    });
  });
  restoreEnv = applyEngineEnv({ baseUrl: model.url });
  platform = new FakePlatform();
  sessions = testSessions(platform, {}, { channels: true });
  model.enqueue(toolUse('mcp__korvane__get_project'), toolUse('mcp__korvane_desktop__list_build_plans'), text('Opened.'));
  ask = open('orders', { autoAllowBash: false });
  await waitFor(() => idles(ask) >= 1, { what: 'the first opening turn', timeout: 40_000 });
  never = open('billing', { autoAllowBash: true, neverAsk: true });
  await waitFor(() => idles(never) >= 1, { what: 'the second opening turn', timeout: 40_000 });
});

afterAll(async () => {
  // Every step runs whatever an earlier one threw (a set-up cut short, an engine left over):
  // the servers and the home are never left behind; the first failure is the hook's.
  const failures: unknown[] = [];
  for (const step of [
    () => sessions?.closeAll(),
    () => platform?.windows().forEach((w) => w.close()),
    () => home && expectNoClaudeLeft({ home: home.dir }),
    () => restoreEnv?.(),
    () => model?.close(),
    () => korvane?.close(),
    () => home?.restore(),
  ]) {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
});

describe('the permission policy in a running engine', () => {
  it("runs the server's and the app's own tools without a card", () => {
    expect(korvane.callsOf('get_project')).toHaveLength(1);
    expect(cards(ask)).toEqual([]);
    const opening = model.mainRequests().flatMap((r) => toolResults(r.body));
    expect(opening.some((b) => !b.is_error && resultText(b).includes('No build plans'))).toBe(true);
  });

  it('puts a writing command to the developer, and runs it once allowed', async () => {
    const { results, cards: shown } = await turn(ask, '[[bash tee made.txt </dev/null]]', allowOnce(ask));
    expect(shown).toHaveLength(1);
    expect(shown[0]!.payload).toMatchObject({ id: 'perm1', toolName: 'Bash', alwaysRules: ['Bash(tee made.txt)'] });
    expect(results.at(-1)!.is_error).toBeFalsy();
    expect(fs.existsSync(path.join(ask.workDir, 'made.txt'))).toBe(true);
  });

  it('hands a denial to the engine as the tool result', async () => {
    const { results } = await turn(ask, '[[bash tee denied.txt </dev/null]]', denyIt(ask));
    expect(results.at(-1)!.is_error).toBe(true);
    expect(resultText(results.at(-1))).toContain(DECLINED);
    expect(fs.existsSync(path.join(ask.workDir, 'denied.txt'))).toBe(false);
  });

  it('reads the working folder without asking, and asks for a read outside it', async () => {
    fs.writeFileSync(path.join(ask.workDir, 'notes.txt'), 'inside the folder\n');
    const outside = path.join(makeDir(home.dir, 'elsewhere'), 'far.txt');
    fs.writeFileSync(outside, 'outside the folder\n');
    const inside = await turn(ask, `[[read ${path.join(ask.workDir, 'notes.txt')}]]`);
    expect(inside.cards).toEqual([]);
    expect(resultText(inside.results.at(-1))).toContain('inside the folder');
    const far = await turn(ask, `[[read ${outside}]]`, allowOnce(ask));
    expect(far.cards).toHaveLength(1);
    expect(far.cards[0]!.payload).toMatchObject({ toolName: 'Read' });
    expect(resultText(far.results.at(-1))).toContain('outside the folder');
  });

  it('reads a folder dropped in the window without asking once it is granted, and still asks to change it', async () => {
    const docs = makeDir(home.dir, 'dropped-docs');
    fs.writeFileSync(path.join(docs, 'terms.txt'), 'the granted terms\n');
    const before = await turn(ask, `[[read ${path.join(docs, 'terms.txt')}]]`, denyIt(ask));
    expect(before.cards).toHaveLength(1);
    expect(await platform.invoke(ask.win, 'grant-folders', [docs])).toEqual([{ path: docs, ok: true }]);
    const after = await turn(ask, `[[read ${path.join(docs, 'terms.txt')}]]`);
    expect(after.cards).toEqual([]);
    expect(resultText(after.results.at(-1))).toContain('the granted terms');
    const write = await turn(ask, `[[write ${path.join(docs, 'terms.txt')} changed]]`, denyIt(ask));
    expect(write.cards).toHaveLength(1);
    expect(fs.readFileSync(path.join(docs, 'terms.txt'), 'utf8')).toBe('the granted terms\n');
  });

  it("lets curl reach the server's own host, and asks for a second host or a file outside", async () => {
    const plain = await turn(ask, `[[bash curl -s ${korvane.url}/health]]`);
    expect(plain.cards).toEqual([]);
    expect(resultText(plain.results.at(-1))).toContain('server is healthy');

    const second = await turn(ask, `[[bash curl -s ${korvane.url}/health http://127.0.0.2:9/]]`, denyIt(ask));
    expect(second.cards).toHaveLength(1);
    expect((second.cards[0]!.payload as { description?: string }).description).toBe("This command reaches http://127.0.0.2:9/, which is not the application's server. Allow it only if you meant it.");

    const upload = await turn(ask, `[[bash curl -s -d @/etc/hostname ${korvane.url}/health]]`, denyIt(ask));
    expect(upload.cards).toHaveLength(1);
    expect((upload.cards[0]!.payload as { description?: string }).description).toContain('reads /etc/hostname');
    expect(posted).toEqual([]);
  });

  it("gives Claude the developer's answer to its question", async () => {
    const { results, cards: shown } = await turn(ask, '[[ask Which colour?|Red|Blue]]', (card) =>
      decide(ask, { id: card.payload.id, answers: { 'Which colour?': 'Blue' } }),
    );
    expect(shown.map((c) => c.channel)).toEqual(['question']);
    expect(results.at(-1)!.is_error).toBeFalsy();
    expect(resultText(results.at(-1))).toContain('Blue');
  });

  it.each([
    ['Accept edits', () => ask],
    ['Never ask', () => never],
  ])('refuses a fourth ask_korvane call in one turn (%s)', async (_mode, which) => {
    const w = which();
    const before = korvane.callsOf('ask_korvane').length;
    model.enqueue(...[1, 2, 3, 4].map((n) => toolUse(ASSIST_TOOL, { question: `Question ${n}` })), text('Asked enough.'));
    const { results, cards: shown } = await turn(w, 'Ask the server four times.');
    expect(shown).toEqual([]);
    expect(korvane.callsOf('ask_korvane').length - before).toBe(3);
    expect(results.map((r) => r.is_error === true)).toEqual([false, false, false, true]);
    expect(resultText(results[3])).toContain('Korvane Agent limit: ask_korvane has had its 3 calls for this turn. Continue without it, or ask the developer.');
    // The next turn may ask again.
    model.enqueue(toolUse(ASSIST_TOOL, { question: 'Once more' }), text('Asked again.'));
    const next = await turn(w, 'Ask the server once.');
    expect(next.results.map((r) => r.is_error === true)).toEqual([false]);
  });

  it('asks about a search of the whole disk even in "Never ask"', async () => {
    const { results, cards: shown } = await turn(never, '[[bash find / -maxdepth 1 -name nothing-here]]', denyIt(never));
    expect(shown).toHaveLength(1);
    expect(String((shown[0]!.payload as { description?: string }).description)).toMatch(/^This command searches the whole disk.* Allow it only if you meant to search there\.$/);
    expect(results.at(-1)!.is_error).toBe(true);
    const plain = await turn(never, '[[bash tee never.txt </dev/null]]');
    expect(plain.cards).toEqual([]);
    expect(fs.existsSync(path.join(never.workDir, 'never.txt'))).toBe(true);
  });

  it.each([
    ['a redirection', 'echo changed > ../stock/src/a.ts'],
    ['sed -i', 'sed -i s/one/two/ <stock>/src/a.ts'],
    ['a relative file after a cd', 'cd .. && cd stock/src && sed -i s/one/two/ a.ts'],
  ])('puts %s into another member’s folder to the developer even in "Never ask", and never runs it refused', async (_how, command) => {
    const stock = makeDir(home.dir, 'KorvaneAgent', '127.0.0.1', 'stock');
    fs.mkdirSync(path.join(stock, 'src'), { recursive: true });
    fs.writeFileSync(path.join(stock, 'src', 'a.ts'), 'one\n');
    const state = engineState(never.record);
    const readable = state.readable;
    state.readable = [{ name: 'stock', dir: stock }];
    try {
      const { results, cards: shown } = await turn(never, `[[bash ${command.replace('<stock>', stock)}]]`, denyIt(never));
      expect(shown).toHaveLength(1);
      expect((shown[0]!.payload as { description?: string }).description).toBe(
        `This command reaches into stock’s folder (${stock}), another member of the program: its source can be read, not changed. Allow it only if it changes nothing there.`,
      );
      expect(results.at(-1)!.is_error).toBe(true);
      expect(fs.readFileSync(path.join(stock, 'src', 'a.ts'), 'utf8')).toBe('one\n');
    } finally {
      state.readable = readable;
    }
  });

  it('withdraws a card when its turn is stopped', async () => {
    const idle = idles(ask);
    const shown = cards(ask).length;
    engineState(ask.record).pushTurn!('[[bash tee stopped.txt </dev/null]]');
    await waitFor(() => cards(ask).length > shown, { what: 'the card' });
    const card = cards(ask).at(-1)!.payload as { id: string };
    await engineState(ask.record).query!.interrupt();
    await waitFor(() => idles(ask) > idle, { what: 'the turn to end' });
    expect(ask.win.events('event')).toContainEqual({ kind: 'notice', text: 'The request to use Bash was withdrawn: Claude no longer waits for an answer.' });
    expect(ask.win.events('permissionWithdrawn')).toContainEqual({ id: card.id });
    expect(fs.existsSync(path.join(ask.workDir, 'stopped.txt'))).toBe(false);
  });
});
