// End to end: the built session page in a real session window of the Chromium
// host, with the real channels and the real Claude Code against the fake
// Messages API. A typed prompt goes out and its reply streams into the transcript.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { KORVANE_BRIDGE } from '../../shell/bridge/contract.ts';
import { registerChannels } from '../../shell/channels.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../shell/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../shell/platform/chromium/window.ts';
import { FakeAnthropic, text } from '../../test/kit/fake-anthropic.ts';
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

it.skipIf(!fs.existsSync(CHROMIUM))('streams the reply to a typed prompt into the transcript', async () => {
  const workDir = makeDir(home.dir, 'KorvaneAgent', 'local', 'scratch');
  const options: SessionOptions = {
    cfg: { application: 'local-scratch', application_name: 'Scratch', general: true, local: true },
    base: null,
    workDir,
    workspace: null,
    orientation: 'You are helping with a scratch folder.',
    claudeExe: realClaudePath(),
    caPath: '',
    insecure: false,
    trustAll: false,
    extraDirs: [],
    autoAllowBash: true,
    effort: '',
    resume: null,
    fresh: true,
  };
  const record = createSession(options, host);
  const win = record.win as unknown as ChromiumWindow;
  await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
  const page = win.playwrightPage as Page;
  await page.waitForFunction(() => document.getElementById('statusText')?.textContent === 'Ready. Ask anything.', null, {
    timeout: 20_000,
  });
  expect(await page.title()).toBe('KorvaneAgent: Scratch');

  // Seen only while text streams in before the complete message settles the row.
  await page.evaluate(() => {
    const seen = ((globalThis as any).liveTexts = [] as string[]);
    new MutationObserver(() => {
      const live = document.querySelector('#log .row.assistant.live .body');
      if (live) seen.push(live.textContent ?? '');
    }).observe(document.getElementById('log')!, { childList: true, subtree: true, characterData: true });
  });
  model.enqueue(text('Here is the **answer**, streamed in pieces.\n\n- first\n- second', { chunks: 6, frameDelayMs: 20 }));
  await page.fill('#input', 'What is in this folder?');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.getElementById('statusText')?.textContent?.startsWith('Ready  ·  last turn'), null, {
    timeout: 40_000,
  });
  const rows = await page.$$eval('#log .row', (nodes) =>
    nodes.map((node) => [node.className.replace(' live', ''), node.querySelector('.body')!.textContent]),
  );
  expect(rows).toContainEqual(['row you', 'What is in this folder?']);
  expect(rows).toContainEqual(['row assistant', 'Here is the answer, streamed in pieces.firstsecond']);
  expect(await page.locator('#log .row.assistant strong').textContent()).toBe('answer');
  expect(await page.getAttribute('#send', 'aria-label')).toBe('Send');
  const streamed: string[] = await page.evaluate(() => (globalThis as any).liveTexts);
  expect(streamed.length).toBeGreaterThan(0);
  expect(streamed.some((seen) => seen.length > 0 && seen.length < 'Here is the answer, streamed in pieces.firstsecond'.length)).toBe(true);
}, 90_000);
