// The settings dialog's Usage, Accounts and Source control sections in real
// Chromium against the stub bridge, with deferred answers and the page's own
// prompt and confirmation answered by the test; and their formatting helpers.

import type { Browser, Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { moduleScript, openPage, type PageOptions, type StubbedPage } from '../../../test/page/harness.ts';
import { pageTests } from '../../../test/page/page-tests.ts';

const pages = pageTests();

/** The page's clock stands at 09:00:01 UTC. */
const NOW = Date.parse('2026-01-05T09:00:01Z');
const MIN = 60_000;
const iso = (at: number) => new Date(at).toISOString();

const SETTINGS = { config: {}, version: '1.4.0', configPath: '/home/dev/.korvane-agent/config.json' };

async function session(options: PageOptions = {}): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'session', { clock: true, ...options, answers: { 'get-settings': SETTINGS, ...options.answers } });
  await pages.open.emit('config', { general: false, appName: 'Orders', workDir: '/home/dev/Korvane/orders', version: '1.4.0' });
  await pages.open.emit('engineUp', {});
  return pages.open;
}

async function showSection(s: StubbedPage, label: string): Promise<void> {
  if (await s.page.locator('#scrim').isHidden()) {
    await s.page.click('#gear');
    await s.page.waitForSelector('#scrim:not([hidden])');
  }
  await s.page.locator('.dlgNav').getByRole('button', { name: label, exact: true }).click();
}

const pane = (s: StubbedPage) => s.page.locator('#settings .dlgPane');
const paneButton = (s: StubbedPage, name: string) => pane(s).getByRole('button', { name, exact: true });
const message = (s: StubbedPage) => pane(s).locator('.dnote').last().textContent();

/** Every dialog the page raises is answered from this queue: a text for a prompt, true or false for a confirmation. */
function answerDialogs(page: Page, answers: Array<string | boolean | null>): Array<{ type: string; message: string; value: string }> {
  const seen: Array<{ type: string; message: string; value: string }> = [];
  page.on('dialog', (dialog: Dialog) => {
    seen.push({ type: dialog.type(), message: dialog.message(), value: dialog.defaultValue() });
    const next = answers.shift();
    if (next === false || next === null || next === undefined) void dialog.dismiss();
    else void dialog.accept(typeof next === 'string' ? next : undefined);
  });
  return seen;
}

describe('the formatting helpers', () => {
  it('read usage, reset times and money as the sections show them', async () => {
    const before = await moduleScript(
      "import { money, pctUsed, usageWords, whenResets } from './ui/session/dialog/usage.ts'; globalThis.fmt = { money, pctUsed, usageWords, whenResets };",
    );
    const s = await session({ before });
    const got = await s.page.evaluate(
      ([now, min]) => {
        const f = (globalThis as any).fmt;
        return {
          pct: [f.pctUsed({ used: 0.274 }), f.pctUsed({ used: null }), f.pctUsed(null), f.pctUsed({ used: 1 })],
          words: [
            f.usageWords(null),
            f.usageWords({ fiveHour: { used: 0.2, resetsAt: now - min }, weekly: { used: 0.4, resetsAt: now + min } }),
            f.usageWords({ status: 'rejected', fiveHour: null, weekly: { used: 1 } }),
          ],
          resets: [
            f.whenResets(new Date(now + 181 * min).toISOString()),
            f.whenResets(new Date(now + 7 * min).toISOString()),
            f.whenResets(new Date(now + (2 * 1440 + 5 * 60 + 12) * min).toISOString()),
            f.whenResets(new Date(now - 30 * min).toISOString()),
            f.whenResets('not a time'),
            f.whenResets(null),
          ],
          money: [f.money({ amount: 12.34, currency: 'USD' }), f.money({ amount: 50, currency: 'EUR' }), f.money({ amount: 3, currency: 'not-a-code' }), f.money(null)],
        };
      },
      [NOW, MIN] as const,
    );
    expect(got).toEqual({
      pct: ['27%', '–', '–', '100%'],
      words: ['No use seen yet', '5-hour reset  ·  weekly 40%', '5-hour –  ·  weekly 100%  ·  limit reached'],
      resets: [
        'Resets Mon, Jan 5, 12:01 PM  ·  in 3h 1m',
        'Resets Mon, Jan 5, 9:07 AM  ·  in 7m',
        'Resets Wed, Jan 7, 2:12 PM  ·  in 2d 5h',
        'Resets Mon, Jan 5, 8:30 AM  ·  in 0m',
        '',
        '',
      ],
      money: ['$12.34', '€50.00', '3.00 not-a-code', ''],
    });
  });
});

