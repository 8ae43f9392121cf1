// The built session page in a real session window of the Chromium host with the
// real channels: a video or a sound opened from the Files tree plays from the
// app's page server, and a seek to its middle plays on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../shell/platform/chromium/window.ts';
import { fixedLogin } from '../../../test/kit/sessions.ts';
import { useTempHome } from '../../../test/kit/temp-home.ts';
import { wavBytes, webmBytes } from '../../../test/page/files-stage.ts';
import { CHROMIUM } from '../../../test/page/harness.ts';
import { startSessionHost, type SessionHost } from '../../../test/page/session-host.ts';
import { sessionOptions } from '../../../test/kit/session-options.ts';
import { pageOf } from '../../../test/kit/window-page.ts';

const PANE = '.fpane:not([hidden])';
let home: ReturnType<typeof useTempHome>;
let workDir: string;
let host: SessionHost;
let page: Page;

beforeAll(async () => {
  if (!fs.existsSync(CHROMIUM)) return;
  home = useTempHome('krv-media-host-');
  workDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'krv-media-work-')));
  fs.writeFileSync(path.join(workDir, 'clip.webm'), webmBytes());
  fs.writeFileSync(path.join(workDir, 'long.wav'), wavBytes(119.7));
  // Signed out: the window waits for a sign-in, so no engine is started.
  host = startSessionHost({ signIn: fixedLogin(false) });
  const win = host.sessions.open(sessionOptions({ workDir })).win as unknown as ChromiumWindow;
  await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
  page = await pageOf(host.platform, win);
  await page.click('#sideToggle');
  await page.click('#files');
  await page.waitForSelector('#tree .trow');
}, 60_000);

afterAll(async () => {
  await host?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  home?.restore();
});

it.skipIf(!fs.existsSync(CHROMIUM)).each([
  ['clip.webm', 'video', 0.5, '64 × 48 px  ·  0:01  ·  2.8 KB'],
  ['long.wav', 'audio', 60, '2:00  ·  935.2 KB'],
] as const)('plays %s from the page server and on from a seek to its middle', async (name, kind, middle, line) => {
  const served: number[] = [];
  const listen = (r: { url(): string; status(): number }) => {
    if (new URL(r.url()).pathname.startsWith('/file/')) served.push(r.status());
  };
  page.on('response', listen);
  try {
    await page.locator('#tree .trow', { has: page.locator('.tname', { hasText: name }) }).first().click();
    await page.waitForFunction((pane) => document.querySelector(`${pane} .mediaLine`)?.textContent, PANE);
    expect(await page.textContent(`${PANE} .mediaLine`)).toBe(line);
    const player = `${PANE} ${kind}`;
    expect(await page.$eval(player, (p: HTMLMediaElement) => new URL(p.currentSrc).origin + new URL(p.currentSrc).pathname.slice(0, 6))).toBe(
      'http://app.localhost/file/',
    );
    const played = await page.$eval(
      player,
      (p: HTMLMediaElement, at: number) =>
        new Promise<{ seen: string[]; at: number }>((resolve) => {
          const seen: string[] = [];
          p.muted = true;
          p.addEventListener('seeked', () => seen.push('seeked'), { once: true });
          p.addEventListener('playing', () => resolve({ seen: [...seen, 'playing'], at: p.currentTime }), { once: true });
          p.addEventListener('error', () => resolve({ seen: [...seen, 'error'], at: p.currentTime }), { once: true });
          p.currentTime = at;
          p.play().catch((e: unknown) => resolve({ seen: [...seen, String(e)], at: p.currentTime }));
        }),
      middle,
    );
    expect(played.seen).toEqual(['seeked', 'playing']);
    expect(played.at).toBeGreaterThanOrEqual(middle * 0.9);
    expect(served.length).toBeGreaterThan(0);
    expect(served.every((s) => s === 200 || s === 206)).toBe(true);
  } finally {
    page.off('response', listen);
  }
}, 60_000);
