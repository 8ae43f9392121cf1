// The Sessions view, the conversation tabs, continuing and forking, and the
// start choice, in real Chromium against the stub bridge: requests answered
// from a table or held until the test lets them go, on a paused clock at
// 2026-01-05 09:00 UTC (a Monday), en-US.

import { describe, expect, it } from 'vitest';
import type { TranscriptRow } from '../../../shell/bridge/contract/index.ts';
import { moduleScript, type StubbedPage } from '../../../test/page/harness.ts';
import { noPolicyReports, pageTests } from '../../../test/page/page-tests.ts';
import { openSession, type Disk } from '../../../test/page/files-stage.ts';
import { changeHistory, entry, installHistory, talk, type HistoryTable } from '../../../test/page/history-stage.ts';

/**
 * Shared by the tests here: the session helper reads its browser from this object and stores the
 * page it opened back on it, so each test works on the page its own call to session opened.
 */
const pages = pageTests(noPolicyReports);

/**
 * Times go in as UTC text and come out as epoch milliseconds, the form in which the entries and
 * the payloads checked below carry them.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * Given as an answer, this holds the request open until the test settles it with s.resolve. That
 * lets a test act between a request and its answer, for instance by typing on or by closing a tab.
 */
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

/**
 * Opens a page on the paused clock and then lays the history table under it. The order works
 * because the page asks for no list until the Sessions view is opened, which the first list test
 * checks.
 */
async function session(options: { table?: HistoryTable; sidebar?: boolean; disk?: Disk; answers?: Record<string, unknown>; engineUp?: boolean } = {}): Promise<StubbedPage> {
  const { table = TABLE, sidebar = true, disk, answers = {} } = options;
  // The caller's answers are spread after the default get-settings, so a test that passes its own
  // get-settings replaces that answer whole. The sidebar option then has no effect, and the test
  // has to repeat the sidebar setting in its own config.
  pages.open = await openSession(pages.browser, {
    clock: true,
    disk,
    answers: { 'get-settings': { config: { sidebar }, version: '1.4.0', configPath: '/c.json' }, ...answers },
  });
  await installHistory(pages.open, table);
  return pages.open;
}

/**
 * Waits for an entry or for a message, so that it also returns when the list is empty or could not
 * be read. When an earlier drawing is still on the page the wait can end at once, and a test that
 * has just changed the table must wait for its new content itself.
 */
async function showSessions(s: StubbedPage): Promise<void> {
  await s.page.click('#history');
  await s.page.waitForSelector('#histList .hist, #histList .histMsg');
}

/** The list as lines: group headings in capitals as drawn, entries as "title | meta [marks]". */
const listLines = (s: StubbedPage) =>
  s.page.$$eval('#histList > *', (nodes) =>
    nodes.map((n) => {
      // innerText gives the text after CSS text-transform, which is why the expected headings read
      // "# PINNED" and so on. textContent would give the case written in the markup.
      if (n.classList.contains('histGroup')) return `# ${(n as HTMLElement).innerText}`;
      // Whatever is neither a heading nor an entry is printed with its class names in brackets,
      // such as "(histMsg) No earlier sessions…", so an unexpected node shows up in a comparison
      // instead of being dropped.
      if (!n.classList.contains('hist')) return `(${n.className}) ${n.textContent}`;
      // The marks come out in the order of this array, whatever the order of the classes on the
      // element, so the expected strings stay stable.
      const marks = ['current', 'removed', 'active', 'suggested'].filter((c) => n.classList.contains(c));
      const title = n.querySelector('.histTitle')!.textContent;
      const meta = n.querySelector('.histMeta')!.textContent;
      return `${title} | ${meta}${marks.length ? ` [${marks.join(' ')}]` : ''}`;
    }),
  );

/** An entry's action buttons as glyph and tooltip. */
const actionsOf = (s: StubbedPage, id: string) =>
  s.page.$$eval(`#histList .hist[data-id="${id}"] .histActions button`, (buttons) => buttons.map((b) => `${b.textContent} ${(b as HTMLElement).title}`));

/**
 * Reads the transcript and a conversation tab alike: rows may sit directly in the host or one
 * level down inside a .convPage. The leading "row " is cut from the class, so an element of class
 * "row you opening" prints as "you opening: …", and dividers get a dash in front.
 */
const rowTexts = (s: StubbedPage, host = '#log') =>
  s.page.$$eval(`${host} > .row, ${host} > .divider, ${host} > .convPage > .row`, (nodes) =>
    nodes.map((n) => (n.classList.contains('divider') ? `— ${n.textContent}` : `${n.className.replace(/^row /, '')}: ${n.querySelector('.body')!.textContent}`)),
  );

/**
 * Failures are reported as notice rows in the main transcript, so this reads #log even when the
 * action began in the list or in a conversation tab.
 */
const notices = (s: StubbedPage) => s.page.$$eval('#log .row.notice .body', (nodes) => nodes.map((n) => n.textContent));

describe('the time of a conversation', () => {
  it('labels and groups times around midnight, a week and the year', async () => {
    const s = await session();
    // The functions are bundled into the page and hung on globalThis, because a callback given to
    // evaluate runs in the browser and cannot see the test's own imports.
    await s.page.evaluate(await moduleScript("import { whenAtStart as whenLabel, groupOf } from './ui/shared/labels.ts'; globalThis.__when = { whenLabel, groupOf };"));
    // The current time is handed to both functions as an argument, so these cases do not depend on
    // the page's paused clock, which stands in January.
    const now = at('2026-03-12T15:00:00Z');
    // Today and Yesterday follow the calendar day: 23:59 on the 11th is only 15 hours back and is
    // still Yesterday, and 18:00 on the 12th is Today although it lies ahead. This week is a
    // rolling seven days: 15:01 on the 5th is inside, and 15:00, exactly 168 hours back, is
    // Earlier. The year is written only when it differs from the current one, and a pin outranks
    // the date.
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
    // The table travels as evaluate's argument, since the callback is serialised and keeps no
    // closure over the test's variables.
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
    // Each tuple repeats its input time, so a failing comparison shows which moment was labelled
    // or grouped wrongly.
    expect(got).toEqual(cases.map(([iso, label, group, pinned]) => [iso, label, group, pinned]));
  });
});