/** The Usage section as it reads: its groups with their meters or texts, and the footer. */
const usage = (s: StubbedPage) =>
  pane(s).evaluate((node) => {
    const colour = (name: string) => {
      const probe = document.createElement('div');
      probe.style.backgroundColor = `var(${name})`;
      document.body.append(probe);
      const value = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return value;
    };
    const looks: Record<string, string> = { [colour('--bad')]: 'bad', [colour('--warn')]: 'warn', [colour('--accent')]: 'accent' };
    return {
      groups: [...node.querySelectorAll('.dsec')].map((group) => ({
        title: group.querySelector('.dsecHead')?.textContent,
        rows: [...group.querySelectorAll(':scope > :not(.dsecHead)')].map((row) =>
          row.classList.contains('usageRow')
            ? {
                name: row.querySelector('.usageName')?.textContent,
                pct: row.querySelector('.usagePct')?.textContent,
                fill: [(row.querySelector('.usageFill') as HTMLElement).style.width, looks[getComputedStyle(row.querySelector('.usageFill')!).backgroundColor] ?? '?'],
                hint: row.querySelector('.usageHint')?.textContent,
              }
            : row.textContent,
        ),
      })),
      stamp: node.querySelector('.usageStamp')?.textContent,
      refresh: (node.querySelector('.usageFoot button') as HTMLButtonElement).disabled ? 'disabled' : 'enabled',
    };
  });

describe('the Usage section', () => {
  it('draws the plan’s windows and the extra usage, and loads again on Refresh', async () => {
    const figures = {
      subscription: 'max',
      session: { percent: 27, resetsAt: iso(NOW + 181 * MIN) },
      weekly: { percent: 95, resetsAt: null },
      scoped: [{ label: 'Opus', percent: 75, resetsAt: 'soon' }],
      extra: { enabled: true, used: { amount: 12.34, currency: 'USD' }, limit: { amount: 50, currency: 'USD' }, percent: 25 },
    };
    const s = await session({ answers: { 'get-usage': { $deferred: true } } });
    await showSection(s, 'Usage');
    await expect.poll(async () => (await usage(s)).stamp).toBe('Loading…');
    expect((await usage(s)).refresh).toBe('disabled');
    await s.resolve('get-usage', figures);
    await expect.poll(() => usage(s)).toEqual({
      groups: [
        {
          title: 'Plan usage  ·  max',
          rows: [
            { name: 'Current session (5-hour)', pct: '27% used', fill: ['27%', 'accent'], hint: 'Resets Mon, Jan 5, 12:01 PM  ·  in 3h 1m' },
            { name: 'Weekly · all models', pct: '95% used', fill: ['95%', 'bad'], hint: 'Reset time not reported' },
            { name: 'Weekly · Opus only', pct: '75% used', fill: ['75%', 'warn'], hint: 'Reset time not reported' },
          ],
        },
        { title: 'Extra usage', rows: [{ name: 'Spent $12.34 of $50.00', pct: '25% used', fill: ['25%', 'accent'], hint: 'Monthly spending limit' }] },
      ],
      stamp: 'Updated 9:00 AM  ·  same figures as claude.ai → Settings → Usage',
      refresh: 'enabled',
    });

    await paneButton(s, 'Refresh').click();
    expect((await usage(s)).stamp).toBe('Loading…');
    await s.resolve('get-usage', { ...figures, session: null, weekly: null, scoped: [], extra: { enabled: true, used: { amount: 0, currency: 'USD' }, limit: null, percent: null } });
    await expect.poll(async () => (await usage(s)).groups).toEqual([
      { title: 'Plan usage  ·  max', rows: ['Claude reported no usage windows for this account.'] },
      { title: 'Extra usage', rows: ['Enabled  ·  no monthly limit set'] },
    ]);
    expect(await s.calls('get-usage')).toHaveLength(2);
  });

  it('says why there are no figures, and what extra usage there is', async () => {
    const s = await session();
    const unavailable: Array<[unknown, string]> = [
      [{ unavailable: 'no-session' }, 'Usage appears once the session has started.'],
      [{ unavailable: 'no-report' }, 'This added account has not reported its limits yet. They appear after its first reply, or check it on the Accounts page.'],
      [{ unavailable: 'no-plan', subscription: null, detail: null }, 'This session is not signed in with a Claude subscription (an API key, Bedrock or Vertex, say), so there are no plan limits to show.'],
      [{ unavailable: 'unsupported' }, 'The installed Claude Code does not report plan usage. Updating Claude Code should bring it back.'],
      [{ unavailable: 'not-available' }, 'Could not read usage from Claude.'],
      [null, 'Could not read usage from Claude.'],
      [{ $reject: 'gone' }, 'Could not read usage from Claude.'],
    ];
    for (const [answer, text] of unavailable) {
      await s.answer('get-usage', answer);
      await showSection(s, 'Usage');
      await expect.poll(() => usage(s), { message: JSON.stringify(answer) }).toEqual({ groups: [{ title: 'Plan usage', rows: [text] }], stamp: '', refresh: 'enabled' });
    }
    const extras: Array<[unknown, string]> = [
      [null, 'Not reported for this account.'],
      [{ enabled: false }, 'Not enabled. When it is, usage past your plan limits draws on credits instead of stopping. Manage it at claude.ai → Settings → Usage.'],
      [{ enabled: true, used: { amount: 3, currency: 'USD' }, limit: null, percent: null }, 'Enabled  ·  $3.00 spent  ·  no monthly limit set'],
      [{ enabled: true, used: null, limit: { amount: 20, currency: 'USD' }, percent: null }, 'Enabled  ·  limit $20.00'],
    ];
    for (const [extra, text] of extras) {
      await s.answer('get-usage', { subscription: null, session: { percent: 10, resetsAt: null }, weekly: null, scoped: [], extra });
      await showSection(s, 'Usage');
      await expect.poll(async () => (await usage(s)).groups[1], { message: JSON.stringify(extra) }).toEqual({ title: 'Extra usage', rows: [text] });
    }
  });
});

