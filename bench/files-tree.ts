// The Files tree in a real session window of the Chromium host, with the
// real channels, over a working folder on disk: drawing the tree with 20 open
// folders of 500 entries each against appending as many plain rows, and how
// many times the tree is listed again while 500 files change over 2 s. Each
// with the longest display frame seen while it was taken. And one folder of
// 20,000 files listed through the bridge into the page against a bare
// `readdir` and `stat` of each.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createSessionFiles } from '../session/files/service.ts';
import type { ChromiumWindow } from '../shell/platform/chromium/window.ts';
import { realClock } from '../shell/clock.ts';
import { fixedLogin } from '../test/kit/sessions.ts';
import { useTempHome } from '../test/kit/temp-home.ts';
import { startSessionHost } from '../test/page/session-host.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { installFrameHelpers, type FrameScope } from './page-frames.ts';
import { median, type Figure } from './session-stream.ts';
import { pageOf } from '../test/kit/window-page.ts';

const RUNS = Number(process.env.KORVANE_BENCH_RUNS) || 3;
const FOLDERS = 20;
const ENTRIES = 500;
const REPORTS = 500;
const REPORT_SPAN_MS = 2000;

interface Taken {
  ms: number;
  busy: number;
  longest: number;
}

/** What the bench keeps in the page between its calls. */
type BenchScope = FrameScope;

interface FilesWindow {
  page: Page;
  win: ChromiumWindow;
  /** The folders the page has had listed, in order, as the main process was asked. */
  listed: string[];
}

/**
 * A session window on `workDir` in a host of its own (a temp HOME), signed out
 * so that no engine runs beside it, with its side panel's Files view shown.
 */
async function withFilesWindow<T>(workDir: string, run: (files: FilesWindow) => Promise<T>): Promise<T> {
  const home = useTempHome('korvane-bench-tree-home-');
  const listed: string[] = [];
  const files = createSessionFiles({ platform: { openPath: async () => '', showItemInFolder: () => {} }, clock: realClock });
  const host = startSessionHost({
    signIn: fixedLogin(false),
    files: {
      ...files,
      list: (record, rel) => {
        listed.push(rel);
        return files.list(record, rel);
      },
    },
  });
  try {
    const record = host.sessions.open(sessionOptions({ workDir }));
    const win = record.win as unknown as ChromiumWindow;
    await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
    const page = await pageOf(host.platform, win);
    await page.waitForSelector('#log');
    // tsx names the functions it hands to the page with a helper the page lacks.
    await page.evaluate('globalThis.__name ??= (fn) => fn');
    await installFrameHelpers(page);
    await page.click('#sideToggle');
    await page.click('#files');
    await page.waitForSelector('#tree .trow');
    return await run({ page, win, listed });
  } finally {
    await host.close();
    home.restore();
  }
}

