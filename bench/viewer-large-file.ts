// The file viewer with a 1 MiB source file in the served session page, in
// real Chromium: opening it to its first paint against the same text in a
// plain <pre>, swapping its text (three lines changed) against opening, and
// comparing it with a copy with three changed lines against the code view.
// Then a 12,000-line CSV drawn as the file pane's table against parsing it
// alone, a 5,000 × 200 workbook read and drawn as its table (also as the first
// in a fresh page), its longest frame while it scrolls, and a 1 MB CSV of 200
// columns to its table. Each figure is the wall-clock time to the first paint and the page's busy
// time (the ratios compare busy times: a paint waits for the next display
// frame, which would round every small figure up to a frame), with the
// longest display frame seen while it was taken.

import { pathToFileURL } from 'node:url';
import { utils, write } from '@e965/xlsx';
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
  /** Wall-clock time from the step to its first paint (a workbook's: of the whole table). */
  ms: number;
  /** A workbook's first rows painted. */
  firstMs: number;
  /** Main-thread busy time over the step and its paint. */
  busy: number;
  longest: number;
  /** The longest frame while the table scrolled (the workbook only). */
  scroll?: number;
}

/** What the bench keeps in the page between its calls. */
interface BenchScope extends FrameScope {
  KRVViewer: import('../ui/viewer/api.ts').Viewer;
  __csv: {
    parseDelimited: typeof import('../ui/session/side/csv.ts').parseDelimited;
    tableView: typeof import('../ui/session/side/table.ts').tableView;
    tableFromRows: typeof import('../ui/session/side/table.ts').tableFromRows;
  };
  __benchCsv?: string;
  __benchWide?: string;
  __benchBook?: Uint8Array;
  __box(height?: number): HTMLElement;
  __benchBox?: HTMLElement;
  __benchView?: import('../ui/viewer/api.ts').CodeView | null;
  __benchMade?: { destroy(): void } | null;
  __benchText?: string;
  __benchChanged?: string;
}

type Step = 'pre' | 'code' | 'setText' | 'side' | 'unified' | 'parse' | 'table' | 'sheet' | 'wide';
const STEPS: Step[] = ['pre', 'code', 'setText', 'side', 'unified', 'parse', 'table', 'sheet', 'wide'];

const WIDE_COLS = 200;

/** A cell of the wide tables: numbers, dates and words of varying length. */
function wideCell(r: number, c: number): string | number {
  const k = (r * 31 + c * 17) % 5;
  return k === 0 ? r * 1000 + c : k === 1 ? `2026-0${(c % 9) + 1}-${String((r % 28) + 1).padStart(2, '0')}` : k === 2 ? `item ${r}.${c}` : k === 3 ? (r * c) / 8 : `w${'x'.repeat((r + c) % 12)}`;
}

/** A workbook of one sheet: a header and 5,000 rows of 200 columns. */
function workbookBytes(): string {
  const rows: unknown[][] = [Array.from({ length: WIDE_COLS }, (_, c) => `column ${c + 1}`)];
  for (let r = 1; r <= 5000; r++) rows.push(Array.from({ length: WIDE_COLS }, (_, c) => wideCell(r, c)));
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet(rows), 'Ledger');
  return Buffer.from(write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer).toString('base64');
}

