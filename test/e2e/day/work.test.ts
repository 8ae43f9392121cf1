// The work: a turn that writes a file stops at a permission card, which the
// developer allows for the rest of the session, so the same command runs
// again without asking; the side panel's Files view shows the new file and
// opens it in its viewer; and the turn's commit is pushed to the fake
// Bitbucket, a real bare repository over git's own HTTP.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { FakeBitbucket } from '../../kit/fake-bitbucket.ts';
import { lastToolResult, text, toolUse, userText } from '../../kit/fake-anthropic.ts';
import { AppRig, hasKeyring, turnsEnded, waitFor, watchTurnEnds } from '../rig.ts';
import { connect, rows, say, settle, step, waitReady, waitRow } from './day.ts';

const PROMPT = 'Keep a note of how invoices are kept';
const NOTE = 'Invoices are kept per customer.';
// A command the permission policy asks about (a bare file write it would let through).
const BASH = `sh -c 'echo ${NOTE} > invoices.txt'`;
const REPLY = 'The note is in `invoices.txt`.';

let bb: FakeBitbucket;
let rig: AppRig;
let session: Page;
let workDir: string;
let endReply: () => void = () => {};
const replyHeld = new Promise<void>((resolve) => (endReply = resolve));
let done = 0;

beforeAll(async () => {
  if (!hasKeyring) return;
  bb = await FakeBitbucket.start();
  rig = await AppRig.create({ name: 'day-work', env: bb.env() });
  settle(rig, { confirmBash: true });
  workDir = path.join(rig.home, 'KorvaneAgent', '127.0.0.1', 'orders');
  // The same command twice in one turn: the second runs on the first's "for this session".
  rig.api.onMain(async (body) => {
    const last = lastToolResult(body);
    if (last?.tool_use_id === 'toolu_note') return toolUse('Bash', { command: BASH, description: 'Write the note again' }, { id: 'toolu_again' });
    if (last?.tool_use_id === 'toolu_again') {
      // Claude is still at work while the developer looks at the side panel.
      await replyHeld;
      return text(REPLY);
    }
    if (!last && userText(body).includes(PROMPT)) return toolUse('Bash', { command: BASH, description: 'Write the invoice note' }, { id: 'toolu_note' });
    return undefined;
  });
  await rig.start();
}, 90_000);

afterAll(async () => {
  if (rig) expect(await rig.close()).toEqual([]);
  await bb?.close();
});