describe('the Sessions list', () => {
  it('puts the window’s own conversation first, then the groups, with each entry’s marks and actions', async () => {
    const s = await session();
    // The list is read lazily: opening the window sends no request for it until the view is shown.
    expect(await s.calls('history-list')).toHaveLength(0);
    await showSessions(s);
    // A payload is the array of a call's arguments, hence the doubled brackets: one call, with one
    // argument.
    expect((await s.calls('history-list')).map((c) => c.payload)).toEqual([[{ includeRemoved: false }]]);
    // The window's own conversation stands above the headings and is left out of PINNED although
    // it is pinned. Within the rest, the pinned entry comes before the dated groups, and the
    // default one stays in its date group with a mark after its name.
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
    // The table has seven conversations, and the removed one is not counted while it is not shown.
    expect(await s.page.textContent('#histCount')).toBe('6');
    expect(await s.page.getAttribute('.hist[data-id="c-week"] .histDefaultMark', 'title')).toBe('The conversation a program opens this application on');
    // The window's own conversation cannot be deleted from here.
    expect(await actionsOf(s, 'c-here')).toEqual(['✎ Rename', '☆ Unpin', '◇ Make Default: the conversation a program opens this application on']);
    // The toggles show the state they start from: this entry is the default and not pinned, so it
    // offers a filled diamond to stop being the default and a filled star to pin. The window's own
    // entry above is pinned and not the default, so it shows the opposite pair.
    expect(await actionsOf(s, 'c-week')).toEqual(['✎ Rename', '★ Pin', '◆ Stop using this as the default conversation', '🗑 Delete…']);
    expect(await s.page.$eval('.hist.current .histTitle', (t) => getComputedStyle(t).fontWeight)).toBe('700');
    // Buttons show only while the entry is pointed at or focused.
    expect(await s.page.isHidden('.hist[data-id="c-week"] .histActions')).toBe(true);
    // Pointing at the entry is what reveals its buttons, and Playwright's click waits for a
    // visible target, so the tests hover before they press one.
    await s.page.hover('.hist[data-id="c-week"]');
    expect(await s.page.isVisible('.hist[data-id="c-week"] .histActions')).toBe(true);

    // Removed ones, on request: faded, restorable, never the default.
    await s.page.check('#histShowRemoved');
    await s.page.waitForSelector('.hist[data-id="c-gone"]');
    // Ticking the box sends a second request with the flag set. Removed entries are not held back
    // in the page from the first answer.
    expect((await s.calls('history-list')).map((c) => c.payload)).toEqual([[{ includeRemoved: false }], [{ includeRemoved: true }]]);
    expect(await listLines(s)).toContain('An abandoned idea | Dec 10 2025  ·  10.0 KB  ·  removed [removed]');
    expect(await actionsOf(s, 'c-gone')).toEqual(['✎ Rename', '↺ Restore to the list', '🗑 Delete…']);
    // getComputedStyle returns the opacity as a string, so it is turned into a number for the
    // comparison.
    expect(Number(await s.page.$eval('.hist[data-id="c-gone"]', (n) => getComputedStyle(n).opacity))).toBeLessThan(1);
    await s.page.hover('.hist[data-id="c-gone"]');
    await s.page.click('.hist[data-id="c-gone"] .histActions button:has-text("↺")');
    // Restoring is done by clearing the tag: null takes the place of "removed".
    expect((await s.calls('history-tag')).map((c) => c.payload)).toEqual([[{ id: 'c-gone', tag: null }]]);
    // A click on a button opens nothing.
    expect(await s.calls('history-read')).toHaveLength(0);
  });

  // The first half has an empty table and expects a plain explanation. The second half loads a
  // real list, makes the next reads fail in three ways, and then shows through the filter that the
  // loaded list was kept.
  it('says why the list is empty, and keeps the list it had when a read fails', async () => {
    const s = await session({ table: { conversations: [] } });
    await showSessions(s);
    expect(await listLines(s)).toEqual(['(histMsg) No earlier sessions for this application yet.']);
    // With no sessions the counter is blank and does not say 0.
    expect(await s.page.textContent('#histCount')).toBe('');

    // Laid over the page that is already open, the new table serves the next read. Going to
    // Prompts and back is what causes that read.
    await installHistory(s, TABLE);
    await s.page.click('#prompts');
    await showSessions(s);
    // The message from the empty list may still be on the page and would satisfy the wait inside
    // showSessions, so the test waits for a real entry here.
    await s.page.waitForSelector('.hist');
    // The three ways a read can fail: an answer that carries an error, an answer of null, and a
    // call that rejects. With null there is no reason to quote, so the line ends after
    // "conversations".
    for (const [answer, line] of [
      [{ error: 'EACCES: permission denied' }, 'Cannot read conversations: EACCES: permission denied'],
      [null, 'Cannot read conversations.'],
      [{ $reject: 'the bridge is gone' }, 'Cannot read conversations: the bridge is gone'],
    ] as const) {
      await s.answer('history-list', answer);
      await s.page.click('#prompts');
      await s.page.click('#history');
      // text-is matches the whole text, so the wait cannot be met by the line of the round before,
      // although all three begin alike.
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
    // Searches are held open, so the test decides when each answer arrives relative to the typing.
    const s = await session({ answers: { 'history-search': DEFERRED } });
    await showSessions(s);
    // Every one of the six names holds an "e", so the filter keeps them all and the counter
    // switches to its "of" form.
    await s.page.fill('#histFilter', 'E');
    expect(await s.page.textContent('#histCount')).toBe('6 of 6');
    // The surrounding blanks and the capitals do not count: " LEDGER " still finds "Rename the
    // ledger page".
    await s.page.fill('#histFilter', ' LEDGER ');
    expect(await s.page.textContent('#histCount')).toBe('1 of 6');
    expect(await s.page.locator('#histList .hist').count()).toBe(1);
    await s.page.fill('#histFilter', 'x');
    // Two seconds is far beyond the pause that sends a longer query, so the silence comes from the
    // length of the text and not from the waiting time.
    await s.page.clock.runFor(2000);
    // One character narrows and sends nothing.
    expect(await s.calls('history-search')).toHaveLength(0);

    await s.page.fill('#histFilter', 'ab');
    // The pause is 350 ms, and this pins its edge: nothing has been sent at 349, and the request
    // goes out with the next millisecond.
    await s.page.clock.runFor(349);
    expect(await s.calls('history-search')).toHaveLength(0);
    await s.page.clock.runFor(1);
    expect((await s.calls('history-search')).map((c) => c.payload)).toEqual([['ab']]);
    // "c" is typed before the answer for "ab" comes: that answer is never drawn.
    await s.page.fill('#histFilter', 'abc');
    // Builds a search answer's hit: a list entry with the number of matches, a snippet and the
    // index of the first matching row added.
    const hit = (id: string, title: string, matches: number, snippet: string) => ({ ...entry(id, title, at('2026-01-05T08:00:00Z')), matches, snippet, firstIndex: 0 });
    // This answers the request for "ab" while the field already holds "abc". Drawing it would show
    // results for text that is no longer there.
    await s.resolve('history-search', { hits: [hit('c-today', 'Fix the export totals', 1, 'about ab')] });
    expect(await s.page.locator('.histHits').count()).toBe(0);
    await s.page.clock.runFor(350);
    expect((await s.calls('history-search')).map((c) => c.payload)).toEqual([['ab'], ['abc']]);
    // The first hit has zero matches, meaning that only its title matched. It must not appear
    // under "In messages", where the entries are about what was said.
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
    // Title, snippet and meta are separate elements, and textContent joins them without a space.
    // The last two lines also check the singular "1 match" against the plural.
    expect(await s.page.$$eval('.histHits > *', (nodes) => nodes.map((n) => n.textContent))).toEqual([
      'In messages',
      'Fix the export totals…the ABC totals and abc again…2 matches  ·  Today 8:00 AM',
      'Working on invoicessaid abc once1 match  ·  Today 8:00 AM',
    ]);
    // Marking ignores case but keeps the text as it was written, so the one snippet yields both
    // "ABC" and "abc".
    expect(await s.page.$$eval('.hit >> nth=0', (n) => [...n[0]!.querySelectorAll('mark')].map((m) => m.textContent))).toEqual(['ABC', 'abc']);

    // The same query typed again shows its hits at once; another hides them.
    await s.page.fill('#histFilter', 'abcd');
    expect(await s.page.locator('.histHits').count()).toBe(0);
    // The clock has not moved since the last key, so no pause can have run out and no request can
    // have been sent: these two hits come from the answer already received.
    await s.page.fill('#histFilter', 'abc');
    expect(await s.page.locator('.histHits .hit').count()).toBe(2);

    // A failed search draws as no hits.
    await s.page.fill('#histFilter', 'zz');
    await s.page.clock.runFor(350);
    // The error text is not shown. The reader sees the same line as for a search that found
    // nothing.
    await s.resolve('history-search', { error: 'boom' });
    await s.page.waitForSelector('.histHits');
    expect(await s.page.textContent('.histHits')).toBe('No messages mention “zz”');
  });

  // Covers both destinations of a hit. The first match lies at row 10 of 400, well outside the
  // page drawn on opening, so the tab must draw earlier pages before it has a row to go to.
  it('opens a hit at its match: the window’s own in the Builder tab, another in its tab', async () => {
    const rows: TranscriptRow[] = talk(400, 'plain');
    // One row among 400 plain ones gets the needle, and its index agrees with the firstIndex of 10
    // in the answer below.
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
    // Puts a matching row into the window's own transcript, so that the second hit has something
    // to land on in the Builder tab.
    await s.emit('event', { kind: 'notice', text: 'a needle too, in the transcript' });
    await showSessions(s);
    await s.page.fill('#histFilter', 'needle');
    await s.page.clock.runFor(350);
    await s.page.waitForSelector('.histHits .hit');
    await s.page.click('.hit[data-id="c-week"]');
    await s.page.waitForSelector('.fpane:not([hidden]) .row.flash');
    // The clock is paused, so anything the page has put on a timer runs only when the test moves
    // time on. The scrolling is measured after this step.
    await s.page.clock.runFor(50);
    const pane = '.fpane:not([hidden])';
    expect(await s.page.textContent(`${pane} .row.flash .body`)).toBe('the needle is here');
    // Pages were drawn up to row 10: 400 - 150 - 150 leaves 100, then 0.
    expect(await s.page.locator(`${pane} .convLog > .convPage > .row`).count()).toBe(400);
    // With all 400 rows drawn there is nothing earlier left to load, so the button is gone.
    expect(await s.page.isHidden(`${pane} .loadEarlier`)).toBe(true);
    // The flash alone does not show that the row was scrolled to, so its box is compared with that
    // of the scrolling body: both edges must lie inside.
    const inView = await s.page.$eval(`${pane} .row.flash`, (row) => {
      const body = row.closest('.convBody')!.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      return box.top >= body.top && box.bottom <= body.bottom;
    });
    expect(inView).toBe(true);

    // The hit in the window's own conversation opens no read-only copy. The live transcript comes
    // to the front and its row flashes there.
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
    // The cases run one after another on the same page and the same entry, so the last column is
    // the whole list of renames sent so far. Blank text, the old name with blanks around it, and
    // Escape send nothing.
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
        // Only the outer blanks are cut before sending, and the three inner ones go out as typed.
        // The title shown afterwards is the one in the answer, with single blanks, so the page
        // follows the reply and not the field.
        await s.page.fill(field, '  Ledger page,   renamed ');
        // Leaving the field saves, once.
        await s.page.click('#histCount');
      }, 'Ledger page, renamed', ['Ledger page,   renamed']],
    ];
    // The ways in are varied along with the ways out, so double-click, F2 and the pencil button
    // are all shown to open the same field.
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
      // The field opens focused with the whole name selected, so typing replaces it: "Rename the
      // ledger page" is 22 characters, hence 0 to 22.
      expect(await s.page.$eval(field, (f) => [(f as HTMLInputElement).selectionStart, (f as HTMLInputElement).selectionEnd, document.activeElement === f])).toEqual([0, 22, true]);
      await act(s);
      // Saving waits for an answer, so the field may outlive the key press for a moment. Polling
      // covers that gap.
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
    // A refused rename leaves the old name in the list. The reason goes to the transcript as a
    // notice.
    expect(await s.page.textContent('.hist[data-id="c-old"] .histText')).toBe('First look at the orders');
  });

  it('pins, makes default and removes or deletes, closing an open tab', async () => {
    const s = await session({ answers: { 'history-tag': { ok: true }, 'history-delete': { ok: true }, 'history-default': { ok: true, defaultId: 'c-today' } } });
    await showSessions(s);
    // Points at the entry first, because its buttons are hidden until then and the click would
    // wait for them in vain.
    const press = async (id: string, glyph: string) => {
      await s.page.hover(`.hist[data-id="${id}"]`);
      await s.page.click(`.hist[data-id="${id}"] .histActions button:has-text("${glyph}")`);
    };
    await press('c-today', '★');
    expect((await s.calls('history-tag')).map((c) => c.payload[0])).toEqual([{ id: 'c-today', tag: 'pinned' }]);
    // One read came from opening the view. The second follows the successful pin, so the entry's
    // new place is taken from a fresh list.
    await expect.poll(() => s.calls('history-list').then((c) => c.length)).toBe(2);

    await press('c-today', '◇');
    expect((await s.calls('history-default')).map((c) => c.payload)).toEqual([['c-today']]);
    // The answer named c-today as the default, so the mark has to move there from c-week. The
    // count of one below checks that the old mark went away.
    await s.page.waitForSelector('.hist[data-id="c-today"] .histDefaultMark');
    expect(await s.page.locator('.histDefaultMark').count()).toBe(1);
    await s.answer('history-default', { ok: true, defaultId: null });
    await press('c-today', '◆');
    // Pressing the filled diamond sends null in place of an id, which means that no conversation
    // is the default.
    expect((await s.calls('history-default')).map((c) => c.payload)).toEqual([['c-today'], [null]]);
    await expect.poll(() => s.page.locator('.histDefaultMark').count()).toBe(0);

    // The dialog: two choices, the first chosen; OK is "Delete", drawn as dangerous.
    await s.page.click('.hist[data-id="c-week"]');
    await s.page.waitForSelector('#tabs .ftab:has-text("Add the invoices table")');
    // Sends the c-week tab to the background, so that the deletion further down has to close a tab
    // that is not in front.
    await s.page.click('#builderTab');
    await press('c-week', '🗑');
    await s.page.waitForSelector('#dlgScrim:not([hidden])');
    expect(await s.page.textContent('#dlgTitle')).toBe('Delete “Add the invoices table”?');
    expect(await s.page.$$eval('#dlgOpts .dlgOpt', (opts) => opts.map((o) => [(o.querySelector('input') as HTMLInputElement).checked, o.textContent]))).toEqual([
      [true, 'Remove from this listThe conversation stays on this Mac and can be restored with “Show removed”.'],
      [false, 'Delete permanentlyRemoves the saved transcript from this Mac. This cannot be undone.'],
    ]);
    expect(await s.page.textContent('#dlgOk')).toBe('Delete');
    // OK holds the focus when the dialog opens, so Enter would confirm it. The first choice, which
    // can be undone, is the one preset.
    expect(await s.page.$eval('#dlgOk', (b) => [b.className, document.activeElement === b])).toEqual(['primary danger', true]);
    // Cancelling must have no effect at all: no request goes out and the open tab stays.
    await s.page.click('#dlgCancel');
    expect(await s.page.isHidden('#dlgScrim')).toBe(true);
    expect(await s.calls('history-delete')).toHaveLength(0);
    expect(await s.page.locator('#tabs .ftab:has-text("Add the invoices table")').count()).toBe(1);

    await press('c-week', '🗑');
    // Only this choice sends history-delete. The tab of a conversation that no longer exists is
    // then closed as well.
    await s.page.click('#dlgOpts .dlgOpt:has-text("Delete permanently")');
    await s.page.click('#dlgOk');
    await expect.poll(() => s.calls('history-delete').then((calls) => calls.map((c) => c.payload))).toEqual([['c-week']]);
    await expect.poll(() => s.page.locator('#tabs .ftab:has-text("Add the invoices table")').count()).toBe(0);

    await press('c-old', '🗑');
    // OK without touching the choices takes the preset one, and this only tags the conversation as
    // removed.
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
    // Tagging and deleting have wordings of their own, and each notice carries the reason from its
    // answer. The exact list also shows that nothing else in this test raised a notice.
    await expect.poll(() => notices(s)).toEqual([
      'Could not update the conversation: the session records are locked',
      'Could not delete: This is the conversation you are in. Continue another one first.',
    ]);
    expect(await s.calls('history-list')).toHaveLength(lists);
  });

  // Checks that a burst of changes ends in one read, and that a hidden view costs none.
  it('reads the list again a while after the session names a conversation, only while the view shows', async () => {
    const s = await session();
    await showSessions(s);
    const reads = () => s.calls('history-list').then((c) => c.length);
    // Each event starts the wait afresh. The third comes 800 ms after the first and another 400 ms
    // pass after it, yet nothing is read. The read comes once 600 ms have gone by since the last
    // event, so the wait is longer than 400 ms and at most 600.
    for (let i = 0; i < 3; i++) {
      await s.emit('historyChanged', {});
      await s.page.clock.runFor(400);
    }
    expect(await reads()).toBe(1);
    await s.page.clock.runFor(200);
    await expect.poll(reads).toBe(2);
    // Leaves the Sessions view before the next event. A full second then passes, more than the
    // wait needs, and the count stays at two.
    await s.page.click('#prompts');
    await s.emit('historyChanged', {});
    await s.page.clock.runFor(1000);
    expect(await reads()).toBe(2);
  });
});

