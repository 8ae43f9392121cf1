// The version-control tabs and the Changes view in real Chromium against the
// stub bridge, for what real git cannot easily be made to answer: every
// failure of a comparison, one tab per key, answers for a closed tab, a
// conversation that is not on this computer, and the Changes view's one
// query at a time.

import { describe, expect, it } from 'vitest';
import type { StubbedPage } from '../../../test/page/harness.ts';
import { noPolicyReports, pageTests } from '../../../test/page/page-tests.ts';
import { openSession, type Disk } from '../../../test/page/files-stage.ts';
import { installVcs, settle, vcsRequests, type VcsTable } from '../../../test/page/vcs-stage.ts';

const pages = pageTests(noPolicyReports);

const DISK: Disk = { 'src/app.ts': { text: 'now\n' } };
const STATUS = { repo: true, managed: true, url: null, branch: 'main', files: { 'src/app.ts': 'changed' }, reasons: {}, ignoredDirs: [], unpushed: [], noUpstream: false, deployed: null };

async function session(table: VcsTable, answers: Record<string, unknown> = {}): Promise<StubbedPage> {
  pages.open = await openSession(pages.browser, {
    clock: true,
    disk: DISK,
    answers: { 'get-settings': { config: { sidebar: true }, version: '1', configPath: '/c.json' }, ...answers },
  });
  await installVcs(pages.open, { status: STATUS, ...table });
  await pages.open.page.click('#files');
  await pages.open.page.waitForSelector('#tree .trow');
  await settle(pages.open);
  await pages.open.page.locator('#tree .trow:has-text("src")').click();
  await settle(pages.open);
  return pages.open;
}

const showDiff = async (s: StubbedPage) => {
  await s.page.locator('#tree .trow:has-text("app.ts")').click({ button: 'right' });
  await s.page.click('#ctxmenu .item:text-is("Show Diff")');
  await settle(s);
};
const pane = '.fpane:not([hidden])';
const barTexts = (s: StubbedPage) => s.page.$$eval(`${pane} .paneBar > span:not(.grow):not(.modes)`, (spans) => spans.map((x) => x.textContent));

describe('a comparison', () => {
  const text = (t: string, label: string) => ({ label, text: t });
  it.each([
    // answer, what the bar says after the path, what the content says
    [null, [], 'Cannot compare: no answer'],
    [{ error: 'not a revision: -x' }, [], 'Cannot compare: not a revision: -x'],
    [{ rel: 'src/app.ts', name: 'app.ts', a: { label: 'HEAD', binary: true }, b: { label: 'now', tooLarge: true } }, [], 'Not shown: a binary file.'],
    [{ rel: 'src/app.ts', name: 'app.ts', a: text('x', 'HEAD'), b: { label: 'now', tooLarge: true } }, [], 'Not shown: too large to compare.'],
    [{ rel: 'src/app.ts', name: 'app.ts', a: { label: 'HEAD', missing: true }, b: text('new\n', 'now') }, ['HEAD  ↔  now', 'not in HEAD', '1 change'], null],
    [{ rel: 'src/app.ts', name: 'app.ts', a: { label: 'HEAD', missing: true, path: 'src/old.ts' }, b: { label: 'now', missing: true } }, ['HEAD (src/old.ts)  ↔  now', 'not in HEAD', 'not in now', 'no differences'], null],
    [{ rel: 'src/app.ts', name: 'app.ts', a: text('one\ntwo\n', 'HEAD'), b: text('one\n2\nthree\n', 'now') }, ['HEAD  ↔  now', '1 change'], null],
  ])('answered %j', async (answer, bar, content) => {
    const s = await session({ compare: answer });
    await showDiff(s);
    expect(await s.page.textContent('#tabs .ftab.on .fname')).toBe('app.ts: HEAD ↔ now');
    expect(await s.page.getAttribute('#tabs .ftab.on', 'title')).toBe('src/app.ts');
    expect(await barTexts(s)).toEqual(['src/app.ts', ...bar]);
    if (content) expect(await s.page.textContent(`${pane} .vcsMsg`)).toBe(content);
    else expect(await s.page.isVisible(`${pane} .cm-mergeView`)).toBe(true);
  });

  it('opens one tab per key, drops an answer for a closed tab, and follows the file on disk', async () => {
    const s = await session({ compare: { rel: 'src/app.ts', name: 'app.ts', a: text('a\n', 'HEAD'), b: text('b\n', 'now') } });
    await showDiff(s);
    await s.page.click('#builderTab');
    await showDiff(s);
    expect(await vcsRequests(s, 'compare')).toHaveLength(1);
    expect(await s.page.locator('#tabs .ftab:not(.builder)').count()).toBe(1);
    expect(await s.page.textContent('#tabs .ftab.on .fname')).toBe('app.ts: HEAD ↔ now');

    // The file changes on disk: the comparison against it is drawn again.
    await s.emit('fsChanged', { paths: ['src/app.ts'] });
    await settle(s);
    expect(await vcsRequests(s, 'compare')).toHaveLength(2);

    // An answer that comes after its tab closed draws nothing.
    await s.answer('vcs', { $deferred: true });
    await s.emit('fsChanged', { paths: ['src/app.ts'] });
    await s.page.click(`#tabs .ftab.on .fclose`);
    expect(await s.resolve('vcs', { rel: 'src/app.ts', name: 'app.ts', a: text('late\n', 'HEAD'), b: text('b\n', 'now') })).toBe(true);
    await settle(s);
    expect(await s.page.locator('#tabs .ftab:not(.builder)').count()).toBe(0);
    expect(await s.page.locator('.fpane').count()).toBe(0);
  });
});

