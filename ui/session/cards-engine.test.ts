// End to end: the built session page in a real session window of the Chromium
// host, with the real channels and the real Claude Code against the fake
// Messages API. Claude's question and a shell command wait on cards; the
// developer's clicks reach the engine.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lastToolResult, resultText } from '../../test/kit/fake-anthropic.ts';
import { makeDir } from '../../test/kit/temp-home.ts';
import { CHROMIUM } from '../../test/page/harness.ts';
import { openSessionPage, startSessionHost, type SessionHost } from '../../test/page/session-host.ts';
import { startSessionRig, type SessionRig } from '../../test/session-rig.ts';

let rig: SessionRig;
let host: SessionHost;

beforeAll(async () => {
  rig = await startSessionRig();
  host = startSessionHost();
});

afterAll(async () => {
  await rig?.close(() => host?.close());
});

async function turn(page: Page, prompt: string, answer: () => Promise<void>): Promise<void> {
  const turnsBefore = await page.locator('#log .row.you').count();
  await page.fill('#input', prompt);
  await page.press('#input', 'Enter');
  await answer();
  await page.waitForFunction(
    (before) => document.querySelectorAll('#log .row.you').length > before && document.getElementById('statusText')?.textContent?.startsWith('Ready  ·  last turn'),
    turnsBefore,
    { timeout: 40_000 },
  );
}

it.skipIf(!fs.existsSync(CHROMIUM))('answers Claude\'s question and a shell command on cards, and the engine gets each answer', async () => {
  const { model } = rig;
  const workDir = makeDir(rig.home.dir, 'KorvaneAgent', 'local', 'cards');
  const options = rig.options({
    cfg: { application: 'local-cards', application_name: 'Cards', general: true, local: true },
    base: null,
    workDir,
    orientation: 'You are helping with a scratch folder.',
    // Shell commands ask first.
    autoAllowBash: false,
  });
  const page = await openSessionPage(options, host);

  await turn(page, '[[ask Which colour?|Red|Blue]]', async () => {
    const card = page.locator('#asks .card.question');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.locator('.qtext').textContent()).toBe('Which colour?');
    await card.locator('.qopt', { hasText: 'Blue' }).click();
    await card.locator('.qnext', { hasText: 'Answer' }).click();
  });
  expect(resultText(lastToolResult(model.lastMain()))).toContain('Blue');
  expect(await page.locator('#asks > *').count()).toBe(0);

  // Not a plain file command, which the engine's own edit mode would allow without asking.
  await turn(page, `[[bash node -e "require('fs').writeFileSync('made-by-card', 'x')"]]`, async () => {
    const card = page.locator('#perms .card.perm');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.locator('.cardInput').textContent()).toContain('made-by-card');
    await card.locator('button', { hasText: 'Allow once' }).click();
  });
  expect(fs.existsSync(path.join(workDir, 'made-by-card'))).toBe(true);

  await turn(page, `[[bash node -e "require('fs').writeFileSync('refused-on-card', 'x')"]]`, async () => {
    const card = page.locator('#perms .card.perm');
    await card.waitFor({ timeout: 30_000 });
    await card.locator('button', { hasText: 'Deny' }).click();
  });
  expect(fs.existsSync(path.join(workDir, 'refused-on-card'))).toBe(false);
  const refused = lastToolResult(model.lastMain());
  expect(refused?.is_error).toBe(true);
  expect(await page.locator('#perms > *').count()).toBe(0);
  const rows = await page.$$eval('#log .row', (nodes) => nodes.map((node) => [node.className, node.querySelector('.body')!.textContent]));
  expect(rows).toContainEqual(['row you', 'Blue']);
  expect(rows).toContainEqual(['row tool', 'allowed: Bash']);
  expect(rows).toContainEqual(['row tool', 'denied: Bash']);
}, 120_000);
