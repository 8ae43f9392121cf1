// Version control in the running app, as a developer meets it: a session opened
// from a Connect link, Bitbucket connected through the app's own channel (the
// token kept in the keyring), the folder set up as its own repository, and a
// turn that writes a file committed and pushed to the fake Bitbucket, the
// transcript saying so; then the side panel: the file's state, its history,
// an earlier version restored as a new commit, and the Changes view.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeBitbucket, gitAs } from '../kit/fake-bitbucket.ts';
import { TOKEN_GONE } from '../../vcs/source-control.ts';
import { AppRig, hasKeyring, turnsEnded, waitFor, watchTurnEnds } from './rig.ts';

let bb: FakeBitbucket;
let rig: AppRig;
let session: Page;
let workDir: string;

async function rows(page: Page, kind: string): Promise<string[]> {
  return page.$$eval(`#log .row.${kind} .body`, (nodes) => nodes.map((n) => n.textContent ?? ''));
}

beforeAll(async () => {
  if (!hasKeyring) return;
  bb = await FakeBitbucket.start();
  rig = await AppRig.create({ name: 'version-control', env: bb.env() });
  // This developer has seen the AI notice before.
  const settings = path.join(rig.home, '.korvane-agent');
  fs.mkdirSync(settings, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(settings, 'config.json'), JSON.stringify({ aiNoticeVersion: 1 }, null, 2) + '\n');
  workDir = path.join(rig.home, 'KorvaneAgent', '127.0.0.1', 'orders');
  await rig.start();
});

afterAll(async () => {
  if (rig) expect(await rig.close()).toEqual([]);
  await bb?.close();
});

