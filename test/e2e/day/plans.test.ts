// Plans and programs: a program of two applications is made from the home
// window; in one member's session the engine saves a build plan, which the
// plan strip and the Plan window show and follow live as a step is ticked;
// and a message that member sends the other waits on a card in the other's
// window until the developer acts on it, and only then reaches its engine.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { lastToolResult, resultText, text, toolUse, userText } from '../../kit/fake-anthropic.ts';
import { FAKE_APP_UUID } from '../../kit/fake-korvane.ts';
import { AppRig, hasKeyring, waitFor } from '../rig.ts';
import { knownApp, openFromHome, rows, say, settle, step, waitListed, waitRow } from './day.ts';

const PLAN = 'Plan the rates page';
const TICK = 'The rates table is in';
const ASK = 'Ask billing for a rates column';
const MESSAGE = 'Add a rates column to the invoices.';
const STEPS = ['Add the rates table', 'Show the rates'];

let rig: AppRig;
let home: Page;
let orders: Page;
let billing: Page;
let plan: Page;
let coordinator: Page;

const tool = (name: string) => `mcp__korvane_desktop__${name}`;

const stepTexts = (page: Page) => page.$$eval('.step', (nodes) => nodes.map((n) => [n.className.replace(/^step /, ''), n.querySelector('.step-text')?.textContent ?? '']));

beforeAll(async () => {
  if (!hasKeyring) return;
  rig = await AppRig.create({ name: 'day-plans' });
  settle(rig);
  knownApp(rig, { server: rig.korvane.url, mcpUrl: rig.korvane.mcpUrl, appUuid: FAKE_APP_UUID, appCode: 'orders' });
  knownApp(rig, { server: rig.korvane.url, mcpUrl: rig.korvane.mcpUrl, appUuid: '0d7f3b52-6c1e-4f0a-8d2b-3e4f5a6b7c8d', appCode: 'billing' });
  rig.api.onMain((body) => {
    const last = lastToolResult(body);
    const said = userText(body);
    if (last?.tool_use_id === 'toolu_save') return text('The plan is saved.');
    if (last?.tool_use_id === 'toolu_tick') return text('Step 1.1 is done.');
    if (last?.tool_use_id === 'toolu_message') return text('I asked billing for the column.');
    if (last) return undefined;
    if (said.includes('get_project')) return text('The application is open.');
    if (said.includes(MESSAGE)) return text('Adding the rates column now.');
    if (said.endsWith(PLAN)) {
      return toolUse(tool('save_build_plan'), { title: 'Rates page', phases: [{ title: 'Build', steps: STEPS.map((s) => ({ text: s })) }] }, { id: 'toolu_save' });
    }
    if (said.endsWith(TICK)) return toolUse(tool('update_build_plan_step'), { plan: 'Rates page', phase: 1, step: 1, status: 'done' }, { id: 'toolu_tick' });
    if (said.endsWith(ASK)) return toolUse(tool('message_member'), { to: 'billing', message: MESSAGE }, { id: 'toolu_message' });
    return undefined;
  });
  await rig.start();
  home = await rig.waitPage('home', 40_000);
}, 90_000);

afterAll(async () => {
  if (rig) expect(await rig.close()).toEqual([]);
});

