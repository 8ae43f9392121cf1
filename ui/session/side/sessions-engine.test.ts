// End to end: the built session page in a real session window of the Chromium
// host, the real channels and the real Claude Code against the fake Messages
// API, on working folders whose earlier conversations the kit wrote in Claude
// Code's own files. The window asks first; continuing resumes the engine on
// the chosen conversation, forking leaves it as it was, starting anew runs the
// opening turn, and a past conversation read in a tab stays while a reply streams.

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { SEED_PROMPT } from '../../../session/engine/texts.ts';
import { text, userText } from '../../../test/kit/fake-anthropic.ts';
import { makeDir } from '../../../test/kit/temp-home.ts';
import { writeTranscript, type WrittenTranscript } from '../../../test/kit/transcript.ts';
import { CHROMIUM } from '../../../test/page/harness.ts';
import { openSessionPage, useSessionHost } from '../../../test/page/session-host.ts';

const engine = useSessionHost();

const HOUR = 3_600_000;

/** Up to an hour ago, but always today, so the list reads "Today" also just after midnight. */
function earlierToday(): number {
  const now = Date.now();
  return now - Math.min(HOUR, (now - new Date(now).setHours(0, 0, 0, 0)) / 2);
}

/** An application folder with two earlier conversations: "Reconcile April" earlier today, "An old idea" three days ago. */
function folderWithHistory(name: string): { workDir: string; april: WrittenTranscript; old: WrittenTranscript } {
  const { rig } = engine;
  const workDir = makeDir(rig.home.dir, 'KorvaneAgent', '127.0.0.1', name);
  const april = writeTranscript({
    home: rig.home.dir,
    cwd: workDir,
    title: 'Reconcile April',
    startAt: earlierToday(),
    turns: [
      { user: SEED_PROMPT, reply: ['The ledger application is open.'] },
      { user: 'Reconcile the April invoices', reply: ['April is reconciled: 41 invoices, no gaps.'] },
    ],
  });
  const old = writeTranscript({
    home: rig.home.dir,
    cwd: workDir,
    title: 'An old idea',
    startAt: Date.now() - 72 * HOUR,
    turns: [{ user: 'Should the ledger keep drafts?', reply: ['Drafts would need a status column.'] }],
  });
  return { workDir, april, old };
}

const CHOOSE = 'Choose: continue an earlier session, or start a new one';

/** The application opened on its folder as a Connect link opens it: not as an explicitly new session. */
const opened = (workDir: string) => engine.rig.options({ workDir, fresh: false });

async function lastTurnEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('statusText')?.textContent?.startsWith('Ready  ·  last turn'), null, { timeout: 40_000 });
}

async function send(page: Page, said: string): Promise<void> {
  await page.fill('#input', said);
  await page.press('#input', 'Enter');
  await lastTurnEnded(page);
}

/** Picks a conversation in the Sessions view through the start choice and confirms the dialog. */
async function choose(page: Page, title: string, how: 'Continue' | 'Fork'): Promise<void> {
  await page.click('#asks button:has-text("Continue a session")');
  const item = page.locator(`#histList .hist:has-text("${title}")`);
  await item.waitFor();
  if (how === 'Continue') await item.locator('.histContinue').click();
  else {
    await item.click();
    await page.click('.fpane:not([hidden]) .barBtn:has-text("Fork")');
  }
  await page.waitForSelector('#dlgScrim:not([hidden])');
  await page.click('#dlgOk');
}

const logRows = (page: Page) =>
  page.$$eval('#log > .row, #log > .divider', (nodes) =>
    nodes.map((n) => (n.classList.contains('divider') ? `— ${n.textContent}` : `${n.className.replace(/^row /, '')}: ${n.querySelector('.body')!.textContent}`)),
  );

it.skipIf(!fs.existsSync(CHROMIUM))(
  'asks first, then continues the chosen conversation with its context, while another stays open read-only',
  async () => {
    const { rig, host } = engine;
    const { model } = rig;
    const { workDir, april } = folderWithHistory('ledger');
    const before = model.mainRequests().length;
    const page = await openSessionPage(opened(workDir), host, CHOOSE);
    expect(await page.$$eval('#asks .card.startChoice > *', (nodes) => nodes.slice(0, 2).map((n) => n.textContent))).toEqual([
      'This application has 2 earlier sessions.',
      expect.stringMatching(/^The last one was “Reconcile April” · Today \d{1,2}:\d{2}\s?[AP]M\.$/),
    ]);
    expect(await page.$eval('#input', (i) => (i as HTMLTextAreaElement).disabled)).toBe(true);
    // Nothing starts while the developer chooses.
    await page.waitForTimeout(500);
    expect(model.mainRequests().length).toBe(before);

    await choose(page, 'Reconcile April', 'Continue');
    await page.waitForSelector('#log .divider');
    // The notice follows once the engine has taken the conversation up.
    await page.waitForSelector('#log .row.notice');
    expect(await logRows(page)).toEqual([
      '— Earlier in “Reconcile April”',
      'you opening: Opened the application',
      'assistant: The ledger application is open.',
      'you: Reconcile the April invoices',
      'assistant: April is reconciled: 41 invoices, no gaps.',
      'notice: Continuing “Reconcile April”. Its context is reloaded; what you send next continues it.',
    ]);
    expect(await page.$$eval('#promptList .prompt .ptext', (nodes) => nodes.map((n) => n.textContent))).toEqual(['Reconcile the April invoices']);

    // Another conversation open read-only while the running one streams a reply.
    await page.click('#histList .hist:has-text("An old idea")');
    await page.waitForSelector('.fpane:not([hidden]) .convLog .row.assistant');
    model.enqueue(text('May is reconciled too, **38** invoices.', { chunks: 6, frameDelayMs: 30 }));
    await send(page, 'And the May ones?');
    expect(await page.$$eval('.fpane:not([hidden]) .convLog .row .body', (nodes) => nodes.map((n) => n.textContent))).toEqual([
      'Should the ledger keep drafts?',
      'Drafts would need a status column.',
    ]);
    expect(await page.isHidden('#log')).toBe(true);
    expect((await logRows(page)).at(-1)).toBe('assistant: May is reconciled too, 38 invoices.');

    // The engine resumed the conversation: its earlier messages went with the new one.
    const asked = model.lastMain()!;
    expect(userText(asked)).toContain('And the May ones?');
    expect(JSON.stringify(asked.messages)).toContain('Reconcile the April invoices');
    const listed = (await page.evaluate(() => (window as any).korvane.history.list({}))) as { conversations: Array<{ id: string; current: boolean }> };
    expect(listed.conversations.find((c) => c.current)?.id).toBe(april.sessionId);
  },
  150_000,
);

