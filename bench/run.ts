// `npm run bench`: the app's figures on this machine, each next to the bare
// cost of what it is built on, one line each as `name: value unit (ratio)`.
// No figure passes or fails; the lines are for comparing runs over time.
//   (a) start-up to the home window's first paint / bare Chromium's blank page
//   (b) a Connect link accepted to the first request at the model / a bare SDK query's start to its first request
//   (c) the session page's streaming figures
//   (d) the console assistant streaming a long reply through its element
//   (e) the file viewer with a 1 MiB source file, and a 12,000-line CSV as a table
//   (f) the conversation history over a generated 600 MB one (bench/history.ts)
//   (g) version control: the after-turn commit, the Files view's status, annotate
//   (h) the working folder's files: changedSince over 20,000 entries, a 60 MiB video into the session page
//   (i) programs: the registry's list, the journal's news and the message poll
//   (j) the Files tree with 20 open folders, and under a burst of change reports
//   (k) the Plan window's poll with programs, and the plan page redrawing a 1,000-step plan
//   (l) the home window's list over 20 history-sized workspaces (bench/home-apps.ts)
//   (m) the home page's preview of a 5,000-row conversation (bench/home-preview.ts)
//   (n) a past conversation's tab in the session page: opening 5,000 rows / 150, the last "Load earlier" page / the first
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { query } from '@anthropic-ai/claude-agent-sdk';
import { chromium, type Page } from 'playwright-core';
import { QUIET_FLAGS } from '../shell/platform/chromium/browser.ts';
import { onPath } from '../shell/platform/chromium/desktop.ts';
import { engineEnv, realClaudePath } from '../test/kit/engine-env.ts';
import { FakeAnthropic } from '../test/kit/fake-anthropic.ts';
import { AppRig, hasKeyring, processesOf, ROOT, waitFor } from '../test/e2e/rig.ts';
import { conversationTab } from './conversation-tab.ts';
import { formatFigure as formatProgramFigure, journalNewsFigure, messagePollFigure, programsList } from './programs.ts';
import { vcsFigures } from './vcs.ts';

const RUNS = Number(process.env.KORVANE_BENCH_RUNS) || 3;
const STARTUP = 'startup to home first paint';
const FIRST_REQUEST = 'link accepted to first model request';
const CHROMIUM = process.env.KORVANE_CHROMIUM || onPath('chromium') || onPath('chromium-browser') || '/usr/bin/chromium';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function line(name: string, value: number, unit: string, ratio: string): void {
  console.log(`${name}: ${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${unit} (${ratio})`);
}

function ratio(value: number, base: number, what: string): string {
  return `${(value / base).toFixed(2)}× ${what} ${base.toFixed(0)} ms`;
}

/** The wall-clock time of a page's first paint, from the page's own timeline. */
async function firstPaintAt(page: Page): Promise<number> {
  return waitFor('a first paint', () =>
    page.evaluate(() => {
      const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
      return paint ? performance.timeOrigin + paint.startTime : null;
    }),
  );
}

// ---- (a) start-up ----

async function bareChromiumBlank(): Promise<number> {
  const started = Date.now();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: QUIET_FLAGS });
  try {
    const page = await browser.newPage();
    await page.goto('data:text/html,<body style="background:%231b1d21"></body>');
    return (await firstPaintAt(page)) - started;
  } finally {
    await browser.close();
  }
}

async function appToHomePaint(): Promise<number> {
  const rig = await AppRig.create({ name: 'bench-startup' });
  try {
    const started = await rig.start();
    const home = await rig.waitPage('home');
    return (await firstPaintAt(home)) - started;
  } finally {
    await rig.close();
  }
}

// ---- (b) link to the first model request ----

async function bareSdkFirstRequest(api: FakeAnthropic, cwd: string): Promise<number> {
  api.reset();
  const started = Date.now();
  const q = query({
    prompt: 'Say hello.',
    options: {
      cwd,
      env: engineEnv({ baseUrl: api.url }),
      pathToClaudeCodeExecutable: realClaudePath(),
      permissionMode: 'default',
      settingSources: [],
      persistSession: false,
      maxTurns: 1,
    },
  });
  try {
    for await (const message of q) if (message.type === 'result') break;
  } finally {
    try {
      q.close();
    } catch {
      // already ended
    }
  }
  const first = api.requests.find((r) => r.kind === 'main');
  if (!first) throw new Error('The bare query never reached the model.');
  return first.at - started;
}