describe('the conversation of a commit', () => {
  const ID = '0f4c2a9e-1b2c-4d3e-8f40-5a6b7c8d9e0f';
  const entry = (id: string, current: boolean) => ({ id, title: 't', named: false, empty: false, lastModified: 0, createdAt: 0, size: 1, pinned: false, removed: true, current });
  const history = (conversation: string) => ({
    commits: [{ sha: 'a'.repeat(40), short: 'aaaaaaa', date: '2026-01-04T15:10:00Z', author: 'x', subject: 'Turn', conversation, tags: [], files: [], path: 'src/app.ts' }],
  });

  it.each([
    ['running in this window', [entry(ID, true)], 'builder', null],
    ['on another machine', [entry('11111111-1b2c-4d3e-8f40-5a6b7c8d9e0f', false)], 'history tab', 'That conversation is not on this computer. It may have been made on another machine.'],
    ['earlier on this computer', [entry(ID, false)], 'conversation tab', null],
  ])('made %s', async (_what, conversations, shows, alert) => {
    const s = await session({ history: history(ID) }, { 'history-list': { defaultId: null, conversations } });
    const alerts: string[] = [];
    s.page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await s.page.locator('#tree .trow:has-text("app.ts")').click({ button: 'right' });
    await s.page.click('#ctxmenu .item:text-is("Show History")');
    await settle(s);
    await s.page.click(`${pane} .commitRow button:text-is("Conversation")`);
    await settle(s);
    // The list is read with the removed ones too, without the Sessions view changing.
    expect((await s.calls('history-list')).map((c) => c.payload)).toEqual([[{ includeRemoved: true }]]);
    expect(alerts).toEqual(alert ? [alert] : []);
    expect(await s.page.isVisible('#log')).toBe(shows === 'builder');
    expect(await s.page.locator('#tabs .ftab.on .convMark').count()).toBe(shows === 'conversation tab' ? 1 : 0);
  });
});

describe('the Changes view', () => {
  it('sends one query at a time and drops the drawings asked for meanwhile', async () => {
    const s = await session({});
    await s.answer('vcs', { $deferred: true });
    await s.page.click('#changes');
    await s.page.click('#prompts');
    await s.page.click('#changes');
    expect(await vcsRequests(s, 'changes')).toHaveLength(1);
    await s.resolve('vcs', { repo: true, managed: false, url: null, uncommitted: [], unpushed: [], sinceDeploy: [], deployed: null });
    await settle(s);
    expect(await s.page.$$eval('#changesList .chHead', (heads) => heads.map((h) => h.textContent))).toEqual(['Uncommitted  ·  0', 'Deployed']);
    await installVcs(s, { status: STATUS, changes: { repo: false } });
    await s.page.click('#prompts');
    await s.page.click('#changes');
    await settle(s);
    expect(await vcsRequests(s, 'changes')).toHaveLength(2);
    expect(await s.page.textContent('#changesList')).toBe('This folder is not under version control.');
    expect(await s.page.textContent('#changesCount')).toBe('');
  });

  it('shows the error of a query that failed', async () => {
    const s = await session({ changes: { error: 'no session' } });
    await s.page.click('#changes');
    await settle(s);
    expect(await s.page.textContent('#changesList')).toBe('Cannot read changes: no session');
  });
});

describe('a file’s history', () => {
  it('keeps each commit’s whole subject in sight beside its buttons in a window of the usual size', async () => {
    const subject = 'Keep a note of how invoices are kept';
    const commits = [{ sha: 'c'.repeat(40), short: 'ccccccc', date: '2026-01-04T15:10:00Z', subject, conversation: 'conv-1', tags: [], path: 'src/app.ts' }];
    const s = await session({ history: { commits } });
    await s.page.locator('#tree .trow:has-text("app.ts")').click({ button: 'right' });
    await s.page.click('#ctxmenu .item:text-is("Show History")');
    await settle(s);
    const shown = await s.page.$eval(`${pane} .commitRow .commitSubject`, (n) => ({ text: n.textContent, width: n.clientWidth, needs: n.scrollWidth }));
    expect(shown.text).toBe(subject);
    expect(shown.width).toBeGreaterThan(0);
    expect(shown.needs).toBeLessThanOrEqual(shown.width);
    // The buttons stay whole too.
    const buttons = await s.page.$$eval(`${pane} .commitRow button`, (all) => all.map((b) => b.scrollWidth <= b.clientWidth && b.getBoundingClientRect().right <= window.innerWidth));
    expect(buttons.length).toBeGreaterThan(0);
    expect(buttons.every(Boolean)).toBe(true);
  });
});
