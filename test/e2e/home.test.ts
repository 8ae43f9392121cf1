// The home window in the running app, driven by its own clicks: a launch by
// hand lists the application a Connect link made earlier with its
// conversations; its session opens from there and its row says Open; a
// conversation's preview reads back; a local conversation added from the
// page and deleted from it ends in the real Trash; a pasted Connect link
// opens a session. Its bridge refuses every other window.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text, userText } from '../kit/fake-anthropic.ts';
import { projectsDirFor } from '../kit/temp-home.ts';
import { writeTranscript } from '../kit/transcript.ts';
import { AppRig, hasKeyring, processesOf, waitFor } from './rig.ts';

let rig: AppRig;
let home: Page;
let workDir: string;

/** The home window's own bridge, as its page calls it. */
function homeCall<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, rest]) => {
      const bridge = (window as unknown as { korvane: { home: Record<string, (...a: unknown[]) => Promise<unknown>> } }).korvane.home;
      return bridge[name as string]!(...(rest as unknown[]));
    },
    [method, args] as const,
  ) as Promise<T>;
}

async function entries(page: Page): Promise<string[]> {
  return page.locator('#list .entry.app .entryName').allTextContents();
}

const engines = () => processesOf(rig.home).filter((p) => /(^|\/)claude( |$)/.test(p.cmd));

/** Closes a session window as the developer does, and waits for its engine to stop. */
async function closeSession(page: Page): Promise<void> {
  await page.close();
  await waitFor('the engine to stop', () => engines().length === 0, 15_000, () => rig.explain());
}

async function pickEntry(name: string): Promise<void> {
  await home.locator('#list .entry.app', { has: home.locator('.name', { hasText: new RegExp(`^${name}$`) }) }).click();
}

beforeAll(async () => {
  if (!hasKeyring) return;
  rig = await AppRig.create({ name: 'home' });
  rig.api.onMain((body) => (userText(body).includes('get_project') ? text('The orders application is open.') : text('Hello from Claude.')));

  // An earlier run: the Connect link made the workspace, then the app quit.
  await rig.start([rig.korvane.enrollLink(rig.korvane.addCode())]);
  // A loaded machine (the whole suite at once) can take its time over each step of a first run.
  await rig.press(await rig.waitDialog('Korvane Agent is an AI assistant', 60_000), 'Continue');
  await rig.press(await rig.waitDialog(`Connect to 127.0.0.1:${rig.korvane.port}?`, 60_000), 'Connect');
  await rig.press(await rig.waitDialog('Where does orders live on this computer?', 60_000), 'Create a New Folder');
  const first = await rig.waitPage('session', 60_000);
  await waitFor('the seed turn to end', async () => (await first.textContent('#statusText'))?.startsWith('Ready'), 40_000, () => rig.explain());
  rig.app.kill('SIGTERM');
  await rig.exited;
  await waitFor('the first run to end', () => processesOf(rig.home).length === 0, 15_000);

  workDir = path.join(rig.home, 'KorvaneAgent', '127.0.0.1', 'orders');
  writeTranscript({
    home: rig.home,
    cwd: workDir,
    startAt: Date.now() - 60_000,
    turns: [
      { user: 'Reconcile the April invoices', reply: ['The April invoices are **reconciled**.', { tool: { name: 'Bash', input: { command: 'ls' }, result: 'invoices.csv' } }] },
      { user: 'And May?', reply: ['May is done too.'] },
    ],
  });

  await rig.start();
  home = await rig.waitPage('home', 60_000);
}, 240_000);

afterAll(async () => {
  if (!rig) return;
  const survivors = await rig.close();
  expect(survivors).toEqual([]);
});

