// The Files tree in the served session page, in real Chromium, over a folder
// behind the stub bridge: drawing the tree with 20 open folders of 500
// entries each against appending as many plain rows, and how many times the
// tree is drawn again while 500 change reports arrive over 2 s. Each with the
// longest display frame seen while it was taken.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { listDirInSlices } from '../session/files/files.ts';
import { timed } from './history.ts';
import { launchChromium } from '../test/page/harness.ts';
import type { FrameScope } from './page-frames.ts';
import { median, type Figure } from './session-stream.ts';
import { sidePanelPage } from './side-panel-page.ts';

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
interface BenchScope extends FrameScope {
  __stub: { answers: Record<string, unknown>; calls: { channel: string; payload: unknown[] }[] };
  __emit(event: string, payload: unknown): void;
  __listings: Record<string, unknown>;
}

export async function filesTree(): Promise<Figure[]> {
  const browser = await launchChromium();
  try {
    const session = await sidePanelPage(browser);
    const page = session.page;
    await page.evaluate(
      ({ folders, entries }) => {
        const scope = globalThis as unknown as BenchScope;
        const name = (i: number) => `d${String(i).padStart(2, '0')}`;
        scope.__listings = {
          '': { entries: Array.from({ length: folders }, (_, i) => ({ name: name(i), rel: name(i), dir: true, size: 0, mtime: 0 })) },
        };
        for (let i = 0; i < folders; i++) {
          scope.__listings[name(i)] = {
            entries: Array.from({ length: entries }, (_, j) => ({ name: `file-${j}.ts`, rel: `${name(i)}/file-${j}.ts`, dir: false, size: 1000 + j, mtime: 0 })),
          };
        }
        scope.__stub.answers['list-files'] = (rel: string) => scope.__listings[rel] ?? { error: 'ENOENT' };
      },
      { folders: FOLDERS, entries: ENTRIES },
    );
    await session.emit('config', { workDir: '/home/dev/Korvane/bench', appName: 'Bench', host: 'h' });
    await session.emit('engineUp', {});
    await page.click('#files');
    await page.waitForSelector('#tree .trow');
    for (let i = 0; i < FOLDERS; i++) {
      const rows = await page.locator('#tree .trow').count();
      await page.locator('#tree .trow.dir').nth(i).click();
      await page.waitForFunction((rows) => document.querySelectorAll('#tree .trow').length > rows, rows);
    }
    const cdp = await session.context.newCDPSession(page);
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

    // 500 change reports over 2 s, fed from inside the page; then the tree's own wait.
    const reports = await page.evaluate(
      async ({ count, span }) => {
        const scope = globalThis as unknown as BenchScope;
        // Each redraw lists again the folders the reports touched, d00 among them, once.
        const roots = () => scope.__stub.calls.filter((call) => call.channel === 'list-files' && call.payload[0] === 'd00').length;
        const before = roots();
        const frames = scope.__watchFrames();
        for (let i = 0; i < count; i++) {
          scope.__emit('fsChanged', { paths: [`d${String(i % 20).padStart(2, '0')}/file-${i % 500}.ts`] });
          await new Promise((resolve) => setTimeout(resolve, span / count));
        }
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return { redraws: roots() - before, longest: Math.max(0, ...frames()) };
      },
      { count: REPORTS, span: REPORT_SPAN_MS },
    );
    await session.close();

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
        value: reports.redraws,
        unit: 'redraws',
        note: `after ${REPORTS} change reports in ${REPORT_SPAN_MS / 1000} s, goal one; longest frame ${reports.longest.toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.close();
  }
}

const LISTED = 20_000;

/**
 * The main process listing one folder of 20,000 files as the Files view's
 * channel answers it, against a bare `readdir` and `stat` of each, with the
 * longest the main loop was held up by each.
 */
export async function filesListing(): Promise<Figure> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-listing-'));
  try {
    const dir = path.join(workDir, 'many');
    fs.mkdirSync(dir);
    for (let i = 0; i < LISTED; i++) fs.writeFileSync(path.join(dir, `file-${i}.ts`), 'x');
    const bare = () => {
      for (const name of fs.readdirSync(dir)) fs.statSync(path.join(dir, name));
    };
    bare();
    const base: Array<{ ms: number; stall: number }> = [];
    const app: Array<{ ms: number; stall: number }> = [];
    let entries = 0;
    for (let i = 0; i < RUNS; i++) {
      base.push(await timed(bare));
      const taken = await timed(() => listDirInSlices(workDir, 'many'));
      entries = taken.value.length;
      app.push(taken);
    }
    if (entries !== LISTED) throw new Error(`the listing answered ${entries} entries`);
    const ms = median(app.map((t) => t.ms));
    const baseMs = median(base.map((t) => t.ms));
    const stall = (runs: typeof app) => Math.max(...runs.map((t) => t.stall)).toFixed(0);
    return {
      name: 'files tree listing',
      value: ms,
      unit: 'ms',
      note: `${LISTED} files in one folder; ${(ms / baseMs).toFixed(2)}× a bare readdir and stat walk (${baseMs.toFixed(0)} ms), goal ≤ 1.5×; longest stall ${stall(app)} ms, the bare walk's ${stall(base)} ms`,
    };
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatFigure } = await import('./session-stream.ts');
  console.log(formatFigure(await filesListing()));
  for (const figure of await filesTree()) console.log(formatFigure(figure));
}
