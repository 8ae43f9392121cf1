// Streaming a long reply into a full session transcript, in a real session
// window of the Chromium host with the real channels: a 100,000-character
// Markdown reply in 20-character deltas, sent from the main process as the
// engine sends them, into a log that already holds 500 rows, a few times
// over. Reports the longest display frame and the frames missed, the median
// flush, and how flush time at the end of the reply compares with its start
// (it grows with the reply when a flush draws the whole text again).

import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../shell/platform/chromium/window.ts';
import { fixedLogin } from '../test/kit/sessions.ts';
import { makeDir, useTempHome } from '../test/kit/temp-home.ts';
import { startSessionHost } from '../test/page/session-host.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { installFrameHelpers, type FrameScope } from './page-frames.ts';
import { pageOf } from '../test/kit/window-page.ts';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Shown in brackets after the value. */
  note?: string;
}

const REPLY_CHARS = 100_000;
const CHUNK_CHARS = 20;
const CHARS_PER_SECOND = 20_000;
const ROWS = 500;

/** A deterministic reply of mixed Markdown: headings, prose with inline forms, lists, tables, code, quotes. */
export function replyText(length = REPLY_CHARS): string {
  const words = 'the build keeps every order in one ledger so a refund never loses its invoice'.split(' ');
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
  const sentence = () => {
    const out: string[] = [];
    for (let i = 0, n = 8 + rand(10); i < n; i++) {
      const word = words[rand(words.length)]!;
      const form = rand(14);
      out.push(
        form === 0 ? `**${word}**` : form === 1 ? `\`${word}()\`` : form === 2 ? `[${word}](/srv/app/${word}.ts)` : form === 3 ? `*${word}*` : word,
      );
    }
    return out.join(' ') + '.';
  };
  const blocks: string[] = [];
  let total = 0;
  for (let i = 0; total < length; i++) {
    const kind = i % 9;
    let block: string;
    if (kind === 0) block = `## Step ${i / 9 + 1}: ${sentence()}`;
    else if (kind === 3) block = Array.from({ length: 4 }, () => `- ${sentence()}`).join('\n');
    else if (kind === 5) block = '| file | change |\n| --- | --- |\n' + Array.from({ length: 4 }, (_, k) => `| src/f${k}.ts | ${sentence()} |`).join('\n');
    else if (kind === 7) block = '```ts\n' + Array.from({ length: 12 }, (_, k) => `const v${k} = ledger.get(${k}); // ${words[k % words.length]}`).join('\n') + '\n```';
    else if (kind === 8) block = `> ${sentence()}\n> ${sentence()}`;
    else block = `${sentence()} ${sentence()}\n${sentence()}`;
    blocks.push(block);
    total += block.length + 2;
  }
  return blocks.join('\n\n').slice(0, length);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One display frame at 60 Hz: an interval past one and a half of it is a frame missed. */
const FRAME_MS = 1000 / 60;

interface StreamRun {
  frames: number[];
  flushes: number[];
}

/** `N runs, min–max` of one figure over the runs. */
export function spreadNote(values: number[], digits = 1): string {
  return `${values.length} runs, ${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

export async function sessionStream(runs = Number(process.env.KORVANE_BENCH_RUNS) || 3): Promise<Figure[]> {
  const home = useTempHome('korvane-bench-stream-');
  // Signed out: the window waits for a sign-in, so no engine runs beside the page.
  const host = startSessionHost({ signIn: fixedLogin(false) });
  try {
    const workDir = makeDir(home.dir, 'KorvaneAgent', 'local', 'bench');
    const all: StreamRun[] = [];
    for (let i = 0; i < runs; i++) all.push(await streamOnce(host, workDir));
    const longest = all.map((run) => Math.max(...run.frames));
    const missed = all.map((run) => run.frames.filter((ms) => ms > FRAME_MS * 1.5).length);
    const frames = all.map((run) => run.frames.length);
    const flush = all.map((run) => median(run.flushes));
    const growth = all.map((run) => {
      const tenth = Math.max(1, Math.floor(run.flushes.length / 10));
      return median(run.flushes.slice(-tenth)) / median(run.flushes.slice(0, tenth));
    });
    return [
      {
        name: 'session-stream longest frame',
        value: median(longest),
        unit: 'ms',
        note: `goal: none over ${FRAME_MS.toFixed(1)} ms; ${spreadNote(longest)} ms; frames missed ${spreadNote(missed, 0)} of about ${median(frames)}`,
      },
      {
        name: 'session-stream median flush',
        value: median(flush),
        unit: 'ms',
        note: `${spreadNote(flush, 2)} ms; ${all[0]!.flushes.length} flushes a run, longest ${Math.max(...all.flatMap((run) => run.flushes)).toFixed(1)} ms`,
      },
      {
        name: 'session-stream flush growth',
        value: median(growth),
        unit: '×',
        note: `last tenth of the reply's flushes / first tenth, goal ≤ 1.5; ${spreadNote(growth, 2)}`,
      },
    ];
  } finally {
    await host.close();
    home.restore();
  }
}

