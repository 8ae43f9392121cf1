/*
 * Runs source control against working folders on disk, with a test rig standing in for Bitbucket
 * and a fake Korvane server, and checks the folders, the remote repositories, the workspace
 * registry and the notices. One rig serves the whole run, so repositories made by one test are
 * still there for the next, and each test therefore takes workspace names of its own. Order
 * matters between the blocks: the first needs Bitbucket unconnected, and the second connects it
 * and sets `conn`, which the slug tests use. Pushes and server records go on after a call has
 * returned, so tests flush or poll before they look at them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeKorvane, textResult, type FakeTool } from '../test/kit/fake-korvane.ts';
import { mcpLink, type McpLink } from '../test/kit/mcp-link.ts';
import { put, startVcsRig, type VcsRig } from '../test/kit/vcs-rig.ts';
import type { BitbucketConnection } from './bitbucket.ts';
import { EXCLUDE_MARK, NEW_GITIGNORE } from './git-setup.ts';
import { cloneRefusal } from './repository.ts';
import { workspaces } from '../test/kit/home-stores.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';

let rig: VcsRig;
let conn: BitbucketConnection;
let korvane: FakeKorvane;
let link: McpLink;
/**
 * The UTC day, cut from the ISO form in the same way as `setUp` does for the subject of the first
 * commit.
 */
const today = new Date().toISOString().slice(0, 10);

const recordTools: FakeTool[] = [
  { name: 'set_source_repository', result: textResult('recorded') },
  {
    name: 'set_version_source',
    // Only the label "refused" is turned down, so one turn with two uploads can cover both the
    // recorded and the refused outcome.
    result: (args) => (args.versionLabel === 'refused' ? textResult('That version is locked.', true) : textResult('recorded')),
  },
];

beforeAll(async () => {
  rig = await startVcsRig();
  korvane = await FakeKorvane.start({ tools: recordTools });
  link = mcpLink(korvane.mcpUrl, korvane.builderKey);
});
// The link goes first, while the server it talks to is still up.
afterAll(async () => {
  await link.close();
  await korvane.close();
  await rig.close();
});

/**
 * A function, not a constant, because `rig` is still undefined when this module loads and is set
 * only in `beforeAll`.
 */
const sc = () => rig.vcs.sourceControl;
/**
 * The argument for `afterTurn`. Without `deploys` it stands for a turn that uploaded no version.
 */
const turn = (prompt: string, deploys: Array<{ label: string; uuid: string | null }> = []) => ({ prompt, conversationId: null, deploys, server: korvane.url });

describe('before Bitbucket is connected', () => {
  it('attaching makes no repository and answers at once', async () => {
    const ws = rig.workspace('early');
    put(ws.dir, 'a.txt', 'a');
    const record = sc().attach(ws, () => {}, null);
    // Called without awaiting: the record must come back at once, unmanaged, with no set-up to
    // wait for.
    expect(record).toMatchObject({ dir: ws.dir, managed: false, ready: null });
    expect(fs.existsSync(path.join(ws.dir, '.git'))).toBe(false);
    // `afterTurn` gives the commit's hash when it commits, so null means that nothing was
    // committed.
    expect(await sc().afterTurn(ws, turn('x'))).toBeNull();
    // A general workspace is told either by its id or by its flag, and each alone must be enough
    // to get no record.
    expect(sc().attach({ ...ws, id: 'general-ai' }, () => {}, null)).toBeNull();
    expect(sc().attach({ ...ws, general: true }, () => {}, null)).toBeNull();
  });
});

