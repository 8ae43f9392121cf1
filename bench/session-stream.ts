// Streaming a long reply into a full session transcript, in real Chromium:
// a 100,000-character Markdown reply in 20-character deltas into a log that
// already holds 500 rows, a few times over. Reports the longest display frame
// and the frames missed, the median flush,
// and how flush time at the end of the reply compares with its start (it grows
// with the reply when a flush draws the whole text again).

import { pathToFileURL } from 'node:url';
import { launchChromium, openPage } from '../test/page/harness.ts';
import { installFrameHelpers, type FrameScope } from './page-frames.ts';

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
  const browser = await launchChromium();
  try {
    const all: StreamRun[] = [];
    for (let i = 0; i < runs; i++) all.push(await streamOnce(browser));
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
    await browser.close();
  }
}

/** Streams the reply once, into a fresh page holding the rows. */
async function streamOnce(browser: Awaited<ReturnType<typeof launchChromium>>): Promise<StreamRun> {
  const session = await openPage(browser, 'session', {
    answers: { 'read-linked': { error: 'not found' } },
    before: 'globalThis.__krvFlushTimes = [];',
  });
  await session.emit('config', { general: true, appName: 'Bench', workDir: '/tmp/bench', host: '' });
  await installFrameHelpers(session.page);
  const result = await session.page.evaluate(
    async ({ rows, reply, chunk, rate }) => {
      const emit = (globalThis as any).__emit as (event: string, payload: unknown) => void;
      const scope = globalThis as unknown as FrameScope;
      for (let i = 0; i < rows; i++) {
        emit('event', i % 3 ? { kind: 'notice', text: `row ${i}` } : { kind: 'assistant', text: `Row **${i}** with \`code\` and a [link](/srv/a/b.ts).\n\n- one\n- two` });
      }
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const flushes = (globalThis as any).__krvFlushTimes as number[];
      flushes.length = 0;
      const frames = scope.__watchFrames();
      emit('stream', { phase: 'start' });
      const started = performance.now();
      let sent = 0;
      await new Promise<void>((resolve) => {
        const feed = () => {
          const due = Math.min(reply.length, Math.ceil(((performance.now() - started) / 1000) * rate));
          while (sent < due) {
            emit('stream', { phase: 'delta', text: reply.slice(sent, sent + chunk) });
            sent += chunk;
          }
          if (sent >= reply.length) resolve();
          else setTimeout(feed, 2);
        };
        feed();
      });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const streamed = frames();
      emit('event', { kind: 'assistant', text: reply });
      const body = document.querySelector('#log .row:last-child .body')!;
      return {
        flushes: [...flushes],
        frames: streamed.slice(1),
        drawn: body.textContent!.length,
        rowsKept: document.getElementById('log')!.childElementCount,
      };
    },
    { rows: ROWS, reply: replyText(), chunk: CHUNK_CHARS, rate: CHARS_PER_SECOND },
  );
  await session.close();
  return { frames: result.frames, flushes: result.flushes };
}

export function formatFigure(figure: Figure): string {
  const value = figure.value >= 100 ? figure.value.toFixed(0) : figure.value.toFixed(2);
  return `${figure.name}: ${value} ${figure.unit}${figure.note ? ` (${figure.note})` : ''}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of await sessionStream()) console.log(formatFigure(figure));
}
