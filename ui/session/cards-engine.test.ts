// End to end: the built session page in a real session window of the Chromium
// host, with the real channels and the real Claude Code against the fake
// Messages API. Claude's question and a shell command wait on cards; the
// developer's clicks reach the engine.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { KORVANE_BRIDGE } from '../../shell/bridge/contract.ts';
import { registerChannels } from '../../shell/channels.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../shell/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../shell/platform/chromium/window.ts';
import { FakeAnthropic, lastToolResult, resultText } from '../../test/kit/fake-anthropic.ts';
import { applyEngineEnv, realClaudePath } from '../../test/kit/engine-env.ts';
import { expectNoClaudeLeft } from '../../test/kit/engine-process.ts';
import { makeDir, useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { builtPage, CHROMIUM } from '../../test/page/harness.ts';
import type { SessionOptions } from '../../session/registry.ts';
import { closeAll, createSession } from '../../session/window.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let home: TempHome;
let model: FakeAnthropic;
let restoreEnv: () => void;
let host: ChromiumPlatform;

beforeAll(async () => {
  builtPage('session');
  home = useTempHome();
  model = await FakeAnthropic.start();
  restoreEnv = applyEngineEnv({ baseUrl: model.url });
  host = createChromiumPlatform({
    appRoot: root,
    bridges: { korvane: KORVANE_BRIDGE },
    version: '0.1.0',
    headless: true,
    executablePath: CHROMIUM,
    watchWake: false,
  });
  registerChannels(host);
});

afterAll(async () => {
  await closeAll();
  await host?.shutdown();
  await expectNoClaudeLeft({ home: home.dir });
  restoreEnv?.();
  await model?.close();
  home?.restore();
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
  const workDir = makeDir(home.dir, 'KorvaneAgent', 'local', 'cards');
  const options: SessionOptions = {
    cfg: { application: 'local-cards', application_name: 'Cards', general: true, local: true },
    base: null,
    workDir,
    workspace: null,
    orientation: 'You are helping with a scratch folder.',
    claudeExe: realClaudePath(),
    caPath: '',
    insecure: false,
    trustAll: false,
    extraDirs: [],
    // Shell commands ask first.
    autoAllowBash: false,
    effort: '',
    resume: null,
    fresh: true,
  };
  const record = createSession(options, host);
  const win = record.win as unknown as ChromiumWindow;
  await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
  const page = win.playwrightPage as Page;
  await page.waitForFunction(() => document.getElementById('statusText')?.textContent === 'Ready. Ask anything.', null, { timeout: 20_000 });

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