describe('setting a folder up', () => {
  beforeAll(async () => {
    await rig.connect();
    // Read only after connecting, which is why the non-null assertion holds here.
    conn = rig.vcs.bitbucket.connection()!;
  });

  it('turns a new folder into a private repository with its first commit pushed and recorded', async () => {
    const ws = rig.workspace('orders');
    put(ws.dir, 'src/index.js', 'export {}\n');
    // This file must stay out of the commit: the tree listing below allows `.gitignore` and
    // `src/index.js` and nothing else.
    put(ws.dir, 'builder.key', 'secret');
    await rig.attach(ws, link);
    // Pushing is queued apart from the set-up, so the remote repository can be compared only after
    // the queue has been emptied.
    await sc().flush(10_000);

    const url = `https://${rig.bb.host}/acme/orders`;
    // Compared as a whole list, so a second creation would fail the test as well. The description
    // is the app code and the host joined by " on ", as `setUp` builds it.
    expect(rig.bb.created).toEqual([
      {
        workspace: 'acme',
        slug: 'orders',
        dir: rig.bb.bareDir('orders'),
        body: { scm: 'git', is_private: true, project: { key: 'KRVN' }, description: 'orders on orders.example.test' },
      },
    ]);
    expect(rig.git(ws, 'symbolic-ref', '--short', 'HEAD').trim()).toBe('main');
    // The folder had no `.gitignore`, so it gets the standard one unchanged.
    expect(fs.readFileSync(path.join(ws.dir, '.gitignore'), 'utf8')).toBe(NEW_GITIGNORE);
    expect(rig.git(ws, 'config', '--get', 'remote.origin.url').trim()).toBe(rig.bb.gitUrl('orders'));
    expect(rig.bb.gitIn('orders', ['log', '-1', '--format=%s', 'main']).trim()).toBe(`First commit: orders as of ${today}`);
    expect(rig.bb.gitIn('orders', ['ls-tree', '-r', '--name-only', 'main']).split('\n').filter(Boolean)).toEqual(['.gitignore', 'src/index.js']);
    // The registry must remember the repository, since `chooseSlug` later relies on that to skip
    // the search.
    expect(workspaces.byId(ws.id)?.repo).toEqual({ workspace: 'acme', slug: 'orders', url });
    expect(korvane.callsOf('set_source_repository').map((c) => c.arguments)).toEqual([{ url }]);
    // The time of the push varies from run to run, so only its type is checked.
    expect(sc().status(ws)).toEqual({ managed: true, url, diverged: false, failures: 0, lastPush: expect.any(Number), lastError: null, tokenMissing: false });
    const sha = rig.git(ws, 'rev-parse', '--short', 'HEAD').trim();
    // The order is part of the check: `setUp` announces version control before it makes the first
    // commit, and the saved notice can come only after the push. Only the latter carries a kind.
    expect(rig.notices.filter((n) => n.dir === ws.dir)).toEqual([
      { dir: ws.dir, text: `Version control is on for this folder: ${url}. Every turn is committed and pushed there.`, kind: undefined },
      { dir: ws.dir, text: `Saved to Bitbucket (acme/orders): ${sha} \u201cFirst commit\u201d.`, kind: 'saved' },
    ]);
    // No credential helper may remain in the folder's own git settings after a push.
    expect(fs.readFileSync(path.join(ws.dir, '.git', 'config'), 'utf8')).not.toMatch(/helper/);
  });

  it('adopts an existing repository with its history and .gitignore, and a second set-up changes nothing', async () => {
    // The external mark makes `setUp` exclude `/korvane.json` in this folder, a file that is
    // deliberately left out of the commit below.
    const ws = rig.workspace('adopted', { external: true });
    put(ws.dir, '.gitignore', 'build/\n');
    put(ws.dir, 'korvane.json', '{}\n');
    put(ws.dir, 'lib.js', '1\n');
    rig.git(ws, 'init', '-q', '-b', 'trunk');
    rig.git(ws, 'add', 'lib.js', '.gitignore');
    rig.git(ws, 'commit', '-qm', 'Their own start');
    await rig.attach(ws);
    await sc().flush(10_000);
    // Both counters are taken between the two set-ups. The second finds the origin in place, reads
    // the slug from it and so neither searches for a name nor creates anything.
    const created = rig.bb.created.length;
    const lookups = rig.bb.restCalls('getRepo').length;
    await rig.attach(ws);
    await sc().flush(10_000);

    expect(rig.bb.created.length).toBe(created);
    expect(rig.bb.restCalls('getRepo').length).toBe(lookups);
    expect(fs.readFileSync(path.join(ws.dir, '.gitignore'), 'utf8')).toBe('build/\n');
    // The repository already has a commit, so no "First commit" is added on top, and its branch
    // name trunk is kept here and on the remote.
    expect(rig.git(ws, 'log', '--format=%s').trim().split('\n')).toEqual(['Their own start']);
    expect(rig.bb.gitIn('adopted', ['log', '--format=%s', 'trunk']).trim()).toBe('Their own start');
    const exclude = fs.readFileSync(path.join(ws.dir, '.git', 'info', 'exclude'), 'utf8');
    // Splitting on a mark that occurs n times gives n + 1 parts, so 2 means it was written once
    // despite two set-ups.
    expect(exclude.split(EXCLUDE_MARK).length).toBe(2);
    expect(exclude.split('\n').filter((l) => l === '/korvane.json')).toHaveLength(1);
    // `korvane.json` is untracked, so an empty status shows that the exclude line works without
    // any change to the project's `.gitignore`.
    expect(rig.git(ws, 'status', '--porcelain')).toBe('');
  });

  it('leaves a repository whose origin lies elsewhere alone, naming it without its user part', async () => {
    const ws = rig.workspace('foreign');
    put(ws.dir, 'a.txt', 'a');
    rig.git(ws, 'init', '-q', '-b', 'main');
    // Same host but another workspace, and with a user part in the address, which the notice below
    // must not repeat.
    rig.git(ws, 'remote', 'add', 'origin', `https://dana:pw@${rig.bb.host}/other-team/foreign.git`);
    await rig.attach(ws);
    put(ws.dir, 'b.txt', 'b');
    expect(await sc().afterTurn(ws, turn('Nope'))).toBeNull();
    // Neither the set-up nor the turn made a commit, although both had files they could have
    // taken.
    expect(rig.git(ws, 'rev-list', '--all')).toBe('');
    expect(rig.noticesOf(ws)).toEqual([
      `Version control is off for this folder: its git remote is https://${rig.bb.host}/other-team/foreign.git, not the acme Bitbucket workspace. Nothing is committed or pushed here.`,
    ]);
    expect(sc().status(ws)?.managed).toBe(false);
  });

  it('clones the repository the server named into a folder holding only what the session wrote', async () => {
    const source = rig.workspace('shop');
    put(source.dir, 'app.js', 'shop\n');
    put(source.dir, 'korvane.json', '{"from":"repo"}\n');
    await rig.attach(source);
    await sc().flush(10_000);

    // The folder holds two names from `GENERATED` and nothing else, which is the condition for
    // cloning instead of starting a new repository. The differing contents of `korvane.json` show
    // which copy wins.
    const ws = rig.workspace('shop-here', { serverRepo: rig.bb.gitUrl('shop') });
    put(ws.dir, 'korvane.json', '{"from":"session"}\n');
    put(ws.dir, 'CLAUDE.md', '# session\n');
    const created = rig.bb.created.length;
    await rig.attach(ws);
    expect(fs.readFileSync(path.join(ws.dir, 'app.js'), 'utf8')).toBe('shop\n');
    expect(fs.readFileSync(path.join(ws.dir, 'korvane.json'), 'utf8')).toBe('{"from":"session"}\n');
    expect(fs.readFileSync(path.join(ws.dir, 'CLAUDE.md'), 'utf8')).toBe('# session\n');
    expect(rig.bb.created.length).toBe(created);
    // The cloning notice stands alone: the clone brings its origin along, so the "Version control
    // is on" notice, meant for a remote added by `setUp`, is not sent.
    expect(rig.noticesOf(ws)).toEqual([`Cloned this application's source from ${rig.bb.gitUrl('shop')}.`]);
    expect(sc().status(ws)).toMatchObject({ managed: true, url: `https://${rig.bb.host}/acme/shop` });
    // The temporary clone folder is made beside the working folder, so its parent is where a
    // leftover would show.
    expect(fs.readdirSync(path.dirname(ws.dir)).filter((n) => n.startsWith('.krvn-clone-'))).toEqual([]);
  });

  it.each([
    ['plain http', 'http://127.0.0.1:1/acme/x.git', 'only https:// addresses are cloned'],
    ['an option', '-uhttps://x/y', 'the address is not a repository address'],
    ['the ext transport', 'ext::sh -c "touch /tmp/x"', 'only https:// addresses are cloned'],
    ['a local file', 'file:///etc', 'only https:// addresses are cloned'],
    ['an ssh address', 'git@bitbucket.org:acme/x.git', 'only https:// addresses are cloned'],
  ])('refuses a server-named address that is %s before git runs', async (_name, address, why) => {
    expect(cloneRefusal(address)).toBe(why);
    // Every row runs against the same rig, so a random suffix gives each its own folder.
    const ws = rig.workspace(`hostile-${Math.random().toString(36).slice(2, 8)}`, { serverRepo: address });
    put(ws.dir, 'korvane.json', '{}');
    // An unchanged count shows that no git request reached the remote. The refusal is thrown
    // before any repository is made, hence no `.git` either.
    const asked = rig.bb.gitRequests.length;
    await rig.attach(ws);
    expect(rig.noticesOf(ws)).toEqual([`Version control could not be set up for this folder: could not clone ${address}: ${why}`]);
    expect(fs.existsSync(path.join(ws.dir, '.git'))).toBe(false);
    expect(rig.bb.gitRequests.length).toBe(asked);
    expect(sc().status(ws)?.managed).toBe(false);
  });
});

