// A member of a program at work in the running app: its session gets the
// program tools, and once another member (the IDE plugin's project here)
// finishes the step it waits on, the developer's next message carries that
// news, shown in the window as a notice; the engine reads the shared plan.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { change, write } from '../../plans/programs/plan.ts';
import { createProgramRegistry, type ProgramRecord } from '../../plans/programs/registry.ts';
import { lastToolResult, resultText, text, toolUse, userText } from '../kit/fake-anthropic.ts';
import { FAKE_APP_UUID, FAKE_SERVER_ID } from '../kit/fake-korvane.ts';
import { planOf } from '../kit/program-fixtures.ts';
import { asApp } from './day/day.ts';
import { AppRig, hasKeyring, waitFor } from './rig.ts';
import { paths, workspaces } from '../kit/home-stores.ts';

const QUESTION = 'What can I start now?';
const NEWS = 'Korvane program "Release": Your step 1.2 "Show the rates" can start: 1.1 (rates: Rates API) is done. read_program shows the plan.';

let rig: AppRig;
let session: Page;
let release: ProgramRecord;

async function rows(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('#log .row', (nodes) =>
    nodes.map((n) => [n.className.replace(/\s*\blive\b/, ''), n.textContent ?? ''] as [string, string]),
  );
}

async function turnsEnded(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { __turnsEnded?: number }).__turnsEnded ?? 0);
}

beforeAll(async () => {
  if (!hasKeyring) return;
  rig = await AppRig.create({ name: 'program-news' });
  asApp(rig, () => {
    const settings = path.join(rig.home, '.korvane-agent');
    fs.mkdirSync(settings, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(settings, 'config.json'), `${JSON.stringify({ aiNoticeVersion: 1 }, null, 2)}\n`);
    // The application is known already, so its link goes straight to its session.
    const orders = workspaces.ensure({ serverId: FAKE_SERVER_ID, server: rig.korvane.url, appUuid: FAKE_APP_UUID, appCode: 'orders', dirName: 'orders' });
    const rates = path.join(rig.home, 'code', 'rates');
    fs.mkdirSync(rates, { recursive: true });
    const registry = createProgramRegistry({ usage: async () => null, workspaces, paths });
    release = registry.create('Release');
    registry.addMember(release.id, { kind: 'desktop', workspaceId: orders.id });
    registry.addMember(release.id, { kind: 'folder', dir: rates });
    write(release, planOf(['Rates API · @rates', 'Show the rates · @orders · after 1.1']));
  });
  rig.api.onMain((body) => {
    const last = lastToolResult(body);
    if (last?.tool_use_id === 'toolu_read_program') return text('Step 1.2 is mine and ready: I will show the rates.');
    if (!last && userText(body).endsWith(QUESTION)) return toolUse('mcp__korvane_desktop__read_program', {}, { id: 'toolu_read_program' });
    return undefined;
  });
  await rig.start();
});

afterAll(async () => {
  if (!rig) return;
  expect(await rig.close()).toEqual([]);
});

describe.skipIf(!hasKeyring)('a program member at work', { sequential: true }, () => {
  it('opens the member’s session with the program in its orientation', async () => {
    await rig.waitPage('home').then((home) => home.close());
    const handOver = rig.launch([rig.korvane.enrollLink(rig.korvane.addCode())]);
    await handOver.exited;
    session = await rig.waitPage('session', 30_000);
    await session.waitForSelector('#statusText', { state: 'attached' });
    await session.evaluate(() => {
      const status = document.getElementById('statusText')!;
      const counter = globalThis as unknown as { __turnsEnded: number };
      // The seed turn may have ended already: its engine starts while the page loads.
      counter.__turnsEnded = status.textContent?.startsWith('Ready  ·  last turn') ? 1 : 0;
      new MutationObserver(() => {
        if (status.textContent?.startsWith('Ready  ·  last turn')) counter.__turnsEnded++;
      }).observe(status, { childList: true, characterData: true, subtree: true });
    });
    await waitFor('the seed turn to end', async () => (await turnsEnded(session)) >= 1, 40_000, () => rig.explain());
    const seed = rig.api.mainRequests()[0]!.body as { system?: unknown; tools?: Array<{ name: string }> };
    expect(JSON.stringify(seed.system)).toContain('this application is the member \\"orders\\" of \\"Release\\" (members: orders, rates)');
    expect(seed.tools!.map((t) => t.name)).toEqual(expect.arrayContaining(['mcp__korvane_desktop__read_program', 'mcp__korvane_desktop__message_member']));
  });

  it('tells the developer’s next message that the step it waited on is done, and the engine reads the plan', async () => {
    // The plugin's session finishes step 1.1 under the shared lock.
    asApp(rig, () =>
      change(release, (plan) => {
        plan!.phases[0]!.steps[0]!.status = 'done';
        return { plan: plan! };
      }),
    );
    const done = await turnsEnded(session);
    const asked = rig.api.mainRequests().length;
    await session.fill('#input', QUESTION);
    await session.press('#input', 'Enter');
    await waitFor('the turn to end', async () => (await turnsEnded(session)) > done, 40_000, () => rig.explain());
    await rig.shot(session, 'program-news');

    const all = await rows(session);
    expect(all).toContainEqual(['row notice', expect.stringContaining(NEWS)]);
    expect(all).toContainEqual(['row you', expect.stringContaining(QUESTION)]);
    expect(all.some(([kind, body]) => kind.startsWith('row tool') && body.includes('read_program'))).toBe(true);
    const requests = rig.api.mainRequests().slice(asked);
    expect(userText(requests[0]!.body)).toBe(`[${NEWS}]\n\n${QUESTION}`);
    const read = resultText(requests.map((r) => lastToolResult(r.body)).find(Boolean));
    expect(read).toContain('Program "Release". You are the member "orders". Members: orders, rates.');
    expect(read).toContain('Your steps: 1.2 [pending]');
  });
});
