// End to end: the built session page in a real session window of the Chromium
// host, the real Claude Code on the fake Messages API and the fake Korvane
// server, and a clock twenty times as fast so the connection watch's minutes
// pass in seconds. The server's assistant answers the builder and the
// developer; a server restart mends itself; a key the server stops taking is
// checked, then reported, and checked again when the developer asks.

import fs from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { text, toolUse } from '../../test/kit/fake-anthropic.ts';
import { scaledClock } from '../../test/kit/scaled-clock.ts';
import { makeDir } from '../../test/kit/temp-home.ts';
import { CHROMIUM } from '../../test/page/harness.ts';
import { openSessionPage, runTurn, useSessionHost } from '../../test/page/session-host.ts';

const engine = useSessionHost({ clock: scaledClock(20) });

/** An application session of the rig in its own folder, opened once its opening turn is over. */
async function openApplication(folder: string): Promise<Page> {
  const { rig, host } = engine;
  rig.model.enqueue(text('The orders application is ready.'));
  return openSessionPage(rig.options({ workDir: makeDir(rig.home.dir, 'KorvaneAgent', '127.0.0.1', folder) }), host, 'Ready  ·  last turn');
}

it.skipIf(!fs.existsSync(CHROMIUM))("shows the builder's call to the assistant collapsed, and takes the developer's own question to the server only", async () => {
  const { model, korvane } = engine.rig;
  const page = await openApplication('orders-assist');
  await page.waitForSelector('#askBtn:not([hidden])', { timeout: 20_000 });

  model.enqueue(toolUse('mcp__korvane__ask_korvane', { question: 'How do I add a table?', depth: 'thorough' }), text('I will add the table as told.'));
  await runTurn(page, 'Add a customers table.');
  const entry = page.locator('#log .row.assist').last();
  await entry.locator('.assistMeta').waitFor();
  expect(await entry.locator('.assistHead').textContent()).toBe('Surpassing the Tarvelthorough');
  expect(await entry.locator('.assistPreview').textContent()).toBe('Korvane says: How do I add a table?');
  expect(await entry.locator('.assistToggle').textContent()).toBe('Show answer ▸');
  expect(await entry.locator('.assistMeta').textContent()).toBe('Surpassed the Tarvel  ·  #1 this session');
  expect(await entry.locator('.assistAnswer').isHidden()).toBe(true);

  await page.click('#askBtn');
  await page.fill('#surpassQ', 'What is a schedule, exactly?');
  await page.press('#surpassQ', 'Enter');
  const own = page.locator('#log .row.assist').last();
  await own.locator('.assistShare').waitFor({ timeout: 20_000 });
  expect(await own.locator('.assistAnswer').textContent()).toBe('Korvane says: What is a schedule, exactly?');
  const asked = korvane.callsOf('ask_korvane').at(-1)!;
  expect(asked.arguments).toMatchObject({ question: 'What is a schedule, exactly?', excerpt: expect.stringContaining('Developer: Add a customers table.') });
  // On the app's own MCP session, not the engine's, and nothing of it went to the model.
  expect(asked.sessionId).not.toBe(korvane.callsOf('ask_korvane')[0]!.sessionId);
  expect(JSON.stringify(model.requests.map((r) => r.body))).not.toContain('What is a schedule');
}, 120_000);

it.skipIf(!fs.existsSync(CHROMIUM))('mends a server restart by itself, and reports a key the server no longer takes', async () => {
  const { model, korvane } = engine.rig;
  const page = await openApplication('orders-watch');
  // Every head line the connection banner shows, in order.
  await page.evaluate(() => {
    const seen = ((globalThis as any).bannerLines = [] as string[]);
    const banner = document.getElementById('mcpBanner')!;
    new MutationObserver(() => {
      const head = banner.hidden ? 'hidden' : (banner.querySelector('.bannerHead')?.textContent ?? '');
      if (seen.at(-1) !== head) seen.push(head);
    }).observe(banner, { childList: true, subtree: true, attributes: true });
  });
  const lines = (): Promise<string[]> => page.evaluate(() => (globalThis as any).bannerLines);
  const bannerSays = (start: string) =>
    page.waitForFunction((s) => document.getElementById('mcpBanner')!.querySelector('.bannerHead')?.textContent?.startsWith(s), start, { timeout: 40_000 });

  await korvane.goDown();
  await bannerSays('Lost the connection to the Korvane server');
  await korvane.comeBack();
  await page.waitForFunction(() => [...document.querySelectorAll('#log .row.notice .body')].some((b) => b.textContent === 'Reconnected to the Korvane server.'), null, {
    timeout: 40_000,
  });
  expect(await page.isHidden('#mcpBanner')).toBe(true);

  const watched = korvane.mcpLog.length;
  const sessionKey = korvane.builderKey;
  korvane.keys.clear();
  korvane.keys.add('kvb_rotated_key');
  model.enqueue(text('Noted.'));
  await runTurn(page, 'Carry on.');
  await bannerSays('This machine is no longer enrolled for this application');
  const seen = await lines();
  const at = seen.findIndex((l) => l.startsWith('The Korvane server turned this session’s key away.'));
  expect(at).toBeGreaterThan(0);
  expect(seen.slice(0, at).some((l) => l.startsWith('Lost the connection'))).toBe(true);
  expect(seen.at(-1)).toMatch(/^This machine is no longer enrolled/);
  // The direct link asked the server itself three times before believing it.
  const refusedInits = korvane.mcpLog.slice(watched).filter((e) => e.rpc.includes('initialize') && e.status === 401 && String(e.headers['user-agent']).startsWith('KorvaneAgent/'));
  expect(refusedInits.length).toBeGreaterThanOrEqual(3);

  // Asked to reconnect, the app checks the key once more; the banner stays and says what it found.
  const reasonSays = (start: string) =>
    page.waitForFunction((s) => document.getElementById('mcpBanner')!.querySelector('.bannerReason')?.textContent?.startsWith(s), start, { timeout: 40_000 });
  await page.click('#mcpBanner button');
  expect(await page.isHidden('#mcpBanner')).toBe(false);
  await reasonSays('Checked again just now: the Korvane server still refuses this key.');
  expect(await page.locator('#mcpBanner .bannerHead').textContent()).toMatch(/^This machine is no longer enrolled/);

  // The console takes the key back: the next ask reconnects the engine on it.
  korvane.keys.add(sessionKey);
  const notices = () => page.$$eval('#log .row.notice .body', (bodies) => bodies.filter((b) => b.textContent === 'Reconnected to the Korvane server.').length);
  const before = await notices();
  await page.click('#mcpBanner button');
  await page.waitForFunction((n) => [...document.querySelectorAll('#log .row.notice .body')].filter((b) => b.textContent === 'Reconnected to the Korvane server.').length > n, before, {
    timeout: 40_000,
  });
  expect(await page.isHidden('#mcpBanner')).toBe(true);
}, 180_000);