const LOGIN = { id: 'default', name: 'dev@example.com', isDefault: true, usage: null };
const WORK = {
  id: 'a1',
  name: 'Work',
  created: '2026-01-01T00:00:00Z',
  unnamed: false,
  missing: false,
  usage: { at: NOW, status: 'allowed', fiveHour: { used: 0.3, resetsAt: NOW + 60 * MIN }, weekly: { used: 0.5, resetsAt: NOW + 3 * 1440 * MIN }, resetsAt: null },
};
const IMPORTED = { id: 'a2', name: 'korvane-claude-spare', created: '2026-01-02T00:00:00Z', unnamed: true, missing: false, usage: { at: NOW, status: 'allowed', fiveHour: null, weekly: null } };
const FRESH = { id: 'a4', name: 'Fresh', created: '2026-01-04T00:00:00Z', unnamed: false, missing: false, usage: null };
const GONE = { id: 'a3', name: 'Old laptop', created: '2025-01-01T00:00:00Z', unnamed: false, missing: true, usage: null };
const LOCKED = { id: 'a5', name: 'Travel', created: '2026-01-05T00:00:00Z', unnamed: false, missing: false, locked: true, usage: null };
const listOf = (accounts: unknown[], keychain = 0) => ({ accounts, keychain });

/** The Accounts section's account rows as they read: the label, the lines, and the controls with their names and states. */
const accountRows = (s: StubbedPage) =>
  pane(s).evaluate((node) =>
    [...node.querySelectorAll('.dsec')]
      .filter((g) => g.querySelector('.dsecHead')?.textContent === 'Claude accounts')
      .flatMap((g) =>
        [...g.querySelectorAll('.drow')].map((row) => ({
          label: row.querySelector('.dlabel')?.textContent,
          lines: [...row.querySelectorAll('.acctLines > *')].map((l) => l.textContent).filter(Boolean),
          controls: [...row.querySelectorAll('.acctControls > button, .acctControls > .acctInUse')].map(
            (c) => `${c.getAttribute('aria-label') ?? c.textContent}${(c as HTMLButtonElement).disabled ? ' (disabled)' : ''}`,
          ),
        })),
      ),
  );

/** The add group's visible buttons. */
const addButtons = (s: StubbedPage) =>
  pane(s).evaluate((node) =>
    [...node.querySelectorAll('.dsec')]
      .filter((g) => g.querySelector('.dsecHead')?.textContent === 'Add an account')
      .flatMap((g) => [...g.querySelectorAll<HTMLButtonElement>('.dbuttons button')].filter((b) => !b.hidden).map((b) => b.textContent + (b.disabled ? ' (disabled)' : ''))),
  );

