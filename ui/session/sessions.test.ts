// The Sessions view, the conversation tabs, continuing and forking, and the
// start choice, in real Chromium against the stub bridge: requests answered
// from a table or held until the test lets them go, on a paused clock at
// 2026-01-05 09:00 UTC (a Monday), en-US.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TranscriptRow } from '../../shell/bridge/contract/index.ts';
import { launchChromium, moduleScript, type StubbedPage } from '../../test/page/harness.ts';
import { openSession, reports, type Disk } from '../../test/page/files-stage.ts';
import { changeHistory, entry, installHistory, talk, type HistoryTable } from '../../test/page/history-stage.ts';

let browser: Browser;
let open: StubbedPage | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  if (open) expect(await reports(open)).toEqual([]);
  await open?.close();
  open = undefined;
});
afterAll(async () => {
  await browser?.close();
});

const at = (iso: string) => Date.parse(iso);
const DEFERRED = { $deferred: true };

/** The window's own conversation is pinned and weeks old: it heads the list all the same. */
const TABLE: HistoryTable = {
  defaultId: 'c-week',
  conversations: [
    entry('c-today', 'Fix the export totals', at('2026-01-05T08:00:00Z'), { size: 2048 }),
    entry('c-yest', 'Rename the ledger page', at('2026-01-04T23:59:00Z')),
    entry('c-week', 'Add the invoices table', at('2026-01-01T10:00:00Z')),
    entry('c-pin', 'Keep: the data model', at('2025-12-20T10:00:00Z'), { pinned: true }),
    entry('c-here', 'Working on invoices', at('2025-12-01T10:00:00Z'), { current: true, pinned: true }),
    entry('c-old', 'First look at the orders', at('2024-12-01T10:00:00Z')),
    entry('c-gone', 'An abandoned idea', at('2025-12-10T10:00:00Z'), { removed: true }),
  ],
  rows: {
    'c-today': [
      { kind: 'you', text: 'Open the application and read its notes', opening: true },
      { kind: 'assistant', text: 'The **orders** application is open.' },
      { kind: 'you', text: 'Fix the export totals', opening: false },
      { kind: 'tool', text: 'Edit', extra: 'src/export.ts' },
      { kind: 'result', text: 'ok' },
      { kind: 'assistant', text: 'The totals add up now.' },
    ],
    'c-week': talk(400),
    'c-yest': [{ kind: 'you', text: 'Rename the ledger page', opening: false }],
  },
};

async function session(options: { table?: HistoryTable; sidebar?: boolean; disk?: Disk; answers?: Record<string, unknown>; engineUp?: boolean } = {}): Promise<StubbedPage> {
  const { table = TABLE, sidebar = true, disk, answers = {} } = options;
  open = await openSession(browser, {
    clock: true,
    disk,
    answers: { 'get-settings': { config: { sidebar }, version: '1.4.0', configPath: '/c.json' }, ...answers },
  });
  await installHistory(open, table);
  return open;
}

async function showSessions(s: StubbedPage): Promise<void> {
  await s.page.click('#history');
  await s.page.waitForSelector('#histList .hist, #histList .histMsg');
}

/** The list as lines: group headings in capitals as drawn, entries as "title | meta [marks]". */
const listLines = (s: StubbedPage) =>
  s.page.$$eval('#histList > *', (nodes) =>
    nodes.map((n) => {
      if (n.classList.contains('histGroup')) return `# ${(n as HTMLElement).innerText}`;
      if (!n.classList.contains('hist')) return `(${n.className}) ${n.textContent}`;
      const marks = ['current', 'removed', 'active', 'suggested'].filter((c) => n.classList.contains(c));
      const title = n.querySelector('.histTitle')!.textContent;
      const meta = n.querySelector('.histMeta')!.textContent;
      return `${title} | ${meta}${marks.length ? ` [${marks.join(' ')}]` : ''}`;
    }),
  );

/** An entry's action buttons as glyph and tooltip. */
const actionsOf = (s: StubbedPage, id: string) =>
  s.page.$$eval(`#histList .hist[data-id="${id}"] .histActions button`, (buttons) => buttons.map((b) => `${b.textContent} ${(b as HTMLElement).title}`));

