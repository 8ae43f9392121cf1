// Accounts and limits: the developer's application runs on the Claude account
// its workspace keeps; a second account is added in the settings through
// Claude Code's own sign-in; a reply cut by the first account's usage limit
// shows the limit banner with the offer to continue on the second; taking it
// moves the session there, and the developer's next message goes on with the
// same conversation on that account's token alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { TEST_API_KEY } from '../../kit/engine-env.ts';
import { apiError, credentialOf, rateLimitHeaders, text, userText } from '../../kit/fake-anthropic.ts';
import { FAKE_APP_UUID } from '../../kit/fake-korvane.ts';
import { stubCalls, stubClaudePath, writeStubState } from '../../kit/stub-claude.ts';
import { AppRig, hasKeyring, waitFor } from '../rig.ts';
import { addedAccount, asApp, knownApp, openFromHome, say, settle, step, waitListed, waitRow } from './day.ts';
import { workspaces } from '../../kit/home-stores.ts';

const PERSONAL = `sk-ant-oat01-${'p'.repeat(64)}`;
const WORK = `sk-ant-oat01-${'w'.repeat(64)}`;
const EMAIL = 'work@example.com';
const stubDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-stub-'));
const stubState = path.join(stubDir, 'claude.json');
const PROMPT = 'Draft the release notes for orders.';
const AGAIN = 'Go on with the release notes.';
const CONTINUED = 'Carrying on with the release notes.';

let rig: AppRig;
let home: Page;
let session: Page;
let limited = false;

beforeAll(async () => {
  if (!hasKeyring) return;
  // Claude Code's sign-in commands come from the stub; everything else is the real binary.
  writeStubState(stubState, {
    authStatus: { loggedIn: true, authMethod: 'api_key', apiProvider: 'firstParty' },
    setupToken: { token: WORK, browserMs: 1500 },
  });
  rig = await AppRig.create({ name: 'day-accounts', env: { KORVANE_CLAUDE: stubClaudePath(), KORVANE_STUB_CLAUDE_STATE: stubState } });
  rig.api.credentials = new Map([
    [TEST_API_KEY, {}],
    [PERSONAL, rateLimitHeaders({ status: 'allowed', utilization: 0.7 })],
    [WORK, rateLimitHeaders({ status: 'allowed', utilization: 0.2 })],
  ]);
  settle(rig);
  const personal = await addedAccount(rig, 'Personal', PERSONAL);
  const orders = knownApp(rig, { server: rig.korvane.url, mcpUrl: rig.korvane.mcpUrl, appUuid: FAKE_APP_UUID, appCode: 'orders' });
  asApp(rig, () => workspaces.update(orders.id, { claudeAccount: personal }));
  rig.api.onMain((body) => {
    const said = userText(body);
    if (said.endsWith(AGAIN)) return text(CONTINUED);
    if (said.endsWith(PROMPT) && !limited) {
      limited = true;
      return apiError(429, 'You have reached your usage limit.', { headers: rateLimitHeaders({ status: 'rejected', utilization: 1 }) });
    }
    if (said.includes('get_project')) return text('The orders application is open.');
    return undefined;
  });
  await rig.start();
  home = await rig.waitPage('home', 40_000);
}, 120_000);

afterAll(async () => {
  if (rig) expect(await rig.close()).toEqual([]);
  fs.rmSync(stubDir, { recursive: true, force: true });
});

describe.skipIf(!hasKeyring)('accounts and limits', { sequential: true, timeout: 120_000 }, () => {
  step('the application’s session opens on the account its workspace keeps', 'on-personal', () => rig, () => session, async () => {
    await waitListed(rig, home, 'orders');
    session = await openFromHome(rig, home, 'orders');
    const main = rig.api.mainRequests();
    expect(main.length).toBeGreaterThan(0);
    expect(new Set(main.map(credentialOf))).toEqual(new Set([PERSONAL]));
    await waitFor('the pill to name the account', async () => (await session.textContent('#pill-auth')) === 'Personal', 20_000, () => rig.explain());
  });

  step('a second account is added in the settings through Claude Code’s own sign-in', 'account-added', () => rig, () => session, async () => {
    await session.click('#gear');
    await session.locator('.dlgNav').getByRole('button', { name: 'Accounts', exact: true }).click();
    const pane = session.locator('#settings .dlgPane');
    await pane.getByPlaceholder('The email the authorize page shows').fill(EMAIL);
    await pane.getByRole('button', { name: 'Add account…', exact: true }).click();
    // The browser hands the sign-in back by itself: no code is typed.
    await waitFor('the account to be added', async () => (await pane.locator('.dnote').last().textContent()) === `Added “${EMAIL}”.`, 40_000, () => rig.explain());
    expect(stubCalls(stubState).some((c) => c.args[0] === 'setup-token')).toBe(true);
    expect(await pane.locator('.drow', { hasText: EMAIL }).count()).toBe(1);
    await rig.shot(session, 'accounts-page');
    await session.getByRole('button', { name: 'Close', exact: true }).click();
    // Added, not switched to: the session stays where it was.
    expect(await session.textContent('#pill-auth')).toBe('Personal');
    expect(rig.api.mainRequests().some((r) => credentialOf(r) === WORK)).toBe(false);
  });

  step('a reply cut by the usage limit shows the banner with the offer of the other account', 'limit-banner', () => rig, () => session, async () => {
    await say(session, PROMPT);
    const banner = session.locator('#rateBanner');
    await banner.waitFor({ state: 'visible', timeout: 40_000 });
    await waitFor('the limit to be named', async () => ((await banner.textContent()) ?? '').startsWith('Claude usage limit reached'), 20_000, () => rig.explain());
    const offer = banner.getByRole('button', { name: /^Continue on work@example\.com/ });
    expect(await offer.isVisible()).toBe(true);
    expect(await offer.getAttribute('title')).toBe(`Restart this session on ${EMAIL} and continue the same conversation`);
    expect(rig.api.mainRequests().some((r) => credentialOf(r) === WORK)).toBe(false);
  });

  step('taking the offer resumes the same conversation on the other account', 'continued-on-work', () => rig, () => session, async () => {
    await session.locator('#rateBanner').getByRole('button', { name: /^Continue on work@example\.com/ }).click();
    await waitRow(rig, session, 'notice', `Now running on ${EMAIL}. Continuing the same conversation.`);
    await waitFor('the pill to name the other account', async () => (await session.textContent('#pill-auth')) === EMAIL, 20_000, () => rig.explain());
    await say(session, AGAIN);
    await waitRow(rig, session, 'assistant', CONTINUED);
    const onWork = rig.api.mainRequests().filter((r) => credentialOf(r) === WORK);
    const again = onWork.find((r) => userText(r.body).endsWith(AGAIN));
    expect(again).toBeDefined();
    // The engine resumed the conversation: what was asked before the switch is in what it sent.
    expect(JSON.stringify(again!.body?.messages)).toContain(PROMPT);
    expect(onWork.every((r) => r.headers['x-api-key'] === undefined)).toBe(true);
    await waitFor('the banner to go', () => session.isHidden('#rateBanner'), 20_000, () => rig.explain());
  });
});
