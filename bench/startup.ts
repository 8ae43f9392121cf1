// Start-up to the home window shown, next to a bare Chromium's blank page, and
// the steps between them from the app's own trace (KORVANE_TRACE_FILE).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { QUIET_FLAGS } from '../shell/platform/chromium/browser.ts';
import { onPath } from '../shell/platform/chromium/desktop.ts';
import { DIALOG_ORIGIN } from '../shell/platform/chromium/serve.ts';
import { AppRig, ROOT, waitFor } from '../test/e2e/rig.ts';

const CHROMIUM = process.env.KORVANE_CHROMIUM || onPath('chromium') || onPath('chromium-browser') || '/usr/bin/chromium';
/** The wait for a link that may follow a bare launch: the app's rule, not its cost. */
export const HOME_DECISION_MS = 600;

/** The wall-clock time of a page's first contentful paint, from the page's own timeline. */
async function paintAt(page: Page, name = 'first-contentful-paint'): Promise<number> {
  return waitFor(`a ${name}`, () =>
    page.evaluate((name) => {
      const paint = performance.getEntriesByType('paint').find((e) => e.name === name);
      return paint ? performance.timeOrigin + paint.startTime : null;
    }, name),
  );
}

export async function bareChromiumBlank(): Promise<number> {
  const started = Date.now();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: QUIET_FLAGS });
  try {
    const page = await browser.newPage();
    await page.goto('data:text/html,<body style="background:%231b1d21"></body>');
    return (await paintAt(page, 'first-paint')) - started;
  } finally {
    await browser.close();
  }
}

export interface StartupRun {
  /** Process start to the home page's content on screen, the decision's wait taken off. */
  ms: number;
  /** Each traced step, in ms from the process start. */
  steps: Array<[string, number]>;
}

/** The steps the app has traced so far, each as [step, wall-clock ms]; none before the file is made. */
export function readTrace(file: string): Array<[string, number]> {
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => {
    const [at, step] = line.split('\t');
    return [step!, Number(at)];
  });
}

export async function appToHomeShown(): Promise<StartupRun> {
  const trace = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-trace-')), 'trace.txt');
  const rig = await AppRig.create({ name: 'bench-startup', env: { KORVANE_TRACE_FILE: trace } });
  const read = () => readTrace(trace);
  let browser: Browser | null = null;
  try {
    // No DevTools client of the bench's own until the window is up: one attached at the start
    // joins every new page and sets it up too, work a person's start never has.
    const { at: started, output } = rig.launch();
    const shown = await waitFor('the home window shown', () => read().find(([step]) => step === 'home shown')?.[1], 30_000, () => `\nApp output:\n${output()}`);
    browser = await chromium.connectOverCDP(fs.readFileSync(rig.cdpFile, 'utf8').trim());
    const home = await waitFor('the home page', () =>
      browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/home/') && !p.url().startsWith(DIALOG_ORIGIN)),
    );
    // The page paints once on screen: its content paint, or the window shown over a page painted before.
    const painted = await paintAt(home);
    const steps = read().map(([step, at]) => [step, at - started] as [string, number]);
    steps.push(['home page content painted', painted - started]);
    steps.sort((a, b) => a[1] - b[1]);
    return { ms: Math.max(painted, shown) - started - HOME_DECISION_MS, steps };
  } finally {
    await browser?.close().catch(() => {});
    await rig.close();
    fs.rmSync(path.dirname(trace), { recursive: true, force: true });
  }
}

/** Node's own start and zod's load, in a fresh process: parts of start-up that are not the app's (the app loads no playwright-core). */
export function baseParts(): Array<[string, number]> {
  const probe = `const t0 = performance.timeOrigin; const a = Date.now(); await import('zod'); console.log(JSON.stringify([a - t0, Date.now() - a]));`;
  const out = spawnNode(probe);
  const [node, zod] = JSON.parse(out) as [number, number];
  return [['node to its first line', node], ['zod load', zod]];
}

function spawnNode(script: string): string {
  return execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', cwd: ROOT }).trim();
}
