// Version-control marks, menus and pickers in real Chromium, served as the
// app serves it, with the stub bridge answering `vcs` from tables: each
// path's colour and words in the tree and on the tabs, the legend, the
// menus by state, the debounced refresh, the picker's keys and the alerts of
// empty pickers.

import { describe, expect, it } from 'vitest';
import type { StubbedPage } from '../../../test/page/harness.ts';
import { noPolicyReports, pageTests } from '../../../test/page/page-tests.ts';
import { openSession, type Disk } from '../../../test/page/files-stage.ts';
import { enabledItems, installVcs, menuItems, setVcs, settle, vcsRequests, type VcsTable } from '../../../test/page/vcs-stage.ts';

const pages = pageTests(noPolicyReports);

const DISK: Disk = Object.fromEntries(
  [
    'build/out.js',
    'lib/a.ts',
    'lib/deep/b.ts',
    'notes/todo.txt',
    'src/app.ts',
    'src/new-name.ts',
    '.env',
    'big.bin',
    'cache.txt',
    'fresh.ts',
    'README.md',
    'unpushed.ts',
  ].map((rel) => [rel, { text: rel }]),
);

const URL = 'https://bitbucket.org/acme/orders';

const STATUS = {
  repo: true,
  managed: true,
  url: URL,
  branch: 'main',
  files: {
    'src/app.ts': 'changed',
    'src/new-name.ts': 'renamed',
    'src/old-name.ts': 'deleted',
    'lib/a.ts': 'changed',
    'lib/deep/b.ts': 'conflict',
    'notes/todo.txt': 'unversioned',
    'fresh.ts': 'new',
    '.env': 'ignored',
    'big.bin': 'ignored',
    'cache.txt': 'ignored',
  },
  reasons: { '.env': 'Kept out of Bitbucket: secret', 'big.bin': 'Kept out of Bitbucket: over 50 MB', 'cache.txt': 'Ignored (.gitignore)' },
  ignoredDirs: ['build'],
  unpushed: ['unpushed.ts'],
  noUpstream: false,
  deployed: 'deployed/1.4.0',
};

async function session(table: VcsTable = { status: STATUS }): Promise<StubbedPage> {
  pages.open = await openSession(pages.browser, {
    clock: true,
    disk: DISK,
    answers: { 'get-settings': { config: { sidebar: true }, version: '1', configPath: '/c.json' } },
  });
  await installVcs(pages.open, table);
  await pages.open.page.click('#files');
  await pages.open.page.waitForSelector('#tree .trow');
  await settle(pages.open);
  return pages.open;
}

const row = (s: StubbedPage, name: string) => s.page.locator('#tree .trow', { has: s.page.locator('.tname', { hasText: new RegExp(`^${name.replace(/\./g, '\\.')}$`) }) });

/** Opens the tree's folders, outer first. */
async function expand(s: StubbedPage, ...names: string[]): Promise<void> {
  for (const name of names) {
    await row(s, name).click();
    await settle(s);
  }
}

/** Each tree row's name as [name, state class, words under the path, hollow dot]. */
const marks = (s: StubbedPage) =>
  s.page.$$eval('#tree .trow:not(.tstatus)', (rows) =>
    rows.map((r) => {
      const name = r.querySelector('.tname')!;
      const cls = [...name.classList].find((c) => c.startsWith('vcs-')) ?? '';
      return [name.textContent, cls, (r as HTMLElement).title.split('\n')[1] ?? '', !!r.querySelector('.hollow')];
    }),
  );