describe.skipIf(!hasKeyring)('the home window, end to end', { sequential: true, timeout: 150_000 }, () => {
  it('lists, on a launch by hand, the application a Connect link made, with its conversations', async () => {
    await waitFor('the list', async () => (await entries(home)).includes('orders'), 30_000, () => rig.explain());
    expect(await entries(home)).toEqual(['✦Vudevoz AD', 'orders']);
    expect(await home.locator('#list .group > span').allTextContents()).toEqual(['Programs', 'Local', '127.0.0.1']);
    await pickEntry('orders');
    await waitFor('its conversations', async () => (await home.locator('.conv').count()) === 2);
    expect(await home.locator('.conv .title').allTextContents()).toContain('Reconcile the April invoices');
    expect(await home.textContent('#sessionButton')).toBe('Start build session');
    expect(await home.textContent('#ovMeta')).toContain(`~/KorvaneAgent/127.0.0.1/orders`);
    await rig.shot(home, 'list');

    // The bridge answers the home window, and only it.
    const apps = await homeCall<{ apps: Array<{ appCode: string; connected: boolean; conversations: number }> }>(home, 'apps');
    expect(apps.apps.map((a) => [a.appCode, a.connected, a.conversations])).toEqual([
      ['Vudevoz AD', true, 0],
      ['orders', true, 2],
    ]);
  });

  it('reads a conversation back in the preview', async () => {
    await home.locator('.conv', { hasText: 'Reconcile the April invoices' }).click();
    await waitFor('the preview', async () => (await home.locator('#pvRows .prow').count()) > 0);
    const rows = await home.$$eval('#pvRows .prow', (nodes) => nodes.map((n) => [n.querySelector('.tag')?.textContent, n.querySelector('.body')?.textContent?.trim()]));
    expect(rows).toEqual([
      ['you', 'Reconcile the April invoices'],
      ['claude', 'The April invoices are reconciled.'],
      ['tool', expect.stringContaining('ls')],
      ['result', 'invoices.csv'],
      ['you', 'And May?'],
      ['claude', 'May is done too.'],
    ]);
    expect(await home.locator('#pvRows strong').textContent()).toBe('reconciled');
    await rig.shot(home, 'preview');
    await home.click('#pvBack');
  });

  it('opens the application’s session from its row, which then says Open', async () => {
    await home.click('#sessionButton');
    const session = await rig.waitPage('session', 45_000);
    await waitFor('the row to say Open', async () => (await entries(home)).includes('ordersOpen'), 20_000, () => rig.explain());
    expect(await home.isHidden('#disconnect')).toBe(true);
    expect(await home.getAttribute('#sessionButton', 'title')).toBe('A session is already open for this; it is brought to the front.');
    await rig.shot(home, 'row-open');

    // A session window asking the home channels is refused.
    expect(await homeCall(session, 'apps')).toEqual({ error: 'not available here' });
    // A fresh session from the home window: no start choice, the seed turn runs.
    await waitFor('the seed turn to end', async () => (await session.textContent('#statusText'))?.startsWith('Ready'), 40_000, () => rig.explain());

    // The conversation that window is in cannot be deleted for good from here: the window would go on saving into nothing.
    const listed = await session.evaluate(() =>
      (window as unknown as { korvane: { history: { list(o: object): Promise<{ conversations: Array<{ id: string; title: string; current: boolean }> }> } } }).korvane.history.list({}),
    );
    const current = listed.conversations.find((c) => c.current)!;
    const transcript = path.join(projectsDirFor(rig.home, workDir), `${current.id}.jsonl`);
    expect(fs.existsSync(transcript)).toBe(true);
    await pickEntry('orders');
    const row = home.locator('.conv', { hasText: current.title });
    await waitFor('the open conversation in the list', async () => (await row.count()) > 0, 20_000, () => rig.explain());
    await row.first().hover();
    await row.first().locator('button[title="Delete…"]').click();
    await home.locator('#dialogOptions input').nth(1).check();
    await home.click('#dialogOk');
    await waitFor('the refusal', async () => (await home.textContent('#dialogTitle')) === 'Could not delete', 20_000, () => rig.explain());
    expect(await home.textContent('#dialogBody')).toBe(
      'That conversation is open in the session window of “orders”, which is still saving it. Close that window, or continue another conversation there, then delete it.',
    );
    await rig.shot(home, 'delete-refused');
    await home.click('#dialogOk');
    expect(fs.existsSync(transcript)).toBe(true);
    await closeSession(session);
    await waitFor('the row to be closed', async () => (await entries(home)).includes('orders'), 20_000);
  });

  it('adds a local conversation from the page and deletes it into the Trash', async () => {
    await home.click('#addConv');
    await home.click('#dialogOk');
    await home.fill('#dialogInput', 'Scratch');
    await home.click('#dialogOk');
    const session = await rig.waitPage('session', 45_000);
    const folder = path.join(rig.home, 'KorvaneAgent', 'local', 'Scratch');
    await waitFor('its row', async () => (await entries(home)).includes('✦ScratchOpen'), 20_000, () => rig.explain());
    expect(await home.locator('.entry.selected .name').textContent()).toBe('Scratch');
    await session.fill('#input', 'Note this down');
    await session.press('#input', 'Enter');
    const projects = path.join(rig.home, '.claude', 'projects');
    const saved = () =>
      fs.existsSync(projects) &&
      fs.readdirSync(projects).find((d) => d.endsWith('-KorvaneAgent-local-Scratch') && fs.readdirSync(path.join(projects, d)).some((f) => f.endsWith('.jsonl')));
    await waitFor('the reply', async () => (await session.textContent('#log'))?.includes('Hello from Claude.'), 40_000, () => rig.explain());
    const project = await waitFor('its conversation to be saved', saved, 20_000, () => rig.explain());
    await closeSession(session);
    await waitFor('its row to be closed', async () => (await entries(home)).includes('✦Scratch'), 20_000);

    await pickEntry('Scratch');
    await home.click('#deleteLocal');
    expect(await home.textContent('#dialogTitle')).toBe('Delete “Scratch”?');
    await home.click('#dialogOk');
    await waitFor('the row to go', async () => !(await entries(home)).includes('✦Scratch'), 20_000, () => rig.explain());
    expect(await home.locator('.entry.selected .name').textContent()).toBe('Vudevoz AD');

    // The app's Trash is the desktop's: where XDG_DATA_HOME says, as the keyring's session sets it.
    const trash = path.join(process.env.XDG_DATA_HOME || path.join(rig.home, '.local', 'share'), 'Trash');
    const trashed = new Map<string, string>();
    for (const info of fs.readdirSync(path.join(trash, 'info'))) {
      const origin = fs.readFileSync(path.join(trash, 'info', info), 'utf8').match(/^Path=(.*)$/m)?.[1];
      if (origin) trashed.set(decodeURIComponent(origin), path.join(trash, 'files', info.replace(/\.trashinfo$/, '')));
    }
    const projectDir = path.join(rig.home, '.claude', 'projects', project);
    expect([fs.existsSync(folder), fs.existsSync(projectDir)]).toEqual([false, false]);
    for (const origin of [folder, projectDir]) {
      expect(trashed.has(origin), origin).toBe(true);
      expect(fs.statSync(trashed.get(origin)!).isDirectory()).toBe(true);
    }
    expect(fs.readdirSync(trashed.get(projectDir)!).some((f) => f.endsWith('.jsonl'))).toBe(true);
    for (const origin of [folder, projectDir]) {
      fs.rmSync(trashed.get(origin)!, { recursive: true, force: true });
      fs.rmSync(`${trashed.get(origin)!.replace(`${path.sep}files${path.sep}`, `${path.sep}info${path.sep}`)}.trashinfo`, { force: true });
    }
    const registry = JSON.parse(fs.readFileSync(path.join(rig.home, '.korvane-agent', 'workspaces.json'), 'utf8')) as { workspaces: Array<{ appCode: string }> };
    expect(registry.workspaces.map((w) => w.appCode)).not.toContain('Scratch');
  });

  it('opens a session from a Connect link pasted into the page', async () => {
    await home.click('#addConv');
    await home.locator('#dialogOptions input').nth(1).check();
    await home.click('#dialogOk');
    await home.fill('#dialogInput', `  ${rig.korvane.enrollLink(rig.korvane.addCode())}  `);
    await home.click('#dialogOk');
    const session = await rig.waitPage('session', 45_000);
    expect(await home.isHidden('#dialogLayer')).toBe(true);
    await expect.poll(() => session.title(), { timeout: 20_000 }).toBe('KorvaneAgent: orders');
    // A server this machine has enrolled with before: no question before the exchange.
    expect(rig.korvane.exchangeLog.map((e) => e.status)).toEqual([200, 200]);
    await waitFor('the row to say Open', async () => (await entries(home)).includes('ordersOpen'), 20_000, () => rig.explain());
    await closeSession(session);
  });

  it('creates a program from the page and gives it a member, which it keeps after a reload', async () => {
    await home.locator('#list .group button', { hasText: '+ New program' }).click();
    await home.fill('#dialogInput', 'Launch');
    await home.click('#dialogOk');
    await waitFor('the program page', async () => (await home.textContent('#programHead h2').catch(() => null)) === '◈ Launch', 20_000, () => rig.explain());
    expect(await home.locator('.entry.selected .name').textContent()).toBe('Launch');
    expect(await home.locator('#members').textContent()).toBe('No members yet. Add the applications this program builds.');

    await home.selectOption('#memberPicker', { label: 'orders  (127.0.0.1)' });
    await home.locator('#addMember button', { hasText: /^Add$/ }).click();
    await waitFor('the member', async () => (await home.locator('#members .member .name').allTextContents()).includes('orders'), 20_000, () => rig.explain());
    await rig.shot(home, 'program');

    const orders = (JSON.parse(fs.readFileSync(path.join(rig.home, '.korvane-agent', 'workspaces.json'), 'utf8')) as { workspaces: Array<{ id: string; appCode: string }> }).workspaces.find(
      (w) => w.appCode === 'orders',
    )!;
    const stored = JSON.parse(fs.readFileSync(path.join(rig.home, '.korvane-agent', 'programs.json'), 'utf8')) as {
      programs: Array<{ name: string; archived?: boolean; members: unknown[] }>;
    };
    expect(stored.programs.map((p) => [p.name, p.members])).toEqual([['Launch', [{ kind: 'desktop', workspaceId: orders.id }]]]);

    await home.reload();
    await waitFor('the list again', async () => (await home.locator('#list .entry.program .name').allTextContents()).includes('Launch'), 30_000, () => rig.explain());
    expect(await home.locator('#list .entry.program .entrySub').textContent()).toBe('1 member');
    await home.locator('#list .entry.program').click();
    await waitFor('its page', async () => (await home.locator('#members .member .name').allTextContents()).includes('orders'), 20_000);
    expect(await home.locator('#members .member .memberMeta').textContent()).toBe('127.0.0.1  ·  ~/KorvaneAgent/127.0.0.1/orders');
    expect(await home.locator('#memberPicker option').allTextContents()).toEqual(['Everything open is a member']);
  });
});
