// Opening the home page's read-only preview, in real Chromium with the stub
// bridge: a 5,000-row conversation against a 150-row one, from the bridge's
// answer to its last page drawn, with the longest display frame meanwhile.
// Only the last 150 rows are drawn at first, so the two should cost about the same.
import { pathToFileURL } from 'node:url';
import { launchChromium, openPage } from '../test/page/harness.ts';
import { installFrameHelpers, type FrameScope } from './page-frames.ts';
import { median, replyText, type Figure } from './session-stream.ts';

const RUNS = 7;
const LONG = 5000;
const SHORT = 150;

const ROW_APP = {
  id: 'bench',
  appUuid: 'u',
  appCode: 'Bench',
  server: 'https://k.example.com',
  host: 'k.example.com',
  dir: 'k.example.com/Bench',
  dirLabel: '~/KorvaneAgent/k.example.com/Bench',
  defaultConversation: null,
  connected: true,
  conversations: 1,
  lastActivity: 1,
  open: false,
  external: false,
};

export async function homePreview(): Promise<Figure[]> {
  const browser = await launchChromium();
  try {
    const home = await openPage(browser, 'home', {
      answers: {
        'home-apps': { apps: [ROW_APP] },
        'home-programs': { projects: [], allAutomatic: false, programs: [] },
        'home-conversations': {
          conversations: [{ id: 'c1', title: 'Long one', named: true, empty: false, lastModified: Date.now(), createdAt: 0, size: 1, pinned: false, removed: false, current: false }],
        },
        'home-read': { $deferred: true },
      },
    });
    await home.page.waitForSelector('.conv');
    await installFrameHelpers(home.page);
    const reply = replyText(1200);
    const result = await home.page.evaluate(
      async ({ runs, long, short, reply }) => {
        const stub = (globalThis as any).__stub;
        const kinds = ['you', 'assistant', 'tool', 'result'];
        const rowsOf = (n: number) =>
          Array.from({ length: n }, (_, i) => {
            const kind = kinds[i % 4]!;
            return kind === 'assistant'
              ? { kind, text: reply }
              : kind === 'tool'
                ? { kind, text: 'Read', extra: `src/file-${i}.ts` }
                : kind === 'result'
                  ? { kind, text: Array.from({ length: 12 }, (_, k) => `line ${k} of result ${i}`).join('\n') }
                  : { kind, text: `Please look at step ${i} of the ledger.` };
          });
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        const open = async (rows: unknown[]) => {
          (document.querySelector('#pvBack') as HTMLButtonElement).click();
          (document.querySelector('.conv') as HTMLElement).click();
          await frame();
          const started = performance.now();
          stub.resolve('home-read', { rows, compacted: false });
          await frame();
          await frame();
          return performance.now() - started;
        };
        const frames = (globalThis as unknown as FrameScope).__watchFrames();
        const longRows = rowsOf(long);
        const shortRows = rowsOf(short);
        const times = { long: [] as number[], short: [] as number[] };
        for (let i = 0; i < runs; i++) {
          times.short.push(await open(shortRows));
          times.long.push(await open(longRows));
        }
        return { times, frames: frames().slice(1), drawn: document.querySelectorAll('#pvRows > *').length };
      },
      { runs: RUNS, long: LONG, short: SHORT, reply },
    );
    await home.close();
    if (result.drawn !== SHORT) throw new Error(`the preview drew ${result.drawn} rows, not the last ${SHORT}`);
    const long = median(result.times.long);
    const short = median(result.times.short);
    return [
      {
        name: 'home preview',
        value: long,
        unit: 'ms',
        note: `${LONG.toLocaleString('en-US')}-row conversation ÷ ${SHORT}-row one (${short.toFixed(1)} ms) = ${(long / short).toFixed(2)}×, goal ≤ 1.5; longest frame ${Math.max(...result.frames).toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatFigure } = await import('./session-stream.ts');
  for (const figure of await homePreview()) console.log(formatFigure(figure));
}
