// Version-control marks in the served session page, in real Chromium, behind
// the stub bridge: a status of 20,000 changed files in 2,000 folders made into
// folder states and the open tree redrawn in its colours, against the same
// redraw from a status that has no repository. Each timed from the status
// answer to the redrawn tree's paint, with the longest display frame seen.

import { pathToFileURL } from 'node:url';
import { launchChromium } from '../test/page/harness.ts';
import type { FrameScope } from './page-frames.ts';
import { median, type Figure } from './session-stream.ts';
import { sidePanelPage } from './side-panel-page.ts';

const RUNS = Number(process.env.KORVANE_BENCH_RUNS) || 3;
const TOP = 20;
const SUB = 100;
const FILES = 10;

interface Taken {
  ms: number;
  longest: number;
}

interface BenchScope extends FrameScope {
  __emit(event: string, payload: unknown): void;
  __listings: Record<string, unknown>;
  __stub: { answers: Record<string, unknown>; calls: { channel: string }[]; resolve(channel: string, value: unknown): boolean };
  __status: unknown;
}

export async function vcsMarks(): Promise<Figure[]> {
  const browser = await launchChromium();
  try {
    const session = await sidePanelPage(browser);
    const page = session.page;
    await page.evaluate(
      ({ top, sub, files }) => {
        const scope = globalThis as unknown as BenchScope;
        const entry = (rel: string, dir: boolean) => ({ name: rel.slice(rel.lastIndexOf('/') + 1), rel, dir, size: dir ? 0 : 1200, mtime: 0 });
        const tops = Array.from({ length: top }, (_, i) => `d${String(i).padStart(2, '0')}`);
        scope.__listings = { '': { entries: tops.map((rel) => entry(rel, true)) } };
        const changed: Record<string, string> = {};
        const states = ['changed', 'changed', 'changed', 'new', 'unversioned', 'renamed', 'deleted', 'changed', 'changed', 'conflict'];
        for (const t of tops) {
          const subs = Array.from({ length: sub }, (_, j) => `${t}/s${String(j).padStart(3, '0')}`);
          scope.__listings[t] = { entries: subs.map((rel) => entry(rel, true)) };
          for (const s of subs) {
            const names = Array.from({ length: files }, (_, k) => `${s}/file-${k}.ts`);
            scope.__listings[s] = { entries: names.map((rel) => entry(rel, false)) };
            names.forEach((rel, k) => (changed[rel] = states[k]!));
          }
        }
        scope.__status = { repo: true, managed: true, url: 'https://bitbucket.example/acme/bench', branch: 'main', files: changed, reasons: {}, ignoredDirs: [], unpushed: [], noUpstream: false, deployed: null };
        scope.__stub.answers['list-files'] = (rel: string) => scope.__listings[rel] ?? { error: 'ENOENT' };
        scope.__stub.answers.vcs = () => scope.__status;
      },
      { top: TOP, sub: SUB, files: FILES },
    );
    await session.emit('config', { workDir: '/home/dev/Korvane/bench', appName: 'Bench', host: 'h' });
    await session.emit('engineUp', {});
    await page.click('#files');
    await page.waitForSelector('#tree.vcsMode .trow');
    // Every top folder open, and the first folder in each: 2,000 folder rows and 200 file rows.
    await page.evaluate(async (top) => {
      const tree = document.getElementById('tree')!;
      const rowOf = (rel: string) => [...tree.querySelectorAll<HTMLElement>('.trow.dir')].find((row) => row.dataset.rel === rel || row.title.split('\n')[0] === rel);
      const openOne = async (rel: string) => {
        const before = tree.querySelectorAll('.trow').length;
        rowOf(rel)?.click();
        for (let i = 0; i < 200 && tree.querySelectorAll('.trow').length <= before; i++) await new Promise((r) => setTimeout(r, 10));
      };
      for (let i = 0; i < top; i++) {
        const t = `d${String(i).padStart(2, '0')}`;
        await openOne(t);
        await openOne(`${t}/s000`);
      }
    }, TOP);
    const rows = await page.locator('#tree .trow').count();

    /** One refresh from a status with (`vcs`) or without (`plain`) a repository, to the redrawn tree's paint. */
    const take = async (step: 'vcs' | 'plain'): Promise<Taken> =>
      page.evaluate(async (step) => {
        const scope = globalThis as unknown as BenchScope;
        await scope.__painted();
        const tree = document.getElementById('tree')!;
        const frames = scope.__watchFrames();
        const swapped = scope.__childrenChanged(tree);
        // A saved transcript row asks for the status 100 ms later; it is answered by hand, so
        // that the clock starts where the main process's answer would reach the page.
        scope.__stub.answers.vcs = { $deferred: true };
        const asked = scope.__stub.calls.filter((call) => call.channel === 'vcs').length;
        scope.__emit('event', { kind: 'saved' });
        while (scope.__stub.calls.filter((call) => call.channel === 'vcs').length === asked) await new Promise((resolve) => setTimeout(resolve, 5));
        scope.__stub.resolve('vcs', step === 'plain' ? { repo: false } : scope.__status);
        const started = performance.now();
        await swapped;
        await scope.__painted();
        const ms = performance.now() - started;
        await scope.__painted();
        const longest = Math.max(0, ...frames());
        scope.__stub.answers.vcs = () => scope.__status;
        return { ms, longest };
      }, step);

    const figures = { vcs: [] as Taken[], plain: [] as Taken[] };
    // A first round warms the page's compiler; it is not counted.
    for (let run = -1; run < RUNS; run++) {
      for (const step of ['plain', 'vcs'] as const) {
        const taken = await take(step);
        if (run >= 0) figures[step].push(taken);
      }
    }
    await session.close();
    const of = (step: 'vcs' | 'plain') => median(figures[step].map((t) => t.ms));
    const longest = (step: 'vcs' | 'plain') => Math.max(...figures[step].map((t) => t.longest)).toFixed(0);
    return [
      {
        name: 'vcs marks',
        value: of('vcs'),
        unit: 'ms',
        note: `${TOP * SUB * FILES} changed files in ${TOP * SUB} folders, ${rows} rows redrawn; ${(of('vcs') / of('plain')).toFixed(2)}× the redraw without version control (${of('plain').toFixed(0)} ms), goal ≤ 1.5×; longest frame ${longest('vcs')} ms, without ${longest('plain')} ms`,
      },
    ];
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatFigure } = await import('./session-stream.ts');
  for (const figure of await vcsMarks()) console.log(formatFigure(figure));
}
