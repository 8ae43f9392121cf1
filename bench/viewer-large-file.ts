// The file viewer with a 1 MiB source file in the served session page, in
// real Chromium: opening it to its first paint against the same text in a
// plain <pre>, swapping its text (three lines changed) against opening, and
// comparing it with a copy with three changed lines against the code view.
// Then a 12,000-line CSV drawn as the file pane's table against parsing it
// alone. Each figure is the wall-clock time to the first paint and the page's busy
// time (the ratios compare busy times: a paint waits for the next display
// frame, which would round every small figure up to a frame), with the
// longest display frame seen while it was taken.

import { pathToFileURL } from 'node:url';
import { launchChromium, moduleScript } from '../test/page/harness.ts';
import { languagesLoaded, openViewerPage } from '../test/page/viewer-stage.ts';
import { installFrameHelpers, type FrameScope } from './page-frames.ts';
import { median, type Figure } from './session-stream.ts';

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

interface Taken {
  /** Wall-clock time from the step to its first paint. */
  ms: number;
  /** Main-thread busy time over the step and its paint. */
  busy: number;
  longest: number;
}

/** What the bench keeps in the page between its calls. */
interface BenchScope extends FrameScope {
  KRVViewer: import('../ui/viewer/api.ts').Viewer;
  __csv: { parseDelimited: typeof import('../ui/session/csv.ts').parseDelimited; tableView: typeof import('../ui/session/table.ts').tableView };
  __benchCsv?: string;
  __box(height?: number): HTMLElement;
  __benchBox?: HTMLElement;
  __benchView?: import('../ui/viewer/api.ts').CodeView | null;
  __benchMade?: { destroy(): void } | null;
  __benchText?: string;
  __benchChanged?: string;
}

type Step = 'pre' | 'code' | 'setText' | 'side' | 'unified' | 'parse' | 'table';
const STEPS: Step[] = ['pre', 'code', 'setText', 'side', 'unified', 'parse', 'table'];

/** A deterministic CSV of 12,000 lines: quoted fields with commas and doubled quotes among plain ones. */
function csvText(): string {
  const lines = ['id,customer,amount,note,placed'];
  for (let i = 1; i < 12_000; i++) {
    const note = i % 3 ? `plain note ${i}` : `"refund, ""partial"" ${i}"`;
    lines.push(`${i},Customer ${i % 977},${(i * 13.37).toFixed(2)},${note},2026-01-${String((i % 28) + 1).padStart(2, '0')}`);
  }
  return `${lines.join('\n')}\n`;
}