describe('the confirmation dialog', () => {
  it('answers the choice, true without choices, and null from Cancel, the backdrop or Escape, which goes no further', async () => {
    const s = await session();
    // Records each Escape at two points: the document in the capture phase, early on the way down,
    // and the window in the bubble phase, last on the way up. An empty record means the dialog
    // stopped the key before either of them.
    await s.page.evaluate(() => {
      const seen = ((globalThis as any).__escapes = [] as string[]);
      document.addEventListener('keydown', (event) => event.key === 'Escape' && seen.push('document'), true);
      window.addEventListener('keydown', (event) => event.key === 'Escape' && seen.push('window'));
    });
    // The dialog is the page's own: reached here through a continue with its changed-files question.
    await s.answer('history-changed-since', { count: 0, sample: [], truncated: false });
    // Held open, the continue has no consequences in the page, so the last step can simply count
    // that it was sent.
    await s.answer('history-continue', DEFERRED);
    await showSessions(s);
    // Opens the question anew each time. The first click on the entry opens its tab, and the later
    // ones bring that same tab's bar back into reach.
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
      // A continue offers no choices, so OK can only mean yes. That is the case in which the
      // dialog answers true.
      expect(await s.page.$$eval('#dlgOpts > *', (o) => o.length)).toBe(0);
      await dismiss();
      expect(await s.page.isHidden('#dlgScrim'), how).toBe(true);
    }
    // All three ways of dismissing answer null, and the caller takes that as a no: nothing was
    // sent.
    expect(await s.calls('history-continue')).toHaveLength(0);
    expect(await s.page.evaluate(() => (globalThis as any).__escapes)).toEqual([]);
    // Answered, the dialog stops listening: Escape reaches the page again.
    await s.page.keyboard.press('Escape');
    // With the dialog gone the key travels its normal path, the document's capture listener first
    // and the window's bubble listener last. Had the dialog's listener stayed behind, this list
    // would still be empty.
    expect(await s.page.evaluate(() => (globalThis as any).__escapes)).toEqual(['document', 'window']);
    await ask();
    await s.page.click('#dlgOk');
    await expect.poll(() => s.calls('history-continue').then((c) => c.length)).toBe(1);
  });
});

