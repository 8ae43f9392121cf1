// End to end on the Chromium host: the session window's Plan button opens the
// Plan window, a plan the real Claude Code saves (against the fake Messages
// API) shows in it, the window's place and pin are remembered, and it closes
// with its session window.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../shell/platform/chromium/window.ts';
import { text, toolUse } from '../../test/kit/fake-anthropic.ts';
import { builtPage, CHROMIUM } from '../../test/page/harness.ts';
import { openSessionPage, useSessionHost } from '../../test/page/session-host.ts';
import { until } from '../../test/kit/session-rig.ts';
import { planOf } from '../../test/kit/program-fixtures.ts';
import { write } from '../../plans/programs/plan.ts';
import { createProgramRegistry } from '../../plans/programs/registry.ts';
import { paths, settings, workspaces } from '../../test/kit/home-stores.ts';
import { pageOf } from '../../test/kit/window-page.ts';

const engine = useSessionHost();
beforeAll(() => {
  builtPage('plan');
});

async function planWindow(): Promise<{ win: ChromiumWindow; page: Page }> {
  const { host } = engine;
  let win: ChromiumWindow | undefined;
  await until('the plan window', () => !!(win = host.platform.windows().find((w) => w.page === 'plan' && !w.isDestroyed()) as ChromiumWindow | undefined));
  const page = await pageOf(host.platform, win!);
  await page.waitForFunction(() => document.title.startsWith('Plan: '));
  return { win: win!, page };
}

it.skipIf(!fs.existsSync(CHROMIUM))('opens from the session window, follows the plan Claude saves, and keeps its place and pin', async () => {
  const { rig, host } = engine;
  const options = rig.localOptions('Shop', { orientation: 'You are helping with a shop.' });
  const { workDir } = options;
  const session = await openSessionPage(options, host);
  await session.click('#planBtn');
  const { win, page } = await planWindow();
  expect(await page.title()).toBe('Plan: Shop');
  await page.waitForFunction(() => document.getElementById('view')?.textContent?.startsWith('No build plans yet.'));

  rig.model.enqueue(
    toolUse('mcp__korvane_desktop__save_build_plan', {
      title: 'Checkout',
      phases: [{ title: 'Build', steps: [{ text: 'Cart', status: 'done' }, { text: 'Payment', status: 'in_progress', note: 'see `src/pay.ts`' }] }],
    }),
    text('Saved the plan.'),
  );
  await session.fill('#input', 'Plan the checkout.');
  await session.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelector('.tab.selected .tab-title')?.textContent === 'Checkout', null, { timeout: 40_000 });
  expect(await page.textContent('.progress')).toBe('1 of 2 steps');
  expect(await page.textContent('.step.in-progress')).toContain('1.2  Payment');

  // The host records the pin; it cannot keep a page window above others.
  await page.click('#pinButton');
  await page.waitForFunction(() => document.getElementById('pinButton')!.classList.contains('on'));
  expect(win.isAlwaysOnTop()).toBe(true);

  // Moved by the person: the host reads the new place and it is remembered.
  const key = workDir;
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 60, top: 70 } });
  await until('the new place to be remembered', () => {
    const view = (settings.read().planWindows as Record<string, { bounds?: { x: number; y: number } }> | undefined)?.[key];
    return view?.bounds?.x === 60 && view.bounds.y === 70;
  }, 5_000);
  expect((settings.read().planWindows as Record<string, unknown>)[key]).toMatchObject({ pinned: true, open: ['checkout.md'] });

  // The plan strip, shown now that there is a plan, brings the same window forward.
  await session.click('#planStrip');
  await until('the plan window to come forward', () => win.isFocused(), 5_000);
  expect(host.platform.windows().filter((w) => w.page === 'plan')).toEqual([win]);

  const record = host.sessions.registry.all().find((r) => r.workDir === workDir)!;
  record.win.close();
  await until('the plan window to close with its session window', () => win.isDestroyed(), 10_000);
}, 120_000);

it.skipIf(!fs.existsSync(CHROMIUM))('shows a program plan changed on disk before the window’s first poll', async () => {
  const { rig, host } = engine;
  const ws = workspaces.createLocal('Launchpad');
  fs.mkdirSync(ws.dir, { recursive: true });
  const registry = createProgramRegistry({ usage: async () => null, workspaces, paths });
  const program = registry.create('Launch');
  registry.addMember(program.id, { kind: 'desktop', workspaceId: ws.id });
  write(program, planOf(['Rocket · @Launchpad']));
  const old = (Date.now() - 60_000) / 1000;
  fs.utimesSync(path.join(program.dir, 'program-plan.md'), old, old);

  const options = rig.localOptions('Launchpad', {
    cfg: { application: ws.id, application_name: ws.appCode, general: true, local: true },
    workspace: workspaces.byId(ws.id),
    workDir: ws.dir,
  });
  const session = await openSessionPage(options, host);
  await session.click('#planBtn');
  const { win, page } = await planWindow();
  await page.waitForFunction(() => [...document.querySelectorAll('.tab-counts, .item-counts')].some((n) => n.textContent === '0/1'), null, { timeout: 10_000 });
  // Done by another member at once, before the window has polled.
  write(program, planOf(['x Rocket · @Launchpad']));
  await page.waitForFunction(() => [...document.querySelectorAll('.tab-counts, .item-counts')].some((n) => n.textContent === '1/1'), null, { timeout: 10_000 });

  const record = host.sessions.registry.all().find((r) => r.workDir === ws.dir)!;
  record.win.close();
  await until('the plan window to close with its session window', () => win.isDestroyed(), 10_000);
}, 120_000);
