// The whole session page at length, in a real session window of the Chromium
// host with the real channels: the side panel's Sessions view listing 300 past
// conversations, a 1 MiB source file open in a viewer tab, then 1,000 mixed
// rows (Markdown replies, tool rows with their results, question cards
// answered) sent from the main process as the engine sends them, then 1,000
// more. Reports the JS heap and the DOM nodes after a garbage collection
// (DevTools' Performance.getMetrics) next to the same page empty, and the
// growth over the second thousand; and the same page with neither the
// Sessions view nor the file tab open, for comparison.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type { ChromiumWindow } from '../shell/platform/chromium/window.ts';
import { fixedLogin } from '../test/kit/sessions.ts';
import { makeDir, useTempHome } from '../test/kit/temp-home.ts';
import { writeTranscript } from '../test/kit/transcript.ts';
import { startSessionHost } from '../test/page/session-host.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import type { Figure } from './session-stream.ts';
import { pageOf } from '../test/kit/window-page.ts';

const ROWS = 1000;
const CONVERSATIONS = 300;
const FILE_BYTES = 1024 * 1024;

async function settled(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const read = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: read('JSHeapUsedSize'), nodes: read('Nodes') };
}

const mb = (bytes: number) => bytes / (1024 * 1024);

/** A source file of about 1 MiB. */
function largeSource(): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < FILE_BYTES; i++) {
    const line = `export const line${i} = ledger.get(${i}); // the ledger keeps order ${i} with its invoice`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n').slice(0, FILE_BYTES);
}

/** 300 short past conversations of the working folder, each with a prompt, a reply and a tool call. */
function writeConversations(home: string, cwd: string): void {
  const start = Date.parse('2026-01-05T09:00:00Z');
  for (let n = 0; n < CONVERSATIONS; n++) {
    writeTranscript({
      home,
      cwd,
      startAt: start + n * 3_600_000,
      title: n % 5 === 0 ? `Named conversation ${n}` : undefined,
      turns: [
        {
          user: `Change ${n}: make the ledger total the refunds apart from the sales.`,
          reply: [`Looking at the ledger for change ${n}.`, { tool: { name: 'Read', input: { file_path: `${cwd}/src/app.ts` }, result: 'export const total = 1;' } }, `Done with change ${n}.`],
        },
      ],
    });
  }
}

interface Measured {
  empty: { heap: number; nodes: number };
  first: { heap: number; nodes: number };
  second: { heap: number; nodes: number };
  kept: number;
}

/** One session window, optionally with the Sessions view and the file tab open, fed 1,000 rows and 1,000 more. */
async function measure(host: ReturnType<typeof startSessionHost>, workDir: string, open: boolean): Promise<Measured> {
  const record = host.sessions.open(sessionOptions({ workDir }));
  const win = record.win as unknown as ChromiumWindow;
  await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
  const page = await pageOf(host.platform, win);
  await page.waitForSelector('#log');
  try {
    if (open) {
      await page.click('#sideToggle');
      await page.click('#files');
      await page.locator('#tree .trow', { hasText: 'src' }).first().click();
      await page.locator('#tree .trow', { hasText: 'app.ts' }).first().click();
      await page.waitForSelector('#tabs .ftab.on:not(.builder)');
      await page.waitForSelector('.fpane:not([hidden]) .cm-content');
      await page.click('#history');
      await page.waitForFunction((count) => document.querySelectorAll('#histList .hist').length >= count, CONVERSATIONS, { timeout: 60_000 });
      // Back to the conversation, the file staying open in its tab and the Sessions view in the side panel.
      await page.click('#tabs .ftab.builder');
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const empty = await settled(cdp);

    // Rows come from the main process as the engine's events do; each question card is answered by real clicks.
    const delivered = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const thousand = async (from: number) => {
      for (let at = from; at < from + ROWS; at += 10) {
        for (let i = at; i < at + 9; i++) {
          const kind = i % 10;
          if (kind < 4) win.send('event', { kind: 'assistant', text: `Row **${i}** changes \`ledger.get(${i})\` in [app.ts](src/app.ts).\n\n- one\n- two\n\n\`\`\`ts\nconst v = ${i};\n\`\`\`` });
          else if (kind < 6) win.send('event', { kind: 'tool', text: 'Read', extra: `src/f${i}.ts` });
          else if (kind < 8) win.send('event', { kind: 'result', text: Array.from({ length: 8 }, (_, k) => `line ${k} of ${i}`).join('\n') });
          else win.send('event', { kind: 'you', text: `Next step ${i}` });
        }
        const id = `q${at}`;
        win.send('question', { id, questions: [{ question: `Keep order ${at}?`, header: 'Order', multiSelect: false, options: [{ label: 'Yes', description: 'keep it' }, { label: 'No', description: 'drop it' }] }] });
        await page.click(`[data-id="${id}"] .qopt`);
        await page.click(`[data-id="${id}"] .qnext`);
      }
      await delivered();
      return page.evaluate(() => document.getElementById('log')!.childElementCount);
    };

    const kept = await thousand(0);
    const first = await settled(cdp);
    await thousand(ROWS);
    const second = await settled(cdp);
    await cdp.detach();
    return { empty, first, second, kept };
  } finally {
    win.close();
  }
}

export async function sessionMemory(): Promise<Figure[]> {
  const home = useTempHome('korvane-bench-memory-');
  // Signed out: the window waits for a sign-in, so no engine runs beside the page.
  const host = startSessionHost({ signIn: fixedLogin(false) });
  try {
    const workDir = makeDir(home.dir, 'KorvaneAgent', 'local', 'ledger');
    fs.mkdirSync(path.join(workDir, 'src'));
    fs.writeFileSync(path.join(workDir, 'src', 'app.ts'), largeSource());
    fs.writeFileSync(path.join(workDir, 'README.md'), '# Orders\n\nThe build keeps every order in one ledger.\n');
    writeConversations(home.dir, workDir);

    const bare = await measure(host, workDir, false);
    const full = await measure(host, workDir, true);
    const growth = (m: Measured) => m.second.heap / m.first.heap;
    return [
      {
        name: 'session memory after 1000 rows',
        value: mb(full.first.heap),
        unit: 'MB heap',
        note: `Sessions view with ${CONVERSATIONS} conversations and a 1 MiB file tab open; ${full.first.nodes} nodes; goal heap < 10 MB, nodes < 15,000; empty page ${mb(full.empty.heap).toFixed(1)} MB, ${full.empty.nodes} nodes; ${full.kept} rows kept; with neither open ${mb(bare.first.heap).toFixed(1)} MB, ${bare.first.nodes} nodes`,
      },
      {
        name: 'session memory growth over 1000 more rows',
        value: growth(full),
        unit: '× heap',
        note: `${mb(full.first.heap).toFixed(2)} → ${mb(full.second.heap).toFixed(2)} MB, nodes ${full.first.nodes} → ${full.second.nodes}; goal ≤ 1.05×; with neither open ${growth(bare).toFixed(2)}×`,
      },
    ];
  } finally {
    await host.close();
    home.restore();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatFigure } = await import('./session-stream.ts');
  for (const figure of await sessionMemory()) console.log(formatFigure(figure));
}
