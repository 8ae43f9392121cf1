// The morning: the developer starts the app by hand and the home window lists
// the two servers they build on with their applications; a Connect link from
// the console, pasted into the home window, brings in a third application:
// the server is named before the code goes to it, the folder question is
// answered, and the session opens with the seed turn's summary and a status
// bar showing the model, the permission mode, the context and the cost.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { lastToolResult, text, toolUse, userText } from '../../kit/fake-anthropic.ts';
import { FAKE_APP_UUID, FakeKorvane } from '../../kit/fake-korvane.ts';
import { AppRig, hasKeyring } from '../rig.ts';
import { knownApp, rows, settle, step, waitListed, waitReady } from './day.ts';

const BILLING = { appUuid: '0d7f3b52-6c1e-4f0a-8d2b-3e4f5a6b7c8d', appCode: 'billing' };
const SUMMARY = 'The **billing** application is in good shape: its notes cover the architecture, and nothing is open yet.';

let rig: AppRig;
let other: FakeKorvane;
let home: Page;
let session: Page;

beforeAll(async () => {
  if (!hasKeyring) return;
  rig = await AppRig.create({ name: 'day-morning' });
  // A second server, reached by another name.
  other = await FakeKorvane.start();
  settle(rig);
  knownApp(rig, { server: rig.korvane.url, mcpUrl: rig.korvane.mcpUrl, appUuid: FAKE_APP_UUID, appCode: 'orders' });
  const elsewhere = (address: string) => address.replace('127.0.0.1', 'localhost');
  knownApp(rig, { server: elsewhere(other.url), mcpUrl: elsewhere(other.mcpUrl), appUuid: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', appCode: 'ledger' });
  rig.api.onMain((body) => {
    const last = lastToolResult(body);
    if (last?.tool_use_id === 'toolu_seed') return text(SUMMARY, { chunks: 6, frameDelayMs: 20 });
    if (!last && userText(body).includes('get_project')) return toolUse('mcp__korvane__get_project', {}, { id: 'toolu_seed' });
    return undefined;
  });
  await rig.start();
}, 90_000);

afterAll(async () => {
  if (rig) expect(await rig.close()).toEqual([]);
  await other?.close();
});

describe.skipIf(!hasKeyring)('the morning', { sequential: true, timeout: 120_000 }, () => {
  step('a bare launch shows the home window with both servers and their applications', 'home-two-servers', () => rig, () => home, async () => {
    home = await rig.waitPage('home', 40_000);
    await waitListed(rig, home, 'ledger');
    const groups = await home.locator('#list .group > span').allTextContents();
    expect(groups).toEqual(['Programs', 'Local', expect.any(String), expect.any(String)]);
    expect(new Set(groups.slice(2))).toEqual(new Set(['127.0.0.1', 'localhost']));
    // Each application under its own server.
    const under = await home.$$eval('#list > *', (nodes) => {
      const seen: Record<string, string[]> = {};
      let group = '';
      for (const node of nodes) {
        if (node.classList.contains('group')) group = node.querySelector('span')?.textContent ?? '';
        else if (node.classList.contains('app')) (seen[group] ??= []).push(node.querySelector('.name')?.textContent ?? '');
      }
      return seen;
    });
    expect(under).toMatchObject({ '127.0.0.1': ['orders'], localhost: ['ledger'] });
    // Both enrolled: neither says it is not connected.
    expect(await home.locator('#list .entry.app').allTextContents()).not.toContainEqual(expect.stringContaining('Not connected'));
  });

  step('a Connect link pasted into the home window asks for the new application’s folder and opens its session', 'session-opening', () => rig, () => session, async () => {
    const code = rig.korvane.addCode(undefined, BILLING);
    await home.click('#addConv');
    await home.locator('#dialogOptions input').nth(1).check();
    await home.click('#dialogOk');
    await home.fill('#dialogInput', rig.korvane.enrollLink(code));
    await home.click('#dialogOk');
    // A server this machine has enrolled with before: no question before the exchange, only the folder's.
    const folder = await rig.waitDialog('Where does billing live on this computer?', 40_000);
    await rig.shot(folder.page, 'folder-question');
    expect(rig.korvane.exchangeLog.map((e) => [e.body, e.status])).toEqual([[{ code }, 200]]);
    await rig.press(folder, 'Create a New Folder');
    session = await rig.waitPage('session', 40_000);
    await expect.poll(() => session.title(), { timeout: 20_000 }).toBe('KorvaneAgent: billing');
  });

  step('the seed turn’s summary is shown and the session becomes ready', 'seed-summary', () => rig, () => session, async () => {
    await waitReady(rig, session);
    const all = await rows(session);
    expect(all[0]).toEqual(['row you opening', 'Opened the application']);
    expect(all).toContainEqual(['row assistant', SUMMARY.replace(/\*\*/g, '')]);
    expect(await session.isVisible('#booting')).toBe(false);
    expect(await session.isEnabled('#input')).toBe(true);
    expect(rig.korvane.callsOf('get_project')).toHaveLength(1);
  });

  step('the status bar shows the model, the permission mode, the context used and the session’s cost', 'status-bar', () => rig, () => session, async () => {
    const bar = await session.evaluate(() => {
      const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
      const byId = (id: string) => document.getElementById(id)!;
      return {
        model: [select('model').value, select('model').selectedOptions[0]?.textContent, select('model').options.length],
        mode: [select('mode').value, select('mode').selectedOptions[0]?.textContent],
        meter: [byId('meterText').textContent, byId('meterFill').style.width],
        cost: byId('cost').textContent,
      };
    });
    expect(bar.model).toEqual(['default', expect.stringMatching(/^Default · \w+/), expect.any(Number)]);
    expect(bar.model[2]).toBeGreaterThan(1);
    expect(bar.mode).toEqual([expect.any(String), expect.any(String)]);
    expect(['default', 'acceptEdits', 'plan', 'bypassPermissions']).toContain(bar.mode[0]);
    expect(bar.meter).toEqual([expect.stringMatching(/^\d+% of \d+(k|(\.\d+)?M)$/), expect.stringMatching(/^\d+%$/)]);
    // The figure is kept current, though the page keeps it out of sight.
    expect(bar.cost).toMatch(/^\$\d+\.\d{2,3} this session$/);
  });
});
