// `npm run bench`: the app's figures on this machine, each next to the bare
// cost of what it is built on, one line each as `name: value unit (ratio)`.
// No figure passes or fails; the lines are for comparing runs over time.
//   (a) start-up to the home window shown (the 600 ms home decision taken off) / bare Chromium's blank page;
//       `npm run bench -- --trace` adds the steps of start-up and of the first turn from the app's own trace
//   (b) a Connect link accepted to the first request at the model / a bare SDK query's start to its first request,
//       and again against a bare query given the session's MCP servers (the fake Korvane server's and an in-process one)
//   (c) the session page's streaming figures, and its memory after 1,000 rows and more
//   (d) the console assistant streaming a long reply through its element
//   (e) the file viewer with a 1 MiB source file, and a 12,000-line CSV as a table
//   (f) the conversation history over a generated 600 MB one (bench/history.ts)
//   (g) version control: the after-turn commit, the Files view's status, annotate
//   (h) the working folder's files: changedSince over 20,000 entries, a 60 MiB video from a click to playable in its pane
//   (i) programs: the registry's list, the journal's news and the message poll
//   (j) the Files tree with 20 open folders, and under a burst of change reports; its version-control marks
//   (k) the Plan window's poll with programs, and the plan page redrawing a 1,000-step plan
//   (l) the home window's list over 20 history-sized workspaces (bench/home-apps.ts)
//   (m) the home page's preview of a 5,000-row conversation (bench/home-preview.ts)
//   (n) a past conversation's tab in the session page: opening 5,000 rows / 150, the last "Load earlier" page / the first
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSdkMcpServer, query, tool, type McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import type { Page } from 'playwright-core';
import { engineEnv, realClaudePath } from '../test/kit/engine-env.ts';
import { FakeAnthropic } from '../test/kit/fake-anthropic.ts';
import { FakeKorvane } from '../test/kit/fake-korvane.ts';
import { korvaneServerConfig } from '../session/korvane.ts';
import { AppRig, hasKeyring, processesOf, ROOT, waitFor } from '../test/e2e/rig.ts';
import { assistantStream, formatAssistantFigure } from './assistant-stream.ts';
import { conversationTab } from './conversation-tab.ts';
import { filesFigures } from './files.ts';
import { filesListing, filesTree } from './files-tree.ts';
import { homePreview } from './home-preview.ts';
import { planWindowFigures } from './plan-window.ts';
import { journalNewsFigure, messagePollFigure, programsList } from './programs.ts';
import { formatFigure, median, sessionStream, spreadNote, type Figure } from './session-stream.ts';
import { appToHomeShown, bareChromiumBlank, baseParts, readTrace, type StartupRun } from './startup.ts';
import { vcsMarks } from './vcs-marks.ts';
import { vcsFigures } from './vcs.ts';
import { viewerLargeFile } from './viewer-large-file.ts';

const RUNS = Number(process.env.KORVANE_BENCH_RUNS) || 3;
const STARTUP = 'startup to home shown';
const FIRST_REQUEST = 'link to first model request';
const TRACE = process.argv.includes('--trace');
/** `--only=startup,link` runs the figures whose names hold one of the words. */
const ONLY = process.argv.find((arg) => arg.startsWith('--only='))?.slice(7).split(',').filter(Boolean) ?? [];

const spread = (values: number[]): string => `${spreadNote(values, 0)} ms`;

/** `name: median ms (ratio× base median ms; runs and spread of each)`: both sides from this one run. */
function ratioLine(name: string, app: number[], base: number[], what: string, goal: string): void {
  const value = median(app);
  const against = median(base);
  console.log(
    `${name}: ${value.toFixed(0)} ms (${(value / against).toFixed(2)}× ${what} ${against.toFixed(0)} ms, goal ${goal}; app ${spread(app)}; base ${spread(base)})`,
  );
}

/** Traced steps, each as the median over the runs of its time from the run's own zero. */
function stepLines(title: string, runs: Array<{ steps: Array<[string, number]> }>): void {
  const byStep = new Map<string, number[]>();
  for (const run of runs) for (const [step, at] of run.steps) (byStep.get(step) ?? byStep.set(step, []).get(step)!).push(at);
  const order = [...byStep].map(([step, at]) => [step, median(at), at.length] as const).sort((a, b) => a[1] - b[1]);
  console.log(`  ${title} (median of ${runs.length}):`);
  for (const [step, at, seen] of order) console.log(`    ${at.toFixed(0).padStart(6)}  ${step}${seen < runs.length ? ` (${seen} of ${runs.length} runs)` : ''}`);
}

/** The start-up's steps from the process start, and the parts that are not the app's. */
function traceLines(runs: StartupRun[]): void {
  stepLines('start-up steps (ms from process start)', runs);
  console.log('  parts that are not the app\'s, in a fresh Node:');
  for (const [part, ms] of baseParts()) console.log(`    ${ms.toFixed(0).padStart(6)}  ${part}`);
}

// ---- (b) link to the first model request ----

