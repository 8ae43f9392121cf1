// A past conversation opened read-only in the served session page, in real
// Chromium, behind the stub bridge: opening a 5,000-row conversation (which
// draws only its last page) against opening a 150-row one, and the last full
// "Load earlier" page against the first, each with the longest display frame
// seen while it was taken.

import { pathToFileURL } from 'node:url';
import type { TranscriptRow } from '../shell/bridge/contract/index.ts';
import { launchChromium } from '../test/page/harness.ts';
import { entry, installHistory } from '../test/page/history-stage.ts';
import type { FrameScope } from './page-frames.ts';
import { median, type Figure } from './session-stream.ts';
import { sidePanelPage } from './side-panel-page.ts';

const RUNS = Number(process.env.KORVANE_BENCH_RUNS) || 3;
const LONG = 5000;
const SHORT = 150;

/** A conversation as it reads back: prompts, Markdown replies, tool calls and their results. */
function conversation(n: number): TranscriptRow[] {
  const rows: TranscriptRow[] = [];
  for (let i = 0; rows.length < n; i++) {
    const step = i % 4;
    if (step === 0) rows.push({ kind: 'you', text: `Change ${i}: make the ledger total the refunds apart from the sales, and show both on the page.`, opening: false });
    else if (step === 1) rows.push({ kind: 'tool', text: 'Edit', extra: `src/ledger/total-${i}.ts` });
    else if (step === 2) rows.push({ kind: 'result', text: `The file src/ledger/total-${i}.ts has been updated.\n${'  const line = value + 1;\n'.repeat(6)}` });
    else {
      rows.push({
        kind: 'assistant',
        text: `Done with **change ${i}**. The totals now read:\n\n- sales: \`sum(sales)\`\n- refunds: \`sum(refunds)\`\n\n\`\`\`ts\nexport const total${i} = sales - refunds;\n\`\`\`\n\nThe page shows both, with the difference under them.`,
      });
    }
  }
  return rows;
}

interface Taken {
  ms: number;
  longest: number;
}

/** What the bench keeps in the page between its calls. */
interface BenchScope extends FrameScope {
  __take(step: 'open-long' | 'open-short' | 'earlier'): Promise<Taken>;
}

export async function conversationTab(): Promise<Figure[]> {
  const browser = await launchChromium();
  try {
    const session = await sidePanelPage(browser);
    const page = session.page;
    const now = Date.now();
    await installHistory(session, {
      conversations: [entry('c-long', 'A long conversation', now - 60_000), entry('c-short', 'A short one', now - 120_000)],
      rows: { 'c-long': conversation(LONG), 'c-short': conversation(SHORT) },
    });
    await session.emit('config', { workDir: '/home/dev/Korvane/bench', appName: 'Bench', host: 'h' });
    await session.emit('engineUp', {});
    await page.click('#history');
    await page.waitForSelector('#histList .hist');
    await page.evaluate(() => {
      const scope = globalThis as unknown as BenchScope;
      const pane = () => document.querySelector<HTMLElement>('.fpane:not([hidden])');
      scope.__take = async (step) => {
        const frames = scope.__watchFrames();
        await scope.__painted();
        const started = performance.now();
        if (step === 'earlier') {
          const log = pane()!.querySelector('.convLog')!;
          const before = log.childElementCount;
          pane()!.querySelector<HTMLElement>('.loadEarlier')!.click();
          if (log.childElementCount === before) throw new Error('Load earlier drew nothing');
        } else {
          const id = step === 'open-long' ? 'c-long' : 'c-short';
          document.querySelector<HTMLElement>(`#histList .hist[data-id="${id}"]`)!.click();
          await new Promise<void>((resolve) => {
            const check = () => (pane()?.querySelector('.convLog .row') ? resolve() : requestAnimationFrame(check));
            check();
          });
        }
        await scope.__painted();
        const ms = performance.now() - started;
        await scope.__painted();
        return { ms, longest: Math.max(0, ...frames()) };
      };
    });
    const take = (step: 'open-long' | 'open-short' | 'earlier') => page.evaluate((step) => (globalThis as unknown as BenchScope).__take(step), step);
    const closeTab = () => page.click('#tabs .ftab.on .fclose');

    const opened = { 'open-long': [] as Taken[], 'open-short': [] as Taken[] };
    // A first round warms the page's compiler; it is not counted.
    for (let run = -1; run < RUNS; run++) {
      for (const step of ['open-short', 'open-long'] as const) {
        const taken = await take(step);
        await closeTab();
        if (run >= 0) opened[step].push(taken);
      }
    }

    // Every page of the long one, from its end to its start: the first and the last full page compared.
    const firsts: Taken[] = [];
    const lasts: Taken[] = [];
    const fullPages = Math.floor((LONG - SHORT) / SHORT);
    for (let run = 0; run < RUNS; run++) {
      await take('open-long');
      const pages: Taken[] = [];
      for (let i = 0; i < fullPages; i++) pages.push(await take('earlier'));
      firsts.push(pages[0]!);
      lasts.push(pages.at(-1)!);
      await closeTab();
    }
    await session.close();

    const ms = (list: Taken[]) => median(list.map((t) => t.ms));
    const longest = (list: Taken[]) => Math.max(...list.map((t) => t.longest)).toFixed(0);
    const long = ms(opened['open-long']);
    const short = ms(opened['open-short']);
    return [
      {
        name: 'conversation tab',
        value: long,
        unit: 'ms',
        note: `opening ${LONG} rows, its last page drawn; ${(long / short).toFixed(2)}× opening ${SHORT} rows (${short.toFixed(0)} ms), goal ≤ 1.5×; longest frame ${longest(opened['open-long'])} ms`,
      },
      {
        name: 'conversation tab load earlier',
        value: ms(lasts),
        unit: 'ms',
        note: `the last full page of ${LONG} rows; ${(ms(lasts) / ms(firsts)).toFixed(2)}× the first (${ms(firsts).toFixed(0)} ms), goal ≤ 1.3×; longest frame ${longest(lasts)} ms`,
      },
    ];
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatFigure } = await import('./session-stream.ts');
  for (const figure of await conversationTab()) console.log(formatFigure(figure));
}