describe('the Accounts section', () => {
  it('lists the accounts, checks the login and an unread account once per build, and moves the session on "Use"', async () => {
    const s = await session({ answers: { 'accounts-list': listOf([LOGIN, WORK, IMPORTED, FRESH, GONE, LOCKED]), 'accounts-refresh': { $deferred: true } } });
    await showSection(s, 'Accounts');
    await expect.poll(() => accountRows(s)).toEqual([
      { label: 'dev@example.com  (Claude Code login)', lines: ['Checking…'], controls: ['In use'] },
      { label: 'Work', lines: ['5-hour 30%  ·  weekly 50%'], controls: ['Check now', 'Use', 'Rename', 'Remove'] },
      {
        label: 'korvane-claude-spare',
        lines: ['Unnamed: rename it to the account’s email. A sign-in token cannot say which account it belongs to.'],
        controls: ['Check now', 'Use', 'Rename', 'Remove'],
      },
      { label: 'Fresh', lines: ['Checking…'], controls: ['Check now', 'Use', 'Rename', 'Remove'] },
      { label: 'Old laptop', lines: ['Its sign-in is missing on this computer. Remove it and add it again.'], controls: ['Use (disabled)', 'Rename', 'Remove'] },
      // Kept, only out of reach: it is never called missing, and nothing is checked on it.
      {
        label: 'Travel',
        lines: [
          'The system keyring is locked, so its sign-in cannot be read. Unlock it (the “Login” keyring in Passwords and Keys on Linux, the login keychain in Keychain Access on a Mac), then open Accounts again.',
        ],
        controls: ['Use (disabled)', 'Rename', 'Remove'],
      },
    ]);
    expect((await s.calls('accounts-refresh')).map((c) => c.payload[0])).toEqual(['default', 'a4']);
    await s.resolve('accounts-refresh', { ok: true, usage: { status: 'allowed', fiveHour: { used: 0.12 }, weekly: { used: 0.6 } } });
    await s.resolve('accounts-refresh', { ok: false, error: 'The token was refused.' });
    await expect.poll(async () => (await accountRows(s)).map((r) => r.lines)).toEqual([
      ['5-hour 12%  ·  weekly 60%'],
      ['5-hour 30%  ·  weekly 50%'],
      ['Unnamed: rename it to the account’s email. A sign-in token cannot say which account it belongs to.'],
      ['Limits unavailable  ·  The token was refused.'],
      ['Its sign-in is missing on this computer. Remove it and add it again.'],
      [expect.stringMatching(/^The system keyring is locked/)],
    ]);
    const use = pane(s).locator('.drow', { hasText: 'Work' }).getByRole('button', { name: 'Use', exact: true });
    expect(await use.getAttribute('title')).toBe('Run this session on Work, continuing the same conversation');
    const check = pane(s).locator('.drow', { hasText: 'Work' }).getByRole('button', { name: 'Check now' });
    expect(await check.getAttribute('title')).toBe('Check its limits now (sends one tiny request on this account)');

    // "Use": the check mark moves at once, before the engine has restarted; the redraw checks nothing again.
    await use.click();
    await expect.poll(async () => (await accountRows(s)).map((r) => r.controls.filter((c) => c === 'In use' || c === 'Use'))).toEqual([
      ['Use'],
      ['In use'],
      ['Use'],
      ['Use'],
      [],
      [],
    ]);
    expect((await s.calls('control')).map((c) => c.payload[0])).toEqual([{ action: 'account', value: 'a1' }]);
    expect(await s.page.locator('.acctInUse').getAttribute('title')).toBe('In use by this session');
    // The redraw keeps what the checks found.
    expect((await accountRows(s)).map((r) => r.lines[0])).toEqual([
      '5-hour 12%  ·  weekly 60%',
      '5-hour 30%  ·  weekly 50%',
      'Unnamed: rename it to the account’s email. A sign-in token cannot say which account it belongs to.',
      'Limits unavailable  ·  The token was refused.',
      'Its sign-in is missing on this computer. Remove it and add it again.',
      expect.stringMatching(/^The system keyring is locked/),
    ]);
    expect(await s.calls('accounts-refresh')).toHaveLength(2);

    // A failed check keeps the words of the reading before it.
    await check.click();
    expect((await accountRows(s))[1]!.lines).toEqual(['Checking…']);
    await s.resolve('accounts-refresh', { ok: false, error: '' });
    await expect.poll(async () => (await accountRows(s))[1]!.lines).toEqual(['5-hour 30%  ·  weekly 50%']);

    // Building the section again allows the checks again.
    await showSection(s, 'Usage');
    await showSection(s, 'Accounts');
    await expect.poll(async () => (await s.calls('accounts-refresh')).map((c) => c.payload[0])).toEqual(['default', 'a4', 'a1', 'default', 'a4']);
  });

  it('renames through a prompt and removes after a confirmation, redrawing with any error', async () => {
    const s = await session({ answers: { 'accounts-list': listOf([LOGIN, WORK, IMPORTED]), 'accounts-refresh': { ok: true, usage: null } } });
    const asked = answerDialogs(s.page, ['work@example.com', '  ', false, true, true]);
    await s.answer('accounts-rename', { ok: true, accounts: [] });
    await showSection(s, 'Accounts');
    const inRow = (name: string, button: string) => pane(s).locator('.drow', { hasText: name }).getByRole('button', { name: button, exact: true });

    await inRow('Work', 'Rename').click();
    await expect.poll(async () => (await s.calls('accounts-rename')).map((c) => c.payload[0])).toEqual([{ id: 'a1', name: 'work@example.com' }]);
    // A blank answer renames nothing; an unnamed account's prompt starts empty.
    await inRow('korvane-claude-spare', 'Rename').click();
    expect(await s.calls('accounts-rename')).toHaveLength(1);
    expect(asked.map((a) => [a.type, a.value])).toEqual([
      ['prompt', 'Work'],
      ['prompt', ''],
    ]);
    expect(asked[0]!.message).toBe('The account’s email (or another name you will recognize)');

    await inRow('Work', 'Remove').click();
    expect(await s.calls('accounts-remove')).toEqual([]);
    await s.answer('accounts-remove', { ok: false, error: 'The sign-in could not be deleted.' });
    await inRow('Work', 'Remove').click();
    await expect.poll(() => message(s)).toBe('The sign-in could not be deleted.');
    expect(asked[2]).toEqual({
      type: 'confirm',
      message:
        'Remove "Work" from this computer? Sessions using it move to the Claude Code login. Its sign-in is deleted here; to cancel it completely, revoke it on claude.ai.',
      value: '',
    });
    await s.answer('accounts-remove', { ok: true, accounts: [] });
    await s.answer('accounts-list', listOf([LOGIN, IMPORTED]));
    await inRow('Work', 'Remove').click();
    await expect.poll(async () => (await accountRows(s)).map((r) => r.label)).toEqual(['dev@example.com  (Claude Code login)', 'korvane-claude-spare']);
    expect(await message(s)).toBe('');
    expect((await s.calls('accounts-remove')).map((c) => c.payload[0])).toEqual(['a1', 'a1']);
    // The login can be neither renamed nor removed.
    expect(await pane(s).locator('.drow', { hasText: 'Claude Code login' }).getByRole('button').count()).toBe(0);
  });

  it('adds an account: the sign-in starts, the browser fallback asks for the code, and the account lands once', async () => {
    const s = await session({
      answers: {
        'accounts-list': listOf([LOGIN]),
        'accounts-refresh': { ok: true, usage: null },
        'accounts-begin': { $deferred: true },
        'accounts-wait': { $deferred: true },
        'accounts-finish': { $deferred: true },
      },
    });
    await showSection(s, 'Accounts');
    await expect.poll(() => addButtons(s)).toEqual(['Add account…']);
    await paneButton(s, 'Add account…').click();
    expect(await message(s)).toBe('Enter the account’s email first.');
    expect(await s.calls('accounts-begin')).toEqual([]);

    await pane(s).getByPlaceholder('The email the authorize page shows').fill('  new@example.com ');
    await paneButton(s, 'Add account…').click();
    expect([await message(s), await addButtons(s)]).toEqual(['Starting the sign-in…', ['Add account… (disabled)']]);
    await s.resolve('accounts-begin', { ok: false, error: 'Claude Code is not installed.' });
    await expect.poll(() => message(s)).toBe('Claude Code is not installed.');
    expect(await addButtons(s)).toEqual(['Add account…']);

    await paneButton(s, 'Add account…').click();
    await s.resolve('accounts-begin', { ok: true, id: 'f1', url: 'https://claude.ai/oauth/authorize?code=true&state=s' });
    await expect.poll(() => addButtons(s)).toEqual(['Browser didn’t open?', 'Cancel']);
    expect(await message(s)).toBe('Authorize in the browser tab Claude Code opened. This finishes by itself.');
    expect((await s.calls('accounts-wait')).map((c) => c.payload[0])).toEqual([{ id: 'f1', name: 'new@example.com' }]);

    await paneButton(s, 'Browser didn’t open?').click();
    expect((await s.calls('open-external')).map((c) => c.payload[0])).toEqual(['https://claude.ai/oauth/authorize?code=true&state=s']);
    expect(await addButtons(s)).toEqual(['Finish', 'Cancel']);
    expect(await message(s)).toBe('That page shows a code after you authorize: paste it here and click Finish.');
    const code = pane(s).getByPlaceholder('The code the sign-in page shows');
    expect(await code.evaluate((n) => [n === document.activeElement, (n as HTMLInputElement).type])).toEqual([true, 'password']);

    await code.fill('abc#123');
    await code.press('Enter');
    expect(await message(s)).toBe('Signing in and checking the account…');
    expect((await s.calls('accounts-finish')).map((c) => c.payload[0])).toEqual([{ id: 'f1', code: 'abc#123', name: 'new@example.com' }]);
    await s.answer('accounts-list', listOf([LOGIN, { ...FRESH, id: 'a9', name: 'new@example.com' }]));
    const added = { ok: true, id: 'a9', accounts: [] };
    await s.resolve('accounts-finish', added);
    await expect.poll(() => message(s)).toBe('Added “new@example.com”.');
    const lists = (await s.calls('accounts-list')).length;
    await s.resolve('accounts-wait', added);
    await s.page.waitForTimeout(50);
    expect((await s.calls('accounts-list')).length).toBe(lists);
    expect(await addButtons(s)).toEqual(['Add account…']);
    expect(await pane(s).getByPlaceholder('The code the sign-in page shows').inputValue()).toBe('');
    expect((await accountRows(s)).map((r) => r.label)).toEqual(['dev@example.com  (Claude Code login)', 'new@example.com']);
  });

  it('Cancel ends the sign-in; a wait that fails resets with its error', async () => {
    const s = await session({
      answers: {
        'accounts-list': listOf([LOGIN]),
        'accounts-refresh': { ok: true, usage: null },
        'accounts-begin': { ok: true, id: 'f2', url: 'https://claude.ai/oauth/authorize?x=1' },
        'accounts-wait': { $deferred: true },
        'accounts-cancel': { ok: true },
      },
    });
    await showSection(s, 'Accounts');
    await pane(s).getByPlaceholder('The email the authorize page shows').fill('dev2@example.com');
    await paneButton(s, 'Add account…').click();
    await expect.poll(() => addButtons(s)).toEqual(['Browser didn’t open?', 'Cancel']);
    await paneButton(s, 'Cancel').click();
    expect(await addButtons(s)).toEqual(['Add account…']);
    expect(await message(s)).toBe('');
    expect((await s.calls('accounts-cancel')).map((c) => c.payload[0])).toEqual(['f2']);
    await s.resolve('accounts-wait', { ok: false, cancelled: true, error: 'Cancelled.' });
    expect(await message(s)).toBe('');

    await paneButton(s, 'Add account…').click();
    await expect.poll(() => addButtons(s)).toEqual(['Browser didn’t open?', 'Cancel']);
    await s.resolve('accounts-wait', { ok: false, error: 'The sign-in timed out.' });
    await expect.poll(() => message(s)).toBe('The sign-in timed out.');
    expect(await addButtons(s)).toEqual(['Add account…']);
    await paneButton(s, 'Add account…').click();
    await expect.poll(() => addButtons(s)).toEqual(['Browser didn’t open?', 'Cancel']);
    await s.resolve('accounts-wait', { ok: false });
    await expect.poll(() => message(s)).toBe('The account was not added.');
  });

  it('leaving the dialog keeps the sign-in going, and what lands meanwhile shows in the next build', async () => {
    const s = await session({
      answers: {
        'accounts-list': listOf([LOGIN]),
        'accounts-refresh': { ok: true, usage: null },
        'accounts-begin': { ok: true, id: 'f3', url: 'https://claude.ai/oauth/authorize?x=3' },
        'accounts-wait': { $deferred: true },
      },
    });
    await showSection(s, 'Accounts');
    await pane(s).getByPlaceholder('The email the authorize page shows').fill('late@example.com');
    await paneButton(s, 'Add account…').click();
    await expect.poll(() => addButtons(s)).toEqual(['Browser didn’t open?', 'Cancel']);
    await s.page.keyboard.press('Escape');
    await s.answer('accounts-list', listOf([LOGIN, { ...FRESH, id: 'a7', name: 'late@example.com' }]));
    const lists = (await s.calls('accounts-list')).length;
    await s.resolve('accounts-wait', { ok: true, id: 'a7', accounts: [] });
    await s.page.waitForTimeout(50);
    // Nothing is cancelled, and nothing is drawn where no one sees it.
    expect(await s.calls('accounts-cancel')).toEqual([]);
    expect(await s.calls('accounts-list')).toHaveLength(lists);
    await s.page.click('#gear');
    await expect.poll(async () => (await accountRows(s)).map((r) => r.label)).toEqual(['dev@example.com  (Claude Code login)', 'late@example.com']);
    expect(await addButtons(s)).toEqual(['Add account…']);
  });

  it('imports from the keychain and says what came in and what did not', async () => {
    const s = await session({
      answers: {
        'accounts-list': listOf([{ ...LOGIN, name: 'Claude Code login' }], 2),
        'accounts-refresh': { ok: true, usage: null },
        'accounts-import': { $deferred: true },
      },
    });
    await showSection(s, 'Accounts');
    // A login without an e-mail is not named twice.
    await expect.poll(async () => (await accountRows(s)).map((r) => r.label)).toEqual(['Claude Code login']);
    const importing = paneButton(s, 'Import 2 from Keychain');
    expect(await importing.getAttribute('title')).toBe('Tokens saved in the macOS keychain under names starting korvane-claude-');
    await importing.click();
    expect([await message(s), await importing.isDisabled()]).toEqual(['Checking each account…', true]);
    await s.answer('accounts-list', listOf([LOGIN, IMPORTED], 0));
    await s.resolve('accounts-import', {
      results: [
        { name: 'korvane-claude-spare', ok: true, error: '' },
        { name: 'korvane-claude-old', ok: false, error: 'The token was refused.' },
      ],
      accounts: [],
    });
    await expect.poll(() => message(s)).toBe('Imported 1: rename each to its email. Not imported: korvane-claude-old: The token was refused.');
    expect(await pane(s).getByRole('button', { name: /from Keychain/ }).count()).toBe(0);
  });
});