const rowTexts = (s: StubbedPage, host = '#log') =>
  s.page.$$eval(`${host} > .row, ${host} > .divider`, (nodes) =>
    nodes.map((n) => (n.classList.contains('divider') ? `— ${n.textContent}` : `${n.className.replace(/^row /, '')}: ${n.querySelector('.body')!.textContent}`)),
  );

const notices = (s: StubbedPage) => s.page.$$eval('#log .row.notice .body', (nodes) => nodes.map((n) => n.textContent));

describe('the time of a conversation', () => {
  it('labels and groups times around midnight, a week and the year', async () => {
    const s = await session();
    await s.page.evaluate(await moduleScript("import { whenLabel, groupOf } from './ui/shared/when.ts'; globalThis.__when = { whenLabel, groupOf };"));
    const now = at('2026-03-12T15:00:00Z');
    const cases: [string, string, string, boolean?][] = [
      // time, label, group, pinned
      ['2026-03-12T14:59:00Z', 'Today 2:59 PM', 'Today'],
      ['2026-03-12T00:00:00Z', 'Today 12:00 AM', 'Today'],
      ['2026-03-12T18:00:00Z', 'Today 6:00 PM', 'Today'],
      ['2026-03-11T23:59:00Z', 'Yesterday 11:59 PM', 'Yesterday'],
      ['2026-03-11T00:00:00Z', 'Yesterday 12:00 AM', 'Yesterday'],
      ['2026-03-10T23:59:00Z', 'Mar 10', 'This week'],
      ['2026-03-06T10:00:00Z', 'Mar 6', 'This week'],
      ['2026-03-05T15:01:00Z', 'Mar 5', 'This week'],
      ['2026-03-05T15:00:00Z', 'Mar 5', 'Earlier'],
      ['2025-12-31T23:00:00Z', 'Dec 31 2025', 'Earlier'],
      ['2025-03-12T15:00:00Z', 'Mar 12 2025', 'Earlier'],
      ['2024-01-02T10:00:00Z', 'Jan 2 2024', 'Pinned', true],
    ];
    const got = await s.page.evaluate(
      ({ cases, now }) => {
        const { whenLabel, groupOf } = (globalThis as any).__when;
        return cases.map(([iso, , , pinned]) => {
          const ms = Date.parse(iso);
          return [iso, whenLabel(ms, now), groupOf({ lastModified: ms, pinned: pinned === true }, now), pinned];
        });
      },
      { cases, now },
    );
    expect(got).toEqual(cases.map(([iso, label, group, pinned]) => [iso, label, group, pinned]));
  });
});