describe('choosing a slug', () => {
  // A workspace without a remembered repository. The folder need not exist, because `chooseSlug`
  // only works with the record's fields.
  const record = (extra: Partial<WorkspaceRecord>): WorkspaceRecord => ({
    id: 'x',
    serverId: null,
    host: 'crm.example.test',
    server: 'https://crm.example.test',
    appUuid: 'u',
    appCode: 'crm',
    dir: '/nowhere/crm',
    created: '',
    ...extra,
  });

  it('adds the host, then a number, and keeps a remembered repository without asking', async () => {
    rig.bb.addRepo('crm');
    // With crm taken the host form is next. `chooseSlug` creates nothing, so names are occupied by
    // hand with `addRepo` between the steps.
    expect(await sc().setup.chooseSlug(conn, record({}))).toEqual({ slug: 'crm-crm.example.test', exists: false });
    rig.bb.addRepo('crm-crm.example.test');
    expect(await sc().setup.chooseSlug(conn, record({}))).toEqual({ slug: 'crm-2', exists: false });
    expect(await sc().setup.chooseSlug(conn, record({ local: true }))).toEqual({ slug: 'crm-2', exists: false });
    rig.bb.addRepo('crm-2');
    // Marks how many look-ups came before, so that the slice below holds only those of the next
    // call.
    const asked = rig.bb.restCalls('getRepo').length;
    expect(await sc().setup.chooseSlug(conn, record({ local: true }))).toEqual({ slug: 'crm-3', exists: false });
    // crm, crm-2, crm-3: a local workspace never tries the host form.
    expect(rig.bb.restCalls('getRepo').map((r) => r.path.split('/').pop()).slice(asked)).toEqual(['crm', 'crm-2', 'crm-3']);
    // The slug differs from the app code on purpose: the remembered name is returned as it is, and
    // null says that its existence was not checked.
    const remembered = record({ repo: { workspace: 'acme', slug: 'renamed-app', url: '' } });
    const before = rig.bb.requests.length;
    expect(await sc().setup.chooseSlug(conn, remembered)).toEqual({ slug: 'renamed-app', exists: null });
    expect(rig.bb.requests.length).toBe(before);
  });

  it('fails when every name is taken or Bitbucket errs', async () => {
    // Ten names in all: the plain one, the host form and the numbers 2 to 9, which is every
    // candidate `chooseSlug` tries.
    for (const slug of ['full', 'full-crm.example.test', ...[2, 3, 4, 5, 6, 7, 8, 9].map((n) => `full-${n}`)]) rig.bb.addRepo(slug);
    await expect(sc().setup.chooseSlug(conn, record({ appCode: 'full' }))).rejects.toThrow('No free repository name for full in acme.');
    // A failed look-up must not pass for a free name; it ends the search with the error from
    // Bitbucket.
    rig.bb.faults.rest = { getRepo: 403 };
    try {
      await expect(sc().setup.chooseSlug(conn, record({ appCode: 'other' }))).rejects.toThrow(
        'The token is missing a permission for repository other. It needs repository read, write and admin.',
      );
    } finally {
      // The rig is shared, so the fault is lifted even when the expectation fails.
      rig.bb.faults.rest = {};
    }
  });
});

