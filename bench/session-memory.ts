// The whole session page at length, in real Chromium: the side panel shown
// with the Files tree, a file open in a viewer tab, then 1,000 mixed rows
// (Markdown replies, tool rows with their results, question cards answered),
// then a second and a third 1,000. Reports the JS heap and the DOM nodes after
// a garbage collection (DevTools' Performance.getMetrics) next to the same
// page empty, and the growth from the second thousand to the third.

import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { launchChromium } from '../test/page/harness.ts';
import { openSession } from '../test/page/files-stage.ts';
import type { Figure } from './session-stream.ts';

const ROWS = 1000;

async function settled(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const read = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: read('JSHeapUsedSize'), nodes: read('Nodes') };
}

const mb = (bytes: number) => bytes / (1024 * 1024);

export async function sessionMemory(): Promise<Figure[]> {
  const browser = await launchChromium();
  try {
    const session = await openSession(browser, {
      disk: {
        'src/app.ts': { text: Array.from({ length: 400 }, (_, i) => `export const line${i} = ${i}; // the ledger keeps order ${i}`).join('\n') },
        'README.md': { text: '# Orders\n\nThe build keeps every order in one ledger.\n' },
      },
      answers: {
        'get-settings': { config: { sidebar: true }, version: '1', configPath: '/c.json' },
        'read-linked': { error: 'not found' },
      },
    });
    await session.emit('config', { general: true, appName: 'Bench', workDir: '/tmp/bench', host: '' });
    await session.page.click('#files');
    await session.page.waitForSelector('#tree .trow');
    await session.page.locator('#tree .trow', { hasText: 'src' }).first().click();
    await session.page.locator('#tree .trow', { hasText: 'app.ts' }).first().click();
    await session.page.waitForSelector('#tabs .ftab.on:not(.builder)');
    // Back to the conversation, the file staying open in its tab.
    await session.page.click('#tabs .ftab.builder');

    const cdp = await session.context.newCDPSession(session.page);
    await cdp.send('Performance.enable');
    const empty = await settled(cdp);

    // Rows are fed inside the page; each question card is answered by real clicks, as cards take no others.
    const rowsUpTo = (from: number, to: number) =>
      session.page.evaluate(
        async ({ from, to }) => {
          const emit = (globalThis as any).__emit as (event: string, payload: unknown) => void;
          for (let i = from; i < to; i++) {
            const kind = i % 10;
            if (kind < 4) emit('event', { kind: 'assistant', text: `Row **${i}** changes \`ledger.get(${i})\` in [app.ts](src/app.ts).\n\n- one\n- two\n\n\`\`\`ts\nconst v = ${i};\n\`\`\`` });
            else if (kind < 6) emit('event', { kind: 'tool', text: 'Read', extra: `src/f${i}.ts` });
            else if (kind < 8) emit('event', { kind: 'result', text: Array.from({ length: 8 }, (_, k) => `line ${k} of ${i}`).join('\n') });
            else emit('event', { kind: 'you', text: `Next step ${i}` });
          }
          await new Promise((resolve) => requestAnimationFrame(resolve));
        },
        { from, to },
      );
    const thousand = async (from: number) => {
      for (let at = from; at < from + ROWS; at += 10) {
        await rowsUpTo(at, at + 9);
        const id = `q${at}`;
        await session.emit('question', { id, questions: [{ question: `Keep order ${at}?`, header: 'Order', multiSelect: false, options: [{ label: 'Yes', description: 'keep it' }, { label: 'No', description: 'drop it' }] }] });
        await session.page.click(`[data-id="${id}"] .qopt`);
        await session.page.click(`[data-id="${id}"] .qnext`);
      }
      return session.page.evaluate(() => ({ kept: document.getElementById('log')!.childElementCount, cards: document.querySelectorAll('.card').length }));
    };

    const kept = (await thousand(0)).kept;
    const first = await settled(cdp);
    await thousand(ROWS);
    const second = await settled(cdp);
    await thousand(2 * ROWS);
    const third = await settled(cdp);
    await session.close();
    return [
      {
        name: 'session memory after 1000 rows',
        value: mb(first.heap),
        unit: 'MB heap',
        note: `${first.nodes} nodes; empty page ${mb(empty.heap).toFixed(1)} MB, ${empty.nodes} nodes; ${kept} rows kept; goal heap < 10 MB, nodes < 15,000`,
      },
      {
        name: 'session memory growth 2000→3000 rows',
        value: third.heap / second.heap,
        unit: '× heap',
        note: `${mb(second.heap).toFixed(2)} → ${mb(third.heap).toFixed(2)} MB, nodes ${second.nodes} → ${third.nodes}; goal 1.00`,
      },
    ];
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatFigure } = await import('./session-stream.ts');
  for (const figure of await sessionMemory()) console.log(formatFigure(figure));
}