describe('the Sessions list', () => {
  it('puts the window’s own conversation first, then the groups, with each entry’s marks and actions', async () => {
    const s = await session();
    expect(await s.calls('history-list')).toHaveLength(0);
    await showSessions(s);
    expect((await s.calls('history-list')).map((c) => c.payload)).toEqual([[{ includeRemoved: false }]]);
    expect(await listLines(s)).toEqual([
      '★Working on invoices | ● This session  ·  Dec 1 2025  ·  10.0 KB [current]',
      '# PINNED',
      '★Keep: the data model | Dec 20 2025  ·  10.0 KB',
      '# TODAY',
      'Fix the export totals | Today 8:00 AM  ·  2.0 KB',
      '# YESTERDAY',
      'Rename the ledger page | Yesterday 11:59 PM  ·  10.0 KB',
      '# THIS WEEK',
      'Add the invoices table  ◆ Default | Jan 1  ·  10.0 KB',
      '# EARLIER',
      'First look at the orders | Dec 1 2024  ·  10.0 KB',
    ]);
    expect(await s.page.textContent('#histCount')).toBe('6');
    expect(await s.page.getAttribute('.hist[data-id="c-week"] .histDefaultMark', 'title')).toBe('The conversation a program opens this application on');
    // The window's own conversation cannot be deleted from here.
    expect(await actionsOf(s, 'c-here')).toEqual(['✎ Rename', '☆ Unpin', '◇ Make Default: the conversation a program opens this application on']);
    expect(await actionsOf(s, 'c-week')).toEqual(['✎ Rename', '★ Pin', '◆ Stop using this as the default conversation', '🗑 Delete…']);
    expect(await s.page.$eval('.hist.current .histTitle', (t) => getComputedStyle(t).fontWeight)).toBe('700');
    // Buttons show only while the entry is pointed at or focused.
    expect(await s.page.isHidden('.hist[data-id="c-week"] .histActions')).toBe(true);
    await s.page.hover('.hist[data-id="c-week"]');
    expect(await s.page.isVisible('.hist[data-id="c-week"] .histActions')).toBe(true);

    // Removed ones, on request: faded, restorable, never the default.
    await s.page.check('#histShowRemoved');
    await s.page.waitForSelector('.hist[data-id="c-gone"]');
    expect((await s.calls('history-list')).map((c) => c.payload)).toEqual([[{ includeRemoved: false }], [{ includeRemoved: true }]]);
    expect(await listLines(s)).toContain('An abandoned idea | Dec 10 2025  ·  10.0 KB  ·  removed [removed]');
    expect(await actionsOf(s, 'c-gone')).toEqual(['✎ Rename', '↺ Restore to the list', '🗑 Delete…']);
    expect(Number(await s.page.$eval('.hist[data-id="c-gone"]', (n) => getComputedStyle(n).opacity))).toBeLessThan(1);
    await s.page.hover('.hist[data-id="c-gone"]');
    await s.page.click('.hist[data-id="c-gone"] .histActions button:has-text("↺")');
    expect((await s.calls('history-tag')).map((c) => c.payload)).toEqual([[{ id: 'c-gone', tag: null }]]);
    // A click on a button opens nothing.
    expect(await s.calls('history-read')).toHaveLength(0);
  });

  it('says why the list is empty, and keeps the list it had when a read fails', async () => {
    const s = await session({ table: { conversations: [] } });
    await showSessions(s);
    expect(await listLines(s)).toEqual(['(histMsg) No earlier sessions for this application yet.']);
    expect(await s.page.textContent('#histCount')).toBe('');

    await installHistory(s, TABLE);
    await s.page.click('#prompts');
    await showSessions(s);
    await s.page.waitForSelector('.hist');
    for (const [answer, line] of [
      [{ error: 'EACCES: permission denied' }, 'Cannot read conversations: EACCES: permission denied'],
      [null, 'Cannot read conversations.'],
      [{ $reject: 'the bridge is gone' }, 'Cannot read conversations: the bridge is gone'],
    ] as const) {
      await s.answer('history-list', answer);
      await s.page.click('#prompts');
      await s.page.click('#history');
      await s.page.waitForSelector(`#histList .histMsg:text-is("${line}")`);
    }
    // The old list is still there for the filter to draw.
    await s.page.fill('#histFilter', 'invoices');
    expect(await listLines(s)).toEqual([
      '★Working on invoices | ● This session  ·  Dec 1 2025  ·  10.0 KB [current]',
      '# THIS WEEK',
      'Add the invoices table  ◆ Default | Jan 1  ·  10.0 KB',
    ]);
  });

  it('narrows the names on every key and searches what was said only after a pause, dropping stale answers', async () => {
    const s = await session({ answers: { 'history-search': DEFERRED } });
    await showSessions(s);
    await s.page.fill('#histFilter', 'E');
    expect(await s.page.textContent('#histCount')).toBe('6 of 6');
    await s.page.fill('#histFilter', ' LEDGER ');
    expect(await s.page.textContent('#histCount')).toBe('1 of 6');
    expect(await s.page.locator('#histList .hist').count()).toBe(1);
    await s.page.fill('#histFilter', 'x');
    await s.page.clock.runFor(2000);
    // One character narrows and sends nothing.
    expect(await s.calls('history-search')).toHaveLength(0);

    await s.page.fill('#histFilter', 'ab');
    await s.page.clock.runFor(349);
    expect(await s.calls('history-search')).toHaveLength(0);
    await s.page.clock.runFor(1);
    expect((await s.calls('history-search')).map((c) => c.payload)).toEqual([['ab']]);
    // "c" is typed before the answer for "ab" comes: that answer is never drawn.
    await s.page.fill('#histFilter', 'abc');
    const hit = (id: string, title: string, matches: number, snippet: string) => ({ ...entry(id, title, at('2026-01-05T08:00:00Z')), matches, snippet, firstIndex: 0 });
    await s.resolve('history-search', { hits: [hit('c-today', 'Fix the export totals', 1, 'about ab')] });
    expect(await s.page.locator('.histHits').count()).toBe(0);
    await s.page.clock.runFor(350);
    expect((await s.calls('history-search')).map((c) => c.payload)).toEqual([['ab'], ['abc']]);
    await s.resolve('history-search', {
      hits: [
        hit('c-old', 'abc in the name only', 0, ''),
        hit('c-today', 'Fix the export totals', 2, '…the ABC totals and abc again…'),
        hit('c-here', 'Working on invoices', 1, 'said abc once'),
      ],
    });
    await s.page.waitForSelector('.histHits');
    // No name holds "abc": the names say so, and the messages block follows, title-only hits left out.
    expect(await s.page.textContent('#histList .histMsg')).toBe('No session names match.');
    expect(await s.page.$$eval('.histHits > *', (nodes) => nodes.map((n) => n.textContent))).toEqual([
      'In messages',
      'Fix the export totals…the ABC totals and abc again…2 matches  ·  Today 8:00 AM',
      'Working on invoicessaid abc once1 match  ·  Today 8:00 AM',
    ]);
    expect(await s.page.$$eval('.hit >> nth=0', (n) => [...n[0]!.querySelectorAll('mark')].map((m) => m.textContent))).toEqual(['ABC', 'abc']);

    // The same query typed again shows its hits at once; another hides them.
    await s.page.fill('#histFilter', 'abcd');
    expect(await s.page.locator('.histHits').count()).toBe(0);
    await s.page.fill('#histFilter', 'abc');
    expect(await s.page.locator('.histHits .hit').count()).toBe(2);

    // A failed search draws as no hits.
    await s.page.fill('#histFilter', 'zz');
    await s.page.clock.runFor(350);
    await s.resolve('history-search', { error: 'boom' });
    await s.page.waitForSelector('.histHits');
    expect(await s.page.textContent('.histHits')).toBe('No messages mention “zz”');
  });

  it('opens a hit at its match: the window’s own in the Builder tab, another in its tab', async () => {
    const rows: TranscriptRow[] = talk(400, 'plain');
    rows[10] = { kind: 'you', text: 'the needle is here', opening: false };
    const s = await session({
      table: { ...TABLE, rows: { ...TABLE.rows, 'c-week': rows } },
      answers: {
        'history-search': {
          hits: [
            { ...TABLE.conversations[2], matches: 1, snippet: 'the needle is here', firstIndex: 10 },
            { ...TABLE.conversations[4], matches: 1, snippet: 'a needle too', firstIndex: 0 },
          ],
        },
      },
    });
    await s.emit('event', { kind: 'notice', text: 'a needle too, in the transcript' });
    await showSessions(s);
    await s.page.fill('#histFilter', 'needle');
    await s.page.clock.runFor(350);
    await s.page.waitForSelector('.histHits .hit');
    await s.page.click('.hit[data-id="c-week"]');
    await s.page.waitForSelector('.fpane:not([hidden]) .row.flash');
    await s.page.clock.runFor(50);
    const pane = '.fpane:not([hidden])';
    expect(await s.page.textContent(`${pane} .row.flash .body`)).toBe('the needle is here');
    // Pages were drawn up to row 10: 400 - 150 - 150 leaves 100, then 0.
    expect(await s.page.locator(`${pane} .convLog > .row`).count()).toBe(400);
    expect(await s.page.isHidden(`${pane} .loadEarlier`)).toBe(true);
    const inView = await s.page.$eval(`${pane} .row.flash`, (row) => {
      const body = row.closest('.convBody')!.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      return box.top >= body.top && box.bottom <= body.bottom;
    });
    expect(inView).toBe(true);

    await s.page.click('.hit[data-id="c-here"]');
    expect(await s.page.isVisible('#log')).toBe(true);
    expect(await s.page.textContent('#log .row.flash .body')).toBe('a needle too, in the transcript');
  });
});

