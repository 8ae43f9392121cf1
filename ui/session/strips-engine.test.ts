// End to end: the built session page in a real session window of the Chromium
// host, with the real channels and the real Claude Code against the fake
// Messages API. A subagent shows its line in the Subagents strip until it has
// finished and gone; the engine's build-plan tools fill and move the plan strip.

import fs from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lastToolResult, text, toolUse, userText } from '../../test/kit/fake-anthropic.ts';
import { CHROMIUM } from '../../test/page/harness.ts';
import { openSessionPage, runTurn, useSessionHost } from '../../test/page/session-host.ts';

const engine = useSessionHost();

const PLAN = {
  title: 'Checkout',
  phases: [
    { title: 'Build', steps: [{ text: 'Cart table', status: 'done' }, { text: 'Price rules', status: 'in_progress' }] },
    { title: 'Ship', steps: [{ text: 'Deploy' }] },
  ],
};

const planStrip = (page: Page) =>
  page.evaluate(() => {
    const strip = document.getElementById('planStrip')!;
    return { hidden: strip.hidden, parts: [...strip.children].map((child) => child.textContent), badge: document.getElementById('planCount')!.textContent };
  });

it.skipIf(!fs.existsSync(CHROMIUM))('shows a subagent until it finishes and goes, and follows the build plan the engine keeps', async () => {
  const { rig, host } = engine;
  const { model } = rig;
  const options = rig.localOptions('Strips');
  model.onMain((body) => {
    if (lastToolResult(body)) return undefined;
    const prompt = userText(body);
    // The subagent takes its time, so its line is seen running.
    if (prompt.includes('SUBTASK')) return text('Subtask finished.', { chunks: 6, frameDelayMs: 300 });
    if (prompt.includes('PLAN-SAVE')) return toolUse('mcp__korvane_desktop__save_build_plan', PLAN);
    if (prompt.includes('PLAN-STEP')) return toolUse('mcp__korvane_desktop__update_build_plan_step', { plan: 'Checkout', phase: 1, step: 2, status: 'done' });
    return undefined;
  });
  try {
    const page = await openSessionPage(options, host);
    await page.evaluate(() => {
      const seen = ((globalThis as any).subSeen = [] as string[]);
      const strip = document.getElementById('subagents')!;
      new MutationObserver(() => {
        const row = strip.querySelector<HTMLElement>('.subRow');
        const state = row ? `${row.className}|${strip.querySelector('.subLabel')?.textContent}` : `none|${strip.hidden}`;
        if (seen.at(-1) !== state) seen.push(state);
      }).observe(strip, { subtree: true, childList: true, attributes: true, characterData: true });
    });

    await runTurn(page, 'Split it up [[agent make a list]]');
    await page.waitForFunction(() => document.getElementById('subagents')!.hidden && (globalThis as any).subSeen.length > 1, null, { timeout: 40_000 });
    const seen: string[] = await page.evaluate(() => (globalThis as any).subSeen);
    const running = seen.findIndex((state) => /^subRow running( background)?\|Subagents · 1$/.test(state));
    const finished = seen.findIndex((state) => state === 'subRow completed|Subagents · 0');
    expect(running).toBeGreaterThanOrEqual(0);
    expect(finished).toBeGreaterThan(running);
    expect(seen.at(-1)).toBe('none|true');
    expect(await page.locator('#subagents > *').count()).toBe(0);

    expect(await planStrip(page)).toMatchObject({ hidden: true, badge: '' });
    await runTurn(page, 'Plan the checkout. PLAN-SAVE');
    await page.waitForFunction(() => !document.getElementById('planStrip')!.hidden, null, { timeout: 10_000 });
    expect(await planStrip(page)).toEqual({ hidden: false, parts: ['Plan', 'Checkout', '', 'phase 1/2 · 1/3', 'now: Price rules'], badge: '1' });

    await runTurn(page, 'That step is done. PLAN-STEP');
    await page.waitForFunction(() => document.querySelector('#planStrip .planCounts')?.textContent === 'phase 2/2 · 2/3', null, { timeout: 10_000 });
    expect(await planStrip(page)).toEqual({ hidden: false, parts: ['Plan', 'Checkout', '', 'phase 2/2 · 2/3', 'next: Deploy'], badge: '1' });
    expect(await page.getAttribute('#planStrip', 'title')).toBe('Checkout: 2 of 3 steps\nNext: Deploy\nClick to open the Plan window');
  } finally {
    model.onMain(undefined);
  }
}, 120_000);