describe('marks', () => {
  it('colours each path by its state and says it in words, in the tree, on the tabs and in the legend', async () => {
    const s = await session();
    await expand(s, 'build', 'lib', 'deep', 'notes', 'src');
    expect(await marks(s)).toEqual([
      ['build', 'vcs-ignored', 'Ignored', false],
      ['out.js', 'vcs-ignored', 'Ignored', false],
      // A conflict deeper down beats the change beside it.
      ['lib', 'vcs-conflict', 'Contains a conflict', false],
      ['deep', 'vcs-conflict', 'Contains a conflict', false],
      ['b.ts', 'vcs-conflict', 'Conflict: both sides changed', false],
      ['a.ts', 'vcs-changed', 'Changed since the last commit', false],
      // Only an unversioned file below: still "changes".
      ['notes', 'vcs-changed', 'Contains changes', false],
      ['todo.txt', 'vcs-unversioned', 'Not versioned', false],
      ['src', 'vcs-changed', 'Contains changes', false],
      ['app.ts', 'vcs-changed', 'Changed since the last commit', false],
      ['new-name.ts', 'vcs-changed', 'Renamed or moved', false],
      ['.env', 'vcs-ignored', 'Kept out of Bitbucket: secret', false],
      ['big.bin', 'vcs-ignored', 'Kept out of Bitbucket: over 50 MB', false],
      ['cache.txt', 'vcs-ignored', 'Ignored (.gitignore)', false],
      ['fresh.ts', 'vcs-new', 'New: committed at the end of this turn', false],
      ['README.md', '', 'Committed, on Bitbucket', false],
      ['unpushed.ts', '', 'Committed, not yet on Bitbucket', true],
    ]);
    expect(await s.page.isVisible('#vcsLegend')).toBe(true);
    expect(await s.page.textContent('#vcsLegend summary')).toBe('File colors');
    expect(await s.page.$eval('#vcsLegend details', (d) => (d as HTMLDetailsElement).open)).toBe(false);
    expect(await s.page.$$eval('.legendGrid > span', (spans) => spans.map((x) => [x.textContent?.trim(), x.className]))).toEqual([
      ['Committed', ''],
      ['Changed', 'vcs-changed'],
      ['New', 'vcs-new'],
      ['Not versioned', 'vcs-unversioned'],
      ['Ignored or kept out', 'vcs-ignored'],
      ['Conflict', 'vcs-conflict'],
      ['Not yet on Bitbucket', ''],
    ]);
    // Both themes have the table's colours: light when chosen, or when nothing is chosen and the system prefers it.
    const colour = () => s.page.$eval('.legendGrid .vcs-changed', (x) => getComputedStyle(x).color);
    await s.page.emulateMedia({ colorScheme: 'dark' });
    expect(await colour()).toBe('rgb(104, 151, 187)');
    await s.page.emulateMedia({ colorScheme: 'light' });
    expect(await colour()).toBe('rgb(0, 50, 160)');
    await s.page.emulateMedia({ colorScheme: 'dark' });
    await s.page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
    expect(await colour()).toBe('rgb(0, 50, 160)');

    // A file's tab takes its colour, and the next status repaints it.
    await row(s, 'fresh.ts').click();
    await settle(s);
    const tabClass = () => s.page.$eval('#tabs .ftab:not(.builder) .fname', (x) => x.className);
    expect(await tabClass()).toBe('fname vcs-new');
    await setVcs(s, { status: { ...STATUS, files: { 'fresh.ts': 'changed' } } });
    await s.emit('fsChanged', { paths: ['fresh.ts'] });
    await s.page.clock.runFor(800);
    await settle(s);
    expect(await tabClass()).toBe('fname vcs-changed');

    // No repository any more: every mark and the legend go.
    await setVcs(s, { status: { repo: false } });
    await s.emit('fsChanged', { paths: ['fresh.ts'] });
    await s.page.clock.runFor(800);
    await settle(s);
    expect(await tabClass()).toBe('fname');
    expect((await marks(s)).filter(([, cls, words, dot]) => cls || words || dot)).toEqual([]);
    expect(await s.page.isHidden('#vcsLegend')).toBe(true);
  });

  it.each([
    // status over the defaults, the file, what its words say, whether it has the dot
    [{ managed: false, url: null }, 'fresh.ts', 'New, not committed yet', false],
    [{ managed: false, url: null }, 'README.md', 'Committed', false],
    [{ managed: false, url: null, noUpstream: true }, 'README.md', 'Committed', false],
    [{ noUpstream: true, unpushed: [] }, 'README.md', 'Committed, not yet on Bitbucket', true],
    [{ url: null }, 'README.md', 'Committed', false],
  ])('with %j, %s reads "%s"', async (over, name, words, dot) => {
    const s = await session({ status: { ...STATUS, ...over } });
    const [found] = (await marks(s)).filter(([n]) => n === name);
    expect(found!.slice(2)).toEqual([words, dot]);
  });

  it('reads nothing wrong from a failed or missing status', async () => {
    for (const status of [{ repo: true, error: 'fatal: not a git repository' }, { $reject: 'bridge gone' }, null]) {
      const s = await session({});
      await s.page.evaluate((status) => ((globalThis as any).__stub.answers.vcs = status), status);
      await s.emit('fsChanged', { paths: ['a'] });
      await s.page.clock.runFor(800);
      await settle(s);
      expect((await marks(s)).filter(([, cls, words]) => cls || words), JSON.stringify(status)).toEqual([]);
      expect(await s.page.isHidden('#vcsLegend')).toBe(true);
      await s.close();
      pages.open = undefined;
    }
  });
});

