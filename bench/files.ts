// The working folder's files against the bare cost of what they are built on:
//   changedSince over a 20,000-entry tree / a bare readdir + lstat walk of it
//   a 60 MiB video read through read-file into a real session page / readFileSync of its bytes,
//   with the largest stall of the main process's event loop while it travels.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { changedSince } from '../session/files/files.ts';
import { fixedLogin } from '../test/kit/sessions.ts';
import type { ChromiumWindow } from '../shell/platform/chromium/window.ts';
import { useTempHome } from '../test/kit/temp-home.ts';
import { CHROMIUM } from '../test/page/harness.ts';
import { startSessionHost } from '../test/page/session-host.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { median, type Figure } from './session-stream.ts';

const RUNS = Number(process.env.KORVANE_BENCH_RUNS) || 5;
const FOLDERS = 400;
const FILES_PER_FOLDER = 49;
const VIDEO_BYTES = 60 * 1024 * 1024;

function timed(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

/** The bare walk: every name listed, every entry's status taken, folders entered. */
function bareWalk(dir: string): number {
  let entries = 0;
  for (const name of fs.readdirSync(dir)) {
    const full = path.join(dir, name);
    entries++;
    if (fs.lstatSync(full).isDirectory()) entries += bareWalk(full);
  }
  return entries;
}

function changedFigure(top: string): Figure {
  const tree = path.join(top, 'tree');
  for (let d = 0; d < FOLDERS; d++) {
    const dir = path.join(tree, `src${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < FILES_PER_FOLDER; f++) fs.writeFileSync(path.join(dir, `file${f}.ts`), 'x');
  }
  if (bareWalk(tree) !== FOLDERS * (FILES_PER_FOLDER + 1)) throw new Error('the tree is not as built');
  const since = Date.now() - 60_000;
  const bare: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(timed(() => bareWalk(tree)));
    app.push(timed(() => changedSince(tree, since)));
  }
  const ours = median(app);
  const base = median(bare);
  return {
    name: 'changedSince over 20,000 entries',
    value: ours,
    unit: 'ms',
    note: `${(ours / base).toFixed(2)}× a bare readdir+lstat walk ${base.toFixed(1)} ms`,
  };
}

async function videoFigure(top: string): Promise<Figure> {
  const workDir = path.join(top, 'work');
  fs.mkdirSync(workDir, { recursive: true });
  const video = path.join(workDir, 'clip.mp4');
  const bytes = Buffer.alloc(VIDEO_BYTES);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
  fs.writeFileSync(video, bytes);

  // Signed out: the window waits for a sign-in, so no engine runs beside the read.
  const host = startSessionHost({ signIn: fixedLogin(false) });
  try {
    const record = host.sessions.open(sessionOptions({ workDir }));
    const win = record.win as unknown as ChromiumWindow;
    await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
    const page = win.playwrightPage as Page;
    const bare: number[] = [];
    const app: number[] = [];
    let stall = 0;
    for (let i = 0; i < RUNS; i++) {
      bare.push(timed(() => fs.readFileSync(video)));
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const { ms, size } = await page.evaluate(async () => {
        const started = performance.now();
        const answer = (await (window as any).korvane.readFile('clip.mp4')) as { bytes?: Uint8Array; error?: string };
        if (!answer.bytes) throw new Error(answer.error ?? 'no bytes');
        return { ms: performance.now() - started, size: answer.bytes.length };
      });
      delay.disable();
      if (size !== VIDEO_BYTES) throw new Error(`the page got ${size} bytes`);
      app.push(ms);
      stall = Math.max(stall, delay.max / 1e6);
    }
    const ours = median(app);
    const base = median(bare);
    return {
      name: '60 MiB video through read-file into the page',
      value: ours,
      unit: 'ms',
      note: `${(ours / base).toFixed(2)}× readFileSync ${base.toFixed(1)} ms; largest main-loop stall ${stall.toFixed(0)} ms`,
    };
  } finally {
    await host.close();
  }
}

export async function filesFigures(): Promise<Figure[]> {
  const home = useTempHome('korvane-bench-files-');
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-tree-'));
  try {
    const figures = [changedFigure(top)];
    if (fs.existsSync(CHROMIUM)) figures.push(await videoFigure(top));
    return figures;
  } finally {
    fs.rmSync(top, { recursive: true, force: true });
    home.restore();
  }
}

export { formatFigure } from './session-stream.ts';

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatFigure } = await import('./session-stream.ts');
  for (const figure of await filesFigures()) console.log(formatFigure(figure));
}