const CONNECTED = { connected: true, workspace: 'acme', project: 'KRVN', account: 'dev@acme.test', username: 'devacme', tokenMissing: false };
const REPO = { managed: true, url: 'https://bitbucket.org/acme/orders', diverged: false, failures: 0, lastPush: NOW - 5 * MIN };

/** The Source control section as it reads: rows, texts and buttons in order. */
const scm = (s: StubbedPage) =>
  pane(s).evaluate((node) =>
    [...node.querySelectorAll('.dsec, .scmSection > .dbuttons')].map((group) =>
      group.classList.contains('dbuttons')
        ? [...group.querySelectorAll('button')].map((b) => b.textContent)
        : {
            title: group.querySelector('.dsecHead')?.textContent,
            rows: [...group.querySelectorAll(':scope > :not(.dsecHead)')].map((row) =>
              row.classList.contains('drow')
                ? [row.querySelector('.dlabel')?.textContent, (row.querySelector('input') as HTMLInputElement | null)?.value ?? row.querySelector('.dctl')?.textContent]
                : row.classList.contains('dbuttons')
                  ? [...row.querySelectorAll('button')].map((b) => b.textContent + (b.disabled ? ' (disabled)' : ''))
                  : row.textContent,
            ),
          },
    ),
  );

const COMMITTED =
  'Every turn that changes files is committed and pushed in the background. A turn that uploads a version to the Korvane server also tags its commit deployed/<version>.';