describe('a conversation tab', () => {
  // One conversation holds each kind of row the tab must draw, with an unknown kind at the end.
  // The bar, the kept summary, the rows and the highlight in the list are then checked in turn.
  it('draws the rows as the transcript does, under a bar that tells what it is', async () => {
    const rows: TranscriptRow[] = [
      { kind: 'summary', text: 'This session is being continued from a previous conversation that ran out of context.\n\nThe ledger was split in two.' },
      { kind: 'you', text: 'Open the application and read its notes', opening: true },
      { kind: 'assistant', text: 'It has **two** ledgers.' },
      { kind: 'tool', text: 'Read', extra: 'src/ledger.ts' },
      { kind: 'result', text: Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n') },
      { kind: 'notice', text: 'Switched to plan mode' },
      { kind: 'assist', question: 'What is a ledger?', depth: 'thorough', count: 2, result: { answer: 'A book of **accounts**.', error: false, citations: [], confidence: 'high', server: '7.2', recommendation: null } },
      { kind: 'assist', question: '', depth: 'quick', mine: true, result: null },
      { kind: 'mystery', text: 'a kind this page does not know' },
    ];
    const s = await session({ table: { conversations: [entry('c-long', 'Split the ledger', at('2026-01-04T16:30:00Z'), { size: 3 * 1024 * 1024 })], rows: { 'c-long': rows } } });
    await showSessions(s);
    await s.page.click('.hist[data-id="c-long"]');
    const pane = '.fpane:not([hidden])';
    await s.page.waitForSelector(`${pane} .convLog .row`);
    expect(await s.page.$eval('#tabs .ftab.on', (t) => [t.textContent, (t as HTMLElement).title])).toEqual(['◷Split the ledger×', 'Split the ledger']);
    // Children of the bar without text are dropped by the filter, so the list holds only what a
    // reader sees written there.
    expect(await s.page.$$eval(`${pane} .convBar > *`, (nodes) => nodes.map((n) => n.textContent).filter(Boolean))).toEqual([
      'Split the ledger',
      'Yesterday 4:30 PM  ·  3.0 MB  ·  compacted  ·  read-only',
      'Continue here',
      'Fork',
      'Pin',
      'Rename',
      'Delete…',
    ]);
    // The summary is folded away at first. Its text starts after the stock sentence about running
    // out of context, which is cut off together with the blank line that follows.
    expect(await s.page.$eval(`${pane} .convSummary`, (n) => [n.querySelector('summary')!.textContent, n.querySelector('details')!.open, n.querySelector('.convSummaryText')!.textContent])).toEqual([
      'Earlier messages in this conversation were compacted. Show the summary Claude kept',
      false,
      'The ledger was split in two.',
    ]);
    // The summary is not among the rows, as it has its own block above them. The opening prompt is
    // replaced by a short phrase, with its real text kept in the tooltip, and all 30 lines of the
    // result are in the page even though the box is clipped.
    expect(await rowTexts(s, `${pane} .convLog`)).toEqual([
      'you opening: Opened the application',
      'assistant: It has two ledgers.',
      'tool: Read  src/ledger.ts',
      `result: ${Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n')}`,
      'notice: Switched to plan mode',
      // The builder's own call, collapsed to a preview of the answer as it was kept.
      'assist: Surpassing the TarvelthoroughWhat is a ledger?A book of **accounts**.Show answer ▸A book of accounts.Surpassed the Tarvel  ·  server 7.2  ·  high confidence  ·  #2 in this conversation',
      'assist: You Surpassed the Tarvel(no question text)No answer was recorded.',
      'mystery: a kind this page does not know',
    ]);
    expect(await s.page.getAttribute(`${pane} .row.opening .body`, 'title')).toBe('Open the application and read its notes');
    expect(await s.page.$eval(`${pane} .row.assistant strong`, (b) => b.textContent)).toBe('two');
    // A kind the page has no drawing for is still shown, with the kind's own name as its tag, so
    // no row is lost.
    expect(await s.page.$eval(`${pane} .row.mystery .tag`, (t) => t.textContent)).toBe('mystery');
    // Clipping hides part of the long result by style. The tabindex makes the box reachable from
    // the keyboard as well.
    expect(await s.page.$eval(`${pane} .resultBox`, (b) => [b.classList.contains('clipped'), b.getAttribute('tabindex')])).toEqual([true, '0']);
    // The active tab's entry is highlighted; the Builder tab takes the highlight away.
    expect(await listLines(s)).toContain('Split the ledger | Yesterday 4:30 PM  ·  3.0 MB [active]');
    await s.page.click('#builderTab');
    expect(await listLines(s)).toContain('Split the ledger | Yesterday 4:30 PM  ·  3.0 MB');
  });

  // The 400 rows come in pages of 150 counted from the end: rows 250 to 399 at first, then from
  // row 100, then the remaining 100 rows.
  it('pages a long conversation from its end, keeping the reader’s place as earlier pages come in', async () => {
    const s = await session();
    await showSessions(s);
    await s.page.click('.hist[data-id="c-week"]');
    const pane = '.fpane:not([hidden])';
    await s.page.waitForSelector(`${pane} .convLog .row`);
    // Time stands still until the test moves it, so the page gets 50 ms for what it has scheduled
    // before positions are measured.
    await s.page.clock.runFor(50);
    /** `reading`: the row at the top of the view, or the one named, and how far below the view's top it sits. */
    const state = (reading?: string) =>
      s.page.$eval(
        pane,
        (p, reading) => {
          const body = p.querySelector<HTMLElement>('.convBody')!;
          const rows = [...p.querySelectorAll('.convLog > .convPage > .row')];
          const button = p.querySelector<HTMLElement>('.loadEarlier')!;
          const top = body.getBoundingClientRect().top;
          const seen = rows.find((r) => (reading ? r.textContent!.endsWith(reading) : r.getBoundingClientRect().bottom > top + 1))!;
          return {
            rows: rows.length,
            first: rows[0]!.querySelector('.body')!.textContent,
            button: button.hidden ? null : button.textContent,
            atEnd: Math.abs(body.scrollHeight - body.clientHeight - body.scrollTop) < 2,
            reading: [seen.querySelector('.body')!.textContent!, Math.round(seen.getBoundingClientRect().top - top)] as const,
          };
        },
        reading,
      );
    const opened = await state();
    // Opened at the end: 400 less the 150 drawn leaves 250, so the first row is number 250 and the
    // button offers 250 more.
    expect(opened).toMatchObject({ rows: 150, first: 'row 250 asked', button: 'Load earlier (250 more)', atEnd: true });
    // Read from the top of the drawn page, then load more: the same row stays where it was.
    await s.page.$eval(`${pane} .convBody`, (body) => (body.scrollTop = 0));
    await s.page.clock.runFor(50);
    const before = await state();
    await s.page.click(`${pane} .loadEarlier`);
    await s.page.clock.runFor(50);
    // Asks for the row that was being read before, by its text. Row 250 now has 150 rows above it,
    // and the scroll position must have grown by their height for its distance from the top to
    // stay the same.
    const after = await state(before.reading[0]);
    expect(after).toMatchObject({ rows: 300, first: 'row 100 asked', button: 'Load earlier (100 more)' });
    expect(after.reading).toEqual(before.reading);
    await s.page.$eval(`${pane} .convBody`, (body) => (body.scrollTop = 0));
    await s.page.click(`${pane} .loadEarlier`);
    // The last page is a short one of 100 rows, and the button disappears once row 0 is drawn.
    expect(await state()).toMatchObject({ rows: 400, first: 'row 0 asked', button: null });
  });

  it('shows why a conversation cannot be read, and drops an answer for a tab closed meanwhile', async () => {
    const s = await session();
    await s.answer('history-read', DEFERRED);
    await showSessions(s);
    await s.page.click('.hist[data-id="c-today"]');
    const pane = '.fpane:not([hidden])';
    // While the read is held the tab is already open and says that it is loading.
    expect(await s.page.textContent(`${pane} .convLog`)).toBe('Loading…');
    await s.resolve('history-read', { error: 'ENOENT: the transcript is gone' });
    await s.page.waitForSelector(`${pane} .convLog .convStatus:text-is("Cannot read this conversation: ENOENT: the transcript is gone")`);
    // The bar still works.
    expect(await s.page.locator(`${pane} .convBar .barBtn`).count()).toBe(5);

    await s.page.click('.hist[data-id="c-yest"]');
    // Closes the tab while its read is still held, so the answer that follows has no tab to go to.
    await s.page.click('#tabs .ftab.on .fclose');
    // The true shows that a held request really was there to be answered, so the late answer did
    // reach the page.
    expect(await s.resolve('history-read', { rows: [{ kind: 'you', text: 'late rows', opening: false }], compacted: false })).toBe(true);
    // Opened again, it reads afresh; the late answer drew nowhere.
    await s.page.click('.hist[data-id="c-yest"]');
    await s.resolve('history-read', { rows: [{ kind: 'you', text: 'fresh rows', opening: false }], compacted: false });
    await s.page.waitForSelector(`${pane} .row.you`);
    // Looks through the whole page and not just one pane, so the late rows would be noticed
    // wherever they had been drawn.
    expect(await s.page.$$eval('.row .body', (bodies) => bodies.map((b) => b.textContent))).toEqual(['fresh rows']);
  });

  it('pins, renames and deletes from its bar', async () => {
    const s = await session({ answers: { 'history-tag': { ok: true }, 'history-rename': { title: 'Totals, fixed' }, 'history-delete': { ok: true } } });
    await showSessions(s);
    await s.page.click('.hist[data-id="c-today"]');
    const bar = '.fpane:not([hidden]) .convBar';
    await s.page.waitForSelector(`${bar} .barBtn`);
    // The answer to the tag says only ok, so the new state has to come from the list. The table is
    // changed before the press so that the next read already reports the pin.
    await changeHistory(s, { set: { 'c-today': { pinned: true } } });
    await s.page.click(`${bar} .barBtn:has-text("Pin")`);
    // Exact text is needed here, because has-text ignores case and matches parts, and "Pin" would
    // also be found in "Unpin".
    await s.page.waitForSelector(`${bar} .barBtn:text-is("Unpin")`);
    expect((await s.calls('history-tag')).map((c) => c.payload[0])).toEqual([{ id: 'c-today', tag: 'pinned' }]);
    expect(await s.page.getAttribute(`${bar} .barBtn:text-is("Unpin")`, 'title')).toBe('Unpin');

    // These run in order on one tab. An empty name, the unchanged name and Escape each leave the
    // title alone, so each round starts again from the original and only the last one sends a
    // rename.
    for (const [typed, end, title] of [
      ['', 'Enter', 'Fix the export totals'],
      ['Fix the export totals', 'Enter', 'Fix the export totals'],
      ['Elsewhere', 'Escape', 'Fix the export totals'],
      ['  Totals,  fixed ', 'Enter', 'Totals, fixed'],
    ] as const) {
      await s.page.click(`${bar} .barBtn:has-text("Rename")`);
      // The field starts with the current name and must be wide enough to edit in, over 100
      // pixels, without exceeding 320.
      const [value, width] = await s.page.$eval(`${bar} .convRename`, (f) => [(f as HTMLInputElement).value, f.getBoundingClientRect().width] as const);
      expect([value, width > 100 && width <= 320]).toEqual(['Fix the export totals', true]);
      await s.page.fill(`${bar} .convRename`, typed);
      await s.page.press(`${bar} .convRename`, end);
      await s.page.waitForSelector(`${bar} .convTitle:text-is("${title}")`);
    }
    expect((await s.calls('history-rename')).map((c) => c.payload[0])).toEqual([{ id: 'c-today', title: 'Totals,  fixed' }]);
    // The new title has to arrive in three places besides the bar's own heading: the tab's label,
    // its tooltip, and the entry in the list.
    expect(await s.page.$eval('#tabs .ftab.on', (t) => [t.querySelector('.fname')!.textContent, (t as HTMLElement).title])).toEqual(['Totals, fixed', 'Totals, fixed']);
    expect(await s.page.textContent('.hist[data-id="c-today"] .histText')).toBe('Totals, fixed');

    await s.page.click(`${bar} .barBtn:has-text("Delete…")`);
    await s.page.click('#dlgOpts .dlgOpt:has-text("Delete permanently")');
    await s.page.click('#dlgOk');
    // Deleting from the bar removes the very tab the button stood in, so the window falls back to
    // the Builder transcript.
    await expect.poll(() => s.page.locator('#tabs .ftab:not(.builder)').count()).toBe(0);
    expect(await s.page.isVisible('#log')).toBe(true);
  });
});

describe('continuing and forking', () => {
  it('words the dialog by the conversation’s size and the files changed since it ended', async () => {
    const s = await session();
    // The text is built by a function of the page's own module. Calling it directly covers the
    // wordings without staging a dialog for each.
    await s.page.evaluate(await moduleScript("import { continueBody } from './ui/session/side/conversations.ts'; globalThis.__continueBody = continueBody;"));
    const seven = { count: 7, sample: ['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts', 'f.ts', 'g.ts'], truncated: false };
    // A size counts as large only above 2 MiB: 2,097,152 bytes is not, and one byte more is,
    // though it still prints as 2.0 MB. No answer and a count of zero both leave out the files. At
    // most five names are listed, and "…" follows whenever the count exceeds the names shown, as
    // with one name for 20000. An open start choice drops the sentence about the current session,
    // as there is none to save.
    const cases: [number, boolean, boolean, unknown, string][] = [
      // size, fork, start choice open, changed files, body
      [2_097_152, false, false, null, 'This window switches to that conversation and carries on where it ended. The session you are in now is saved and stays in Sessions.\n\nIts context is reloaded, which uses your Claude plan’s allowance.'],
      [2_097_153, false, false, { count: 0, sample: [], truncated: false }, 'This window switches to that conversation and carries on where it ended. The session you are in now is saved and stays in Sessions.\n\nIts context is reloaded, which uses your Claude plan’s allowance — this one is large (2.0 MB).'],
      [1000, true, false, seven, 'A new conversation starts from this one, in this window. The original stays as it is. The session you are in now is saved and stays in Sessions.\n\nIts context is reloaded, which uses your Claude plan’s allowance.\n\n7 files in the working folder changed since it ended: a.ts, b.ts, c.ts, d.ts, e.ts, …. Claude will be told, so it re-reads them.'],
      [1000, false, true, { count: 1, sample: ['src/app.ts'], truncated: false }, 'This window switches to that conversation and carries on where it ended.\n\nIts context is reloaded, which uses your Claude plan’s allowance.\n\n1 file in the working folder changed since it ended: src/app.ts. Claude will be told, so it re-reads them.'],
      [1000, true, true, { count: 20000, sample: ['x.ts'], truncated: true }, 'A new conversation starts from this one, in this window. The original stays as it is.\n\nIts context is reloaded, which uses your Claude plan’s allowance.\n\n20000+ files in the working folder changed since it ended: x.ts, …. Claude will be told, so it re-reads them.'],
    ];
    const got = await s.page.evaluate(
      (cases) => cases.map(([size, fork, choosing, changed]) => (globalThis as any).__continueBody({ size }, fork, choosing, changed)),
      cases,
    );
    expect(got).toEqual(cases.map((c) => c[4]));
  });

  it('continues from the tab: the tab closes and the transcript and prompts are rebuilt around the last rows', async () => {
    // The read for the tab and the answer to the continue are separate answers. This copy stands
    // for the continued transcript, with its first row turned into an opening prompt.
    const long = talk(400);
    long[0] = { kind: 'you', text: 'Open the application and read its notes', opening: true };
    const s = await session({ answers: { 'history-changed-since': { count: 2, sample: ['src/a.ts', 'src/b.ts'], truncated: false } } });
    // A row of the conversation being left. It must be gone once the transcript has been rebuilt.
    await s.emit('event', { kind: 'you', text: 'what the window was doing' });
    await showSessions(s);
    await s.page.click('.hist[data-id="c-week"]');
    await s.page.waitForSelector('.fpane:not([hidden]) .convLog .row');
    // Here changed is null, as the files were already asked about for the dialog, and no notice
    // about them is expected in the rows below.
    await s.answer('history-continue', { rows: long, compacted: false, changed: null });
    await s.page.click('.fpane:not([hidden]) .barBtn:has-text("Continue here")');
    await s.page.waitForSelector('#dlgScrim:not([hidden])');
    // The question about changed files is asked from the moment the conversation was last
    // modified, and the same time goes along as "since" in the continue.
    expect((await s.calls('history-changed-since')).map((c) => c.payload)).toEqual([[at('2026-01-01T10:00:00Z')]]);
    expect(await s.page.textContent('#dlgTitle')).toBe('Continue “Add the invoices table”?');
    expect(await s.page.textContent('#dlgBody')).toContain('2 files in the working folder changed since it ended: src/a.ts, src/b.ts.');
    expect(await s.page.textContent('#dlgOk')).toBe('Continue');
    await s.page.click('#dlgOk');
    await s.page.waitForSelector('#log .divider');
    expect((await s.calls('history-continue')).map((c) => c.payload)).toEqual([[{ id: 'c-week', fork: false, title: 'Add the invoices table', since: at('2026-01-01T10:00:00Z') }]]);
    expect(await s.page.locator('#tabs .ftab:not(.builder)').count()).toBe(0);
    expect(await s.page.isVisible('#log')).toBe(true);
    const drawn = await rowTexts(s);
    expect(drawn.slice(0, 4)).toEqual(['— Earlier in “Add the invoices table”', '— 250 earlier rows are in Sessions', 'you: row 250 asked', 'assistant: row 251 answered']);
    // Two dividers and the last 150 of the 400 rows. The second divider accounts for the other
    // 250.
    expect(drawn).toHaveLength(152);
    expect(drawn.at(-1)).toBe('assistant: row 399 answered');
    // Continued, the window is in that conversation: the engine's report of it is no news.
    const reads = (await s.calls('history-list')).length;
    await s.emit('ready', { sessionId: 'c-week', apiKeySource: 'none', model: 'claude', mcpServers: [], permissionMode: 'default' });
    expect(await s.calls('history-list')).toHaveLength(reads);
    // The Prompts list holds the continued conversation's drawn prompts, done, from earlier.
    await s.page.click('#prompts');
    const prompts = await s.page.$$eval('#promptList .prompt', (nodes) => nodes.map((n) => `${n.className} | ${n.querySelector('.ptext')!.textContent} | ${n.querySelector('.pmeta')!.textContent}`));
    // Questions and answers alternate, so the 150 drawn rows hold 75 prompts. They have no time of
    // their own in this window and say "earlier" instead.
    expect(prompts).toHaveLength(75);
    expect(prompts[0]).toBe('prompt done | row 250 asked | earlier');
    expect(await s.page.textContent('#promptCount')).toBe('75');
    // A jump from an earlier prompt lands on its row.
    await s.page.click('#promptList .prompt >> nth=0');
    // The rebuilt prompts are tied to the rebuilt rows, so a jump finds row 250 and flashes it.
    expect(await s.page.$eval('#log .row.flash .body', (b) => b.textContent)).toBe('row 250 asked');
  });

  it('strikes through a continued conversation’s prompts once their rows leave a trimmed transcript', async () => {
    // A limit of 200 rows makes trimming reachable in a test. This answer replaces the default
    // settings whole, so the sidebar has to be turned on here again.
    const s = await session({ answers: { 'get-settings': { config: { sidebar: true, keepMessages: '200' }, version: '1.4.0', configPath: '/c.json' } } });
    // The window's own transcript was trimmed before: its oldest prompt went first.
    await s.emit('event', { kind: 'you', text: 'the oldest prompt' });
    await s.emit('event', { kind: 'you', text: 'a later prompt' });
    // Two prompts and 199 notes make 201 rows, one over the limit, so trimming has already begun
    // before the continue. The marking must still be right after the transcript is rebuilt.
    for (let i = 0; i < 199; i++) await s.emit('event', { kind: 'notice', text: `note ${i}` });
    await showSessions(s);
    await s.page.click('.hist[data-id="c-yest"]');
    await s.page.waitForSelector('.fpane:not([hidden]) .convLog .row');
    await s.answer('history-continue', { rows: [{ kind: 'you', text: 'the continued prompt', opening: false }, { kind: 'assistant', text: 'done' }], compacted: false, changed: null });
    await s.page.click('.fpane:not([hidden]) .barBtn:has-text("Continue here")');
    await s.page.click('#dlgOk');
    await s.page.waitForSelector('#log .divider');
    // Two hundred more notes fill the limit by themselves and push out the divider and both
    // continued rows.
    for (let i = 0; i < 200; i++) await s.emit('event', { kind: 'notice', text: `later note ${i}` });
    expect(await s.page.locator('#log .row.you').count()).toBe(0);
    await s.page.click('#prompts');
    // The prompts of the conversation left behind are gone from the list, and the continued one
    // remains, marked as trimmed because its row can no longer be jumped to.
    expect(await s.page.$$eval('#promptList .prompt', (nodes) => nodes.map((n) => [n.querySelector('.ptext')!.textContent, n.classList.contains('trimmed')]))).toEqual([
      ['the continued prompt', true],
    ]);
  });

  it('forks from the list during a running session, and says why a continue failed, leaving the transcript', async () => {
    // The question about changed files fails here, and the dialog must open all the same.
    const s = await session({ answers: { 'history-changed-since': { error: 'no session' } } });
    // A turn of the running conversation is under way.
    await s.emit('ready', { sessionId: 'c-here', apiKeySource: 'none', model: 'claude', mcpServers: [], permissionMode: 'default' });
    await s.emit('event', { kind: 'you', text: 'the running conversation' });
    await showSessions(s);
    await s.answer('history-continue', { error: 'Could not open that conversation' });
    await s.page.click('.hist[data-id="c-yest"]');
    await s.page.click('.fpane:not([hidden]) .barBtn:has-text("Fork")');
    await s.page.waitForSelector('#dlgScrim:not([hidden])');
    expect(await s.page.textContent('#dlgTitle')).toBe('Fork “Rename the ledger page”?');
    expect(await s.page.textContent('#dlgOk')).toBe('Fork');
    await s.page.click('#dlgOk');
    await expect.poll(() => notices(s)).toEqual(['Could not continue: Could not open that conversation']);
    // After a failure the running transcript stands as it was, with one notice added, and the tab
    // stays open for another try.
    expect(await rowTexts(s)).toEqual(['you: the running conversation', 'notice: Could not continue: Could not open that conversation']);
    expect(await s.page.locator('#tabs .ftab:not(.builder)').count()).toBe(1);

    await s.answer('history-continue', { rows: [{ kind: 'you', text: 'Rename the ledger page', opening: false }], compacted: false, changed: null });
    await s.page.click('.fpane:not([hidden]) .barBtn:has-text("Fork")');
    await s.page.click('#dlgOk');
    await s.page.waitForSelector('#log .divider');
    // The second try succeeds. The transcript is rebuilt from the answer, so the running
    // conversation and the earlier failure notice are both gone, and the divider says forked where
    // a continue says earlier.
    expect(await rowTexts(s)).toEqual(['— Forked from “Rename the ledger page”', 'you: Rename the ledger page']);
    // Its engine was replaced: the window waits for the developer.
    expect(await s.page.$eval('#status', (st) => [st.classList.contains('busy'), st.textContent])).toEqual([false, 'Ready']);
    // A fork's own id comes with the engine's start, and the list is read again for it.
    const reads = (await s.calls('history-list')).length;
    // The id reported here is new to the window, unlike after a plain continue, and that is what
    // brings on exactly one more read.
    await s.emit('ready', { sessionId: 'c-forked', apiKeySource: 'none', model: 'claude', mcpServers: [], permissionMode: 'default' });
    await expect.poll(() => s.calls('history-list').then((c) => c.length)).toBe(reads + 1);
  });
});

describe('the start choice', () => {
  // The message that opens the choice: how many sessions there are, and the last one, which the
  // card names and the list later suggests.
  const CHOICE = { count: 6, last: { id: 'c-today', title: 'Fix the export totals', lastModified: at('2026-01-05T08:00:00Z'), size: 2048 } };
  // The box being disabled and the hint it shows change together as the choice is opened, moved to
  // the list and settled, so they are read as a pair.
  const placeholder = (s: StubbedPage) => s.page.$eval('#input', (i) => [(i as HTMLTextAreaElement).disabled, (i as HTMLTextAreaElement).placeholder]);

  it('asks first, refuses a send, and starts a new session from the card', async () => {
    const s = await session({ sidebar: false });
    await s.emit('startChoice', CHOICE);
    expect(await s.page.$$eval('#asks .card.startChoice > *', (nodes) => nodes.map((n) => n.textContent))).toEqual([
      'This application has 6 earlier sessions.',
      'The last one was “Fix the export totals” · Today 8:00 AM.',
      'Continue a sessionStart a new session',
    ]);
    // The variable is resolved through a probe element, because a computed colour comes back in
    // the browser's own notation and could not be compared with the raw value of the variable.
    expect(await s.page.$eval('#asks .card.startChoice button.assist', (b) => getComputedStyle(b).backgroundColor)).toBe(
      await s.page.evaluate(() => {
        const probe = document.createElement('span');
        probe.style.color = 'var(--assist)';
        document.body.append(probe);
        return getComputedStyle(probe).color;
      }),
    );
    expect(await s.page.textContent('#statusText')).toBe('Choose: continue an earlier session, or start a new one');
    expect(await placeholder(s)).toEqual([true, 'Choose above: continue an earlier session, or start a new one']);
    // A send that gets through anyway is refused with a word.
    await s.page.evaluate(() => {
      const input = document.getElementById('input') as HTMLTextAreaElement;
      input.disabled = false;
      input.value = 'hello';
      input.dispatchEvent(new Event('input'));
    });
    await s.page.press('#input', 'Enter');
    expect(await notices(s)).toEqual(['Choose first: continue an earlier session, or start a new one.']);
    // The refusal comes before anything is sent, so no message can start a session while the
    // choice is open.
    expect(await s.calls('send')).toHaveLength(0);
    // Only once per window.
    await s.emit('startChoice', { ...CHOICE, count: 9 });
    expect(await s.page.locator('#asks .card').count()).toBe(1);

    await s.page.click('#asks button:has-text("Start a new session")');
    // Starting new is a control message and not a prompt. The card goes, the box opens, and the
    // status moves on to connecting.
    expect((await s.calls('control')).map((c) => c.payload)).toEqual([[{ action: 'startNew', value: null }]]);
    expect(await s.page.locator('#asks .card').count()).toBe(0);
    expect(await placeholder(s)).toEqual([false, 'Reply, or ask for a change…   (Enter to send, Shift+Enter for a newline)']);
    expect(await s.page.textContent('#statusText')).toBe('Connecting to the application’s MCP server');
  });

  it('moves to the Sessions list, which suggests the last one, and continues the one chosen there', async () => {
    // The sidebar is closed to begin with, so the list can only be showing because the card's
    // button opened it.
    const s = await session({ sidebar: false, answers: { 'history-changed-since': { count: 0, sample: [], truncated: false } } });
    await s.emit('startChoice', CHOICE);
    await s.page.click('#asks button:has-text("Continue a session")');
    await s.page.waitForSelector('#histList .hist');
    // Opened for the choice, not saved as the panel's setting.
    expect(await s.page.isVisible('#historyView')).toBe(true);
    expect(await s.calls('save-settings')).toHaveLength(0);
    expect(await s.page.locator('#asks .card').count()).toBe(0);
    // The card is gone but the choice is still open, so the box stays disabled and its hint now
    // points to the list.
    expect(await placeholder(s)).toEqual([true, 'Choose a session in the Sessions list, or start a new one there']);
    expect(await s.page.textContent('#statusText')).toBe('Choose a session in the Sessions list — the last one is highlighted in orange');
    expect(await s.page.textContent('#histList .histHint')).toBe('Choose a session to continue. Click a name to look at it first.Start a new session instead');
    expect(await s.page.$eval('.hist.suggested', (n) => [n.getAttribute('data-id'), n.querySelector('.histLast')!.textContent])).toEqual(['c-today', 'Last session']);
    await s.page.check('#histShowRemoved');
    // Waits until the removed entry is drawn. Otherwise the check that follows could pass merely
    // because the entry was not there yet.
    await s.page.waitForSelector('.hist[data-id="c-gone"]');
    // Every entry but a removed one can be continued from here.
    expect(await s.page.$$eval('.hist', (nodes) => nodes.filter((n) => n.querySelector('.histContinue')).map((n) => n.getAttribute('data-id')))).toEqual(
      ['c-here', 'c-pin', 'c-today', 'c-yest', 'c-week', 'c-old'],
    );
    // Looking at one leaves the choice open.
    await s.page.click('.hist[data-id="c-yest"]');
    await s.page.waitForSelector('.fpane:not([hidden]) .convLog .row');
    expect(await s.page.locator('#histList .histHint').count()).toBe(1);

    await s.answer('history-continue', { rows: [{ kind: 'you', text: 'Rename the ledger page', opening: false }], compacted: false, changed: null });
    // This continues straight from the entry's own button, while its read-only tab is still open
    // from the look before.
    await s.page.click('.hist[data-id="c-yest"] .histContinue');
    await s.page.waitForSelector('#dlgScrim:not([hidden])');
    // Nothing runs yet, so nothing is left behind.
    expect(await s.page.textContent('#dlgBody')).not.toContain('The session you are in now');
    await s.page.click('#dlgOk');
    await s.page.waitForSelector('#log .divider');
    // Once the choice is settled, the hint, the continue buttons and the "Last session" mark all
    // leave the list together.
    expect(await s.page.locator('#histList .histHint, .histContinue, .histLast').count()).toBe(0);
    expect(await s.page.textContent('#statusText')).toBe('Ready');
    expect(await placeholder(s)).toEqual([false, 'Reply, or ask for a change…   (Enter to send, Shift+Enter for a newline)']);
    expect(await s.page.locator('#tabs .ftab:not(.builder)').count()).toBe(0);
    // Continuing settles the choice by itself, and no startNew goes out beside it.
    expect(await s.calls('control')).toHaveLength(0);
  });

  // The hint above the list carries the same way out as the card, for someone who went to the list
  // and found nothing to continue.
  it('starts a new session from the list’s own button', async () => {
    const s = await session({ sidebar: false });
    await s.emit('startChoice', CHOICE);
    await s.page.click('#asks button:has-text("Continue a session")');
    await s.page.click('#histList .histHint button');
    expect((await s.calls('control')).map((c) => c.payload)).toEqual([[{ action: 'startNew', value: null }]]);
    expect(await s.page.locator('#histList .histHint, .hist.suggested').count()).toBe(0);
    expect(await placeholder(s)).toEqual([false, 'Reply, or ask for a change…   (Enter to send, Shift+Enter for a newline)']);
  });
});

describe('the window’s other ways into a conversation', () => {
  it('opens straight into a conversation from the home window, telling of the files changed since', async () => {
    const s = await session();
    // The choice is opened first, so that the test can show the message after it ending the choice
    // without a click.
    await s.emit('startChoice', { count: 2, last: { id: 'c-today', title: 'Fix the export totals', lastModified: 0, size: 0 } });
    // Here the window is told of the rows, where in the other tests it asked for them. The changed
    // files therefore come as a notice after the rows, since no dialog was there to mention them:
    // six files, five of them named.
    await s.emit('resumedFrom', {
      title: '',
      fork: false,
      id: 'c-yest',
      rows: [{ kind: 'you', text: 'Open the application and read its notes', opening: true }, { kind: 'assistant', text: 'Done.' }],
      changed: { count: 6, sample: ['a', 'b', 'c', 'd', 'e', 'f'], truncated: false },
    });
    expect(await rowTexts(s)).toEqual([
      '— Earlier in “an earlier conversation”',
      'you opening: Opened the application',
      'assistant: Done.',
      'notice: 6 files changed in the working folder since this conversation ended: a, b, c, d, e, …. Claude will be told.',
    ]);
    // It ended the choice; the opening prompt is no prompt of the developer's.
    expect(await s.page.locator('#asks .card').count()).toBe(0);
    // A prompt marked as opening is drawn as a row but stays out of the Prompts list.
    expect(await s.page.locator('#promptList .prompt').count()).toBe(0);
  });

  it('takes the home window’s continue: the running one shows the Builder tab, a gone one is told, another is asked', async () => {
    const s = await session({ answers: { 'history-changed-since': { count: 0, sample: [], truncated: false } } });
    await showSessions(s);
    // Brings another tab to the front, so that showing the transcript afterwards is a visible
    // change.
    await s.page.click('.hist[data-id="c-today"]');
    // This is the conversation the window is already in, so there is nothing to ask or to load,
    // and the Builder tab simply comes forward.
    await s.emit('continueFromHome', { id: 'c-here', fork: false });
    await expect.poll(() => s.page.isVisible('#log')).toBe(true);
    expect(await s.page.isHidden('#dlgScrim')).toBe(true);

    await s.emit('continueFromHome', { id: 'c-gone', fork: false });
    await expect.poll(() => notices(s)).toEqual(['That conversation is no longer available.']);
    // The id is looked up in a fresh list without the removed ones. That is why c-gone counts as
    // unavailable although the table still holds it.
    expect((await s.calls('history-list')).at(-1)!.payload).toEqual([{ includeRemoved: false }]);

    await s.emit('continueFromHome', { id: 'c-old', fork: true });
    await s.page.waitForSelector('#dlgScrim:not([hidden])');
    expect(await s.page.textContent('#dlgTitle')).toBe('Fork “First look at the orders”?');
    // Dismissing the question ends the matter, and no continue was sent for any of the three
    // requests.
    await s.page.keyboard.press('Escape');
    expect(await s.calls('history-continue')).toHaveLength(0);
  });

  it('opens a file the plan window names', async () => {
    const s = await session({ disk: { 'src/app.ts': { text: 'export const app = 1;\n' } } });
    await s.emit('openFileFromPlan', { rel: 'src/app.ts' });
    await s.page.waitForSelector('#tabs .ftab.on:has-text("app.ts")');
    // A message that names no file is ignored: the one read below belongs to the message before
    // it.
    await s.emit('openFileFromPlan', {});
    expect((await s.calls('read-file')).map((c) => c.payload)).toEqual([['src/app.ts']]);
  });
});
