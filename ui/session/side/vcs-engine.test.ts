// Version control in a real session window of the Chromium host, the real
// `vcs` channel answering from real git: a repository this test builds
// (conversation ids in commit bodies, a rename, a deployed tag, an ignored
// folder, a binary, a conflict) behind a local session, then a folder the
// app sets up against the fake Bitbucket. History, both comparison layouts
// and the saved choice, annotate and its way to a conversation, folder
// comparisons, the Changes view with its push state, and Restore, confirmed,
// refused while a turn runs.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceRecord } from '../../../shell/workspaces.ts';
import { turnState } from '../../../session/turn-state.ts';
import { text } from '../../../test/kit/fake-anthropic.ts';
import { gitAs } from '../../../test/kit/fake-bitbucket.ts';
import { sessionsForVcs } from '../../../test/kit/sessions.ts';
import { put, startVcsRig, type VcsRig } from '../../../test/kit/vcs-rig.ts';
import { CHROMIUM } from '../../../test/page/harness.ts';
import { pressHostDialog, waitHostDialog } from '../../../test/page/host-dialogs.ts';
import { openSessionPage, startSessionHost, type SessionHost } from '../../../test/page/session-host.ts';
import { startSessionRig, type SessionRig } from '../../../test/kit/session-rig.ts';
import { turnBody } from '../../../vcs/commits.ts';
import { TOKEN_GONE } from '../../../vcs/source-control.ts';

/**
 * Commits carrying this id count as made in a conversation, so their Conversation button is
 * enabled, yet no session here has the id; pressing it ends in the host's "not on this computer"
 * dialog.
 */
const OTHER_MACHINE = '11111111-2222-4333-8444-555555555555';
/**
 * Panes of other tabs can stay in the document with `hidden` set. Prefixing a selector with this
 * keeps a wait from being met by a tab opened earlier.
 */
const pane = '.fpane:not([hidden])';

/**
 * Filled by `beforeAll` and shared by both suites. Tests build on one another's open tabs,
 * unfolded folders and commits, so their order matters.
 */
let rig: SessionRig;
let vc: VcsRig;
let host: SessionHost;
let plain: WorkspaceRecord;
let page: Page;

/**
 * Trimming takes leading blanks as well as the final newline: porcelain's ` M other.txt` is read
 * back as `M other.txt`.
 */
const git = (dir: string, ...args: string[]) => gitAs(dir, args).trim();
/**
 * The conversation id goes in through a second `-m`, which git writes as a separate body
 * paragraph. With null the commit has a subject alone, and the history then disables its
 * Conversation button.
 */
const commit = (dir: string, subject: string, conversation: string | null) =>
  git(dir, 'commit', '-qm', subject, ...(conversation ? ['-m', turnBody(conversation)] : []));
/**
 * Reads the disk on each call, so polling it sees a setting arrive after the click that saved it.
 */
const configFile = () => JSON.parse(fs.readFileSync(path.join(rig.home.dir, '.korvane-agent', 'config.json'), 'utf8')) as Record<string, unknown>;

/** A local session window on the workspace's folder. */
async function openOn(ws: WorkspaceRecord): Promise<Page> {
  const options = rig.options({
    cfg: { application: `local-${ws.appCode}`, application_name: ws.appCode, general: true, local: true },
    base: null,
    workDir: ws.dir,
    workspace: ws,
    orientation: 'You are helping with a folder under version control.',
  });
  return openSessionPage(options, host);
}

/** The side panel open on Files, the tree in its version-control colours. */
async function showFiles(p: Page): Promise<void> {
  // The panel's state is saved: a later window may open with it showing.
  await p.waitForFunction(() => document.getElementById('sideToggle')?.hasAttribute('aria-pressed'));
  // The button toggles, so clicking it with the panel already showing would close it.
  if (await p.isHidden('#side')) await p.click('#sideToggle');
  await p.click('#files');
  await p.waitForSelector('#tree.vcsMode .trow');
}

