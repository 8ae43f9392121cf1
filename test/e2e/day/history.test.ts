// History: the developer works a conversation, closes the window and opens the
// application again from the console's Connect link. The start choice offers
// the last conversation; continuing it brings it back, the engine resumes it,
// and what the app showed beside it (its side log) reads back in place; an
// older one opens read-only first and is forked from there; and the Sessions
// list of three hundred conversations scrolls without a frozen frame.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { text, userText } from '../../kit/fake-anthropic.ts';
import { FAKE_APP_UUID } from '../../kit/fake-korvane.ts';
import { writeTranscript } from '../../kit/transcript.ts';
import { AppRig, hasKeyring, waitFor } from '../rig.ts';
import { engines, handOver, knownApp, openFromHome, rows, say, settle, step, waitListed, waitRow } from './day.ts';

const FIRST = 'Reconcile the April invoices';
const SECOND = 'And the May ones?';
const GENERATED = 300;
const OLD = 'Generated conversation 7';
const CONTINUING = `Continuing “${FIRST}”. Its context is reloaded; what you send next continues it.`;

let rig: AppRig;
let home: Page;
let session: Page;
let workDir: string;

async function dialogOk(page: Page, title: string): Promise<void> {
  await page.locator('#dlgScrim').waitFor({ state: 'visible', timeout: 10_000 });
  expect(await page.textContent('#dlgTitle')).toBe(title);
  await page.click('#dlgOk');
}

beforeAll(async () => {
  if (!hasKeyring) return;
  rig = await AppRig.create({ name: 'day-history' });
  settle(rig);
  workDir = knownApp(rig, { server: rig.korvane.url, mcpUrl: rig.korvane.mcpUrl, appUuid: FAKE_APP_UUID, appCode: 'orders' }).dir;
  rig.api.onMain((body) => {
    const said = userText(body);
    if (said.includes('get_project')) return text('The orders application is open.');
    if (said.endsWith(FIRST)) return text('The April invoices are reconciled.');
    // Only the resumed conversation still knows what "the May ones" are.
    if (said.endsWith(SECOND)) return text(JSON.stringify(body.messages).includes(FIRST) ? 'May is reconciled too.' : 'Which ones?');
    return undefined;
  });
  await rig.start();
  home = await rig.waitPage('home', 40_000);
}, 90_000);

afterAll(async () => {
  if (rig) expect(await rig.close()).toEqual([]);
});