/** The servers a link's session gives its engine: the application's over HTTP, and an in-process one of the app's own. */
function sessionServers(korvane: FakeKorvane): Record<string, McpServerConfig> {
  const own = createSdkMcpServer({
    name: 'korvane_desktop',
    version: '1.0.0',
    tools: [tool('list_plans', 'Lists the build plans.', {}, async () => ({ content: [{ type: 'text', text: 'none' }] }))],
  });
  return { korvane: korvaneServerConfig(korvane.mcpUrl, korvane.builderKey), korvane_desktop: own };
}

async function bareSdkFirstRequest(api: FakeAnthropic, cwd: string, mcpServers: Record<string, McpServerConfig> = {}): Promise<number> {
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
      mcpServers,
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
async function appLinkToFirstRequest(runs: number): Promise<StartupRun[]> {
  const trace = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-trace-')), 'trace.txt');
  const rig = await AppRig.create({ name: 'bench-link', env: { KORVANE_TRACE_FILE: trace } });
  const times: StartupRun[] = [];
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
      fs.writeFileSync(trace, '');
      const { accepted, page } = await connect();
      const first = await waitFor('the first model request', () => rig.api.requests.find((r) => r.kind === 'main'), 30_000);
      // The app's own steps, from the link it took (shortly before the second launch left).
      const steps = readTrace(trace);
      const zero = steps.find(([step]) => step === 'link accepted')?.[1] ?? accepted;
      times.push({
        ms: first.at - accepted,
        steps: [...steps.map(([step, at]) => [step, at - zero] as [string, number]), ['first model request', first.at - zero]],
      });
      await finish(page);
    }
    return times;
  } finally {
    await rig.close();
    fs.rmSync(path.dirname(trace), { recursive: true, force: true });
  }
}

/** One figure; a figure that cannot be taken says why on its own line, and the others still run. */
async function figure(name: string, take: () => Promise<void>): Promise<void> {
  if (ONLY.length && !ONLY.some((word) => name.includes(word))) return;
  try {
    await take();
  } catch (error) {
    console.log(`${name}: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  }
}

async function main(): Promise<void> {
  await figure(STARTUP, async () => {
    const bare: number[] = [];
    const app: StartupRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareChromiumBlank());
      app.push(await appToHomeShown());
    }
    ratioLine(STARTUP, app.map((run) => run.ms), bare, 'bare Chromium blank page', '≤ 1.3×');
    if (TRACE) traceLines(app);
  });

  await figure(FIRST_REQUEST, async () => {
    if (!hasKeyring) throw new Error('no keyring: run under scripts/with-keyring.sh');
    const api = await FakeAnthropic.start();
    const korvane = await FakeKorvane.start();
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-sdk-'));
    const sdk: number[] = [];
    const withServers: number[] = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        sdk.push(await bareSdkFirstRequest(api, cwd));
        withServers.push(await bareSdkFirstRequest(api, cwd, sessionServers(korvane)));
      }
    } finally {
      await api.close();
      await korvane.close();
      fs.rmSync(cwd, { recursive: true, force: true });
    }
    const link = await appLinkToFirstRequest(RUNS);
    const app = link.map((run) => run.ms);
    ratioLine(FIRST_REQUEST, app, sdk, 'bare SDK query to first request', '≤ 1.3×');
    // The floor with what the engine of a link's session connects to before it asks the model.
    ratioLine(`${FIRST_REQUEST}, against the same MCP servers`, app, withServers, 'bare SDK query with the session’s MCP servers to first request', 'none, a second floor');
    if (TRACE) stepLines('first-turn steps (ms from the link taken)', link);
  });

  await figure('journal news', async () => console.log(formatFigure(await journalNewsFigure())));
  await figure('programs list', async () => console.log(formatFigure(await programsList())));
  await figure('message poll', async () => console.log(formatFigure(await messagePollFigure())));

  // Each in a process of its own: it needs a HOME of its own before the SDK first looks for Claude Code's files.
  for (const name of ['history', 'home-apps', 'session-memory']) {
    await figure(name, async () => {
      const run = spawnSync(process.execPath, [...process.execArgv, path.join(ROOT, 'bench', `${name}.ts`)], { stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' });
      if (run.status !== 0) throw new Error(run.stderr.trim().split('\n').at(-1) || `exit ${run.status}`);
    });
  }

  const figures = (name: string, take: () => Promise<Figure[]>) =>
    figure(name, async () => {
      for (const one of await take()) console.log(formatFigure(one));
    });
  await figures('session-stream', sessionStream);
  await figures('files', filesFigures);
  await figure('plan window', async () => {
    for (const one of await planWindowFigures()) console.log(typeof one === 'string' ? one : formatFigure(one));
  });
  await figure('assistant stream', async () => console.log(formatAssistantFigure(await assistantStream())));
  await figures('home preview', homePreview);
  await figures('viewer large file', viewerLargeFile);
  await figure('files tree listing', async () => console.log(formatFigure(await filesListing())));
  await figures('files tree', filesTree);
  await figures('vcs marks', vcsMarks);
  await figures('conversation tab', conversationTab);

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