describe.skipIf(!hasKeyring)('plans and programs', { sequential: true, timeout: 120_000 }, () => {
  step('a program of both applications is made from the home window', 'program', () => rig, () => home, async () => {
    await waitListed(rig, home, 'billing');
    await home.locator('#list .group button', { hasText: '+ New program' }).click();
    await home.fill('#dialogInput', 'Launch');
    await home.click('#dialogOk');
    await waitFor('the program page', async () => (await home.textContent('#programHead h2').catch(() => null)) === '◈ Launch', 20_000, () => rig.explain());
    for (const name of ['orders', 'billing']) {
      await home.selectOption('#memberPicker', { label: `${name}  (127.0.0.1)` });
      await home.locator('#addMember button', { hasText: /^Add$/ }).click();
      await waitFor(`${name} to be a member`, async () => (await home.locator('#members .member .name').allTextContents()).includes(name), 20_000, () => rig.explain());
    }
    expect(await home.locator('#members .member .name').allTextContents()).toEqual(['orders', 'billing']);
  });

  step('the engine saves a build plan, and the plan strip shows it', 'plan-strip', () => rig, () => orders, async () => {
    // Its members' engines start with the program's tools.
    orders = await openFromHome(rig, home, 'orders');
    await say(orders, PLAN);
    await waitRow(rig, orders, 'assistant', 'The plan is saved.');
    const strip = orders.locator('#planStrip');
    await strip.waitFor({ state: 'visible', timeout: 20_000 });
    await waitFor('the strip to name the plan', async () => ((await strip.textContent()) ?? '').includes('Rates page'), 20_000);
    expect(await strip.textContent()).toBe(`PlanRates page0/2next: ${STEPS[0]}`);
  });

  step('the Plan window opens from the strip with the plan’s steps', 'plan-window', () => rig, () => plan, async () => {
    await orders.click('#planStrip');
    plan = await rig.waitPage('plan', 30_000);
    await waitFor('the plan’s steps', async () => (await stepTexts(plan)).length === 2, 20_000, () => rig.explain());
    expect(await plan.textContent('.plan-title')).toBe('Rates page');
    expect(await stepTexts(plan)).toEqual([
      ['pending', `1.1  ${STEPS[0]}`],
      ['pending', `1.2  ${STEPS[1]}`],
    ]);
  });

  step('a step ticked by the engine shows at once in the Plan window and the strip', 'plan-ticked', () => rig, () => plan, async () => {
    await say(orders, TICK);
    await waitFor('the step to be done in the Plan window', async () => (await stepTexts(plan))[0]?.[0] === 'done', 30_000, () => rig.explain());
    expect(await plan.textContent('.progress')).toBe('1 of 2 steps');
    await waitFor('the strip to follow', async () => (await orders.textContent('#planStrip')) === `PlanRates page1/2next: ${STEPS[1]}`, 20_000);
    await rig.shot(orders, 'strip-ticked');
  });

  step('a member’s message waits on a card in the other member’s window, and reaches its engine only once acted on', 'message-acted', () => rig, () => billing, async () => {
    billing = await openFromHome(rig, home, 'billing');
    const reached = () => rig.api.mainRequests().some((r) => userText(r.body).includes(MESSAGE) && !lastToolResult(r.body));
    await say(orders, ASK);
    await waitRow(rig, orders, 'assistant', 'I asked billing for the column.');
    const sent = resultText(rig.api.mainRequests().map((r) => lastToolResult(r.body)).find((r) => r?.tool_use_id === 'toolu_message'));
    expect(sent).toContain('billing');
    const card = billing.locator('.card', { hasText: 'Message from orders' });
    await card.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await card.textContent()).toContain(`Message from orders  ·  program Launch`);
    expect(await card.textContent()).toContain(MESSAGE);
    await rig.shot(billing, 'message-waiting');
    expect(reached()).toBe(false);

    await card.getByRole('button', { name: 'Act on it' }).click();
    await waitRow(rig, billing, 'assistant', 'Adding the rates column now.');
    expect(reached()).toBe(true);
    expect(await rows(billing)).toContainEqual(['row notice', 'Acted on the message from orders.']);
  });

  step('the program’s coordinator lists its members in the Members view', 'members', () => rig, () => coordinator ?? home, async () => {
    await home.locator('#list .entry.program', { hasText: 'Launch' }).click();
    await home.locator('#programButtons button', { hasText: 'Open Coordinator' }).click();
    coordinator = await waitFor(
      'the coordinator’s window',
      async () => {
        for (const p of rig.pages()) {
          if (p.isClosed() || !p.url().includes('/session/') || p === orders || p === billing) continue;
          if (await p.evaluate(() => document.readyState === 'complete').catch(() => false)) return p;
        }
        return undefined;
      },
      40_000,
      () => rig.explain(),
    );
    if (await coordinator.isHidden('#side')) await coordinator.click('#sideToggle');
    // The tab shows once the window knows it coordinates a program.
    await coordinator.locator('#members').click({ timeout: 30_000 });
    const names = () => coordinator.locator('#membersList .mrow .mtitle').allTextContents();
    await waitFor('both members', async () => (await names()).length === 2, 20_000, () => rig.explain());
    expect((await names()).sort()).toEqual(['billing', 'orders']);
    return coordinator;
  });
});