/** Runs a turn of the fake model's words; answers once the turn has ended. */
async function turn(p: Page, prompt: string, reply: Parameters<typeof text>[1] = {}): Promise<void> {
  // Queued before the prompt is sent, so the reply is waiting when the session asks the fake
  // model.
  rig.model.enqueue(text('Done.', reply));
  // After an earlier turn the status line may already read "Ready  ·  last turn", so that text
  // alone could end the wait before this turn began. Requiring more log rows than were counted
  // here rules that out.
  const before = await p.$$eval('#log .row', (rows) => rows.length);
  await p.fill('#input', prompt);
  await p.press('#input', 'Enter');
  await p.waitForFunction((n) => document.querySelectorAll('#log .row').length > n && document.getElementById('statusText')?.textContent?.startsWith('Ready  ·  last turn'), before, {
    timeout: 40_000,
  });
}

const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`).join('\n') + '\n';

/**
 * Matches the whole name with its dots escaped, so a longer name that merely contains this one is
 * not picked as well.
 */
const row = (p: Page, name: string) => p.locator('#tree .trow', { has: p.locator('.tname', { hasText: new RegExp(`^${name.replace(/\./g, '\\.')}$`) }) });
const menu = async (p: Page, name: string, entry: string) => {
  await row(p, name).click({ button: 'right' });
  await p.click(`#ctxmenu .item:text-is("${entry}")`);
};
/**
 * The subject is the element's whole text, so a tag chip runs straight on from it: `Rename a to b`
 * tagged `v2` reads `Rename a to bv2`. Disabled buttons are listed by label, in the order they
 * stand in the row.
 */
const historyRows = (p: Page) =>
  p.$$eval(`${'.fpane:not([hidden])'} .commitRow`, (rows) =>
    rows.map((r) => ({
      subject: r.querySelector('.commitSubject')!.textContent,
      disabled: [...r.querySelectorAll('button')].filter((b) => b.disabled).map((b) => b.textContent),
    })),
  );
const barNotes = (p: Page) => p.$$eval(`${'.fpane:not([hidden])'} .vcsNote`, (notes) => notes.map((n) => n.textContent));

/** Clicks what opens a blocking dialog of the host, without waiting for the page, which the dialog holds. */
function clickHeld(p: Page, selector: string): Promise<void> {
  // A failed click is swallowed here, so callers must follow up with `waitHostDialog`: a click
  // that missed then shows as a dialog that did not come. Awaiting the click first could leave the
  // test stuck behind the dialog it has yet to answer.
  return p.click(selector, { noWaitAfter: true }).catch(() => {});
}

beforeAll(async () => {
  rig = await startSessionRig();
  // The two need each other: the host is started with `vc.vcs`, and version control looks up the
  // host's sessions. Passing a function puts off reading `host` until it has been assigned on the
  // next line.
  vc = await startVcsRig({ home: rig.home, sessions: sessionsForVcs(() => host.sessions, () => null) });
  host = startSessionHost({}, { vcs: vc.vcs });

  // Built by hand and never attached: Bitbucket is not connected yet.
  plain = vc.workspace('plain');
  const dir = plain.dir;
  // Names the branch outright, because git's default depends on the machine's configuration and
  // the later `checkout main` relies on it.
  git(dir, 'init', '-q', '-b', 'main');
  page = await openOn(plain);
  // A turn gives this window its conversation, which one commit names.
  await turn(page, 'Say hello.');
  // The window is found by its folder. Its session id is read after the turn above, since the
  // `Notes` commit below has to name that very conversation.
  const record = host.sessions.registry.all().find((r) => r.workDir === dir)!;
  const current = turnState(record).sessionId!;

  put(dir, '.gitignore', 'build/\n');
  put(dir, 'README.md', '# Plain\n');
  put(dir, 'src/a.js', lines(1, 10));
  put(dir, 'img.bin', Buffer.from([0, 1, 2, 3]));
  put(dir, 'conflict.txt', 'base\n');
  git(dir, 'add', '-A');
  commit(dir, 'Start', OTHER_MACHINE);
  // The point that "deployed" comparisons start from. It sits on the first commit, where the file
  // is still `src/a.js`, so comparing `src/b.js` with it has to follow the rename.
  git(dir, 'tag', '-a', 'deployed/1.0', '-m', 'Uploaded as 1.0');
  put(dir, 'src/a.js', lines(1, 11));
  git(dir, 'add', '-A');
  commit(dir, 'Second line', OTHER_MACHINE);
  // Moved without an edit, so git sees an exact rename, and comparing this commit with its parent
  // later shows no differences.
  git(dir, 'mv', 'src/a.js', 'src/b.js');
  commit(dir, 'Rename a to b', OTHER_MACHINE);
  git(dir, 'tag', 'v2');
  put(dir, 'src/b.js', lines(1, 12));
  git(dir, 'add', '-A');
  commit(dir, 'Third line', null);
  put(dir, 'notes.txt', 'ours\n');
  git(dir, 'add', '-A');
  // The one commit that names this window's own conversation; annotating `notes.txt` leads back to
  // it.
  commit(dir, 'Notes', current);
  put(dir, 'theirs.txt', 'from elsewhere\n');
  git(dir, 'add', '-A');
  commit(dir, 'Theirs', OTHER_MACHINE);
  // A conflict: both sides changed one file.
  git(dir, 'checkout', '-q', '-b', 'other');
  put(dir, 'conflict.txt', 'theirs\n');
  git(dir, 'add', '-A');
  commit(dir, 'Their side', null);
  git(dir, 'checkout', '-q', 'main');
  put(dir, 'conflict.txt', 'ours\n');
  git(dir, 'add', '-A');
  commit(dir, 'Ours', null);
  try {
    // Git exits with an error on a conflict and `gitAs` throws. The merge is left unfinished, so
    // `conflict.txt` stays unmerged and `main` still ends at `Ours`; `Their side` is therefore
    // absent from its history.
    git(dir, 'merge', '-q', 'other');
  } catch {
    // the conflict this test wants
  }
  // These edits come after the last `git add -A`, which would otherwise have committed them,
  // `loose.txt` included. They supply the ignored, unversioned and changed states the tests look
  // for.
  put(dir, 'build/out.js', 'built\n');
  put(dir, 'loose.txt', 'not added\n');
  put(dir, 'img.bin', Buffer.from([0, 9, 9, 9]));
  put(dir, 'src/b.js', lines(1, 12).replace('line 2\n', 'LINE 2\n') + 'line 13\n');
  fs.appendFileSync(path.join(dir, 'notes.txt'), 'not yet\n');
  await showFiles(page);
}, 120_000);

