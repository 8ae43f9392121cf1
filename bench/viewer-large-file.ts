// The file viewer with a 1 MiB source file in the served session page, in
// real Chromium: opening it to its first paint against the same text in a
// plain <pre>, swapping its text (three lines changed) against opening, and
// comparing it with a copy with three changed lines against the code view.
// Each figure carries the longest display frame seen while it was taken.

import { pathToFileURL } from 'node:url';
import { launchChromium } from '../test/page/harness.ts';
import { openViewerPage } from '../test/page/viewer-stage.ts';
import type { Figure } from './session-stream.ts';

const RUNS = Number(process.env.KORVANE_BENCH_RUNS) || 3;
const SIZE = 1024 * 1024;

/** A deterministic TypeScript source of about 1 MiB. */
function sourceText(): string {
  const out: string[] = [];
  let length = 0;
  for (let i = 0; length < SIZE; i++) {
    const block =
      i % 4 === 0
        ? `/** Entry ${i}: keeps the ledger's order for refunds and invoices. */\nexport function entry${i}(ledger: Ledger, amount: number): Result<${i % 7 ? 'Invoice' : 'Refund'}> {`
        : i % 4 === 1
          ? `  const line${i} = ledger.lines.find((l) => l.id === "${i.toString(36)}" && l.amount > ${i * 3}.5);`
          : i % 4 === 2
            ? `  if (!line${i - 1}) return { ok: false, error: \`missing line ${i}\` }; // not found`
            : `  return { ok: true, value: { ...line${i - 2}, total: amount * ${i % 13} } };\n}`;
    out.push(block);
    length += block.length + 1;
  }
  return out.join('\n').slice(0, SIZE);
}

/** Three lines changed at a quarter, a half and three quarters of the text. */
function threeChanged(text: string): string {
  const lines = text.split('\n');
  for (const at of [0.25, 0.5, 0.75]) {
    const n = Math.floor(lines.length * at);
    lines[n] = `${lines[n]} // changed`;
  }
  return lines.join('\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Taken {
  ms: number;
  longest: number;
}

export async function viewerLargeFile(): Promise<Figure[]> {
  const browser = await launchChromium();
  try {
    const session = await openViewerPage(browser);
    const text = sourceText();
    const changed = threeChanged(text);
    const take = (what: 'pre' | 'code' | 'setText' | 'side' | 'unified') =>
      session.page.evaluate(
        async ({ what, text, changed }) => {
          type Scope = {
            KRVViewer: import('../ui/viewer/api.ts').Viewer;
            __box(height?: number): HTMLElement;
          };
          const scope = globalThis as unknown as Scope;
          // Resolves once the frame after the work has been drawn.
          const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const box = scope.__box(600);
          let view: ReturnType<Scope['KRVViewer']['createCode']> | null = null;
          if (what === 'setText') {
            view = scope.KRVViewer.createCode(box, { text, name: 'ledger.ts' });
            await painted();
          }
          await painted();
          let longest = 0;
          let last = performance.now();
          let watching = true;
          const frame = (now: number) => {
            longest = Math.max(longest, now - last);
            last = now;
            if (watching) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          const started = performance.now();
          let done: { destroy(): void } | null = null;
          if (what === 'pre') {
            const pre = document.createElement('pre');
            pre.textContent = text;
            box.append(pre);
          } else if (what === 'code') done = scope.KRVViewer.createCode(box, { text, name: 'ledger.ts' });
          else if (what === 'setText') scope.KRVViewer.setText(view!, changed);
          else done = scope.KRVViewer.createDiff(box, { a: text, b: changed, name: 'ledger.ts', mode: what });
          await painted();
          const ms = performance.now() - started;
          await painted();
          watching = false;
          done?.destroy();
          view?.destroy();
          box.remove();
          return { ms, longest };
        },
        { what, text, changed },
      );
    const figures = new Map<string, Taken[]>();
    for (let run = 0; run < RUNS; run++) {
      for (const what of ['pre', 'code', 'setText', 'side', 'unified'] as const) {
        const list = figures.get(what) ?? [];
        list.push(await take(what));
        figures.set(what, list);
      }
    }
    await session.close();
    const ms = (what: string) => median(figures.get(what)!.map((t) => t.ms));
    const longest = (what: string) => Math.max(...figures.get(what)!.map((t) => t.longest));
    const [pre, code, swap, side, unified] = ['pre', 'code', 'setText', 'side', 'unified'].map(ms) as [number, number, number, number, number];
    return [
      {
        name: 'viewer large file',
        value: code,
        unit: 'ms',
        note: `${(code / pre).toFixed(2)}× its text in a <pre> ${pre.toFixed(0)} ms; longest frame ${longest('code').toFixed(0)} ms (the <pre> ${longest('pre').toFixed(0)} ms)`,
      },
      {
        name: 'viewer large file setText',
        value: swap,
        unit: 'ms',
        note: `${(swap / code).toFixed(2)}× opening, goal ≤ 0.5×; longest frame ${longest('setText').toFixed(0)} ms`,
      },
      {
        name: 'viewer large file comparison',
        value: side,
        unit: 'ms',
        note: `${(side / code).toFixed(2)}× its code view, goal ≤ 3×; longest frame ${longest('side').toFixed(0)} ms; one column ${unified.toFixed(0)} ms, ${(unified / code).toFixed(2)}×, longest frame ${longest('unified').toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatFigure } = await import('./session-stream.ts');
  for (const figure of await viewerLargeFile()) console.log(formatFigure(figure));
}