export async function viewerLargeFile(): Promise<Figure[]> {
  const browser = await launchChromium();
  try {
    const session = await openViewerPage(browser);
    await languagesLoaded(session);
    await installFrameHelpers(session.page);
    const cdp = await session.context.newCDPSession(session.page);
    await cdp.send('Performance.enable');
    // The page's main-thread busy time: free of the wait for the next display frame.
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const text = sourceText();
    // The session page's own table code, as its file panes use it.
    await session.page.evaluate(
      await moduleScript(
        "import { parseDelimited } from './ui/session/csv.ts'; import { tableView } from './ui/session/table.ts'; globalThis.__csv = { parseDelimited, tableView };",
      ),
    );
    // Handed over once: a text passed with every call would count as the page's work.
    await session.page.evaluate(
      ({ text, changed, csv }) => {
        const scope = globalThis as unknown as BenchScope;
        scope.__benchText = text;
        scope.__benchChanged = changed;
        scope.__benchCsv = csv;
      },
      { text, changed: threeChanged(text), csv: csvText() },
    );

    const take = async (step: Step): Promise<Taken> => {
      // The view whose text is swapped is made and drawn before the clock starts.
      await session.page.evaluate(
        async (step) => {
          const scope = globalThis as unknown as BenchScope;
          const text = scope.__benchText!;
          scope.__benchBox = scope.__box(600);
          scope.__benchView = step === 'setText' ? scope.KRVViewer.createCode(scope.__benchBox, { text, name: 'ledger.ts' }) : null;
          for (let i = 0; i < 2; i++) await scope.__painted();
        },
        step,
      );
      const before = await busy();
      const wall = await session.page.evaluate(
        async (step) => {
          const scope = globalThis as unknown as BenchScope;
          const [text, changed] = [scope.__benchText!, scope.__benchChanged!];
          const box = scope.__benchBox!;
          const frames = scope.__watchFrames();
          const started = performance.now();
          let made: { destroy(): void } | null = null;
          if (step === 'pre') {
            const pre = document.createElement('pre');
            pre.textContent = text;
            box.append(pre);
          } else if (step === 'code') made = scope.KRVViewer.createCode(box, { text, name: 'ledger.ts' });
          else if (step === 'setText') scope.KRVViewer.setText(scope.__benchView!, changed);
          else if (step === 'parse') scope.__csv.parseDelimited(scope.__benchCsv!, ',', 5000);
          else if (step === 'table') box.append(scope.__csv.tableView(scope.__benchCsv!, ','));
          else made = scope.KRVViewer.createDiff(box, { a: text, b: changed, name: 'ledger.ts', mode: step });
          await scope.__painted();
          const ms = performance.now() - started;
          await scope.__painted();
          scope.__benchMade = made;
          return { ms, longest: Math.max(0, ...frames()) };
        },
        step,
      );
      const work = (await busy()) - before;
      await session.page.evaluate(() => {
        const scope = globalThis as unknown as BenchScope;
        scope.__benchMade?.destroy();
        scope.__benchView?.destroy();
        scope.__benchBox?.remove();
      });
      return { ...wall, busy: work };
    };

    const figures = new Map<Step, Taken[]>();
    // A first round warms the page's compiler, so that every figure is taken alike; it is not counted.
    for (let run = -1; run < RUNS; run++) {
      for (const step of STEPS) {
        const taken = await take(step);
        if (run >= 0) figures.set(step, [...(figures.get(step) ?? []), taken]);
      }
    }
    await session.close();
    const of = (step: Step, key: 'ms' | 'busy') => median(figures.get(step)!.map((t) => t[key]));
    const longest = (step: Step) => Math.max(...figures.get(step)!.map((t) => t.longest)).toFixed(0);
    const busyRatio = (step: Step, base: Step) => (of(step, 'busy') / of(base, 'busy')).toFixed(2);
    const work = (step: Step) => `${of(step, 'busy').toFixed(0)} ms of work`;
    return [
      {
        name: 'viewer large file',
        value: of('code', 'ms'),
        unit: 'ms',
        note: `to first paint, ${work('code')}; ${busyRatio('code', 'pre')}× its text in a <pre> (${of('pre', 'ms').toFixed(0)} ms, ${work('pre')}); longest frame ${longest('code')} ms, the <pre>'s ${longest('pre')} ms`,
      },
      {
        name: 'viewer large file setText',
        value: of('setText', 'ms'),
        unit: 'ms',
        note: `${work('setText')}; ${busyRatio('setText', 'code')}× opening, goal ≤ 0.5×; longest frame ${longest('setText')} ms`,
      },
      {
        name: 'viewer large file comparison',
        value: of('side', 'ms'),
        unit: 'ms',
        note: `${work('side')}; ${busyRatio('side', 'code')}× its code view, goal ≤ 3×; longest frame ${longest('side')} ms; in one column ${of('unified', 'ms').toFixed(0)} ms, ${busyRatio('unified', 'code')}×, longest frame ${longest('unified')} ms`,
      },
      {
        name: 'viewer large file CSV table',
        value: of('table', 'ms'),
        unit: 'ms',
        note: `12,000 lines, 5000 rows drawn, ${work('table')}; ${busyRatio('table', 'parse')}× its parse (${of('parse', 'ms').toFixed(0)} ms, ${work('parse')}); longest frame ${longest('table')} ms, the parse's ${longest('parse')} ms`,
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