export async function filesTree(): Promise<Figure[]> {
  const workDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-tree-')));
  const name = (i: number) => `d${String(i).padStart(2, '0')}`;
  for (let i = 0; i < FOLDERS; i++) {
    fs.mkdirSync(path.join(workDir, name(i)));
    for (let j = 0; j < ENTRIES; j++) fs.writeFileSync(path.join(workDir, name(i), `file-${j}.ts`), 'x'.repeat(j % 40));
  }
  try {
    return await withFilesWindow(workDir, async ({ page, listed }) => {
      for (let i = 0; i < FOLDERS; i++) {
        const rows = await page.locator('#tree .trow').count();
        await page.locator('#tree .trow.dir').nth(i).click();
        await page.waitForFunction((rows) => document.querySelectorAll('#tree .trow').length > rows, rows);
      }
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const busy = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
      };

      const take = async (step: 'tree' | 'plain'): Promise<Taken> => {
        // The last folder is closed first, so that opening it draws all 20 again.
        if (step === 'tree') {
          const rows = await page.locator('#tree .trow').count();
          await page.locator('#tree .trow.dir').last().click();
          await page.waitForFunction((rows) => document.querySelectorAll('#tree .trow').length < rows, rows);
        }
        await page.evaluate(() => (globalThis as unknown as BenchScope).__painted());
        const before = await busy();
        const wall = await page.evaluate(
          async ({ step, count }) => {
            const scope = globalThis as unknown as BenchScope;
            const frames = scope.__watchFrames();
            const tree = document.getElementById('tree')!;
            const started = performance.now();
            if (step === 'tree') {
              const swapped = scope.__childrenChanged(tree);
              (tree.querySelectorAll('.trow.dir')[tree.querySelectorAll('.trow.dir').length - 1] as HTMLElement).click();
              await swapped;
            } else {
              const box = document.createElement('div');
              box.id = 'plainRows';
              for (let i = 0; i < count; i++) {
                const row = document.createElement('div');
                row.textContent = `file-${i}.ts`;
                box.append(row);
              }
              tree.parentElement!.append(box);
            }
            await scope.__painted();
            const ms = performance.now() - started;
            await scope.__painted();
            const longest = Math.max(0, ...frames());
            document.getElementById('plainRows')?.remove();
            return { ms, longest };
          },
          { step, count: FOLDERS * (ENTRIES + 1) },
        );
        return { ...wall, busy: (await busy()) - before };
      };

      const figures = { tree: [] as Taken[], plain: [] as Taken[] };
      // A first round warms the page's compiler; it is not counted.
      for (let run = -1; run < RUNS; run++) {
        for (const step of ['plain', 'tree'] as const) {
          const taken = await take(step);
          if (run >= 0) figures[step].push(taken);
        }
      }
      const rows = await page.locator('#tree .trow').count();

      // 500 files change over 2 s, reported by the folder's own watch; then the tree's own wait.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
      const roots = () => listed.filter((rel) => rel === 'd00').length;
      const before = roots();
      await page.evaluate(() => {
        (globalThis as unknown as { __reportFrames: () => number[] }).__reportFrames = (globalThis as unknown as BenchScope).__watchFrames();
      });
      const later = new Date();
      for (let i = 0; i < REPORTS; i++) {
        fs.utimesSync(path.join(workDir, name(i % FOLDERS), `file-${i % ENTRIES}.ts`), later, later);
        await new Promise((resolve) => setTimeout(resolve, REPORT_SPAN_MS / REPORTS));
      }
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
      const reportLongest = await page.evaluate(() => Math.max(0, ...(globalThis as unknown as { __reportFrames: () => number[] }).__reportFrames()));
      const redraws = roots() - before;
      await cdp.detach();

      const of = (step: 'tree' | 'plain', key: keyof Taken) => median(figures[step].map((t) => t[key]));
      const longest = (step: 'tree' | 'plain') => Math.max(...figures[step].map((t) => t.longest)).toFixed(0);
      return [
        {
          name: 'files tree',
          value: of('tree', 'ms'),
          unit: 'ms',
          note: `${rows} rows in ${FOLDERS} open folders, ${of('tree', 'busy').toFixed(0)} ms of work; ${(of('tree', 'busy') / of('plain', 'busy')).toFixed(2)}× appending as many plain rows (${of('plain', 'ms').toFixed(0)} ms, ${of('plain', 'busy').toFixed(0)} ms of work), goal ≤ 3×; longest frame ${longest('tree')} ms, the plain rows' ${longest('plain')} ms`,
        },
        {
          name: 'files tree change reports',
          value: redraws,
          unit: 'redraws',
          note: `after ${REPORTS} files changed in ${REPORT_SPAN_MS / 1000} s, goal one; longest frame ${reportLongest.toFixed(0)} ms`,
        },
      ];
    });
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

const LISTED = 20_000;

/** The bare walk the listing is built on: every name read, every entry's status taken. */
function bareWalk(dir: string): number {
  let entries = 0;
  for (const name of fs.readdirSync(dir)) {
    fs.statSync(path.join(dir, name));
    entries++;
  }
  return entries;
}

/**
 * One folder of 20,000 files listed into the page through the bridge, as the
 * Files view asks for it, against a bare `readdir` and `stat` of each, with
 * the longest the main loop was held up by each.
 */
export async function filesListing(): Promise<Figure> {
  const workDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-listing-')));
  try {
    const dir = path.join(workDir, 'many');
    fs.mkdirSync(dir);
    for (let i = 0; i < LISTED; i++) fs.writeFileSync(path.join(dir, `file-${i}.ts`), 'x');
    return await withFilesWindow(workDir, async ({ page }) => {
      const base: Array<{ ms: number; stall: number }> = [];
      const app: Array<{ ms: number; stall: number }> = [];
      const stalled = async <T>(work: () => Promise<T> | T): Promise<{ ms: number; stall: number; value: T }> => {
        const delay = monitorEventLoopDelay({ resolution: 5 });
        delay.enable();
        const started = performance.now();
        const value = await work();
        const ms = performance.now() - started;
        delay.disable();
        return { ms, stall: delay.max / 1e6, value };
      };
      const listed = () =>
        page.evaluate(async () => {
          const started = performance.now();
          const answer = (await (window as unknown as { korvane: { listFiles(rel: string): Promise<{ entries?: unknown[]; error?: string }> } }).korvane.listFiles('many'));
          if (!answer.entries) throw new Error(answer.error ?? 'no entries');
          return { ms: performance.now() - started, entries: answer.entries.length };
        });
      // A first round warms both sides; it is not counted.
      bareWalk(dir);
      await listed();
      let entries = 0;
      for (let i = 0; i < RUNS; i++) {
        base.push(await stalled(() => bareWalk(dir)));
        const taken = await stalled(listed);
        entries = taken.value.entries;
        app.push({ ms: taken.value.ms, stall: taken.stall });
      }
      if (entries !== LISTED) throw new Error(`the listing answered ${entries} entries`);
      const ms = median(app.map((t) => t.ms));
      const baseMs = median(base.map((t) => t.ms));
      const stall = (runs: typeof app) => Math.max(...runs.map((t) => t.stall)).toFixed(0);
      return {
        name: 'files tree listing',
        value: ms,
        unit: 'ms',
        note: `${LISTED} files in one folder, through the bridge into the page; ${(ms / baseMs).toFixed(2)}× a bare readdir and stat walk (${baseMs.toFixed(0)} ms), goal ≤ 1.5×; longest main-loop stall ${stall(app)} ms, the bare walk's ${stall(base)} ms`,
      };
    });
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatFigure } = await import('./session-stream.ts');
  console.log(formatFigure(await filesListing()));
  for (const figure of await filesTree()) console.log(formatFigure(figure));
}
