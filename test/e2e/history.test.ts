// A session's history in the running app: the conversation a developer had is
// named from what they asked and read back from Claude Code's own files; taken
// up again from the window, the engine resumes it and the window's notice
// reads back in its place; the model's context window is learned on the way.
// The next Connect asks whether to continue it, and continuing shows its end.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text, userText } from '../kit/fake-anthropic.ts';
import { rows } from './day/day.ts';
import { AppRig, hasKeyring, waitFor } from './rig.ts';

const FIRST = 'Reconcile the April invoices';
const SECOND = 'And the May ones?';
const CONTINUING = `Continuing “${FIRST}”. Its context is reloaded; what you send next continues it.`;

let rig: AppRig;
let session: Page;
let id: string;

interface Listed {
  defaultId: string | null;
  conversations: Array<{ id: string; title: string; named: boolean; current: boolean; empty: boolean }>;
}

/** The page's own bridge, as its Sessions view calls it. */
function history<T>(page: Page, call: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, rest]) => {
      const bridge = (window as unknown as { korvane: { history: Record<string, (...a: unknown[]) => Promise<unknown>> } }).korvane.history;
      return bridge[name as string]!(...(rest as unknown[]));
    },
    [call, args] as const,
  ) as Promise<T>;
}

async function waitRow(page: Page, kind: string, body: string): Promise<void> {
  await waitFor(`a ${kind} row "${body}"`, async () => (await rows(page)).some(([k, b]) => k === `row ${kind}` && b.includes(body)), 40_000, () => rig.explain());
}

beforeAll(async () => {
  if (!hasKeyring) return;
  rig = await AppRig.create({ name: 'history' });
  rig.api.onMain((body) => {
    const said = userText(body);
    if (said.includes('get_project')) return text('The orders application is open.');
    if (said.includes(FIRST)) return text('The April invoices are reconciled.');
    // Only a resumed conversation still knows what "the May ones" are.
    if (said.includes(SECOND)) return text(JSON.stringify(body.messages).includes(FIRST) ? 'May is reconciled too.' : 'Which ones?');
    return undefined;
  });
  await rig.start([rig.korvane.enrollLink(rig.korvane.addCode())]);
  await rig.press(await rig.waitDialog('Korvane Agent is an AI assistant'), 'Continue');
  await rig.press(await rig.waitDialog(`Connect to 127.0.0.1:${rig.korvane.port}?`), 'Connect');
  await rig.press(await rig.waitDialog('Where does orders live on this computer?'), 'Create a New Folder');
  session = await rig.waitPage('session');
  await waitRow(session, 'assistant', 'The orders application is open.');
}, 90_000);

afterAll(async () => {
  if (!rig) return;
  const survivors = await rig.close();
  expect(survivors).toEqual([]);
});

