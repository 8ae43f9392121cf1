// The real korvane contract, built in a real Chromium page by the Chromium host,
// with the main side registered through the handler wrapper.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../platform/chromium/index.ts';
import { PART_CHARS } from '../platform/chromium/ipc.ts';
import type { ChromiumWindow } from '../platform/chromium/window.ts';
import type { PWindow } from '../platform/types.ts';
import { KORVANE_BRIDGE } from './contract/index.ts';
import { bridgeRegistrar } from './register.ts';
import { addFrame } from '../../test/page/frames.ts';
import { CHROMIUM } from '../../test/page/harness.ts';
import { buildHostScripts, testHost } from '../../test/page/test-host.ts';
import { pageOf } from '../../test/kit/window-page.ts';

const haveChromium = fs.existsSync(CHROMIUM);

const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">
<title>Bridge</title></head><body><script src="page.js"></script></body></html>`;
// The page subscribes once, as the session page does while its script first runs.
const PAGE_JS = `window.__idle = []; korvane.on('idle', (p) => window.__idle.push(p)); korvane.on('idle', () => window.__idle.push('again'));`;

/** Bytes that need several parts, with a pattern that shows a part out of place. */
const BIG = 5 * 1024 * 1024 + 7;
const bigBytes = () => Uint8Array.from({ length: BIG }, (_, i) => (i * 31 + (i >> 12)) & 0xff);

let root: string;
let host: ChromiumPlatform;
const received: Array<[channel: string, window: number, payload: unknown]> = [];

async function openWindow(): Promise<{ win: ChromiumWindow; page: Page }> {
  const win = host.createWindow({
    page: 'bridge',
    width: 400,
    height: 300,
    title: 'Bridge',
    background: '#1b1d21',
    bridge: 'korvane',
    show: true,
  }) as ChromiumWindow;
  await new Promise<void>((resolve) => win.once('did-finish-load', resolve));
  return { win, page: await pageOf(host, win) };
}

function korvane(page: Page, script: string): Promise<unknown> {
  // Each call runs in the page and settles to [ok, value] so a rejection's text survives.
  return page.evaluate(
    `Promise.resolve().then(() => ${script}).then((v) => ['ok', v], (e) => ['rejected', e && e.message])`,
  );
}

describe.skipIf(!haveChromium)('the korvane bridge in a real page', () => {
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-bridge-'));
    process.env.HOME = path.join(root, 'home');
    fs.mkdirSync(process.env.HOME);
    const ui = path.join(root, 'dist', 'ui', 'bridge');
    fs.mkdirSync(ui, { recursive: true });
    fs.writeFileSync(path.join(ui, 'index.html'), PAGE_HTML);
    fs.writeFileSync(path.join(ui, 'page.js'), PAGE_JS);
    await buildHostScripts(root, ['bridge-init']);
    host = testHost({ appRoot: root, bridges: { korvane: KORVANE_BRIDGE }, version: '0.0.0-test' });

    const register = bridgeRegistrar(host);
    const note = (channel: string) => (sender: PWindow, payload: unknown) => void received.push([channel, sender.id, payload]);
    const one = z.tuple([z.unknown()]);
    register.request('list-files', one, (sender, [rel]) => ({ entries: [{ window: sender.id, rel }] }));
    register.request('save-settings', one, (_sender, [patch]) => patch as Record<string, unknown>);
    register.request('read-file', one, () => ({ kind: 'video', bytes: bigBytes(), text: 'é'.repeat(PART_CHARS * 2 + 3), name: 'clip.mp4' }) as never);
    register.request('get-settings', z.tuple([]), () => {
      throw new Error('The settings file cannot be read.');
    });
    register.request('home-open', z.tuple([z.unknown(), z.unknown()]), () => {
      throw new Error('unknown application');
    });
    register.request('accounts-remove', one, () => {
      throw new Error('The accounts file is unreadable.');
    });
    register.message('permission-decision', z.unknown(), note('permission-decision'));
    register.message('send-turn', z.unknown(), note('send-turn'));
  });

  afterAll(async () => {
    await host?.shutdown();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers requests for the calling window with the payloads the contract builds', async () => {
    const a = await openWindow();
    const b = await openWindow();
    expect(await korvane(a.page, 'korvane.listFiles()')).toEqual(['ok', { entries: [{ window: a.win.id, rel: '' }] }]);
    expect(await korvane(b.page, "korvane.listFiles('src')")).toEqual(['ok', { entries: [{ window: b.win.id, rel: 'src' }] }]);
    expect(await korvane(a.page, "korvane.saveSettings({ theme: undefined, fontSize: 14, nested: { gone: undefined } })")).toEqual([
      'ok',
      { theme: null, fontSize: 14, nested: { gone: null } },
    ]);
    // Long lists of objects, alike or not, and objects that look like the answer's own markers.
    const lists = `{
      rows: Array.from({ length: 40 }, (_, i) => ({ name: 'f' + i, size: i, nested: [{ at: i }], gone: null })),
      mixed: Array.from({ length: 40 }, (_, i) => (i === 39 ? { b: i, a: i } : { a: i, b: i })),
      short: [{ a: 1 }, { a: 2 }],
      marker: { __krvTable: ['x'], cells: [1, 2] },
    }`;
    expect(await korvane(a.page, `korvane.saveSettings(${lists})`)).toEqual(['ok', new Function(`return ${lists}`)()]);
    // Tables whose columns are packed each its own way, read back as they went.
    const tables = `{
      listing: Array.from({ length: 40 }, (_, i) => ({ name: i === 7 ? '' : 'n/é|' + i, rel: 'src/' + (i === 7 ? '' : 'n/é|' + i), dir: i % 3 === 0, size: i * 1000, mtime: 1766975000000.123 + i / 7 })),
      paths: Array.from({ length: 40 }, (_, i) => ({ a: 'x' + i, b: i === 39 ? 'y' + i : 'p/x' + i, big: 2 ** 53 - i, mixed: i % 2 ? 'a' : i })),
      joiners: Array.from({ length: 40 }, (_, i) => ({ s: '/|*?<>:;"\\\\' + i, empty: '' })),
      tables: Array.from({ length: 40 }, (_, i) => ({ inner: Array.from({ length: 32 }, (_, j) => ({ v: i * j, t: 'a' + j })) })),
    }`;
    expect(await korvane(a.page, `korvane.saveSettings(${tables})`)).toEqual(['ok', new Function(`return ${tables}`)()]);
    // Numbers that JSON cannot write come back as they went, beside those it can.
    expect(await korvane(a.page, "korvane.saveSettings({ nan: NaN, zero: -0, far: -Infinity, list: [1.5, 'é\\u{1F600}', true, null] })")).toEqual([
      'ok',
      { nan: NaN, zero: -0, far: -Infinity, list: [1.5, 'é\u{1F600}', true, null] },
    ]);
    a.win.close();
    b.win.close();
  });

  it('rejects with the thrown message, or answers it on the home and account channels', async () => {
    const { win, page } = await openWindow();
    const [state, message] = (await korvane(page, 'korvane.getSettings()')) as [string, string];
    expect(state).toBe('rejected');
    expect(message).toContain('The settings file cannot be read.');
    expect(await korvane(page, "korvane.home.open('nope')")).toEqual(['ok', { error: 'unknown application' }]);
    expect(await korvane(page, "korvane.accounts.remove('a1')")).toEqual(['ok', { ok: false, error: 'The accounts file is unreadable.' }]);
    win.close();
  });

  it('carries one-way messages and window events', async () => {
    const { win, page } = await openWindow();
    received.length = 0;
    await korvane(page, "korvane.decide('perm1', true, false)");
    await korvane(page, "korvane.answer('perm2', { 'Which?': 'A' })");
    await korvane(page, "korvane.send('hello')");
    await expect.poll(() => received.length).toBe(3);
    expect(received).toEqual([
      ['permission-decision', win.id, { id: 'perm1', allow: true, always: false }],
      ['permission-decision', win.id, { id: 'perm2', answers: { 'Which?': 'A' } }],
      ['send-turn', win.id, { text: 'hello', priority: null }],
    ]);

    win.send('idle', { subtype: 'success', turns: 1, ms: 5, used: 10, contextWindow: 0, costUSD: 0 });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __idle: unknown[] }).__idle.length)).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { __idle: unknown[] }).__idle)).toEqual([
      { subtype: 'success', turns: 1, ms: 5, used: 10, contextWindow: 0, costUSD: 0 },
      'again',
    ]);
    win.close();
  });

  it('carries an answer too long for one message in parts, whole and in order', async () => {
    const { win, page } = await openWindow();
    const got = await page.evaluate(async () => {
      const answer = (await (window as any).korvane.readFile('clip.mp4')) as { bytes: Uint8Array; text: string; name: string };
      let sum = 0;
      for (let i = 0; i < answer.bytes.length; i++) sum = (sum * 33 + answer.bytes[i]!) % 1_000_000_007;
      // The parts are gone once collected.
      const again = await (window as any).__korvaneIpc({ t: 'part', id: 1, index: 0 }).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      return { length: answer.bytes.length, sum, text: answer.text.length, first: answer.text.slice(0, 2), name: answer.name, again };
    });
    let sum = 0;
    for (const byte of bigBytes()) sum = (sum * 33 + byte) % 1_000_000_007;
    expect(got).toEqual({ length: BIG, sum, text: PART_CHARS * 2 + 3, first: 'éé', name: 'clip.mp4', again: expect.stringContaining('Refused') });
    win.close();
  });

  it('refuses a call from a frame inside the page', async () => {
    const { win, page } = await openWindow();
    const frame = await addFrame(page);
    expect(await frame.evaluate(() => typeof (window as unknown as { korvane?: unknown }).korvane)).toBe('undefined');
    received.length = 0;
    const answer = await frame.evaluate(() => {
      const ipc = (window as unknown as { __korvaneIpc?: (m: unknown) => Promise<unknown> }).__korvaneIpc;
      if (!ipc) return 'no way in';
      ipc({ t: 'send', channel: 'send-turn', args: [{ text: 'from a frame' }] })?.catch?.(() => {});
      return ipc({ t: 'invoke', channel: 'list-files', args: [''] }).then(
        () => 'answered',
        (e: Error) => e.message,
      );
    });
    // The binding reaches frames too; the host refuses what comes through it.
    expect(answer).toMatch(/^no way in$|Refused/);
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toEqual([]);
    win.close();
  });
});