/**
 * Connect links for one application in a running app: the first one meets the
 * folder question; the later ones find the workspace and go straight through,
 * so only the app's own work lies between the link and the model.
 */
async function appLinkToFirstRequest(runs: number): Promise<number[]> {
  const rig = await AppRig.create({ name: 'bench-link' });
  const times: number[] = [];
  try {
    const settings = path.join(rig.home, '.korvane-agent');
    fs.mkdirSync(settings, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(settings, 'config.json'), `${JSON.stringify({ aiNoticeVersion: 1 }, null, 2)}\n`);
    await rig.start();
    await rig.waitPage('home').then((home) => home.close());

    const connect = async (): Promise<{ accepted: number; page: Page }> => {
      rig.api.reset();
      const handOver = rig.launch([rig.korvane.enrollLink(rig.korvane.addCode())]);
      await handOver.exited;
      // The second launch leaves once the running app holds the link.
      const accepted = Date.now();
      const page = await rig.waitPage('session', 30_000);
      return { accepted, page };
    };
    const finish = async (page: Page) => {
      await waitFor('the seed turn to end', async () => (await page.textContent('#statusText'))?.startsWith('Ready'), 30_000);
      await page.close();
      await waitFor('the engine to stop', () => !processesOf(rig.home).some((p) => /(^|\/)claude( |$)/.test(p.cmd)), 10_000);
      // With no earlier conversation the next session starts at once, without the start choice.
      fs.rmSync(path.join(rig.home, '.claude', 'projects'), { recursive: true, force: true });
    };

    const warm = rig.launch([rig.korvane.enrollLink(rig.korvane.addCode())]);
    await warm.exited;
    await rig.press(await rig.waitDialog(`Connect to 127.0.0.1:${rig.korvane.port}?`), 'Connect');
    await rig.press(await rig.waitDialog('Where does orders live on this computer?'), 'Create a New Folder');
    await finish(await rig.waitPage('session', 30_000));

    for (let i = 0; i < runs; i++) {
      const { accepted, page } = await connect();
      const first = await waitFor('the first model request', () => rig.api.requests.find((r) => r.kind === 'main'), 30_000);
      times.push(first.at - accepted);
      await finish(page);
    }
    return times;
  } finally {
    await rig.close();
  }
}

/** What the session page's streaming benchmark module offers. */
interface StreamModule {
  sessionStream(): Promise<unknown[]>;
  formatFigure(figure: unknown): string;
}

/** What the working folder's files benchmark module offers. */
interface FilesModule {
  filesFigures(): Promise<unknown[]>;
  formatFigure(figure: unknown): string;
}

/** What the Plan window's benchmark module offers: figures, or the line of one that was not measured. */
interface PlanWindowModule {
  planWindowFigures(): Promise<unknown[]>;
  formatFigure(figure: unknown): string;
}

/** What the console assistant's streaming benchmark module offers. */
interface AssistantModule {
  assistantStream(): Promise<unknown>;
  formatAssistantFigure(figure: unknown): string;
}