describe('the refresh', () => {
  it.each([
    ['fsChanged', 800, { paths: ['src/app.ts'] }],
    ['event', 100, { kind: 'saved', text: 'Saved to Bitbucket' }],
    ['idle', 1500, { subtype: 'success', ms: 10 }],
  ] as const)('after a burst of %s, asks for the status once, %d ms after the last', async (event, wait, payload) => {
    const s = await session();
    const before = (await vcsRequests(s, 'status')).length;
    for (let i = 0; i < 3; i++) {
      await s.emit(event, payload);
      await s.page.clock.runFor(wait - 100);
    }
    await s.page.clock.runFor(99);
    expect((await vcsRequests(s, 'status')).length).toBe(before);
    await s.page.clock.runFor(1);
    await settle(s);
    expect((await vcsRequests(s, 'status')).length).toBe(before + 1);
    await s.page.clock.runFor(5000);
    expect((await vcsRequests(s, 'status')).length).toBe(before + 1);
  });
});

describe('menus', () => {
  const FILE_ENTRIES = [
    'Show History',
    'Show Diff',
    'Compare with Deployed Version  (1.4.0)',
    'Compare with Tag…',
    'Compare with Revision…',
    'Compare with Branch…',
    'Annotate',
    'Open on Bitbucket',
    'Copy Path',
    'Show in Explorer',
  ];
  const without = (...left: string[]) => FILE_ENTRIES.filter((label) => !left.includes(label));

  it('offers what each state allows, never a way to discard', async () => {
    const s = await session();
    await expand(s, 'build', 'src');
    const cases: [string, string[]][] = [
      ['README.md', without('Show Diff')],
      ['app.ts', FILE_ENTRIES],
      ['new-name.ts', FILE_ENTRIES],
      ['fresh.ts', ['Copy Path', 'Show in Explorer']],
      ['cache.txt', ['Copy Path', 'Show in Explorer']],
      // Inside an ignored folder: only the path.
      ['out.js', ['Copy Path', 'Show in Explorer']],
    ];
    for (const [name, enabled] of cases) {
      await row(s, name).click({ button: 'right' });
      expect(await enabledItems(s), name).toEqual(enabled);
      await s.page.keyboard.press('Escape');
    }
    await row(s, 'README.md').click({ button: 'right' });
    expect(await menuItems(s)).toEqual([
      ['Show History', false, ''],
      ['Show Diff', true, 'Changes since the last commit'],
      '-',
      ['Compare with Deployed Version  (1.4.0)', false, 'What is on the Korvane server: deployed/1.4.0'],
      ['Compare with Tag…', false, ''],
      ['Compare with Revision…', false, ''],
      ['Compare with Branch…', false, ''],
      ['Annotate', false, ''],
      '-',
      ['Open on Bitbucket', false, ''],
      ['Copy Path', false, ''],
      ['Show in Explorer', false, ''],
    ]);
    expect(await s.page.$eval('#ctxmenu', (m: HTMLElement) => m.offsetWidth)).toBeGreaterThanOrEqual(230);
    await s.page.keyboard.press('Escape');

    await row(s, 'src').click({ button: 'right' });
    expect(await menuItems(s)).toEqual([
      ['Show History', false, ''],
      '-',
      ['Compare with Deployed Version  (1.4.0)', false, 'What is on the Korvane server: deployed/1.4.0'],
      ['Compare with Tag…', false, ''],
      '-',
      ['Open on Bitbucket', false, ''],
      ['Copy Path', false, ''],
      ['Show in Explorer', false, ''],
    ]);
    await s.page.keyboard.press('Escape');
    await row(s, 'build').click({ button: 'right' });
    expect(await enabledItems(s)).toEqual(['Compare with Deployed Version  (1.4.0)', 'Copy Path', 'Show in Explorer']);
  });

  it('without a deployed tag or a web address, says so and leaves those out', async () => {
    const s = await session({ status: { ...STATUS, deployed: null, url: null } });
    await row(s, 'README.md').click({ button: 'right' });
    const items = await menuItems(s);
    expect(items[3]).toEqual(['Compare with Deployed Version', true, 'Nothing has been uploaded from this folder yet']);
    expect(items[9]).toEqual(['Open on Bitbucket', true, '']);
  });

  it('opens the repository’s page with each part of the address encoded, copies and reveals the absolute path', async () => {
    const s = await session({ status: { ...STATUS, branch: 'feature/x y', files: {} } });
    await s.page.evaluate(() => {
      (globalThis as any).copied = [];
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void (globalThis as any).copied.push(text) } });
    });
    await expand(s, 'src');
    const pick = async (name: string, label: string) => {
      await row(s, name).click({ button: 'right' });
      await s.page.click(`#ctxmenu .item:text-is("${label}")`);
    };
    await pick('app.ts', 'Open on Bitbucket');
    await pick('src', 'Open on Bitbucket');
    expect((await s.calls('open-external')).map((c) => c.payload[0])).toEqual([`${URL}/src/feature%2Fx%20y/src/app.ts`, `${URL}/src/feature%2Fx%20y/src`]);
    await pick('app.ts', 'Copy Path');
    await settle(s);
    expect(await s.page.evaluate(() => (globalThis as any).copied)).toEqual(['/home/dev/Korvane/orders/src/app.ts']);
    await pick('app.ts', 'Show in Explorer');
    expect((await s.calls('open-path')).map((c) => c.payload[0])).toEqual([{ reveal: '/home/dev/Korvane/orders/src/app.ts' }]);
  });
});