describe('changing a conversation from the list', () => {
  it('renames in place once, sending only a new non-empty name', async () => {
    const s = await session({ answers: { 'history-rename': { title: 'Ledger page, renamed' } } });
    await showSessions(s);
    const field = '#histList .histRename';
    const cases: [string, (s: StubbedPage) => Promise<void>, string, string[]][] = [
      // how it starts, what is typed and how it ends, the title shown after, the renames sent
      ['double-click', async (s) => {
        await s.page.fill(field, '   ');
        await s.page.press(field, 'Enter');
      }, 'Rename the ledger page', []],
      ['F2', async (s) => {
        await s.page.fill(field, ' Rename the ledger page ');
        await s.page.press(field, 'Enter');
      }, 'Rename the ledger page', []],
      ['button', async (s) => {
        await s.page.fill(field, 'Something else');
        await s.page.press(field, 'Escape');
      }, 'Rename the ledger page', []],
      ['double-click', async (s) => {
        await s.page.fill(field, '  Ledger page,   renamed ');
        // Leaving the field saves, once.
        await s.page.click('#histCount');
      }, 'Ledger page, renamed', ['Ledger page,   renamed']],
    ];
    for (const [how, act, shown, sent] of cases) {
      const item = s.page.locator('.hist[data-id="c-yest"]');
      if (how === 'double-click') await item.dblclick();
      else if (how === 'F2') {
        await item.focus();
        await s.page.keyboard.press('F2');
      } else {
        await item.hover();
        await item.locator('.histActions button:has-text("✎")').click();
      }
      expect(await s.page.$eval(field, (f) => [(f as HTMLInputElement).selectionStart, (f as HTMLInputElement).selectionEnd, document.activeElement === f])).toEqual([0, 22, true]);
      await act(s);
      await expect.poll(() => s.page.locator(field).count()).toBe(0);
      expect(await s.page.textContent('.hist[data-id="c-yest"] .histText'), how).toBe(shown);
      expect((await s.calls('history-rename')).map((c) => c.payload[0]), how).toEqual(sent.map((title) => ({ id: 'c-yest', title })));
    }
    // Only the first double-click's first click opened the tab: keys and clicks in the field stay there.
    expect(await s.calls('history-read')).toHaveLength(1);

    await s.answer('history-rename', { error: 'A name cannot be empty.' });
    await s.page.locator('.hist[data-id="c-old"]').dblclick();
    await s.page.fill(field, 'x');
    await s.page.press(field, 'Enter');
    await expect.poll(() => notices(s)).toContain('Could not rename: A name cannot be empty.');
    expect(await s.page.textContent('.hist[data-id="c-old"] .histText')).toBe('First look at the orders');
  });

  it('pins, makes default and removes or deletes, closing an open tab', async () => {
    const s = await session({ answers: { 'history-tag': { ok: true }, 'history-delete': { ok: true }, 'history-default': { ok: true, defaultId: 'c-today' } } });
    await showSessions(s);
    const press = async (id: string, glyph: string) => {
      await s.page.hover(`.hist[data-id="${id}"]`);
      await s.page.click(`.hist[data-id="${id}"] .histActions button:has-text("${glyph}")`);
    };
    await press('c-today', '★');
    expect((await s.calls('history-tag')).map((c) => c.payload[0])).toEqual([{ id: 'c-today', tag: 'pinned' }]);
    await expect.poll(() => s.calls('history-list').then((c) => c.length)).toBe(2);

    await press('c-today', '◇');
    expect((await s.calls('history-default')).map((c) => c.payload)).toEqual([['c-today']]);
    await s.page.waitForSelector('.hist[data-id="c-today"] .histDefaultMark');
    expect(await s.page.locator('.histDefaultMark').count()).toBe(1);
    await s.answer('history-default', { ok: true, defaultId: null });
    await press('c-today', '◆');
    expect((await s.calls('history-default')).map((c) => c.payload)).toEqual([['c-today'], [null]]);
    await expect.poll(() => s.page.locator('.histDefaultMark').count()).toBe(0);

    // The dialog: two choices, the first chosen; OK is "Delete", drawn as dangerous.
    await s.page.click('.hist[data-id="c-week"]');
    await s.page.waitForSelector('#tabs .ftab:has-text("Add the invoices table")');
    await s.page.click('#builderTab');
    await press('c-week', '🗑');
    await s.page.waitForSelector('#dlgScrim:not([hidden])');
    expect(await s.page.textContent('#dlgTitle')).toBe('Delete “Add the invoices table”?');
    expect(await s.page.$$eval('#dlgOpts .dlgOpt', (opts) => opts.map((o) => [(o.querySelector('input') as HTMLInputElement).checked, o.textContent]))).toEqual([
      [true, 'Remove from this listThe conversation stays on this Mac and can be restored with “Show removed”.'],
      [false, 'Delete permanentlyRemoves the saved transcript from this Mac. This cannot be undone.'],
    ]);
    expect(await s.page.textContent('#dlgOk')).toBe('Delete');
    expect(await s.page.$eval('#dlgOk', (b) => [b.className, document.activeElement === b])).toEqual(['primary danger', true]);
    await s.page.click('#dlgCancel');
    expect(await s.page.isHidden('#dlgScrim')).toBe(true);
    expect(await s.calls('history-delete')).toHaveLength(0);
    expect(await s.page.locator('#tabs .ftab:has-text("Add the invoices table")').count()).toBe(1);

    await press('c-week', '🗑');
    await s.page.click('#dlgOpts .dlgOpt:has-text("Delete permanently")');
    await s.page.click('#dlgOk');
    await expect.poll(() => s.calls('history-delete').then((calls) => calls.map((c) => c.payload))).toEqual([['c-week']]);
    await expect.poll(() => s.page.locator('#tabs .ftab:has-text("Add the invoices table")').count()).toBe(0);

    await press('c-old', '🗑');
    await s.page.click('#dlgOk');
    await expect.poll(() => s.calls('history-tag').then((calls) => calls.map((c) => c.payload[0]))).toContainEqual({ id: 'c-old', tag: 'removed' });

    // Failures leave the list as it was and say why.
    const lists = (await s.calls('history-list')).length;
    await s.answer('history-tag', { error: 'the session records are locked' });
    await press('c-yest', '★');
    await s.answer('history-delete', { error: 'This is the conversation you are in. Continue another one first.' });
    await press('c-yest', '🗑');
    await s.page.click('#dlgOpts .dlgOpt:has-text("Delete permanently")');
    await s.page.click('#dlgOk');
    await expect.poll(() => notices(s)).toEqual([
      'Could not update the conversation: the session records are locked',
      'Could not delete: This is the conversation you are in. Continue another one first.',
    ]);
    expect(await s.calls('history-list')).toHaveLength(lists);
  });

  it('reads the list again a while after the session names a conversation, only while the view shows', async () => {
    const s = await session();
    await showSessions(s);
    const reads = () => s.calls('history-list').then((c) => c.length);
    for (let i = 0; i < 3; i++) {
      await s.emit('historyChanged', {});
      await s.page.clock.runFor(400);
    }
    expect(await reads()).toBe(1);
    await s.page.clock.runFor(200);
    await expect.poll(reads).toBe(2);
    await s.page.click('#prompts');
    await s.emit('historyChanged', {});
    await s.page.clock.runFor(1000);
    expect(await reads()).toBe(2);
  });
});