describe.skipIf(!hasKeyring)('the work', { sequential: true, timeout: 120_000 }, () => {
  step('the session of a new application opens, and Bitbucket is connected for its folder', 'version-control-on', () => rig, () => session, async () => {
    await rig.waitPage('home', 40_000);
    // A new application: the server knows no repository for it yet.
    session = await connect(rig, rig.korvane.enrollLink(rig.korvane.addCode(undefined, { repository: undefined })), 'orders');
    await watchTurnEnds(session);
    await waitReady(rig, session);
    // Connected as a person does it: the settings dialog's Source control section.
    await session.click('#gear');
    await session.locator('.dlgNav').getByRole('button', { name: 'Source control', exact: true }).click();
    const form = session.locator('#settings');
    await form.getByPlaceholder('workspace, e.g. acme-apps').fill(bb.workspace);
    await form.getByPlaceholder('account email').fill(bb.account);
    await form.getByPlaceholder('API token').fill(bb.token);
    await form.getByRole('button', { name: 'Connect', exact: true }).click();
    await form.getByRole('button', { name: 'Disconnect', exact: true }).waitFor({ timeout: 30_000 });
    expect(await form.textContent()).not.toContain(bb.token);
    await rig.shot(session, 'bitbucket-connected');
    await form.locator('.dlgFoot').getByRole('button', { name: 'Close' }).click();
    await waitRow(rig, session, 'notice', `Version control is on for this folder: https://${bb.host}/acme/orders.`);
    await waitRow(rig, session, 'saved', 'Saved to Bitbucket');
  });

  step('a turn that writes a file stops at a permission card; allowed for the session, the same command runs again unasked', 'allowed-for-session', () => rig, () => session, async () => {
    done = await turnsEnded(session);
    await session.evaluate(() => {
      (globalThis as unknown as { __cards: number }).__cards = 0;
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) if ((node as Element).classList?.contains('perm')) (globalThis as unknown as { __cards: number }).__cards++;
      }).observe(document.getElementById('perms')!, { childList: true, subtree: true });
    });
    await say(session, PROMPT);
    const always = session.locator('#perms').getByRole('button', { name: 'Allow for this session' });
    await always.waitFor({ state: 'visible', timeout: 40_000 });
    expect(await session.textContent('#perms')).toContain(BASH);
    expect(fs.existsSync(path.join(workDir, 'invoices.txt'))).toBe(false);
    await rig.shot(session, 'permission-card');
    await always.click();

    const second = `bash  ${BASH}`;
    await waitFor('the command to run again', async () => (await rows(session)).filter(([kind, body]) => kind === 'row tool' && body === second).length === 2, 40_000, () => rig.explain());
    expect(fs.readFileSync(path.join(workDir, 'invoices.txt'), 'utf8').trim()).toBe(NOTE);
    expect(await session.evaluate(() => (globalThis as unknown as { __cards: number }).__cards)).toBe(1);
    const tools = (await rows(session)).filter(([kind]) => kind === 'row tool').map(([, body]) => body);
    expect(tools.slice(-3)).toEqual([second, `allowed for this session: Bash(${BASH})`, second]);
  });

  step('while Claude works, the Files view shows the new file and opens it in its viewer', 'file-open', () => rig, () => session, async () => {
    if (await session.isHidden('#side')) await session.click('#sideToggle');
    await session.click('#files');
    const row = session.locator('#tree .trow', { has: session.locator('.tname', { hasText: /^invoices\.txt$/ }) });
    await row.waitFor({ state: 'visible', timeout: 20_000 });
    await row.click();
    const tab = session.locator('#tabs .ftab[aria-selected="true"]');
    await waitFor('the file’s tab', async () => (await tab.textContent().catch(() => ''))?.includes('invoices.txt'), 20_000, () => rig.explain());
    await waitFor('the file in its viewer', async () => (await session.locator('.fpane:not([hidden])').textContent().catch(() => ''))?.includes(NOTE), 20_000, () => rig.explain());
  });

  step('the Changes view lists the file as not yet committed', 'changes-view', () => rig, () => session, async () => {
    await session.click('#changes');
    const uncommitted = session.locator('#changesView .chSection', { has: session.locator('.chTitle', { hasText: /^Uncommitted$/ }) });
    await waitFor('the file among the uncommitted', async () => (await uncommitted.locator('.chName').allTextContents().catch((): string[] => [])).includes('invoices.txt'), 20_000, () => rig.explain());
  });

  step('the turn ends and its commit is pushed to Bitbucket, the transcript saying so', 'pushed', () => rig, () => session, async () => {
    endReply();
    await waitFor('the turn to end', async () => (await turnsEnded(session)) > done, 60_000, () => rig.explain());
    expect(await rows(session)).toContainEqual(['row assistant', REPLY.replace(/`/g, '')]);
    await waitFor('the turn to be saved', async () => (await rows(session)).filter(([kind]) => kind === 'row saved').length === 2, 30_000, () => rig.explain());
    expect(bb.gitIn('orders', ['show', 'main:invoices.txt']).trim()).toBe(NOTE);
    const subject = bb.gitIn('orders', ['log', '-1', '--format=%s', 'main']).trim();
    expect(subject.startsWith(PROMPT)).toBe(true);
    const saved = (await rows(session)).filter(([kind]) => kind === 'row saved').at(-1)![1];
    expect(saved).toMatch(new RegExp(`^Saved to Bitbucket \\(acme/orders\\): [0-9a-f]{7,} “${PROMPT}`));
    // The folder's remote carries no credential.
    expect(fs.readFileSync(path.join(workDir, '.git', 'config'), 'utf8')).not.toContain(bb.token);
    // With it committed, the Changes view has nothing left.
    await waitFor('the Changes view to be clear', async () => (await session.textContent('#changesView').catch(() => ''))?.includes('Nothing: the last turn is committed.'), 20_000, () => rig.explain());
  });

  step('the file’s history shows the turn’s commit, naming the conversation that made it', 'file-history', () => rig, () => session, async () => {
    await session.click('#files');
    await session.locator('#tree .trow', { has: session.locator('.tname', { hasText: /^invoices\.txt$/ }) }).click({ button: 'right' });
    await session.click('#ctxmenu .item:text-is("Show History")');
    const pane = '.fpane:not([hidden])';
    await session.waitForSelector(`${pane} .commitRow`, { timeout: 20_000 });
    expect(await session.textContent('#tabs .ftab.on .fname')).toBe('History: invoices.txt');
    const commit = session.locator(`${pane} .commitRow`).first();
    expect(await commit.locator('.commitSubject').textContent()).toContain(PROMPT);
    // In sight beside its buttons, not squeezed out by them.
    expect(await commit.locator('.commitSubject').evaluate((n) => n.clientWidth > 0 && n.scrollWidth <= n.clientWidth)).toBe(true);
    const conversation = commit.getByRole('button', { name: 'Conversation' });
    expect(await conversation.isEnabled()).toBe(true);
    expect(await conversation.getAttribute('title')).toBe('Open the conversation that made this change');
    // The commit names the conversation the window runs.
    const listed = (await session.evaluate(() =>
      (window as unknown as { korvane: { history: { list(): Promise<unknown> } } }).korvane.history.list(),
    )) as { conversations: Array<{ id: string; current: boolean }> };
    const current = listed.conversations.find((c) => c.current)!.id;
    expect(bb.gitIn('orders', ['log', '-1', '--format=%b', 'main'])).toContain(`(conversation ${current})`);
  });
});