describe('bringing a folder level with Bitbucket', () => {
  const managed = (name: string) => rig.managed(name);

  it('fast-forwards a clean folder that is only behind', async () => {
    const ws = await managed('behind');
    // Adds a commit on the remote only, which leaves the folder one behind. Attaching again runs
    // the set-up anew, and with it the comparison.
    rig.bb.pushFromElsewhere('behind', { 'b.txt': 'from elsewhere\n' });
    await rig.attach(ws);
    expect(fs.readFileSync(path.join(ws.dir, 'b.txt'), 'utf8')).toBe('from elsewhere\n');
    expect(rig.noticesOf(ws)).toContain('Brought in 1 newer commit(s) from Bitbucket.');
  });

  it('brings nothing into a folder with changes, and says so once', async () => {
    const ws = await managed('behind-dirty');
    rig.bb.pushFromElsewhere('behind-dirty', { 'b.txt': 'x\n' });
    // An untracked file is enough to count as a change, since the check reads `git status
    // --porcelain`.
    put(ws.dir, 'scratch.txt', 'not committed');
    // Attached twice because the notice must appear once, not once for each set-up.
    await rig.attach(ws);
    await rig.attach(ws);
    expect(fs.existsSync(path.join(ws.dir, 'b.txt'))).toBe(false);
    expect(rig.noticesOf(ws).filter((n) => n.startsWith('Bitbucket has'))).toEqual([
      'Bitbucket has 1 newer commit(s) for this application, but this folder has uncommitted changes, so they were not brought in. Commit or set the changes aside, then reopen the session.',
    ]);
  });

  it('pauses pushing for a folder that has diverged, merging nothing', async () => {
    const ws = await managed('diverged');
    rig.bb.pushFromElsewhere('diverged', { 'b.txt': 'theirs\n' });
    put(ws.dir, 'c.txt', 'ours\n');
    rig.git(ws, 'add', '-A');
    // Committed with git directly, so one commit here and one there are unknown to each other, the
    // least that counts as diverged.
    rig.git(ws, 'commit', '-qm', 'ours');
    await rig.attach(ws);
    expect(sc().status(ws)?.diverged).toBe(true);
    expect(rig.noticesOf(ws)).toContain(
      'This folder and Bitbucket have both changed since they last matched (1 commit(s) here, 1 there). Nothing was merged and pushing is paused for this application until they are reconciled.',
    );
    put(ws.dir, 'd.txt', 'later\n');
    // Pausing concerns pushes only: the turn is still committed and returns its hash, but the
    // folder does not join the queue.
    expect(await sc().afterTurn(ws, turn('Later'))).toMatch(/^[0-9a-f]+$/);
    expect(sc().pending()).not.toContain(ws.dir);
    expect(fs.existsSync(path.join(ws.dir, 'b.txt'))).toBe(false);
  });
});