describe('the confirmation dialog', () => {
  it('answers the choice, true without choices, and null from Cancel, the backdrop or Escape, which goes no further', async () => {
    const s = await session();
    await s.page.evaluate(() => {
      const seen = ((globalThis as any).__escapes = [] as string[]);
      document.addEventListener('keydown', (event) => event.key === 'Escape' && seen.push('document'), true);
      window.addEventListener('keydown', (event) => event.key === 'Escape' && seen.push('window'));
    });
    // The dialog is the page's own: reached here through a continue with its changed-files question.
    await s.answer('history-changed-since', { count: 0, sample: [], truncated: false });
    await s.answer('history-continue', DEFERRED);
    await showSessions(s);
    const ask = async () => {
      await s.page.click('.hist[data-id="c-today"]');
      await s.page.click('.fpane:not([hidden]) .barBtn:has-text("Continue here")');
      await s.page.waitForSelector('#dlgScrim:not([hidden])');
    };
    for (const [how, dismiss] of [
      ['Cancel', () => s.page.click('#dlgCancel')],
      ['backdrop', () => s.page.mouse.click(5, 5)],
      ['Escape', () => s.page.keyboard.press('Escape')],
    ] as const) {
      await ask();
      expect(await s.page.$$eval('#dlgOpts > *', (o) => o.length)).toBe(0);
      await dismiss();
      expect(await s.page.isHidden('#dlgScrim'), how).toBe(true);
    }
    expect(await s.calls('history-continue')).toHaveLength(0);
    expect(await s.page.evaluate(() => (globalThis as any).__escapes)).toEqual([]);
    // Answered, the dialog stops listening: Escape reaches the page again.
    await s.page.keyboard.press('Escape');
    expect(await s.page.evaluate(() => (globalThis as any).__escapes)).toEqual(['document', 'window']);
    await ask();
    await s.page.click('#dlgOk');
    await expect.poll(() => s.calls('history-continue').then((c) => c.length)).toBe(1);
  });
});
