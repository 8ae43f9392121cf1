// The working folder's files against the bare cost of what they are built on:
//   changedSince over a 20,000-entry tree / a bare readdir + lstat walk of it
//   a 60 MiB video from a click on its name to playable in a real session page's pane / readFileSync
//   of its bytes, with its first frame and the largest stall of the main process's event loop meanwhile.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { changedSince } from '../session/files/files.ts';
import { fixedLogin } from '../test/kit/sessions.ts';
import type { ChromiumWindow } from '../shell/platform/chromium/window.ts';
import { useTempHome } from '../test/kit/temp-home.ts';
import { CHROMIUM } from '../test/page/harness.ts';
import { startSessionHost } from '../test/page/session-host.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { median, type Figure } from './session-stream.ts';
import { pageOf } from '../test/kit/window-page.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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

/**
 * A playable 60 MiB WebM: the small test clip with its segment padded by a
 * void element to the size, so a player must find its frames by ranges of a
 * large file while the old path had to carry every byte before the first.
 */
function paddedVideo(file: string, bytes: number): void {
  const clip = fs.readFileSync(path.join(ROOT, 'test/fixtures/media/clip.webm'));
  // The segment (id 18 53 80 67) has an eight-byte size: the clip's own layout.
  const at = clip.indexOf(Buffer.from([0x18, 0x53, 0x80, 0x67]));
  if (at < 0 || clip[at + 4] !== 0x01) throw new Error('the clip is not laid out as expected');
  const pad = bytes - clip.length;
  // A void element (id EC) with an eight-byte size: nine bytes of head.
  const voidHead = Buffer.alloc(9);
  voidHead[0] = 0xec;
  voidHead.writeUIntBE(0x01, 1, 1);
  voidHead.writeUIntBE(pad - 9, 3, 6);
  const sized = Buffer.from(clip);
  const segmentSize = clip.length - (at + 12) + pad;
  sized.writeUInt8(0x01, at + 4);
  sized.writeUInt8(0, at + 5);
  sized.writeUIntBE(segmentSize, at + 6, 6);
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, sized);
    fs.writeSync(fd, voidHead);
    // The void's body is left a hole: its bytes are zeros all the same.
    fs.ftruncateSync(fd, bytes);
  } finally {
    fs.closeSync(fd);
  }
}

/** Timed in the page from the click to the pane's player able to play, and to its first frame. */
const PLAYABLE = `new Promise((resolve, reject) => {
  const clicked = performance.now();
  let frame = 0;
  let drawn = 0;
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const video of document.querySelectorAll('.fpane:not([hidden]) video')) {
      if (seen.has(video)) continue;
      seen.add(video);
      drawn = performance.now() - clicked;
      video.addEventListener('loadeddata', () => (frame = performance.now() - clicked), { once: true });
      video.addEventListener('canplay', () => resolve({ playable: performance.now() - clicked, frame: frame || performance.now() - clicked, drawn, src: video.currentSrc }), { once: true });
      video.addEventListener('error', () => reject(new Error('the video did not play')), { once: true });
    }
  }).observe(document.body, { childList: true, subtree: true });
})`;

async function videoFigure(top: string): Promise<Figure[]> {
  const workDir = path.join(top, 'work');
  fs.mkdirSync(workDir, { recursive: true });
  const video = path.join(workDir, 'clip0.webm');
  paddedVideo(video, VIDEO_BYTES);
  // One name per run: each click opens a new pane of its own.
  for (let i = 1; i < RUNS; i++) fs.linkSync(video, path.join(workDir, `clip${i}.webm`));

  // Signed out: the window waits for a sign-in, so no engine runs beside the read.
  const host = startSessionHost({ signIn: fixedLogin(false) });
  try {
    const record = host.sessions.open(sessionOptions({ workDir }));
    const win = record.win as unknown as ChromiumWindow;
    await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
    const page = await pageOf(host.platform, win);
    await page.click('#sideToggle');
    await page.click('#files');
    await page.waitForSelector('#tree .trow');
    const bare: number[] = [];
    const playable: number[] = [];
    const firstFrame: number[] = [];
    const drawn: number[] = [];
    let stall = 0;
    for (let i = 0; i < RUNS; i++) {
      bare.push(timed(() => fs.readFileSync(video)));
      const name = `clip${i}.webm`;
      const row = page.locator('#tree .trow', { has: page.locator('.tname', { hasText: new RegExp(`^${name.replace('.', '\\.')}$`) }) });
      await row.waitFor();
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      // Timed in the page from the click to the pane's player able to play, and to its first frame.
      // (A string: the bench's compiler would name the page's functions with a helper the page lacks.)
      const started = page.evaluate(PLAYABLE) as Promise<{ playable: number; frame: number; drawn: number; src: string }>;
      await row.first().click();
      const answer = await started;
      delay.disable();
      if (!answer.src.startsWith('http://app.localhost/file/')) throw new Error(`the video played from ${answer.src}`);
      playable.push(answer.playable);
      firstFrame.push(answer.frame);
      drawn.push(answer.drawn);
      stall = Math.max(stall, delay.max / 1e6);
    }
    const base = median(bare);
    const ours = median(playable);
    return [
      {
        name: '60 MiB video from a click to playable in its pane',
        value: ours,
        unit: 'ms',
        note: `${(ours / base).toFixed(2)}× readFileSync ${base.toFixed(1)} ms, goal ≤ 3× or the first frame within 300 ms; first frame ${median(firstFrame).toFixed(0)} ms, its player in the pane at ${median(drawn).toFixed(0)} ms; largest main-loop stall ${stall.toFixed(0)} ms (goal ≤ 50 ms)`,
      },
    ];
  } finally {
    await host.close();
  }
}

export async function filesFigures(): Promise<Figure[]> {
  const home = useTempHome('korvane-bench-files-');
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-tree-'));
  try {
    const figures = [changedFigure(top)];
    if (fs.existsSync(CHROMIUM)) figures.push(...(await videoFigure(top)));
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