describe.skipIf(!hasKeyring)('the history of a session, end to end', { sequential: true }, () => {
  it('names the conversation from what the developer asked and reads it back', async () => {
    await session.fill('#input', FIRST);
    await session.press('#input', 'Enter');
    await waitRow(session, 'assistant', 'The April invoices are reconciled.');

    const listed = await waitFor('the conversation to be named', async () => {
      const answer = await history<Listed>(session, 'list');
      return answer.conversations[0]?.named && answer;
    });
    expect(listed.conversations).toEqual([expect.objectContaining({ title: FIRST, named: true, current: true, empty: false })]);
    id = listed.conversations[0]!.id;

    const read = await history<{ rows: Array<{ kind: string; text?: string; opening?: boolean }> }>(session, 'read', id);
    expect(read.rows.map((r) => [r.kind, r.text])).toEqual([
      ['you', expect.stringContaining('get_project')],
      ['assistant', 'The orders application is open.'],
      ['you', FIRST],
      ['assistant', 'The April invoices are reconciled.'],
    ]);
    expect(read.rows[0]!.opening).toBe(true);
    // The window drew the opening as it reads back: the opening, with the prompt itself behind it.
    const live = await session.$eval('#log .row.you', (n) => [n.className, n.querySelector('.body')!.textContent, (n.querySelector('.body') as HTMLElement).title]);
    expect(live).toEqual(['row you opening', 'Opened the application', read.rows[0]!.text]);

    // The finished turns taught the shared cache the model's window.
    const cache = JSON.parse(fs.readFileSync(path.join(rig.home, '.korvane-agent', 'context-windows.json'), 'utf8')) as Record<string, number>;
    expect(Object.values(cache).length).toBeGreaterThan(0);
    expect(Object.values(cache).every((w) => w > 0)).toBe(true);
  });

  it('continues it in the window: the engine resumes it, and the notice reads back where it was shown', async () => {
    const answer = await history<{ rows: unknown[]; changed: unknown }>(session, 'continueIt', id, false, FIRST, null);
    expect(answer.rows).toHaveLength(4);
    await waitRow(session, 'notice', CONTINUING);
    await rig.shot(session, 'continued');

    await session.fill('#input', SECOND);
    await session.press('#input', 'Enter');
    await waitRow(session, 'assistant', 'May is reconciled too.');
    await rig.shot(session, 'resumed-reply');

    const read = await history<{ rows: Array<{ kind: string; text?: string }> }>(session, 'read', id);
    expect(read.rows.slice(2).map((r) => [r.kind, r.text])).toEqual([
      ['you', FIRST],
      ['assistant', 'The April invoices are reconciled.'],
      ['notice', CONTINUING],
      ['you', SECOND],
      ['assistant', 'May is reconciled too.'],
    ]);
    // Continued, not forked: still the one conversation, with its name.
    const listed = await history<Listed>(session, 'list');
    expect(listed.conversations.map((c) => [c.id, c.title, c.current])).toEqual([[id, FIRST, true]]);
  });

  it('asks at the next Connect whether to continue, and continuing shows where the conversation ended', async () => {
    const asked = rig.api.mainRequests().length;
    await session.close();
    const again = rig.launch([rig.korvane.enrollLink(rig.korvane.addCode())]);
    await again.exited;
    session = await rig.waitPage('session', 30_000);
    const card = session.locator('#asks .card.startChoice');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.locator('.cardTitle').textContent()).toBe('This application has 1 earlier session.');
    expect(await card.locator('.cardLine').textContent()).toMatch(/^The last one was “Reconcile the April invoices” · Today /);
    expect(await session.$eval('#input', (i) => (i as HTMLTextAreaElement).disabled)).toBe(true);
    await rig.shot(session, 'start-choice');
    // Nothing has started while the developer chooses.
    expect(rig.api.mainRequests().length).toBe(asked);

    await card.locator('button:has-text("Continue a session")').click();
    await session.locator('#histList .hist.suggested .histContinue').click();
    await session.waitForSelector('#dlgScrim:not([hidden])');
    expect(await session.textContent('#dlgTitle')).toBe(`Continue “${FIRST}”?`);
    await session.click('#dlgOk');
    await waitRow(session, 'assistant', 'May is reconciled too.');
    const shown = await rows(session);
    const asking = shown.findIndex(([kind, body]) => kind === 'row you' && body === SECOND);
    expect(shown[asking + 1]).toEqual(['row assistant', 'May is reconciled too.']);
    expect(await session.textContent('#log .divider')).toBe(`Earlier in “${FIRST}”`);
    await rig.shot(session, 'continued-from-the-choice');

    await session.fill('#input', SECOND);
    await session.press('#input', 'Enter');
    await waitFor('the reply in the continued conversation', async () => (await rows(session)).filter(([k, b]) => k === 'row assistant' && b === 'May is reconciled too.').length === 2, 40_000, () => rig.explain());
    const listed = await history<Listed>(session, 'list');
    expect(listed.conversations.map((c) => [c.id, c.current])).toEqual([[id, true]]);
  });
});
