// The running app on the Chromium host tells of a newer release: the session
// that opens checks the update folder its settings name, and its window shows
// the banner with the download page, since this host installs nothing itself.
// Then the developer adds a second Claude account in the settings dialog
// through Claude Code's own sign-in, moves the session onto it with "Use",
// and the conversation goes on with the model hearing the account's token.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_API_KEY } from '../kit/engine-env.ts';
import { credentialOf, rateLimitHeaders } from '../kit/fake-anthropic.ts';
import { serveLoopback, type LoopbackServer } from '../kit/loopback.ts';
import { stubCalls, stubClaudePath, writeStubState } from '../kit/stub-claude.ts';
import { settle } from './day/day.ts';
import { AppRig, filesUnder, hasKeyring, waitFor } from './rig.ts';

const RELEASE = { version: '9.9.0', notes: 'Faster start-up.' };
const TOKEN = `sk-ant-oat01-${'w'.repeat(64)}`;
const EMAIL = 'work@example.com';
const stubDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-stub-'));
const stubState = path.join(stubDir, 'claude.json');

let rig: AppRig;
let folder: LoopbackServer;
let session: Page;
const asked: string[] = [];

const banner = (page: Page) =>
  page.$eval('#updateBanner', (node) =>
    (node as HTMLElement).hidden
      ? null
      : {
          lines: [...node.querySelectorAll(':scope > div:not(.bannerButtons)')].map((line) => line.textContent),
          link: node.querySelector('a')?.textContent ?? null,
          buttons: [...node.querySelectorAll('button')].map((b) => b.textContent),
        },
  );

beforeAll(async () => {
  if (!hasKeyring) return;
  folder = await serveLoopback((request: http.IncomingMessage, response: http.ServerResponse) => {
    asked.push(request.url ?? '');
    if (request.url !== '/desktop/KorvaneAgent/version.json') return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(RELEASE));
  });
  // Claude Code's sign-in commands come from the stub; everything else is the real binary.
  writeStubState(stubState, {
    authStatus: { loggedIn: true, authMethod: 'api_key', apiProvider: 'firstParty' },
    setupToken: { token: TOKEN, browserMs: 1500 },
  });
  rig = await AppRig.create({ name: 'accounts-and-updates', env: { KORVANE_CLAUDE: stubClaudePath(), KORVANE_STUB_CLAUDE_STATE: stubState } });
  // The login runs on the app's API key; the added account only on its own token.
  rig.api.credentials = new Map([
    [TEST_API_KEY, {}],
    [TOKEN, rateLimitHeaders({ status: 'allowed', utilization: 0.2 })],
  ]);
  settle(rig, { updateUrl: `${folder.url}/desktop/KorvaneAgent` });
  await rig.start();
}, 90_000);

afterAll(async () => {
  if (!rig) return;
  const survivors = await rig.close();
  await folder.close();
  fs.rmSync(stubDir, { recursive: true, force: true });
  expect(survivors).toEqual([]);
});

describe.skipIf(!hasKeyring)('updates and Claude accounts in the running app', { sequential: true }, () => {
  it('a session that opens is told of the newer release, with the download page offered', async () => {
    await rig.waitPage('home');
    const code = rig.korvane.addCode();
    const second = rig.launch([rig.korvane.enrollLink(code)]);
    await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
    await rig.press(await rig.waitDialog(`Connect to 127.0.0.1:${rig.korvane.port}?`), 'Connect');
    await rig.press(await rig.waitDialog('Where does orders live on this computer?'), 'Create a New Folder');
    session = await rig.waitPage('session');

    const base = `${folder.url}/desktop/KorvaneAgent/`;
    await waitFor('the update banner', () => banner(session), 40_000, () => rig.explain());
    expect(await banner(session)).toEqual({
      lines: ['Korvane Agent 9.9.0 is available — you have 0.1.0.', 'Faster start-up.', `Download it from ${base}`],
      link: base,
      buttons: ['Dismiss'],
    });
    // Nothing is downloaded on this host: the updater's state stays idle.
    const state = await session.evaluate(() => (window as unknown as { korvane: { updateState(): Promise<unknown> } }).korvane.updateState());
    expect(state).toEqual({ phase: 'idle', percent: 0, version: '', notes: '', error: null });
    expect(asked).toContain('/desktop/KorvaneAgent/version.json');
    await waitFor('the opening turn to end', async () => (await session.textContent('#statusText'))?.startsWith('Ready  ·  last turn'), 40_000, () =>
      rig.explain(),
    );
    await rig.shot(session, 'update-offered');

    await session.getByRole('button', { name: 'Dismiss', exact: true }).click();
    expect(await banner(session)).toBeNull();
  });

  it('adds an account in the settings through Claude Code’s sign-in, and "Use" moves the session onto it', async () => {
    await session.click('#gear');
    await session.locator('.dlgNav').getByRole('button', { name: 'Accounts', exact: true }).click();
    const pane = session.locator('#settings .dlgPane');
    await pane.getByPlaceholder('The email the authorize page shows').fill(EMAIL);
    await pane.getByRole('button', { name: 'Add account…', exact: true }).click();
    // The browser hands the sign-in back by itself: no code is typed.
    await waitFor('the account to be added', async () => (await pane.locator('.dnote').last().textContent()) === `Added “${EMAIL}”.`, 40_000, () =>
      rig.explain(),
    );
    expect(stubCalls(stubState).some((c) => c.args[0] === 'setup-token')).toBe(true);
    const row = pane.locator('.drow', { hasText: EMAIL });
    await rig.shot(session, 'account-added');

    await row.getByRole('button', { name: 'Use', exact: true }).click();
    await waitFor('the check mark to move', () => row.locator('.acctInUse').count(), 5000);
    await session.getByRole('button', { name: 'Close', exact: true }).click();
    await waitFor(
      'the session to move',
      async () => (await session.$$eval('#log .row.notice .body', (n) => n.map((b) => b.textContent))).includes(`Now running on ${EMAIL}. Continuing the same conversation.`),
      40_000,
      () => rig.explain(),
    );
    await waitFor('the pill to name the account', async () => (await session.textContent('#pill-auth')) === EMAIL, 20_000);

    const before = rig.api.mainRequests().length;
    await session.fill('#input', '[[say Still here, on the other account.]]');
    await session.press('#input', 'Enter');
    // The prompt's own row carries the words too: the reply is the assistant's row.
    const replied = async () =>
      (await session.$$eval('#log .row.assistant .body', (n) => n.map((b) => b.textContent ?? ''))).some((t) => t.includes('Still here, on the other account.'));
    await waitFor('the reply', replied, 40_000, () => rig.explain());
    const after = rig.api.mainRequests().slice(before);
    expect(after.length).toBeGreaterThan(0);
    expect(new Set(after.map(credentialOf))).toEqual(new Set([TOKEN]));
    await rig.shot(session, 'running-on-the-added-account');

    // The token went into the main process and stays there: not on the page, not in a file in the clear, not in the log.
    expect(await session.content()).not.toContain(TOKEN);
    expect(rig.log()).not.toContain(TOKEN);
    const store = path.join(rig.home, '.korvane-agent');
    expect(filesUnder(store).filter((f) => fs.readFileSync(f, 'latin1').includes(TOKEN))).toEqual([]);
  });
});