afterAll(async () => {
  // The optional calls let cleanup run when `beforeAll` failed partway and some of these were not
  // assigned.
  await rig?.close(async () => {
    await host?.close();
    await vc?.close();
  });
});

describe.skipIf(!fs.existsSync(CHROMIUM))('a repository the app does not manage', { sequential: true }, () => {
  it('marks each file as git sees it', async () => {
    // Unfolds `src` so that `b.js` gets a row. It stays unfolded, and the later tests that
    // right-click `b.js` depend on that.
    await row(page, 'src').click();
    await page.waitForSelector('#tree .trow:has-text("b.js")');
    // Each row becomes its name, its first `vcs-` class or an empty string, and the second line of
    // its tooltip, where the state is put into words.
    const marks = await page.$$eval('#tree .trow', (rows) =>
      rows.map((r) => [r.querySelector('.tname')?.textContent, [...(r.querySelector('.tname')?.classList ?? [])].find((c) => c.startsWith('vcs-')) ?? '', (r as HTMLElement).title.split('\n')[1] ?? '']),
    );
    // Folders come first, then files sorted without regard to case, which puts `README.md` between
    // `notes.txt` and `theirs.txt`. `src` has no state of its own and takes its mark from `b.js`.
    // Committed files carry no class.
    expect(marks).toEqual([
      ['build', 'vcs-ignored', 'Ignored'],
      ['src', 'vcs-changed', 'Contains changes'],
      ['b.js', 'vcs-changed', 'Changed since the last commit'],
      ['.gitignore', '', 'Committed'],
      ['conflict.txt', 'vcs-conflict', 'Conflict: both sides changed'],
      ['img.bin', 'vcs-changed', 'Changed since the last commit'],
      ['loose.txt', 'vcs-unversioned', 'Not versioned'],
      ['notes.txt', 'vcs-changed', 'Changed since the last commit'],
      ['README.md', '', 'Committed'],
      ['theirs.txt', '', 'Committed'],
    ]);
  });

  it('shows a file’s history across its rename, with the entries each commit allows', async () => {
    await menu(page, 'b.js', 'Show History');
    await page.waitForSelector(`${pane} .commitRow`);
    expect(await page.textContent('#tabs .ftab.on .fname')).toBe('History: b.js');
    expect(await barNotes(page)).toEqual(['4 commits']);
    // `Third line` was committed without a conversation, and `Start` has no parent to compare
    // with. `Third line` can still be restored because the working file has uncommitted edits on
    // top of it.
    expect(await historyRows(page)).toEqual([
      { subject: 'Third line', disabled: ['Conversation'] },
      { subject: 'Rename a to bv2', disabled: [] },
      { subject: 'Second line', disabled: [] },
      { subject: 'Startdeployed/1.0', disabled: ['Compare with previous'] },
    ]);
    expect(await page.getAttribute(`${pane} .commitRow:nth-child(2) button:text-is("Conversation")`, 'title')).toBe('Open the conversation that made this change');
    expect(await page.getAttribute(`${pane} .commitRow:nth-child(1) button:text-is("Conversation")`, 'title')).toBe('Not made in a build session');

    // A version as it was named then.
    await page.click(`${pane} .commitRow:nth-child(3) button:text-is("View")`);
    await page.waitForSelector(`${pane} .cm-content`);
    // `v2` tags the rename, so `v2~1` is its parent `Second line`, the third row. The file was
    // `src/a.js` there, which the path shows while the tab keeps today's name.
    const second = git(plain.dir, 'rev-parse', '--short=7', 'v2~1');
    expect(await page.textContent('#tabs .ftab.on .fname')).toBe(`b.js @ ${second}`);
    expect(await page.textContent(`${pane} .panePath`)).toBe(`src/a.js  @ ${second}`);
    // The editor holds each line in an element of its own, so its text content has no newlines and
    // the expected text must lose them too.
    expect(await page.textContent(`${pane} .cm-content`)).toBe(lines(1, 11).replace(/\n/g, ''));

    // An unchanged file's newest commit is what the file is: nothing to restore.
    await menu(page, 'README.md', 'Show History');
    await page.waitForSelector(`${pane} .commitRow`);
    expect(await historyRows(page)).toEqual([{ subject: 'Startdeployed/1.0', disabled: ['Compare with previous', 'Restore…'] }]);
  });

  it('compares side by side or in one column, saving the choice for later comparisons', async () => {
    await menu(page, 'b.js', 'Show Diff');
    await page.waitForSelector(`${pane} .cm-mergeView`);
    expect(await page.textContent('#tabs .ftab.on .fname')).toBe('b.js: HEAD ↔ now');
    expect(await barNotes(page)).toEqual(['HEAD  ↔  now', '2 changes']);
    // No saved value stands for side by side. Choosing that layout again below is expected to
    // remove the key, not to store a second value.
    expect(configFile().diffMode).toBeUndefined();

    await page.click(`${pane} .modes button:text-is("One column")`);
    // Waits for the element to be in the document, whether or not it is scrolled into view or has
    // a visible size.
    await page.waitForSelector(`${pane} .cm-deletedChunk`, { state: 'attached' });
    expect(await page.locator(`${pane} .cm-mergeView`).count()).toBe(0);
    await expect.poll(() => configFile().diffMode).toBe('unified');

    // Later comparisons open in one column; a rename since the tag is followed on the earlier side.
    await menu(page, 'b.js', 'Compare with Deployed Version  (1.0)');
    await page.waitForSelector(`${pane} .cm-deletedChunk`, { state: 'attached' });
    expect(await page.textContent('#tabs .ftab.on .fname')).toBe('b.js: deployed/1.0 ↔ now');
    expect((await barNotes(page))[0]).toBe('deployed/1.0 (src/a.js)  ↔  now');

    await page.click(`${pane} .modes button:text-is("Side by side")`);
    await page.waitForSelector(`${pane} .cm-mergeView`);
    await expect.poll(() => 'diffMode' in configFile()).toBe(false);

    // A binary file is never compared as text.
    await menu(page, 'img.bin', 'Show Diff');
    await page.waitForSelector(`${pane} .vcsMsg`);
    expect(await page.textContent(`${pane} .vcsMsg`)).toBe('Not shown: a binary file.');
  });

  it('compares a folder with a tag, and a file in it from there', async () => {
    await row(page, 'src').click({ button: 'right' });
    await page.click('#ctxmenu .item:text-is("Compare with Tag…")');
    await page.waitForSelector('#picker .pickRow');
    expect(await page.$$eval('#picker .pickLabel', (labels) => labels.map((l) => l.textContent))).toEqual(['deployed/1.0', 'v2']);
    // Enter with an empty filter takes the first row, here `deployed/1.0`.
    await page.press('#picker .pickFilter', 'Enter');
    await page.waitForSelector(`${pane} .fdRow`);
    expect(await page.textContent('#tabs .ftab.on .fname')).toBe('src: deployed/1.0 ↔ now');
    expect(await page.textContent(`${pane} .panePath`)).toBe('src  ↔  deployed/1.0');
    // The old and new names are paired as a rename and count once; taken separately, `src/a.js`
    // and `src/b.js` would make two.
    expect(await barNotes(page)).toEqual(['1 file differ']);
    expect(await page.$$eval(`${pane} .fdRow`, (rows) => rows.map((r) => [r.querySelector('.fdPath')!.className, r.textContent]))).toEqual([
      ['fdPath vcs-changed', 'src/b.jsfrom src/a.js'],
    ]);
    await page.click(`${pane} .fdRow`);
    await page.waitForSelector(`${pane} .cm-mergeView`);
    expect((await barNotes(page))[0]).toBe('deployed/1.0 (src/a.js)  ↔  now');
  });

  it('annotates a file and opens the conversation behind a line', async () => {
    await page.waitForSelector('#tree .trow:has-text("notes.txt")');
    await menu(page, 'notes.txt', 'Annotate');
    // `notes.txt` has two lines, `ours` and `not yet`. With the spacer in front, a third gutter
    // element means both lines have their annotation.
    await page.waitForSelector(`${pane} .krv-annotations .cm-gutterElement:nth-child(3)`);
    expect(await page.textContent('#tabs .ftab.on .fname')).toBe('Annotate: notes.txt');
    expect(await barNotes(page)).toEqual(['Click a line’s commit to open the conversation that made it']);
    // The gutter's sizing spacer comes first, without a label.
    const labels = (await page.$$eval(`${pane} .krv-annotations .cm-gutterElement span`, (spans) => spans.map((s) => [s.textContent, (s as HTMLElement).title]))).filter(([label]) => label);
    const short = git(plain.dir, 'log', '-1', '--format=%h', '--abbrev=7', '--', 'notes.txt');
    expect(labels[0]![0]).toMatch(new RegExp(`^${short}  [A-Z][a-z]{2} \\d{1,2}, \\d{2}$`));
    expect(labels[0]![1]).toMatch(/^Notes\n.+\nClick to open the conversation$/);
    // The second line was appended after the last commit, so it belongs to no commit and is
    // labelled `now`.
    expect(labels.at(-1)![0]!.startsWith('now      ')).toBe(true);
    expect(labels.at(-1)![1]!.split('\n')[0]).toBe('Not committed yet');

    await page.click(`${pane} .krv-annotations .cm-gutterElement:has-text("${short}")`);
    // `Notes` names the conversation already open in this window, so the click brings its log and
    // the builder tab to the front.
    await page.waitForSelector('#log:not([hidden])');
    expect(await page.getAttribute('#builderTab', 'aria-selected')).toBe('true');

    // A commit made on another machine: the developer is told.
    await menu(page, 'theirs.txt', 'Show History');
    await page.waitForSelector(`${pane} .commitRow`);
    void clickHeld(page, `${pane} .commitRow button:text-is("Conversation")`);
    await pressHostDialog(await waitHostDialog(page, 'That conversation is not on this computer. It may have been made on another machine.'), 'OK');
  });

  it('reads the Changes view of a folder the app does not manage', async () => {
    await page.click('#changes');
    await page.waitForSelector('#changesList .chSection');
    // Takes just the direct entries of a section, so files listed inside a commit are left out.
    // The replacement swaps a leading hash, which changes from run to run, for a dot:
    // `1a2b3c4Ours` becomes `· Ours`. It relies on every subject beginning with a capital.
    const sections = await page.$$eval('#changesList .chSection', (list) =>
      list.map((s) => ({
        head: s.querySelector('.chHead')!.textContent,
        rows: [...s.querySelectorAll('.chContent > .chFile, .chContent > .chCommit > .chCommitHead, .chContent > .chEmpty')].map((r) =>
          (r.textContent ?? '').replace(/^[0-9a-f]{7,}(?=[A-Z])/, '· '),
        ),
      })),
    );
    // Five uncommitted files, since the ignored `build` folder is not counted. The six commits run
    // newest first and stop short of `Start`, the tagged commit itself. `b.jssrc` is the file name
    // followed directly by its folder.
    expect(sections).toEqual([
      { head: 'Uncommitted  ·  5', rows: ['conflict.txt', 'img.bin', 'loose.txt', 'notes.txt', 'b.jssrc'] },
      {
        head: 'Since deployed/1.0  ·  6Compare all',
        rows: ['· Ours', '· Theirs', '· Notes', '· Third line', '· Rename a to bv2', '· Second line'],
      },
    ]);
    expect(await page.$$eval('#changesList .chFile', (rows) => rows.map((r) => [r.querySelector('.chName')!.className, (r as HTMLElement).title]))).toEqual(
      expect.arrayContaining([
        ['chName vcs-conflict', 'conflict.txt\nConflict: both sides changed'],
        ['chName vcs-unversioned', 'loose.txt\nNot versioned'],
        ['chName vcs-changed', 'src/b.js\nRenamed or moved (from src/a.js)'],
      ]),
    );
    expect(await page.textContent('#changesCount')).toBe('5 uncommitted');
    // The tag chip drops nothing of a plain tag; the commit's tooltip tells of its conversation.
    const rename = page.locator('#changesList .chCommitHead', { hasText: 'Rename a to b' });
    expect(await rename.getAttribute('title')).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M\nv2\nRight-click to open the conversation$/);
    await rename.click();
    // Looks inside the commit just clicked. Playwright refuses a click that matches several
    // elements, which works here because the rename touched a single file.
    await page.locator('#changesList .chCommit', { has: page.locator('.chCommitHead', { hasText: 'Rename a to b' }) }).locator('.chFile').click();
    await page.waitForSelector(`${pane} .cm-mergeView`);
    // `v2` is a lightweight tag, so this yields the commit's own hash; an annotated tag such as
    // `deployed/1.0` would yield the hash of the tag object.
    const sha = git(plain.dir, 'rev-parse', 'v2');
    expect(await page.textContent('#tabs .ftab.on .fname')).toBe(`b.js: ${sha}^ ↔ ${sha.slice(0, 7)}`);
    // Both sides found, the earlier under its old name: nothing is missing and nothing differs.
    expect(await barNotes(page)).toEqual([`${sha}^  ↔  ${sha.slice(0, 7)}`, 'no differences']);

    await rename.click({ button: 'right' });
    expect(await page.$$eval('#ctxmenu .item', (items) => items.map((i) => [i.textContent, (i as HTMLButtonElement).disabled]))).toEqual([
      ['Open the Conversation', false],
      ['Compare Project with Now', false],
    ]);
    await page.click('#ctxmenu .item:text-is("Compare Project with Now")');
    await page.waitForSelector(`${pane} .fdRow`);
    expect(await page.textContent('#tabs .ftab.on .fname')).toBe(`project: ${sha.slice(0, 7)} ↔ now`);
  });
});

