// The account pill and its menu in real Chromium against the stub bridge.

import { describe, expect, it } from 'vitest';
import { openPage, type PageOptions, type StubbedPage } from '../../test/page/harness.ts';
import { pageTests } from '../../test/page/page-tests.ts';

const pages = pageTests();

const HOUR = 3_600_000;
const NOW = Date.parse('2026-01-05T09:00:01Z');

async function session(options: PageOptions = {}): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'session', { clock: true, ...options });
  await pages.open.emit('config', { general: false, appName: 'Orders', workDir: '/home/dev/Korvane/orders', version: '1.4.0' });
  await pages.open.emit('engineUp', {});
  return pages.open;
}

const pill = (s: StubbedPage) =>
  s.page.$eval('#pill-auth', (node) => ({
    text: node.textContent,
    look: ['good', 'warn', 'bad'].filter((c) => node.classList.contains(c)).join(''),
    title: (node as HTMLElement).title,
  }));

const notices = (s: StubbedPage) => s.page.$$eval('#log .row.notice .body', (nodes) => nodes.map((n) => n.textContent));

const menu = (s: StubbedPage) =>
  s.page.$eval('#ctxmenu', (node) =>
    (node as HTMLElement).hidden ? null : [...node.children].map((item) => (item.classList.contains('sep') ? '-' : [item.textContent, (item as HTMLButtonElement).disabled])),
  );

const controls = async (s: StubbedPage) => (await s.calls('control')).map((call) => call.payload[0]);

const LIST = {
  accounts: [
    { id: 'default', name: 'dev@example.com', isDefault: true, usage: { at: NOW, status: 'allowed', fiveHour: { used: 0.4, resetsAt: NOW + HOUR }, weekly: { used: 0.9, resetsAt: NOW - HOUR }, resetsAt: null } },
    { id: 'a1', name: 'Work', created: '2026-01-01T00:00:00Z', unnamed: false, missing: false, usage: null },
    { id: 'a2', name: 'Old laptop', created: '2025-01-01T00:00:00Z', unnamed: false, missing: true, usage: { at: NOW, status: 'rejected', fiveHour: null, weekly: { used: 1 } } },
  ],
  keychain: 0,
};

describe('the account pill', () => {
  it('names the login from the engine, then the account the session reports, whatever the engine says later', async () => {
    const s = await session();
    expect(await pill(s)).toEqual({ text: 'connecting…', look: '', title: '' });
    expect(await s.page.$eval('#pill-auth', (n) => getComputedStyle(n).cursor)).toBe('pointer');
    await s.emit('ready', { sessionId: 's1', apiKeySource: 'none' });
    expect((await pill(s)).text).toBe('your Claude login');

    await s.emit('account', { accountId: 'default', email: 'dev@example.com', organization: 'Acme', subscriptionType: 'max', apiProvider: '' });
    expect(await pill(s)).toEqual({ text: 'dev@example.com', look: 'good', title: 'dev@example.com  ·  Acme  ·  max\nClick to switch accounts' });
    await s.emit('ready', { sessionId: 's1', apiKeySource: 'ANTHROPIC_API_KEY' });
    expect((await pill(s)).text).toBe('dev@example.com');

    await s.emit('account', { accountId: 'a1', accountName: 'Second account', added: true, email: '' });
    expect(await pill(s)).toEqual({ text: 'Second account', look: 'good', title: 'Claude account: Second account\nClick to switch accounts' });
    // An event that names no account moves the current one but leaves the pill.
    await s.emit('account', { accountId: 'default' });
    expect((await pill(s)).text).toBe('Second account');
    await s.answer('accounts-list', LIST);
    await s.page.click('#pill-auth');
    await expect.poll(() => menu(s)).not.toBeNull();
    expect((await menu(s))![0]).toEqual(['✓ dev@example.com  ·  5-hour 40%  ·  weekly reset', true]);
  });

  it('warns once when the machine’s login changed under a running session', async () => {
    const s = await session();
    await s.emit('account', { accountId: 'default', email: 'dev@example.com', subscriptionType: 'max' });
    const changed = { accountId: 'default', email: 'new@example.com', subscriptionType: 'max', switched: true, previous: 'dev@example.com' };
    await s.emit('account', changed);
    await s.emit('account', changed);
    expect(await pill(s)).toEqual({ text: 'new@example.com', look: 'warn', title: 'new@example.com  ·  this session is still running as dev@example.com' });
    expect(await notices(s)).toEqual([
      'Signed-in Claude account changed to new@example.com. This session is still running as dev@example.com — click Build in Korvane for a session on the new account.',
    ]);

    // Without the earlier address, the old label names it.
    await s.close();
    const other = await session();
    await other.emit('account', { accountId: 'default', email: 'dev@example.com' });
    await other.emit('account', { accountId: 'default', email: 'third@example.com', switched: true });
    expect((await pill(other)).title).toBe('third@example.com  ·  this session is still running as dev@example.com');
  });
});

describe('the accounts menu', () => {
  it('lists every account with its usage, marks and disables the current one and the missing ones, and switches on a pick', async () => {
    const s = await session({ answers: { 'accounts-list': LIST } });
    await s.page.click('#pill-auth');
    await expect.poll(() => menu(s)).toEqual([
      ['✓ dev@example.com  ·  5-hour 40%  ·  weekly reset', true],
      ['    Work', false],
      ['    Old laptop  ·  5-hour –  ·  weekly 100%  ·  limit reached', true],
      '-',
      ['Manage accounts…', false],
    ]);
    // The others' names are drawn indented, not only written so.
    const indents = await s.page.$$eval('#ctxmenu .item', (items) =>
      items.slice(0, 2).map((item) => {
        const text = item.firstChild!;
        const range = document.createRange();
        const at = text.textContent!.search(/[A-Za-z]/);
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        return range.getBoundingClientRect().left - item.getBoundingClientRect().left;
      }),
    );
    expect(indents[1]!).toBeGreaterThan(indents[0]! - 2);
    expect(indents[1]!).toBeGreaterThan(20);
    await s.page.getByRole('menuitem', { name: 'Work' }).click();
    expect(await controls(s)).toEqual([{ action: 'account', value: 'a1' }]);
    expect(await menu(s)).toBeNull();
    // The pill follows when the session reports the account, not before.
    expect((await pill(s)).text).toBe('connecting…');
  });

  it('opens from the keyboard too, and not at all when the list cannot be read', async () => {
    const s = await session({ answers: { 'accounts-list': LIST } });
    await s.page.focus('#pill-auth');
    await s.page.keyboard.press('Enter');
    await expect.poll(async () => (await menu(s))?.length).toBe(5);
    await s.page.keyboard.press('Escape');

    await s.answer('accounts-list', { $reject: 'The accounts could not be read.' });
    await s.page.click('#pill-auth');
    await s.page.waitForTimeout(50);
    expect(await menu(s)).toBeNull();
    await s.answer('accounts-list', { ok: false, error: 'broken' });
    await s.page.click('#pill-auth');
    expect(await menu(s)).toBeNull();
  });
});
