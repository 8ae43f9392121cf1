// End to end: the built session page in a real session window of the Chromium
// host, with the real channels and the real Claude Code against the fake
// Messages API. Claude's question and a shell command wait on cards; the
// developer's clicks reach the engine.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { lastToolResult, resultText } from '../../../test/kit/fake-anthropic.ts';
import { CHROMIUM } from '../../../test/page/harness.ts';
import { openSessionPage, runTurn, useSessionHost } from '../../../test/page/session-host.ts';

const engine = useSessionHost();

it.skipIf(!fs.existsSync(CHROMIUM))('answers Claude\'s question and a shell command on cards, and the engine gets each answer', async () => {
  const { rig, host } = engine;
  const { model } = rig;
  // Shell commands ask first.
  const options = rig.localOptions('Cards', { autoAllowBash: false });
  const { workDir } = options;
  const page = await openSessionPage(options, host);

  await runTurn(page, '[[ask Which colour?|Red|Blue]]', async () => {
    const card = page.locator('#asks .card.question');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.locator('.qtext').textContent()).toBe('Which colour?');
    await card.locator('.qopt', { hasText: 'Blue' }).click();
    await card.locator('.qnext', { hasText: 'Answer' }).click();
  });
  expect(resultText(lastToolResult(model.lastMain()))).toContain('Blue');
  expect(await page.locator('#asks > *').count()).toBe(0);

  // Not a plain file command, which the engine's own edit mode would allow without asking.
  await runTurn(page, `[[bash node -e "require('fs').writeFileSync('made-by-card', 'x')"]]`, async () => {
    const card = page.locator('#perms .card.perm');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.locator('.cardInput').textContent()).toContain('made-by-card');
    await card.locator('button', { hasText: 'Allow once' }).click();
  });
  expect(fs.existsSync(path.join(workDir, 'made-by-card'))).toBe(true);

  await runTurn(page, `[[bash node -e "require('fs').writeFileSync('refused-on-card', 'x')"]]`, async () => {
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