describe.skipIf(!fs.existsSync(CHROMIUM))('a folder the app manages', { sequential: true }, () => {
  let ws: WorkspaceRecord;
  let managed: Page;
  const A = '0f4c2a9e-1b2c-4d3e-8f40-5a6b7c8d9e0f';

  beforeAll(async () => {
    // Connecting comes before the `orders` workspace is made and opened, so the app takes on the
    // folder; `plain` was made while nothing was connected.
    await vc.connect();
    ws = vc.workspace('orders');
    put(ws.dir, 'a.txt', 'first\n');
    put(ws.dir, 'other.txt', 'other\n');
    managed = await openOn(ws);
    await showFiles(managed);
    // Waits for the app's own setup to finish, so that `first` is committed before `a.txt` is
    // overwritten. The file then has two commits, and the restore test needs the older one.
    await vc.vcs.sourceControl.record(ws)!.ready;
    // Shadows the outer `turn`: it builds the facts of a finished turn and hands them straight to
    // source control, without the page or the model taking part.
    const turn = (prompt: string) => ({ prompt, conversationId: A, deploys: [], server: '' });
    put(ws.dir, 'a.txt', 'second\n');
    await vc.vcs.sourceControl.afterTurn(ws, turn('Second version'));
    // Lets the queued push go out before the first test expects nothing to be waiting for
    // Bitbucket.
    await vc.vcs.sourceControl.flush(10_000);
  }, 120_000);

  it('has everything on Bitbucket and says so', async () => {
    await managed.click('#changes');
    await managed.waitForSelector('#changesList .chSection');
    expect(await managed.$$eval('#changesList .chSection', (list) => list.map((s) => s.textContent))).toEqual([
      'Uncommitted  ·  0Nothing: the last turn is committed.',
      'Not yet on Bitbucket  ·  0Everything is on Bitbucket.',
      'DeployedNo upload to the Korvane server has been tagged in this folder yet.',
    ]);
    await managed.click('#files');
    expect(await row(managed, 'a.txt').getAttribute('title')).toMatch(/\nCommitted, on Bitbucket$/);
  });

  it('restores a version as a new commit of that file alone, after asking', async () => {
    // An uncommitted edit to a second file. The restore must neither commit it nor undo it, and
    // the status check further down finds it still there.
    put(ws.dir, 'other.txt', 'changed by hand\n');
    await menu(managed, 'a.txt', 'Show History');
    await managed.waitForSelector(`${pane} .commitRow:nth-child(2)`);
    // `HEAD` is `Second version`, so `HEAD~1` is the commit holding `first`, the second row of the
    // history.
    const first = git(ws.dir, 'rev-parse', '--short', 'HEAD~1');
    void clickHeld(managed, `${pane} .commitRow:nth-child(2) button:text-is("Restore…")`);
    const asked = await waitHostDialog(managed, 'Restore a.txt to the version from');
    expect(asked.message).toMatch(
      new RegExp(
        `^Restore a\\.txt to the version from [A-Z][a-z]{2} \\d{1,2}, \\d{4} \\d{1,2}:\\d{2} [AP]M \\(${first}\\)\\?\\n\\nThe file is replaced with that version and committed as a new commit, then pushed to Bitbucket\\. Nothing in its history is removed, so this can itself be undone the same way\\.$`,
      ),
    );
    await pressHostDialog(asked, 'OK');
    await managed.waitForFunction(() => [...document.querySelectorAll('#log .row.notice .body')].some((n) => n.textContent?.startsWith('Restored a.txt')));
    const head = git(ws.dir, 'rev-parse', '--short', 'HEAD');
    const notice = await managed.$$eval('#log .row.notice .body', (rows) => rows.map((r) => r.textContent).filter((t) => t?.startsWith('Restored')));
    expect(notice).toEqual([`Restored a.txt to ${first} as commit ${head}.`]);
    expect(fs.readFileSync(path.join(ws.dir, 'a.txt'), 'utf8')).toBe('first\n');
    // Git prints the subject, a blank line, then the names of the files touched; exactly one name
    // shows that the commit left `other.txt` alone.
    expect(git(ws.dir, 'show', '--name-only', '--format=%s', 'HEAD').split('\n')).toEqual([`Restored a.txt to ${first}`, '', 'a.txt']);
    expect(git(ws.dir, 'status', '--porcelain')).toBe('M other.txt');
    await vc.vcs.sourceControl.flush(10_000);
    expect(vc.bb.gitIn('orders', ['show', 'main:a.txt'])).toBe('first\n');
    // The history tab follows.
    await managed.waitForFunction(() => document.querySelectorAll('.fpane:not([hidden]) .commitRow').length === 3);
  });

  it('refuses to restore while a turn runs', async () => {
    await managed.click('#builderTab');
    // Not awaited yet: the reply is held back six seconds, and the attempt to restore has to fall
    // within that time. It is awaited at the end so that the turn does not run on into the next
    // test.
    const running = turn(managed, 'Take your time.', { delayMs: 6000 });
    await managed.waitForFunction(() => document.getElementById('status')?.classList.contains('busy'));
    await managed.click('#tabs .ftab:has-text("History: a.txt")');
    // After the earlier restore the second row is `Second version`. Restoring it would write
    // `second`, so finding `first` in the file afterwards shows that nothing was written.
    void clickHeld(managed, `${pane} .commitRow:nth-child(2) button:text-is("Restore…")`);
    await pressHostDialog(await waitHostDialog(managed, 'Restore a.txt to the version from'), 'OK');
    const refused = await waitHostDialog(managed, 'Not restored: ');
    expect(refused.message).toBe('Not restored: Claude is working in this folder. Restore when the turn has finished.');
    await pressHostDialog(refused, 'OK');
    expect(fs.readFileSync(path.join(ws.dir, 'a.txt'), 'utf8')).toBe('first\n');
    await running;
  });

  it('names a repository it left out in the session, and the Changes view says where pushing stands', async () => {
    const sc = vc.vcs.sourceControl;
    const facts = (prompt: string) => ({ prompt, conversationId: A, deploys: [], server: '' });
    const notices = () => managed.$$eval('#log .row.notice .body', (rows) => rows.map((r) => r.textContent ?? ''));
    // Goes by way of Files so that Changes is opened afresh, then reads its push messages. An
    // empty list means the view has nothing to report about pushing.
    const pushState = async () => {
      await managed.click('#files');
      await managed.click('#changes');
      await managed.waitForSelector('#changesList .chSection');
      return managed.$$eval('#changesList .chPush', (rows) => rows.map((r) => r.textContent));
    };

    // The last test's turn may still have its own after-turn commit queued: let it go first, or it takes these files.
    await sc.afterTurn(ws, facts('Settle'));
    put(ws.dir, 'web/index.html', '<p>web</p>\n');
    // Its own `.git` makes `web` a separate repository. The outer commit still goes through with
    // `other.txt`, and the session names the folder left out.
    git(path.join(ws.dir, 'web'), 'init', '-q');
    put(ws.dir, 'other.txt', 'with web beside\n');
    expect(await sc.afterTurn(ws, facts('Web beside'))).toMatch(/^[0-9a-f]+$/);
    await expect.poll(notices).toContain('web/ is a repository of its own: its files are not saved to Bitbucket.');
    await sc.flush(10_000);
    expect(await pushState()).toEqual([]);

    // Makes the fake server fail pushes while local commits go on working. The `finally` clears it
    // even when a check fails, as the steps below need pushing to work.
    vc.bb.faults.receivePack = 500;
    try {
      put(ws.dir, 'other.txt', 'while Bitbucket fails\n');
      await sc.afterTurn(ws, facts('While failing'));
      await expect.poll(() => sc.status(ws)?.failures, { timeout: 10_000 }).toBe(1);
      const reason = sc.status(ws)!.lastError;
      expect(await pushState()).toEqual([`Retrying the push to Bitbucket (1 failed: ${reason}). Check the network and Bitbucket's status; your work stays committed here.`]);
      expect(await managed.textContent('#changesList .chSection:nth-child(2) .chHead')).toBe('Not yet on Bitbucket  ·  1');
    } finally {
      vc.bb.faults.receivePack = null;
    }
    // With the fault gone, the waiting commit can go out, so the next step does not start with a
    // failed push behind it.
    await sc.flush(10_000);

    const token = path.join(rig.home.dir, '.korvane-agent', 'bitbucket.bin');
    const saved = fs.readFileSync(token);
    fs.rmSync(token);
    try {
      put(ws.dir, 'other.txt', 'without a token\n');
      // Null means no commit was made, so this edit to `other.txt` stays in the folder until a
      // later turn picks it up.
      expect(await sc.afterTurn(ws, facts('Tokenless'))).toBeNull();
      await expect.poll(notices).toContain(TOKEN_GONE);
      expect(await pushState()).toEqual([
        'Stopped: the saved Bitbucket token can no longer be read on this computer, so turns are neither committed nor pushed. Connect Bitbucket again in Settings → Source control.',
      ]);
    } finally {
      fs.writeFileSync(token, saved, { mode: 0o600 });
    }

    // Bitbucket now has a commit this folder lacks. The next turn commits the edit left from the
    // tokenless step, so each side holds a commit the other does not, and that is what `diverged`
    // reports.
    vc.bb.pushFromElsewhere('orders', { 'theirs.txt': 'x\n' });
    expect(await sc.afterTurn(ws, facts('Ours'))).toMatch(/^[0-9a-f]+$/);
    await expect.poll(() => sc.status(ws)?.diverged, { timeout: 10_000 }).toBe(true);
    expect(await pushState()).toEqual([
      'Pushing is paused: Bitbucket has commits this folder does not. Bring the two together with git (pull and merge), then reopen the session; your work stays committed here.',
    ]);
  });
});