/** A CSV of 200 columns, cut at the last line break before 1 MB. */
function wideCsv(): string {
  const lines = [Array.from({ length: WIDE_COLS }, (_, c) => `column ${c + 1}`).join(',')];
  let length = lines[0]!.length + 1;
  for (let r = 1; length < SIZE; r++) {
    const line = Array.from({ length: WIDE_COLS }, (_, c) => String(wideCell(r, c))).join(',');
    if (length + line.length + 1 > SIZE) break;
    lines.push(line);
    length += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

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
    const bookBytes = workbookBytes();
    // The session page's own table code, as its file panes use it.
    await session.page.evaluate(
      await moduleScript(
        "import { parseDelimited } from './ui/session/side/csv.ts'; import { tableFromRows, tableView } from './ui/session/side/table.ts'; globalThis.__csv = { parseDelimited, tableFromRows, tableView };",
      ),
    );
    // Handed over once: a text passed with every call would count as the page's work.
    await session.page.evaluate(
      ({ text, changed, csv, wide, book }) => {
        const scope = globalThis as unknown as BenchScope;
        scope.__benchText = text;
        scope.__benchChanged = changed;
        scope.__benchCsv = csv;
        scope.__benchWide = wide;
        scope.__benchBook = Uint8Array.from(atob(book), (c) => c.charCodeAt(0));
      },
      { text, changed: threeChanged(text), csv: csvText(), wide: wideCsv(), book: bookBytes },
    );

    const take = async (step: Step): Promise<Taken> => {
      // The view whose text is swapped is made and drawn before the clock starts.
      await session.page.evaluate(
        async (step) => {
          const scope = globalThis as unknown as BenchScope;
          const text = scope.__benchText!;
          scope.__benchBox = scope.__box(600);
          // Tables scroll in their pane's body, as in a file pane.
          if (step === 'sheet' || step === 'wide' || step === 'table') scope.__benchBox.className = 'paneBody';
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
          let firstMs = 0;
          if (step === 'pre') {
            const pre = document.createElement('pre');
            pre.textContent = text;
            box.append(pre);
          } else if (step === 'code') made = scope.KRVViewer.createCode(box, { text, name: 'ledger.ts' });
          else if (step === 'setText') scope.KRVViewer.setText(scope.__benchView!, changed);
          else if (step === 'parse') scope.__csv.parseDelimited(scope.__benchCsv!, ',', 5000);
          else if (step === 'table') box.append(scope.__csv.tableView(scope.__benchCsv!, ','));
          else if (step === 'wide') box.append(scope.__csv.tableView(scope.__benchWide!, ','));
          else if (step === 'sheet') {
            // As the file pane draws a workbook: the first rows' table while the rest is read, then the whole in its place.
            let painted: Promise<void> | null = null;
            const hint = 'open it in the default app for the rest';
            const [sheet] = await scope.KRVViewer.readSheets(scope.__benchBook!, 5000, ([early]) => {
              box.append(scope.__csv.tableFromRows(early!.cells, early!.more, hint));
              painted = scope.__painted().then(() => {
                firstMs = performance.now() - started;
              });
            });
            await painted;
            box.replaceChildren(scope.__csv.tableFromRows(sheet!.cells, sheet!.more, hint));
          }
          else made = scope.KRVViewer.createDiff(box, { a: text, b: changed, name: 'ledger.ts', mode: step });
          await scope.__painted();
          const ms = performance.now() - started;
          await scope.__painted();
          scope.__benchMade = made;
          return { ms, firstMs: firstMs || ms, longest: Math.max(0, ...frames()) };
        },
        step,
      );
      const work = (await busy()) - before;
      // The workbook's table scrolled down and across, a step a frame, as a reader drags through it.
      const scrolled =
        step === 'sheet'
          ? await session.page.evaluate(async () => {
              const scope = globalThis as unknown as BenchScope;
              const box = scope.__benchBox!;
              const frames = scope.__watchFrames();
              for (let i = 1; i <= 90; i++) {
                box.scrollTop = i * 1200;
                if (i % 3 === 0) box.scrollLeft = i * 160;
                await new Promise((resolve) => requestAnimationFrame(resolve));
              }
              await scope.__painted();
              const seen = frames();
              return { longest: Math.max(0, ...seen.slice(1)), frames: seen.length };
            })
          : null;
      await session.page.evaluate(() => {
        const scope = globalThis as unknown as BenchScope;
        scope.__benchMade?.destroy();
        scope.__benchView?.destroy();
        scope.__benchBox?.remove();
      });
      return { ...wall, busy: work, scroll: scrolled?.longest ?? 0 };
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

    // The same workbook opened first in a fresh page: its readers' worker starts with the read.
    const cold: number[] = [];
    const tableScript = await moduleScript("import { tableFromRows } from './ui/session/side/table.ts'; globalThis.__csv = { tableFromRows };");
    for (let run = 0; run < RUNS; run++) {
      const fresh = await openViewerPage(browser);
      try {
        await installFrameHelpers(fresh.page);
        await fresh.page.evaluate(tableScript);
        await fresh.page.evaluate((book) => {
          (globalThis as unknown as BenchScope).__benchBook = Uint8Array.from(atob(book), (c) => c.charCodeAt(0));
        }, bookBytes);
        cold.push(
          await fresh.page.evaluate(async () => {
            const scope = globalThis as unknown as BenchScope;
            const box = scope.__box(600);
            box.className = 'paneBody';
            for (let i = 0; i < 2; i++) await scope.__painted();
            const started = performance.now();
            let painted: Promise<number> | null = null;
            await scope.KRVViewer.readSheets(scope.__benchBook!, 5000, ([early]) => {
              box.append(scope.__csv.tableFromRows(early!.cells, early!.more, ''));
              painted = scope.__painted().then(() => performance.now() - started);
            });
            return (await painted) ?? 0;
          }),
        );
      } finally {
        await fresh.close();
      }
    }
    const of = (step: Step, key: 'ms' | 'busy') => median(figures.get(step)!.map((t) => t[key]));
    const longest = (step: Step) => Math.max(...figures.get(step)!.map((t) => t.longest)).toFixed(0);
    const scrollFrames = figures.get('sheet')!.map((t) => t.scroll ?? 0);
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
        note: `12,000 lines, 5000 rows, ${work('table')}; ${busyRatio('table', 'parse')}× its parse (${of('parse', 'ms').toFixed(0)} ms, ${work('parse')}); longest frame ${longest('table')} ms, the parse's ${longest('parse')} ms`,
      },
      {
        name: 'viewer workbook table',
        value: median(figures.get('sheet')!.map((t) => t.firstMs)),
        unit: 'ms',
        note: `5,000 × 200 workbook to its first rows shown, goal ≤ 300 ms; the whole table ${of('sheet', 'ms').toFixed(0)} ms, ${work('sheet')}; longest frame ${longest('sheet')} ms`,
      },
      {
        name: 'viewer workbook table, first in its page',
        value: median(cold),
        unit: 'ms',
        note: `the same workbook to its first rows shown in a fresh page, its readers' worker starting with the read, goal ≤ 300 ms; per run ${cold.map((ms) => ms.toFixed(0)).join(', ')} ms`,
      },
      {
        name: 'viewer workbook table scrolling',
        value: Math.max(...scrollFrames),
        unit: 'ms',
        note: `longest frame over 90 frames of scrolling down and across, goal ≤ 50 ms; per run ${scrollFrames.map((f) => f.toFixed(0)).join(', ')} ms`,
      },
      {
        name: 'viewer wide CSV table',
        value: of('wide', 'ms'),
        unit: 'ms',
        note: `1 MB, 200 columns, to its table shown, goal ≤ 300 ms; ${work('wide')}; longest frame ${longest('wide')} ms, goal ≤ 50 ms`,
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