describe('server records', () => {
  it('records each uploaded version by uuid, else label, with the full commit and tag; a refusal is told, never retried', async () => {
    const ws = rig.workspace('versions');
    put(ws.dir, 'a.txt', 'a\n');
    await rig.attach(ws, link);
    // Changes the file again so that the turn has something to commit; both uploads are then tied
    // to that one commit.
    put(ws.dir, 'a.txt', 'b\n');
    await sc().afterTurn(ws, turn('Ship it', [
      { label: '1.0', uuid: '11111111-2222-4333-8444-555555555555' },
      { label: 'refused', uuid: null },
    ]));
    const head = rig.git(ws, 'rev-parse', 'HEAD').trim();
    // Recording runs in the background without being awaited, so the calls are polled for.
    await expect.poll(() => korvane.callsOf('set_version_source').length, { timeout: 10_000 }).toBe(2);
    expect(korvane.callsOf('set_version_source').map((c) => c.arguments)).toEqual([
      { versionUuid: '11111111-2222-4333-8444-555555555555', commit: head, tag: 'deployed/1.0' },
      { versionLabel: 'refused', commit: head, tag: 'deployed/refused' },
    ]);
    await expect
      .poll(() => rig.noticesOf(ws))
      .toContain(
        `The Korvane server refused to record commit ${head.slice(0, 7)} for version refused: That version is locked. Not retried: check that version on the console before relying on its commit.`,
      );
  });

  it('never calls a server without the record tools', async () => {
    // A second server of its own, without the record tools, so the shared one and its call log are
    // not involved.
    const bare = await FakeKorvane.start();
    const plain = mcpLink(bare.mcpUrl, bare.builderKey);
    try {
      const ws = rig.workspace('no-tools');
      put(ws.dir, 'a.txt', 'a\n');
      await rig.attach(ws, plain);
      put(ws.dir, 'a.txt', 'b\n');
      await sc().afterTurn(ws, turn('Ship', [{ label: '2.0', uuid: null }]));
      await sc().flush(10_000);
      // There is no event to wait for when nothing should happen, so unawaited work gets a short
      // time in which a wrong call would show.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(bare.toolCalls).toEqual([]);
      // Proves that the server was reached and asked for its tools, so the empty call list comes
      // from the check and not from a missing connection.
      expect(bare.mcpLog.some((r) => r.rpc.includes('tools/list'))).toBe(true);
    } finally {
      await plain.close();
      await bare.close();
    }
  });
});