it.skipIf(!fs.existsSync(CHROMIUM))(
  'forks a conversation into a new one and leaves the original’s transcript as it was',
  async () => {
    const { rig, host } = engine;
    const { model } = rig;
    const { workDir, april } = folderWithHistory('ledger-fork');
    const original = fs.readFileSync(april.file);
    const page = await openSessionPage(opened(workDir), host, CHOOSE);
    await choose(page, 'Reconcile April', 'Fork');
    await page.waitForSelector('#log .divider');
    expect((await logRows(page))[0]).toBe('— Forked from “Reconcile April”');
    model.enqueue(text('Forked and carrying on.'));
    await send(page, 'Try it another way');
    expect(JSON.stringify(model.lastMain()!.messages)).toContain('Reconcile the April invoices');

    expect(fs.readFileSync(april.file).equals(original)).toBe(true);
    const listed = (await page.evaluate(() => (window as any).korvane.history.list({}))) as { conversations: Array<{ id: string; current: boolean }> };
    const current = listed.conversations.find((c) => c.current);
    expect(current?.id).toBeTruthy();
    expect(current!.id).not.toBe(april.sessionId);
    expect(listed.conversations.map((c) => c.id)).toContain(april.sessionId);
  },
  150_000,
);

it.skipIf(!fs.existsSync(CHROMIUM))(
  'starts a new conversation with the opening turn when the developer chooses so',
  async () => {
    const { rig, host } = engine;
    const { model } = rig;
    const { workDir } = folderWithHistory('ledger-new');
    const page = await openSessionPage(opened(workDir), host, CHOOSE);
    const before = model.mainRequests().length;
    model.enqueue(text('The ledger application is open, freshly.'));
    await page.click('#asks button:has-text("Start a new session")');
    await lastTurnEnded(page);
    expect(userText(model.mainRequests()[before]!.body)).toBe(SEED_PROMPT);
    expect(await logRows(page)).toEqual(['you opening: Opened the application', 'assistant: The ledger application is open, freshly.']);
    expect(await page.$eval('#input', (i) => (i as HTMLTextAreaElement).disabled)).toBe(false);
  },
  150_000,
);

it.skipIf(!fs.existsSync(CHROMIUM))(
  'never sends a message queued in one conversation into the one continued after it',
  async () => {
    const { rig, host } = engine;
    const { model } = rig;
    const { workDir } = folderWithHistory('ledger-queue');
    const page = await openSessionPage(opened(workDir), host, CHOOSE);
    await choose(page, 'Reconcile April', 'Continue');
    await page.waitForSelector('#log .divider');

    // A slow reply keeps the turn running while a second message waits in the queue.
    model.enqueue(text('Working through May, slowly.', { chunks: 30, frameDelayMs: 100 }));
    await page.fill('#input', 'And the May ones?');
    await page.press('#input', 'Enter');
    await page.waitForFunction(() => document.getElementById('input')?.getAttribute('placeholder')?.startsWith('Type to queue'));
    await page.fill('#input', 'Then close April');
    await page.press('#input', 'Enter');
    expect(await page.$$eval('#queued .qrow .qtext', (nodes) => nodes.map((n) => n.textContent))).toEqual(['Then close April']);

    await page.click('#histList .hist:has-text("An old idea")');
    await page.click('.fpane:not([hidden]) .barBtn:has-text("Continue here")');
    await page.waitForSelector('#dlgScrim:not([hidden])');
    expect(await page.textContent('#dlgBody')).toContain('The message waiting in the queue is not sent: it goes back into the message box.');
    await page.click('#dlgOk');
    await page.waitForSelector('#log .divider:has-text("Earlier in “An old idea”")');
    expect(await page.$$eval('#queued .qrow', (nodes) => nodes.length)).toBe(0);
    expect(await page.inputValue('#input')).toBe('Then close April');
    expect(await page.textContent('#log')).toContain('The message queued for the conversation before was not sent. It is back in the message box.');

    model.enqueue(text('Drafts it is.'));
    await page.fill('#input', 'Add the drafts');
    await page.press('#input', 'Enter');
    await lastTurnEnded(page);
    const said = model.mainRequests().map((r) => JSON.stringify(r.body?.messages ?? []));
    expect(said.some((m) => m.includes('Then close April'))).toBe(false);
    expect(said.at(-1)).toContain('Should the ledger keep drafts?');
  },
  150_000,
);