describe('pickers', () => {
  const REFS = {
    tags: [
      { name: 'deployed/1.4.0', date: '2026-01-04T15:10:00Z', sha: 'abc1234' },
      { name: 'v1', date: '2025-10-29T08:05:00Z', sha: 'def5678' },
    ],
    branches: [{ name: 'main', date: '2026-01-04T15:10:00Z', sha: 'abc1234' }],
    current: 'main',
  };

  const pickerRows = (s: StubbedPage) => s.page.$$eval('#picker .pickRow', (rows) => rows.map((r) => [r.querySelector('.pickLabel')!.textContent, r.querySelector('.pickDetail')!.textContent]));

  it('filters as typed, chooses with the keys or a click, and Escape or a click outside answers nothing', async () => {
    const s = await session({ status: STATUS, refs: REFS, compare: { rel: 'README.md', name: 'README.md', a: { label: 'v1', text: 'a' }, b: { label: 'now', text: 'b' } } });
    await s.page.evaluate(() => {
      (globalThis as any).escapes = 0;
      document.addEventListener('keydown', (e) => e.key === 'Escape' && (globalThis as any).escapes++);
    });
    const open = async () => {
      await row(s, 'README.md').click({ button: 'right' });
      await s.page.click('#ctxmenu .item:text-is("Compare with Tag…")');
      await settle(s);
    };
    await open();
    expect(await s.page.textContent('#picker .pickTitle')).toBe('Compare with tag');
    expect(await s.page.getAttribute('#picker .pickFilter', 'placeholder')).toBe('Filter');
    expect(await s.page.evaluate(() => document.activeElement?.className)).toBe('pickFilter');
    expect(await pickerRows(s)).toEqual([
      ['deployed/1.4.0', 'abc1234  Jan 4, 2026 3:10 PM'],
      ['v1', 'def5678  Oct 29, 2025 8:05 AM'],
    ]);
    // The detail counts in the filter, in any case.
    await s.page.fill('#picker .pickFilter', '  DEF5 ');
    expect(await pickerRows(s)).toEqual([['v1', 'def5678  Oct 29, 2025 8:05 AM']]);
    await s.page.fill('#picker .pickFilter', '');
    await s.page.press('#picker .pickFilter', 'ArrowDown');
    await s.page.press('#picker .pickFilter', 'Enter');
    await settle(s);
    expect(await s.page.isHidden('#picker')).toBe(true);
    expect(await s.page.$eval('#picker', (p) => p.childElementCount)).toBe(0);
    expect((await vcsRequests(s, 'compare')).map((r) => [r.rel, r.from, r.to])).toEqual([['README.md', 'v1', 'WORKTREE']]);
    expect(await s.page.textContent('#tabs .ftab.on .fname')).toBe('README.md: v1 ↔ now');

    await open();
    await s.page.keyboard.press('Escape');
    expect(await s.page.isHidden('#picker')).toBe(true);
    expect(await s.page.evaluate(() => (globalThis as any).escapes)).toBe(0);
    await open();
    await s.page.mouse.click(8, 700);
    expect(await s.page.isHidden('#picker')).toBe(true);
    await open();
    await s.page.click('#picker .pickRow:has-text("deployed/1.4.0")');
    await settle(s);
    expect((await vcsRequests(s, 'compare')).map((r) => r.from)).toEqual(['v1', 'deployed/1.4.0']);
  });

  it('lists a file’s revisions with their tags and compares with the file as it was named then', async () => {
    const commits = [
      { sha: 'c'.repeat(40), short: 'ccccccc', date: '2026-01-04T15:10:00Z', subject: 'Third line', conversation: null, tags: [], path: 'README.md' },
      { sha: 'b'.repeat(40), short: 'bbbbbbb', date: '2026-01-03T09:00:00Z', subject: 'Rename', conversation: null, tags: ['deployed/1.0', 'v1'], path: 'OLD.md' },
    ];
    const s = await session({ status: STATUS, history: { commits }, compare: { rel: 'README.md', name: 'README.md', a: { label: 'bbbbbbb', text: '' }, b: { label: 'now', text: '' } } });
    await row(s, 'README.md').click({ button: 'right' });
    await s.page.click('#ctxmenu .item:text-is("Compare with Revision…")');
    await settle(s);
    expect(await s.page.textContent('#picker .pickTitle')).toBe('Compare with revision');
    expect(await pickerRows(s)).toEqual([
      ['Third line', 'ccccccc  Jan 4, 2026 3:10 PM'],
      ['Rename', 'bbbbbbb  Jan 3, 2026 9:00 AM  deployed/1.0, v1'],
    ]);
    await s.page.click('#picker .pickRow:has-text("Rename")');
    await settle(s);
    expect(await vcsRequests(s, 'compare')).toEqual([{ op: 'compare', rel: 'README.md', from: 'b'.repeat(40), to: 'WORKTREE', fromPath: 'OLD.md' }]);
    expect(await vcsRequests(s, 'history')).toEqual([{ op: 'history', rel: 'README.md', dir: false }]);
  });

  it.each([
    ['Compare with Tag…', { refs: { tags: [], branches: [{ name: 'main', date: '', sha: 'a' }] } }, 'There are no tags yet.'],
    ['Compare with Branch…', { refs: { tags: [], branches: [] } }, 'There are no branches to compare with.'],
    ['Compare with Tag…', { refs: { error: 'no session' } }, 'There are no tags yet.'],
    ['Compare with Revision…', { history: { commits: [] } }, 'This file has no commits yet.'],
    ['Compare with Revision…', { history: { commits: [], error: 'fatal: bad object' } }, 'This file has no commits yet.'],
  ])('%s with nothing to choose alerts', async (entry, table, alert) => {
    const s = await session({ status: STATUS, ...table });
    const alerts: string[] = [];
    s.page.on('dialog', (dialog) => {
      alerts.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await row(s, 'README.md').click({ button: 'right' });
    await s.page.click(`#ctxmenu .item:text-is("${entry}")`);
    await expect.poll(() => alerts).toEqual([`alert: ${alert}`]);
    expect(await s.page.isHidden('#picker')).toBe(true);
  });
});