/** One figure; a figure that cannot be taken says why on its own line, and the others still run. */
async function figure(name: string, take: () => Promise<void>): Promise<void> {
  try {
    await take();
  } catch (error) {
    console.log(`${name}: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  }
}

async function main(): Promise<void> {
  await figure(STARTUP, async () => {
    const bare: number[] = [];
    const app: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareChromiumBlank());
      app.push(await appToHomePaint());
    }
    line(STARTUP, median(app), 'ms', ratio(median(app), median(bare), 'bare Chromium blank page'));
  });

  await figure(FIRST_REQUEST, async () => {
    if (!hasKeyring) throw new Error('no keyring: run under scripts/with-keyring.sh');
    const api = await FakeAnthropic.start();
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-sdk-'));
    const sdk: number[] = [];
    try {
      for (let i = 0; i < RUNS; i++) sdk.push(await bareSdkFirstRequest(api, cwd));
    } finally {
      await api.close();
      fs.rmSync(cwd, { recursive: true, force: true });
    }
    const link = await appLinkToFirstRequest(RUNS);
    line(FIRST_REQUEST, median(link), 'ms', ratio(median(link), median(sdk), 'bare SDK query to first request'));
  });

  await figure('journal news', async () => console.log(formatProgramFigure(await journalNewsFigure())));
  await figure('programs list', async () => console.log(formatProgramFigure(await programsList())));
  await figure('message poll', async () => console.log(formatProgramFigure(await messagePollFigure())));

  // In a process of its own: it needs a HOME of its own before the SDK first looks for Claude Code's files.
  await figure('history', async () => {
    const run = spawnSync(process.execPath, [...process.execArgv, path.join(ROOT, 'bench', 'history.ts')], { stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' });
    if (run.status !== 0) throw new Error(run.stderr.trim().split('\n').at(-1) || `exit ${run.status}`);
  });

  await figure('home-apps', async () => {
    const run = spawnSync(process.execPath, [...process.execArgv, path.join(ROOT, 'bench', 'home-apps.ts')], { stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' });
    if (run.status !== 0) throw new Error(run.stderr.trim().split('\n').at(-1) || `exit ${run.status}`);
  });

  const stream = path.join(ROOT, 'bench', 'session-stream.ts');
  if (fs.existsSync(stream)) {
    await figure('session-stream', async () => {
      const { sessionStream, formatFigure } = (await import(stream)) as StreamModule;
      for (const figure of await sessionStream()) console.log(formatFigure(figure));
    });
  }

  const files = path.join(ROOT, 'bench', 'files.ts');
  if (fs.existsSync(files)) {
    await figure('files', async () => {
      const { filesFigures, formatFigure } = (await import(files)) as FilesModule;
      for (const figure of await filesFigures()) console.log(formatFigure(figure));
    });
  }

  const plans = path.join(ROOT, 'bench', 'plan-window.ts');
  if (fs.existsSync(plans)) {
    await figure('plan window', async () => {
      const { planWindowFigures, formatFigure } = (await import(plans)) as PlanWindowModule;
      for (const figure of await planWindowFigures()) console.log(typeof figure === 'string' ? figure : formatFigure(figure));
    });
  }

  const assistant = path.join(ROOT, 'bench', 'assistant-stream.ts');
  if (fs.existsSync(assistant)) {
    await figure('assistant stream', async () => {
      const { assistantStream, formatAssistantFigure } = (await import(assistant)) as AssistantModule;
      console.log(formatAssistantFigure(await assistantStream()));
    });
  }

  if (fs.existsSync(stream)) {
    await figure('home preview', async () => {
      const { formatFigure } = (await import(stream)) as StreamModule;
      const { homePreview } = (await import(path.join(ROOT, 'bench', 'home-preview.ts'))) as { homePreview(): Promise<unknown[]> };
      for (const figure of await homePreview()) console.log(formatFigure(figure));
    });
  }

  const viewer = path.join(ROOT, 'bench', 'viewer-large-file.ts');
  if (fs.existsSync(viewer) && fs.existsSync(stream)) {
    await figure('viewer large file', async () => {
      const { formatFigure } = (await import(stream)) as StreamModule;
      const { viewerLargeFile } = (await import(viewer)) as { viewerLargeFile(): Promise<unknown[]> };
      for (const figure of await viewerLargeFile()) console.log(formatFigure(figure));
    });
  }

  const tree = path.join(ROOT, 'bench', 'files-tree.ts');
  if (fs.existsSync(tree) && fs.existsSync(stream)) {
    await figure('files tree', async () => {
      const { formatFigure } = (await import(stream)) as StreamModule;
      const { filesTree } = (await import(tree)) as { filesTree(): Promise<unknown[]> };
      for (const figure of await filesTree()) console.log(formatFigure(figure));
    });
  }

  await figure('conversation tab', async () => {
    const { formatFigure } = await import('./session-stream.ts');
    for (const figure of await conversationTab()) console.log(formatFigure(figure));
  });

  // Last: it runs in a temp HOME of its own.
  await figure('version control', async () => {
    for (const text of await vcsFigures()) console.log(text);
  });
}

// The link figure needs a keyring for the builder key: run once more inside a private one.
if (!hasKeyring && !process.env.KORVANE_BENCH_INNER && fs.existsSync(path.join(ROOT, 'scripts', 'with-keyring.sh'))) {
  const inner = spawnSync(path.join(ROOT, 'scripts', 'with-keyring.sh'), [process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, KORVANE_BENCH_INNER: '1' },
  });
  process.exit(inner.status ?? 1);
} else {
  await main();
}