/** Streams the reply once, into a fresh session window holding the rows. */
async function streamOnce(host: ReturnType<typeof startSessionHost>, workDir: string): Promise<StreamRun> {
  const record = host.sessions.open(sessionOptions({ workDir }));
  const win = record.win as unknown as ChromiumWindow;
  await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
  const page = await pageOf(host.platform, win);
  try {
    await page.waitForSelector('#log');
    // tsx names the functions it hands to the page with a helper the page lacks.
    await page.evaluate('globalThis.__name ??= (fn) => fn');
    await installFrameHelpers(page);
    for (let i = 0; i < ROWS; i++) {
      win.send('event', i % 3 ? { kind: 'notice', text: `row ${i}` } : { kind: 'assistant', text: `Row **${i}** with \`code\` and a [link](/srv/a/b.ts).\n\n- one\n- two` });
    }
    await page.waitForFunction((rows) => document.querySelectorAll('#log .row').length >= Math.min(rows, 500), ROWS);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.evaluate(() => {
      const scope = globalThis as unknown as FrameScope & { __krvFlushTimes: number[]; __streamFrames: () => number[] };
      scope.__krvFlushTimes = [];
      scope.__streamFrames = scope.__watchFrames();
    });
    const reply = replyText();
    win.send('stream', { phase: 'start' });
    const started = performance.now();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const feed = () => {
        const due = Math.min(reply.length, Math.ceil(((performance.now() - started) / 1000) * CHARS_PER_SECOND));
        while (sent < due) {
          win.send('stream', { phase: 'delta', text: reply.slice(sent, sent + CHUNK_CHARS) });
          sent += CHUNK_CHARS;
        }
        if (sent >= reply.length) resolve();
        else setTimeout(feed, 2);
      };
      feed();
    });
    // Every delta delivered and drawn: the live row's text stops growing.
    await page.waitForFunction(
      () => {
        const scope = globalThis as unknown as { __lastDrawn?: number };
        const drawn = document.querySelector('#log .row.live .body')?.textContent?.length ?? 0;
        const still = drawn > 0 && drawn === scope.__lastDrawn;
        scope.__lastDrawn = drawn;
        return still;
      },
      undefined,
      { polling: 250, timeout: 60_000 },
    );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const result = await page.evaluate(() => {
      const scope = globalThis as unknown as { __krvFlushTimes: number[]; __streamFrames: () => number[] };
      return { flushes: [...scope.__krvFlushTimes], frames: scope.__streamFrames().slice(1) };
    });
    win.send('event', { kind: 'assistant', text: reply });
    return result;
  } finally {
    win.close();
  }
}

export function formatFigure(figure: Figure): string {
  const value = figure.value >= 100 ? figure.value.toFixed(0) : figure.value.toFixed(2);
  return `${figure.name}: ${value} ${figure.unit}${figure.note ? ` (${figure.note})` : ''}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of await sessionStream()) console.log(formatFigure(figure));
}