describe.skipIf(!hasKeyring)('the history', { sequential: true, timeout: 120_000 }, () => {
  step('a conversation is worked and its window closed', 'first-window', () => rig, () => session, async () => {
    await waitListed(rig, home, 'orders');
    session = await openFromHome(rig, home, 'orders');
    await say(session, FIRST);
    await waitRow(rig, session, 'assistant', 'The April invoices are reconciled.');
    await rig.shot(session, 'before-closing');
    await session.close();
    await waitFor('the engine to stop', () => engines(rig).length === 0, 20_000, () => rig.explain());
    // Older conversations of this folder, from earlier weeks.
    const weekAgo = Date.now() - 8 * 24 * 3600_000;
    for (let i = 1; i <= GENERATED; i++) {
      writeTranscript({
        home: rig.home,
        cwd: workDir,
        startAt: weekAgo - i * 3600_000,
        title: `Generated conversation ${i}`,
        turns: [{ user: `Question ${i} about the orders`, reply: [`Answer ${i}.`] }],
      });
    }
    return home;
  }, 180_000);

  step('opened again from the console’s Connect link, the start choice offers the last conversation', 'start-choice', () => rig, () => session, async () => {
    // The home window's button asks for a new session outright; the console's link lets the developer choose.
    await handOver(rig, rig.korvane.enrollLink(rig.korvane.addCode()));
    session = await waitFor(
      'the session window',
      async () => {
        for (const p of rig.pages()) if (!p.isClosed() && p.url().includes('/session/') && (await p.title().catch(() => '')) === 'KorvaneAgent: orders') return p;
        return undefined;
      },
      40_000,
      () => rig.explain(),
    );
    const card = session.locator('.card.startChoice');
    await card.waitFor({ state: 'visible', timeout: 40_000 });
    expect(await card.locator('.cardTitle').textContent()).toBe(`This application has ${GENERATED + 1} earlier sessions.`);
    expect(await card.locator('.cardLine').textContent()).toContain(`The last one was “${FIRST}”`);
    expect(await session.isDisabled('#input')).toBe(true);
    await card.getByRole('button', { name: 'Continue a session' }).click();
    const suggested = session.locator('#historyView .hist.suggested');
    await suggested.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await suggested.locator('.histText').textContent()).toBe(FIRST);
  });

  step('continuing it brings back its rows with its side log in place, and the engine resumes it', 'continued', () => rig, () => session, async () => {
    await session.locator('#historyView .hist.suggested .histContinue').click();
    await dialogOk(session, `Continue “${FIRST}”?`);
    await waitFor('the conversation’s rows', async () => (await rows(session)).some(([kind, body]) => kind === 'row you' && body === FIRST), 30_000, () => rig.explain());
    await waitRow(rig, session, 'notice', CONTINUING);
    const back = (await rows(session)).map(([kind, body]) => [kind.replace(/^row /, ''), body]);
    const asked = back.findIndex(([kind, body]) => kind === 'you' && body === FIRST);
    expect(back[asked + 1]).toEqual(['assistant', 'The April invoices are reconciled.']);
    expect(back.at(-1)).toEqual(['notice', CONTINUING]);

    await say(session, SECOND);
    await waitRow(rig, session, 'assistant', 'May is reconciled too.');
    // Read back as the Sessions list reads it, the app's own notice sits where it was shown.
    const id = await session.locator('#historyView .hist.current').getAttribute('data-id');
    const read = (await session.evaluate(
      (conversation) => (window as unknown as { korvane: { history: { read(id: string): Promise<unknown> } } }).korvane.history.read(conversation),
      id!,
    )) as { rows: Array<{ kind: string; text?: string }> };
    const kept = read.rows.map((r) => [r.kind, r.text ?? '']);
    const before = kept.findIndex(([kind, body]) => kind === 'you' && body === FIRST);
    const after = kept.findIndex(([kind, body]) => kind === 'you' && body === SECOND);
    expect(kept[before + 1]).toEqual(['assistant', 'The April invoices are reconciled.']);
    expect(kept.slice(before + 2, after)).toContainEqual(['notice', CONTINUING]);
    expect(kept.slice(after)).toEqual([
      ['you', SECOND],
      ['assistant', 'May is reconciled too.'],
    ]);
  });

  step('an older conversation opens read-only first, and is forked from there', 'forked', () => rig, () => session, async () => {
    const entry = session.locator('#historyView .hist', { has: session.locator('.histText', { hasText: new RegExp(`^${OLD}$`) }) });
    await entry.scrollIntoViewIfNeeded();
    await entry.click();
    const bar = session.locator('.fpane:not([hidden]) .convBar');
    await bar.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await bar.locator('.convTitle').textContent()).toBe(OLD);
    expect(await bar.locator('.convMeta').textContent()).toMatch(/read-only$/);
    await waitFor('its rows', async () => (await session.locator('.fpane:not([hidden]) .convLog').textContent())?.includes('Answer 7.'), 20_000, () => rig.explain());
    // Read-only: it has no message box of its own.
    expect(await session.locator('.fpane:not([hidden]) textarea').count()).toBe(0);
    await rig.shot(session, 'read-only-tab');

    await bar.getByRole('button', { name: 'Fork' }).click();
    await dialogOk(session, `Fork “${OLD}”?`);
    await waitFor('the fork in the window', async () => ((await session.textContent('#log')) ?? '').includes(`Forked from “${OLD}”`), 30_000, () => rig.explain());
    expect(await session.textContent('#log')).toContain('Answer 7.');
  });

  step(`the Sessions list of ${GENERATED} conversations scrolls without a frozen frame`, 'long-list', () => rig, () => session, async () => {
    await session.click('#history');
    const list = session.locator('#histList');
    await waitFor('the whole list', async () => (await list.locator('.hist').count()) >= GENERATED + 1, 20_000, () => rig.explain());
    await list.hover();
    await session.evaluate(() => {
      const frames: number[] = [];
      (globalThis as unknown as { __frames: number[] }).__frames = frames;
      const tick = (at: number) => {
        frames.push(at);
        if (frames.length < 100_000) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const bottom = () => list.evaluate((n) => n.scrollTop + n.clientHeight >= n.scrollHeight - 2);
    for (let i = 0; i < 200 && !(await bottom()); i++) await session.mouse.wheel(0, 600);
    expect(await bottom()).toBe(true);
    const gaps = await session.evaluate(() => {
      const frames = (globalThis as unknown as { __frames: number[] }).__frames;
      return frames.slice(1).map((at, i) => at - frames[i]!);
    });
    expect(gaps.length).toBeGreaterThan(10);
    // A frame held past half a second is one a person sees freeze, even on a busy machine.
    expect(Math.max(...gaps)).toBeLessThan(500);
    expect(await list.locator('.hist').last().textContent()).toContain(`Generated conversation ${GENERATED}`);
  });
});

