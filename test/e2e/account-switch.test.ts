// A developer with a second Claude account moves a running session onto it,
// in the running app: the account added on this computer earlier is listed,
// the switch asked for while Claude replies waits for the reply, the reply is
// cut by a usage limit, and the session carries on with the interrupted work
// on the other account, which its workspace keeps.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SWITCH_CONTINUE } from '../../session/engine/texts.ts';
import { TEST_API_KEY } from '../kit/engine-env.ts';
import { apiError, credentialOf, rateLimitHeaders, text, userText } from '../kit/fake-anthropic.ts';
import { addedAccount, rows, settle } from './day/day.ts';
import { AppRig, filesUnder, hasKeyring, waitFor } from './rig.ts';

const WORK = `sk-ant-oat01-${'k'.repeat(64)}`;
const PROMPT = 'Draft the release notes for orders.';
const CONTINUED = 'Carrying on with the release notes.';

let rig: AppRig;
let session: Page;
let work = '';
/** Requests to the model before the app started: the account's check. */
let beforeApp = 0;
let replyAsked = false;
let endReply: () => void = () => {};
const replyHeld = new Promise<void>((resolve) => (endReply = resolve));

const hasRow = async (kind: string, body: string) => (await rows(session)).some(([k, b]) => k === `row ${kind}` && b.includes(body));

beforeAll(async () => {
  if (!hasKeyring) return;
  rig = await AppRig.create({ name: 'account-switch' });
  // The login runs on the app's API key; the added account only on its own token, with its allowance reported.
  rig.api.credentials = new Map([
    [TEST_API_KEY, {}],
    [WORK, rateLimitHeaders({ status: 'allowed', utilization: 0.4 })],
  ]);
  settle(rig);
  work = await addedAccount(rig, 'Work', WORK);
  beforeApp = rig.api.requests.length;
  rig.api.onMain(async (body) => {
    const said = userText(body);
    if (said.includes(SWITCH_CONTINUE)) return text(CONTINUED, { chunks: 4 });
    if (said.includes(PROMPT)) {
      replyAsked = true;
      await replyHeld;
      return apiError(429, 'You have reached your usage limit.', { headers: rateLimitHeaders({ status: 'rejected', utilization: 1 }) });
    }
    return undefined;
  });
  await rig.start();
}, 90_000);

afterAll(async () => {
  if (!rig) return;
  const survivors = await rig.close();
  expect(survivors).toEqual([]);
});

describe.skipIf(!hasKeyring)('moving a running session to another Claude account', { sequential: true }, () => {
  it('opens the session on the login, with the added account listed and its token nowhere in the clear', async () => {
    await rig.waitPage('home');
    const code = rig.korvane.addCode();
    const second = rig.launch([rig.korvane.enrollLink(code)]);
    await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
    await rig.press(await rig.waitDialog(`Connect to 127.0.0.1:${rig.korvane.port}?`), 'Connect');
    const folder = await rig.waitDialog('Where does orders live on this computer?');
    await rig.press(folder, 'Create a New Folder');
    session = await rig.waitPage('session');
    await waitFor('the opening turn to end', async () => (await session.textContent('#statusText'))?.startsWith('Ready  ·  last turn'), 40_000, () =>
      rig.explain(),
    );

    const listed = (await session.evaluate(() =>
      (window as unknown as { korvane: { accounts: { list(): Promise<unknown> } } }).korvane.accounts.list(),
    )) as { accounts: Array<Record<string, unknown>>; keychain: number };
    expect(listed.keychain).toBe(0);
    expect(listed.accounts.map((a) => [a.id, a.name])).toEqual([
      ['default', 'Claude Code login'],
      [work, 'Work'],
    ]);
    expect(listed.accounts[1]).toMatchObject({ missing: false, usage: { fiveHour: { used: 0.4 } } });
    expect(JSON.stringify(listed)).not.toContain(WORK);
    const ofApp = rig.api.requests.slice(beforeApp).filter((r) => r.kind === 'main');
    expect(ofApp.length).toBeGreaterThan(0);
    expect(new Set(ofApp.map(credentialOf))).toEqual(new Set([TEST_API_KEY]));
    const store = path.join(rig.home, '.korvane-agent');
    expect(fs.readFileSync(path.join(store, 'config.json'), 'utf8')).not.toContain('sk-ant-');
    expect(fs.statSync(path.join(store, 'claude-tokens.bin')).mode & 0o777).toBe(0o600);
    await rig.shot(session, 'on-the-login');
  });

  it('waits for the reply asked before the switch, then continues the interrupted work on the other account', async () => {
    await session.fill('#input', PROMPT);
    await session.press('#input', 'Enter');
    await waitFor('the reply to be asked for', () => replyAsked, 40_000, () => rig.explain());

    // What the account pill will send.
    await session.evaluate((id) => (window as unknown as { korvane: { control(a: string, v: string): void } }).korvane.control('account', id), work);
    await waitFor('the waiting notice', () => hasRow('notice', 'Switching to Work when this reply has finished.'), 10_000);
    await rig.shot(session, 'switch-waiting');
    expect(rig.api.mainRequests().some((r) => credentialOf(r) === WORK)).toBe(false);

    endReply();
    await waitFor('the interrupted work to continue', () => hasRow('assistant', CONTINUED), 40_000, () => rig.explain());
    await rig.shot(session, 'continued-on-work');
    expect(await hasRow('notice', 'Now running on Work. Continuing the interrupted work.')).toBe(true);

    // The new engine resumed the same conversation on the account's token, and never on the app's API key.
    const onWork = rig.api.mainRequests().filter((r) => credentialOf(r) === WORK);
    const continued = onWork.find((r) => userText(r.body).includes(SWITCH_CONTINUE));
    expect(continued).toBeDefined();
    const said = (continued!.body?.messages ?? []).flatMap((m) => (typeof m.content === 'string' ? [m.content] : m.content.map((b) => b.text ?? '')));
    expect(said.some((t) => t.includes(PROMPT))).toBe(true);
    expect(onWork.every((r) => r.headers['x-api-key'] === undefined)).toBe(true);

    // The workspace starts its next sessions on the account.
    const registry = JSON.parse(fs.readFileSync(path.join(rig.home, '.korvane-agent', 'workspaces.json'), 'utf8')) as {
      workspaces: Array<{ appCode: string; claudeAccount?: string | null }>;
    };
    expect(registry.workspaces.find((w) => w.appCode === 'orders')?.claudeAccount).toBe(work);

    // The Usage page shows the account's last reading, its token being unable to read the figures.
    const usage = (await session.evaluate(() => (window as unknown as { korvane: { getUsage(): Promise<unknown> } }).korvane.getUsage())) as Record<
      string,
      unknown
    >;
    expect(usage).toMatchObject({ subscription: expect.stringMatching(/^Work · last reported \d{1,2}:\d\d [AP]M$/), scoped: [], extra: null });
  });

  it('leaves the token out of every log and of everything stored in the clear', async () => {
    const logs = rig.log();
    expect(logs).toContain('app start');
    expect(logs).not.toContain(WORK);
    expect(rig.output).not.toContain(WORK);
    const store = path.join(rig.home, '.korvane-agent');
    const files = filesUnder(store);
    expect(files.filter((f) => fs.readFileSync(f, 'latin1').includes(WORK))).toEqual([]);
  });
});
