// A pane's files served by the Chromium host's real router to real headless
// Chromium: players stream them by range requests, and an address answers
// only its own window, only while the file stays where it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeTable } from '../../bridge/build.ts';
import type { PWindow } from '../types.ts';
import type { ChromiumPlatform } from './index.ts';
import type { ChromiumWindow } from './window.ts';
import { buildHostScripts, testHost, closeAllWindows } from '../../../test/page/test-host.ts';
import { wavBytes, webmBytes } from '../../../test/page/files-stage.ts';
import { pageOf } from '../../../test/kit/window-page.ts';

const table: BridgeTable = { name: 'korvane', subscriptions: true, members: [] };

// The session page's policy for media: its own origin and in-memory objects only.
const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; media-src 'self' blob:">
<title>Player</title></head><body><script src="player.js"></script></body></html>`;
// Each step waits for one of the player's events; `error` ends any wait.
const PLAYER_JS = `
window.player = null;
window.load = (kind, url) => new Promise((done) => {
  const p = document.createElement(kind);
  p.muted = true;
  p.preload = 'auto';
  window.player = p;
  p.addEventListener('canplay', () => done('canplay'), { once: true });
  p.addEventListener('error', () => done('error'), { once: true });
  p.src = url;
  document.body.append(p);
});
window.seekAndPlay = (at) => new Promise((done) => {
  const p = window.player;
  const seen = [];
  p.addEventListener('seeked', () => seen.push('seeked'), { once: true });
  p.addEventListener('playing', () => { seen.push('playing'); done({ seen, at: p.currentTime }); }, { once: true });
  p.addEventListener('error', () => done({ seen: [...seen, 'error'], at: p.currentTime }), { once: true });
  p.currentTime = at;
  p.play().catch((e) => done({ seen: [...seen, String(e)], at: p.currentTime }));
});
`;

const PART = 16 * 1024;
let root: string;
let work: string;
let outside: string;
let host: ChromiumPlatform;

function once(win: PWindow, event: 'did-finish-load' | 'closed'): Promise<void> {
  return new Promise((resolve) => win.once(event, resolve));
}

async function openWindow(): Promise<{ win: ChromiumWindow; page: Page; responses: Response[] }> {
  const win = host.createWindow({ page: 'player', width: 400, height: 300, title: 'Player', background: '#000', bridge: 'korvane', show: true }) as ChromiumWindow;
  await once(win, 'did-finish-load');
  const page = await pageOf(host, win);
  const responses: Response[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/file/')) responses.push(r);
  });
  return { win, page, responses };
}

function serve(win: PWindow, file: string, type: string): string {
  const address = host.fileAddress(win, { path: fs.realpathSync(file), root: fs.realpathSync(work), type });
  if (!address) throw new Error('no address');
  return address;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-served-'));
  process.env.HOME = path.join(root, 'home');
  fs.mkdirSync(process.env.HOME);
  const ui = path.join(root, 'dist', 'ui', 'player');
  fs.mkdirSync(ui, { recursive: true });
  fs.writeFileSync(path.join(ui, 'index.html'), PAGE_HTML);
  fs.writeFileSync(path.join(ui, 'player.js'), PLAYER_JS);
  work = path.join(root, 'work');
  fs.mkdirSync(work);
  fs.writeFileSync(path.join(work, 'clip.webm'), webmBytes());
  // 20 s of 8 kHz 8-bit sound: 160 KB, ten parts of the router's answers.
  fs.writeFileSync(path.join(work, 'tone.wav'), wavBytes(20));
  outside = path.join(root, 'secret.wav');
  fs.writeFileSync(outside, wavBytes(1));
  await buildHostScripts(root, ['bridge-init']);
  // Small parts, so even the small fixtures take several range requests.
  host = testHost({ appRoot: root, bridges: { korvane: table }, version: '9.9.9', servedPart: PART });
});

afterEach(() => closeAllWindows(host));

afterAll(async () => {
  await host?.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('files served to a pane', () => {
  it('plays a video from its address, and a seek to the middle plays on', async () => {
    const { win, page, responses } = await openWindow();
    const address = serve(win, path.join(work, 'clip.webm'), 'video/webm');
    expect(new URL(address).origin).toBe('http://app.localhost');
    expect(await page.evaluate(([u]) => (window as any).load('video', u), [address])).toBe('canplay');
    const played = await page.evaluate(() => (window as any).seekAndPlay(0.5));
    expect(played.seen).toEqual(['seeked', 'playing']);
    expect(played.at).toBeGreaterThanOrEqual(0.45);
    expect(await page.evaluate(() => (window as any).player.videoWidth)).toBe(64);
    // Every answer is the file or a part of it, from the page server.
    expect(responses.length).toBeGreaterThan(0);
    for (const r of responses) expect([200, 206]).toContain(r.status());
  });

  it('answers a seek into the middle of a long sound with that part of the file, typed and never sniffed', async () => {
    const { win, page, responses } = await openWindow();
    const size = fs.statSync(path.join(work, 'tone.wav')).size;
    const address = serve(win, path.join(work, 'tone.wav'), 'audio/wav');
    expect(await page.evaluate(([u]) => (window as any).load('audio', u), [address])).toBe('canplay');
    const played = await page.evaluate(() => (window as any).seekAndPlay(10));
    expect(played.seen).toEqual(['seeked', 'playing']);
    expect(played.at).toBeGreaterThanOrEqual(9.9);

    const parts = responses.map((r) => ({ status: r.status(), headers: r.headers() }));
    const middle = parts.find((p) => {
      const start = Number(/^bytes (\d+)-/.exec(p.headers['content-range'] ?? '')?.[1]);
      return p.status === 206 && start >= size / 2 - PART && start < size;
    });
    expect(middle, JSON.stringify(parts.map((p) => p.headers['content-range']))).toBeTruthy();
    const [, start, end, total] = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(middle!.headers['content-range']!)!.map(Number) as number[];
    expect(total).toBe(size);
    expect(end! - start! + 1).toBeLessThanOrEqual(PART);
    expect(Number(middle!.headers['content-length'])).toBe(end! - start! + 1);
    expect(middle!.headers).toMatchObject({ 'content-type': 'audio/wav', 'accept-ranges': 'bytes', 'x-content-type-options': 'nosniff' });
  });

  it('refuses an address in another window, an unknown one, and one whose file was swapped for a link out of its folder', async () => {
    const a = await openWindow();
    const b = await openWindow();
    const fromA = serve(a.win, path.join(work, 'tone.wav'), 'audio/wav');
    const moved = path.join(work, 'moved.wav');
    fs.writeFileSync(moved, wavBytes(1));
    const swapped = serve(b.win, moved, 'audio/wav');
    fs.rmSync(moved);
    fs.symlinkSync(outside, moved);
    const outsideAddress = host.fileAddress(b.win, { path: fs.realpathSync(outside), root: fs.realpathSync(work), type: 'audio/wav' })!;
    const cases: Array<[string, string]> = [
      ['another window’s', fromA],
      ['an unknown token', new URL('/file/' + 'A'.repeat(43), fromA).href],
      ['a file swapped for a link out', swapped],
      ['a file outside its folder', outsideAddress],
    ];
    for (const [what, address] of cases) {
      const before = b.responses.length;
      expect(await b.page.evaluate(([u]) => (window as any).load('audio', u), [address]), what).toBe('error');
      expect(b.responses.slice(before).map((r) => r.status()), what).toEqual(expect.arrayContaining([404]));
      expect(b.responses.slice(before).every((r) => r.status() === 404), what).toBe(true);
    }
    // The window the address was made for still plays it.
    expect(await a.page.evaluate(([u]) => (window as any).load('audio', u), [fromA])).toBe('canplay');
  });

  it('gives no address to a closed window, and the same address to the same window and file', async () => {
    const { win } = await openWindow();
    const first = serve(win, path.join(work, 'tone.wav'), 'audio/wav');
    expect(serve(win, path.join(work, 'tone.wav'), 'audio/wav')).toBe(first);
    expect(serve(win, path.join(work, 'clip.webm'), 'video/webm')).not.toBe(first);
    const closed = once(win, 'closed');
    win.close();
    await closed;
    expect(host.fileAddress(win, { path: fs.realpathSync(path.join(work, 'tone.wav')), root: fs.realpathSync(work), type: 'audio/wav' })).toBeNull();
    // A new window's router does not know the closed window's address.
    const next = await openWindow();
    expect(await next.page.evaluate(([u]) => (window as any).load('audio', u), [first])).toBe('error');
  });
});