const SCM_TOKEN_MISSING =
  'The saved API token can no longer be read on this computer, so commits and pushes have stopped for every application. Enter the token again and connect.';
const INTRO =
  'Each application’s source is kept in its own private repository in this workspace: the only copy outside this computer. Use an Atlassian API token with scopes, for Bitbucket: repository read, write and admin, project read, workspace read, user read. Leave out delete.';

describe('the Source control section', () => {
  it('shows the connection and this folder’s repository', async () => {
    const s = await session({ answers: { 'scm-status': { ...CONNECTED, repo: REPO } } });
    await showSection(s, 'Source control');
    await expect.poll(() => scm(s)).toEqual([
      { title: 'Bitbucket', rows: [['Workspace', 'acme  ·  project KRVN'], ['Account', 'dev@acme.test  (devacme)']] },
      { title: 'This workspace', rows: [['Repository', 'https://bitbucket.org/acme/orders'], ['Last push', '8:55 AM'], COMMITTED] },
      ['Change…', 'Disconnect'],
    ]);
    await pane(s).getByRole('link', { name: 'https://bitbucket.org/acme/orders' }).click();
    expect((await s.calls('open-external')).map((c) => c.payload[0])).toEqual(['https://bitbucket.org/acme/orders']);

    const folder: Array<[unknown, unknown[]]> = [
      [{ ...REPO, diverged: true, failures: 3 }, [['Repository', REPO.url], ['Last push', 'Paused: this folder and Bitbucket have diverged'], COMMITTED]],
      [{ ...REPO, failures: 2 }, [['Repository', REPO.url], ['Last push', 'Retrying (2 failed)'], COMMITTED]],
      [{ ...REPO, lastPush: null }, [['Repository', REPO.url], ['Last push', 'Nothing pushed yet this session'], COMMITTED]],
      [{ ...REPO, managed: false }, ['Off for this folder. The session’s notices say why.', COMMITTED]],
      [null, ['Not version-controlled (Vudevoz AD, or no session in this window).', COMMITTED]],
    ];
    for (const [repo, rows] of folder) {
      await s.answer('scm-status', { ...CONNECTED, username: '', repo });
      await showSection(s, 'Usage');
      await showSection(s, 'Source control');
      await expect.poll(async () => (await scm(s))[1], { message: JSON.stringify(repo) }).toEqual({ title: 'This workspace', rows });
    }
    expect((await scm(s))[0]).toEqual({ title: 'Bitbucket', rows: [['Workspace', 'acme  ·  project KRVN'], ['Account', 'dev@acme.test']] });
  });

  it('changes the connection through the form, and disconnects after a confirmation', async () => {
    const s = await session({ answers: { 'scm-status': { ...CONNECTED, repo: null }, 'scm-connect': { $deferred: true } } });
    const asked = answerDialogs(s.page, [false, true]);
    await showSection(s, 'Source control');
    await paneButton(s, 'Change…').click();
    expect(await scm(s)).toEqual([
      {
        title: 'Bitbucket',
        rows: [INTRO, ['Workspace', 'acme'], ['Project key', 'KRVN'], ['Account email', 'dev@acme.test'], ['API token', ''], '', ['Connect', 'Cancel']],
      },
    ]);
    expect(await pane(s).getByPlaceholder('leave empty to keep the saved token').getAttribute('type')).toBe('password');
    await paneButton(s, 'Cancel').click();
    expect((await scm(s))[0]).toMatchObject({ title: 'Bitbucket', rows: [['Workspace', 'acme  ·  project KRVN'], expect.anything()] });

    await paneButton(s, 'Change…').click();
    await pane(s).getByPlaceholder('project key').fill('');
    await pane(s).getByPlaceholder('leave empty to keep the saved token').fill('ATATT-secret');
    await paneButton(s, 'Connect').click();
    expect((await scm(s))[0]).toMatchObject({ rows: expect.arrayContaining(['Checking with Bitbucket…', ['Connect (disabled)', 'Cancel']]) });
    // As typed: an empty project key leaves the default to version control.
    expect((await s.calls('scm-connect')).map((c) => c.payload[0])).toEqual([{ workspace: 'acme', project: '', account: 'dev@acme.test', token: 'ATATT-secret' }]);
    await s.resolve('scm-connect', { ok: false, error: 'Bitbucket refused the token.' });
    await expect.poll(async () => (await scm(s))[0]).toMatchObject({ rows: expect.arrayContaining(['Bitbucket refused the token.', ['Connect', 'Cancel']]) });
    await paneButton(s, 'Connect').click();
    await s.answer('scm-status', { ...CONNECTED, workspace: 'acme2', repo: null });
    await s.resolve('scm-connect', { ok: true });
    await expect.poll(async () => (await scm(s))[0]).toEqual({ title: 'Bitbucket', rows: [['Workspace', 'acme2  ·  project KRVN'], ['Account', 'dev@acme.test  (devacme)']] });

    await s.answer('scm-disconnect', { connected: false, keychainToken: false, repo: null });
    await paneButton(s, 'Disconnect').click();
    expect(await s.calls('scm-disconnect')).toEqual([]);
    await paneButton(s, 'Disconnect').click();
    await expect.poll(() => scm(s)).toEqual([
      { title: 'Bitbucket', rows: [INTRO, ['Workspace', ''], ['Project key', 'KRVN'], ['Account email', ''], ['API token', ''], '', ['Connect']] },
    ]);
    expect(asked.map((a) => a.message)).toEqual([
      'Disconnect Bitbucket? Commits and pushes stop for every application on this computer. Repositories are not changed.',
      'Disconnect Bitbucket? Commits and pushes stop for every application on this computer. Repositories are not changed.',
    ]);
    expect(await pane(s).getByPlaceholder('API token', { exact: true }).count()).toBe(1);
  });

  it('a saved connection whose token is gone, a keychain token, and a status that fails all draw the form', async () => {
    const s = await session({
      answers: {
        'scm-status': { connected: false, workspace: 'acme', project: 'APPS', account: 'dev@acme.test', username: '', tokenMissing: true, repo: null },
        'scm-connect': { $reject: 'gone' },
      },
    });
    await showSection(s, 'Source control');
    await expect.poll(async () => (await scm(s))[0]).toEqual({
      title: 'Bitbucket',
      rows: [INTRO, SCM_TOKEN_MISSING, ['Workspace', 'acme'], ['Project key', 'APPS'], ['Account email', 'dev@acme.test'], ['API token', ''], '', ['Connect']],
    });
    await paneButton(s, 'Connect').click();
    await expect.poll(async () => (await scm(s))[0]).toMatchObject({ rows: expect.arrayContaining(['Could not connect.']) });

    await s.answer('scm-status', { connected: false, keychainToken: true, repo: null });
    await s.answer('scm-connect-keychain', { ok: false, error: 'The keychain entry could not be read.' });
    await showSection(s, 'Usage');
    await showSection(s, 'Source control');
    const keychain = paneButton(s, 'Use the token saved in Keychain');
    await expect.poll(() => keychain.count()).toBe(1);
    expect(await keychain.getAttribute('title')).toBe('The macOS keychain entry named korvane-bitbucket');
    await pane(s).getByPlaceholder('workspace, e.g. acme-apps').fill('acme');
    await keychain.click();
    await expect.poll(async () => (await scm(s))[0]).toMatchObject({ rows: expect.arrayContaining(['The keychain entry could not be read.']) });
    expect((await s.calls('scm-connect-keychain')).map((c) => c.payload[0])).toEqual([{ workspace: 'acme', project: 'KRVN', account: '' }]);

    await s.answer('scm-status', { $reject: 'gone' });
    await showSection(s, 'Usage');
    await showSection(s, 'Source control');
    await expect.poll(async () => (await scm(s))[0]).toMatchObject({ rows: expect.arrayContaining([['Workspace', ''], ['Project key', 'KRVN']]) });
  });
});

describe('the account pill and the dialog', () => {
  it('"Manage accounts…" opens the settings at Accounts, and the dialog opens there again', async () => {
    const s = await session({ answers: { 'accounts-list': listOf([LOGIN, WORK]), 'accounts-refresh': { ok: true, usage: null } } });
    await s.page.click('#pill-auth');
    await s.page.getByRole('menuitem', { name: 'Manage accounts…' }).click();
    await s.page.waitForSelector('#scrim:not([hidden])');
    expect(await s.page.locator('.dlgNav .dlgTab.on').textContent()).toBe('Accounts');
    await expect.poll(async () => (await accountRows(s)).map((r) => r.label)).toEqual(['dev@example.com  (Claude Code login)', 'Work']);
    await s.page.keyboard.press('Escape');
    await s.page.click('#gear');
    expect(await s.page.locator('.dlgNav .dlgTab.on').textContent()).toBe('Accounts');

    // The pill's account and the section's are one: an account event moves the check mark.
    await s.emit('account', { accountId: 'a1', accountName: 'Work', added: true });
    await showSection(s, 'Usage');
    await showSection(s, 'Accounts');
    await expect.poll(async () => (await accountRows(s)).map((r) => r.controls.includes('In use'))).toEqual([false, true]);
  });
});