describe.skipIf(!hasKeyring)('version control, end to end', { sequential: true }, () => {
  it('opens the session of a Connect link', async () => {
    await rig.waitPage('home');
    // A new application: the server knows no repository for it yet.
    const link = rig.launch([rig.korvane.enrollLink(rig.korvane.addCode(undefined, { repository: undefined }))]);
    await expect(link.exited).resolves.toEqual({ code: 0, signal: null });
    await rig.press(await rig.waitDialog(`Connect to 127.0.0.1:${rig.korvane.port}?`), 'Connect');
    await rig.press(await rig.waitDialog('Where does orders live on this computer?'), 'Create a New Folder');
    session = await rig.waitPage('session');
    await session.waitForSelector('#statusText', { state: 'attached' });
    await watchTurnEnds(session);
    await waitFor('the seed turn to end', async () => (await session.textContent('#statusText'))?.startsWith('Ready  ·  last turn'), 40_000, () => rig.explain());
    expect(fs.existsSync(path.join(workDir, '.git'))).toBe(false);
  });

  it('connects Bitbucket through the app’s channel and puts the folder in its own private repository', async () => {
    const answer = await session.evaluate(
      (typed) => (window as unknown as { korvane: { scm: { connect(r: unknown): Promise<unknown> } } }).korvane.scm.connect(typed),
      { workspace: bb.workspace, account: bb.account, token: bb.token },
    );
    expect(answer).toMatchObject({ ok: true, connected: true, workspace: bb.workspace });
    const notice = `Version control is on for this folder: https://${bb.host}/acme/orders. Every turn is committed and pushed there.`;
    await waitFor('the version-control notice', async () => (await rows(session, 'notice')).includes(notice), 20_000, () => rig.explain());
    await waitFor('the first commit to be saved', async () => (await rows(session, 'saved')).length === 1, 20_000, () => rig.explain());
    await rig.shot(session, 'version-control-on');
    expect(bb.created.map((c) => [c.slug, (c.body as { is_private?: boolean }).is_private])).toEqual([['orders', true]]);
    expect(bb.gitIn('orders', ['ls-tree', '--name-only', 'main']).split('\n')).toEqual(expect.arrayContaining(['korvane.json', 'CLAUDE.md']));

    // The settings hold the connection's facts; the token lives only as the keyring's ciphertext.
    const store = path.join(rig.home, '.korvane-agent');
    const config = fs.readFileSync(path.join(store, 'config.json'), 'utf8');
    expect(JSON.parse(config).bitbucket).toMatchObject({ workspace: 'acme', account: bb.account });
    expect(config).not.toContain(bb.token);
    const cipher = path.join(store, 'bitbucket.bin');
    expect(fs.statSync(cipher).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(cipher, 'latin1')).not.toContain(bb.token);
    expect(fs.readFileSync(path.join(workDir, '.git', 'config'), 'utf8')).not.toContain(bb.token);
  });

  it('commits a file a turn writes and pushes it to Bitbucket, the transcript saying so', async () => {
    const done = await turnsEnded(session);
    const file = path.join(workDir, 'notes.md');
    await session.fill('#input', `Write down how orders are kept [[write ${file} Orders are kept in one ledger.]]`);
    await session.press('#input', 'Enter');
    await waitFor('the turn to end', async () => (await turnsEnded(session)) > done, 40_000, () => rig.explain());
    await waitFor('the turn to be saved', async () => (await rows(session, 'saved')).length === 2, 20_000, () => rig.explain());
    await rig.shot(session, 'turn-saved');

    expect(fs.readFileSync(file, 'utf8')).toBe('Orders are kept in one ledger.');
    expect(bb.gitIn('orders', ['show', 'main:notes.md'])).toBe('Orders are kept in one ledger.');
    const subject = bb.gitIn('orders', ['log', '-1', '--format=%s', 'main']).trim();
    expect(subject.startsWith('Write down how orders are kept')).toBe(true);
    const [line] = (await rows(session, 'saved')).slice(-1);
    expect(line).toMatch(/^Saved to Bitbucket \(acme\/orders\): [0-9a-f]{7,} “Write down how orders are kept/);
    expect(rig.log()).not.toContain(bb.token);
  });

  it('shows the file’s state and history in the side panel and restores its earlier version', async () => {
    const done = await turnsEnded(session);
    const file = path.join(workDir, 'notes.md');
    await session.fill('#input', `Keep orders in two ledgers [[write ${file} Orders are kept in two ledgers.]]`);
    await session.press('#input', 'Enter');
    await waitFor('the turn to end', async () => (await turnsEnded(session)) > done, 40_000, () => rig.explain());
    await waitFor('the turn to be saved', async () => (await rows(session, 'saved')).length === 3, 20_000, () => rig.explain());

    if (await session.isHidden('#side')) await session.click('#sideToggle');
    await session.click('#files');
    const row = session.locator('#tree .trow', { has: session.locator('.tname', { hasText: /^notes\.md$/ }) });
    await waitFor('notes.md to read as on Bitbucket', async () => (await row.getAttribute('title'))?.endsWith('\nCommitted, on Bitbucket'), 20_000, () => rig.explain());

    await row.click({ button: 'right' });
    await session.click('#ctxmenu .item:text-is("Show History")');
    const pane = '.fpane:not([hidden])';
    await session.waitForSelector(`${pane} .commitRow:nth-child(2)`);
    expect(await session.$$eval(`${pane} .commitSubject`, (subjects) => subjects.map((s) => s.textContent?.split(' ').slice(0, 4).join(' ')))).toEqual([
      'Keep orders in two',
      'Write down how orders',
    ]);
    // The newest version is what the file is: nothing to restore there.
    expect(await session.isDisabled(`${pane} .commitRow:nth-child(1) button:text-is("Restore…")`)).toBe(true);
    await rig.shot(session, 'history-tab');

    // The confirmation is the host's own dialog, which holds the page until it is answered. This
    // test's own connection to the browser would dismiss it first without a listener of its own.
    session.context().on('dialog', () => {});
    void session.click(`${pane} .commitRow:nth-child(2) button:text-is("Restore…")`, { noWaitAfter: true }).catch(() => {});
    await rig.press(await rig.waitDialog('Restore notes.md to the version from'), 'OK');
    await waitFor('the restore notice', async () => (await rows(session, 'notice')).some((n) => n.startsWith('Restored notes.md to ')), 20_000, () => rig.explain());
    expect(fs.readFileSync(file, 'utf8')).toBe('Orders are kept in one ledger.');
    await waitFor('the restore on Bitbucket', () => bb.gitIn('orders', ['show', 'main:notes.md']) === 'Orders are kept in one ledger.', 20_000, () => rig.explain());
    expect(bb.gitIn('orders', ['log', '-1', '--format=%s', 'main']).trim()).toMatch(/^Restored notes\.md to [0-9a-f]{7,}$/);

    await session.click('#changes');
    await waitFor(
      'the Changes view to say everything is on Bitbucket',
      async () => (await session.$$eval('#changesList .chSection', (list) => list.map((s) => s.textContent ?? '')))[1] === 'Not yet on Bitbucket  ·  0Everything is on Bitbucket.',
      20_000,
      () => rig.explain(),
    );
    await rig.shot(session, 'changes-view');
  });

  it('commits around a repository of its own, naming it, and says when the token can no longer be read', async () => {
    const web = path.join(workDir, 'web');
    fs.mkdirSync(web, { recursive: true });
    gitAs(web, ['init', '-q']);
    const saved = (await rows(session, 'saved')).length;
    let done = await turnsEnded(session);
    await session.fill('#input', `Add a page and a note [[write ${path.join(web, 'index.html')} <p>orders</p>]] [[write ${path.join(workDir, 'page.md')} The page is in web.]]`);
    await session.press('#input', 'Enter');
    await waitFor('the turn to end', async () => (await turnsEnded(session)) > done, 40_000, () => rig.explain());
    await waitFor('the turn to be saved', async () => (await rows(session, 'saved')).length === saved + 1, 20_000, () => rig.explain());
    expect(await rows(session, 'notice')).toContain('web/ is a repository of its own: its files are not saved to Bitbucket.');
    expect(bb.gitIn('orders', ['show', 'main:page.md'])).toBe('The page is in web.');
    expect(bb.gitIn('orders', ['ls-tree', '--name-only', 'main']).split('\n')).not.toContain('web');

    fs.rmSync(path.join(rig.home, '.korvane-agent', 'bitbucket.bin'));
    done = await turnsEnded(session);
    await session.fill('#input', `One more note [[write ${path.join(workDir, 'later.md')} Later.]]`);
    await session.press('#input', 'Enter');
    await waitFor('the turn to end', async () => (await turnsEnded(session)) > done, 40_000, () => rig.explain());
    await waitFor('the notice that version control stopped', async () => (await rows(session, 'notice')).includes(TOKEN_GONE), 20_000, () => rig.explain());
    await session.click('#files');
    await session.click('#changes');
    await waitFor(
      'the Changes view to say why nothing is saved',
      async () =>
        (await session.$$eval('#changesList .chPush', (list) => list.map((s) => s.textContent ?? ''))).includes(
          'Stopped: the saved Bitbucket token can no longer be read on this computer, so turns are neither committed nor pushed. Connect Bitbucket again in Settings → Source control.',
        ),
      20_000,
      () => rig.explain(),
    );
    await rig.shot(session, 'changes-token-missing');
  });
});
