// A release's documents behind a session window with a real Claude Code: the
// fake model steers the engine, the design comes in from the fake Team on the
// card's yes, the engine records variances through the app's own tools, an
// upload stamps the register inside its deploy commit, the as-built turn
// writes its document, and the documents go to the Team, on cards and "auto",
// every server call through the session's own direct link.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowEvents } from '../../shell/bridge/contract/index.ts';
import { FakePlatform, type FakeWindow } from '../../test/kit/fake-platform.ts';
import type { WorkspaceRecord } from '../../shell/workspaces.ts';
import { text, toolUse, userText, toolResults, resultText } from '../../test/kit/fake-anthropic.ts';
import { gitAs } from '../../test/kit/fake-bitbucket.ts';
import { defaultTools, textResult } from '../../test/kit/fake-korvane.ts';
import { FakeTeam } from '../../test/kit/fake-team.ts';
import { sessionsForVcs, type TestSessions } from '../../test/kit/sessions.ts';
import { put, startVcsRig, type VcsRig } from '../../test/kit/vcs-rig.ts';
import { sendTurn, startSessionRig, until, type SessionRig } from '../../test/kit/session-rig.ts';
import { guidance, read as readRegister } from './variance.ts';
import { settings } from '../../test/kit/home-stores.ts';

/**
 * One session, one workspace and one Team serve the whole file, set up once in `beforeAll`. Each
 * test builds on the files, tags and cards the one before it left behind.
 */
let rig: SessionRig;
let vc: VcsRig;
let team: FakeTeam;
let platform: FakePlatform;
let sessions: TestSessions;
let win: FakeWindow;
let ws: WorkspaceRecord;

const rows = () => win.events('event') as Array<WindowEvents['event']>;
const notices = () => rows().filter((r) => r.kind === 'notice').map((r) => r.text);
/**
 * The count of finished turns. Reading it before an action and waiting for it to grow tells the
 * end of the new turn from that of earlier ones.
 */
const idles = () => win.events('idle').length;
const cards = <K extends 'designBaseline' | 'releaseDocs' | 'teamPublish'>(kind: K) => win.events(kind) as Array<WindowEvents[K]>;
const here = (...args: string[]) => vc.git(ws, ...args).trim();
/**
 * Sends what a click on a card sends, the action with the offer's id. The work goes on afterwards,
 * so the tests wait for its notices or cards with `until`.
 */
const answer = (action: string, id: string) => platform.message(win, 'control', { action, value: id });
/** The user text of every main request the model was sent. */
const prompts = () => rig.model.mainRequests().map((r) => userText(r.body));

const turn = (prompt: string) => sendTurn(platform, win, prompt, 60_000);

/**
 * The model's call of the server's deploy tool. Its `versionLabel` is the label that later appears
 * on the cards, in the tags and in the document's file name.
 */
const deploy = (label: string) => toolUse('mcp__korvane__deploy', { versionLabel: label, bundle: 'ZmFrZQ==' });

beforeAll(async () => {
  rig = await startSessionRig();
  // The Team is filled before the window opens, because the design check starts by itself 8 s
  // after the page loads.
  team = new FakeTeam();
  team.add('Overview.docx', '# Orders\n\nSearch shows all matching rows at once.');
  team.add('Papers/Search.md', '# Search\n\nResults are not paged.');
  rig.korvane.setTools([
    ...defaultTools(),
    { name: 'deploy', result: textResult({ versionUuid: 'b7e0c1d2-3e4f-4a5b-8c6d-7e8f9a0b1c2d', status: 'uploaded' }) },
    { name: 'set_source_repository', result: textResult('recorded') },
    { name: 'set_version_source', result: textResult('recorded') },
    ...team.tools(),
  ]);
  // The version control rig and the sessions need each other. The sessions are passed as functions
  // because `sessions` is assigned only further down.
  vc = await startVcsRig({ home: rig.home, sessions: sessionsForVcs(() => sessions, (record) => sessions.link.serverLink(record)) });
  await vc.connect();
  ws = vc.workspace('orders');
  // A guide that exists from the start, so each release has a document to publish beside its
  // as-built one.
  put(ws.dir, 'docs/guides/getting-started.md', '# Getting started\n');
  put(rig.home.dir, 'secret/credentials.md', 'password: hunter2\n');
  // A link inside the guides folder that points outside the workspace. Neither its name nor its
  // text may turn up among the published documents, which the later tests check.
  fs.symlinkSync(path.join(rig.home.dir, 'secret/credentials.md'), path.join(ws.dir, 'docs/guides/credentials.md'));
  platform = new FakePlatform();
  sessions = rig.sessions(platform, {}, { vcs: vc.vcs });
  ({ win } = await rig.openLoaded(() => sessions.open(rig.options({ workspace: ws, workDir: ws.dir })), 60_000));
  // Waits until the workspace's repository is ready, since the first test expects a commit and a
  // tag as soon as the design is in.
  await vc.vcs.sourceControl.record(ws)!.ready;
}, 120_000);

// The optional calls let the cleanup run even when `beforeAll` failed halfway. The windows are
// closed before the version control rig they use.
afterAll(async () => {
  await rig?.close(async () => {
    for (const w of platform.windows()) w.close();
    await vc?.close();
  });
});

// Sequential because the order matters: the design feeds the register, the upload stamps it, and
// the as-built turn and the publishing follow from that upload.
describe('a release’s documents in a session', { sequential: true }, () => {
  it('brings the Team’s design in on the card’s yes, and tells the engine with the next message', async () => {
    // This session runs on real time, so the wait has to cover the 8 s delay and the check itself.
    await until('the design card', () => cards('designBaseline').length > 0, 30_000);
    const card = cards('designBaseline')[0]!;
    expect(card).toMatchObject({ first: true, team: team.team, count: 2, added: 2, changed: 0, removed: 0 });
    answer('designYes', card.id);
    await until('the design to come in', () => notices().some((n) => n.startsWith('Design baseline from the Team')), 30_000);
    expect(notices()).toContain('Design baseline from the Team: 2 documents added in design/, tagged design/baseline.');
    expect(here('rev-list', '-n', '1', 'design/baseline')).toBe(here('rev-parse', 'HEAD'));

    // Replies are queued in the order the engine will ask for them: a lookup of the tool, two
    // calls, and a text that ends the turn. The first call gives no status and is recorded as
    // accepted; the second asks for open.
    rig.model.enqueue(
      toolUse('ToolSearch', { query: 'select:mcp__korvane_desktop__record_variance', max_results: 5 }),
      toolUse('mcp__korvane_desktop__record_variance', {
        title: 'Search results are paged',
        design: 'all matching rows are shown at once',
        ref: 'design/Overview.md',
        built: 'pages of 50 rows',
        why: 'large result sets were slow',
      }),
      toolUse('mcp__korvane_desktop__record_variance', { title: 'Search is by prefix', design: 'full text', built: 'prefix', why: 'index size', status: 'open' }),
      text('Recorded both.'),
    );
    await turn('Page the search results');
    const sent = prompts().find((p) => p.includes('Page the search results'))!;
    // The held note goes in front of the developer's words in the same message, parted by a blank
    // line. The exact match shows that nothing else was added.
    expect(sent).toBe(
      `[Design baseline from the Team: 2 documents added. The design of this application is now in design/. ${guidance()}]\n\nPage the search results`,
    );
    // Tool results reach the model with the next request, so they are gathered from all the
    // requests sent so far.
    const results = rig.model.mainRequests().flatMap((r) => toolResults(r.body).map(resultText));
    expect(results).toContain('Recorded V-001 in docs/variance.md (accepted, ships with the next version).');
    expect(results).toContain('Recorded V-002 in docs/variance.md (open, ships with the next version).');
    // An entry stays `unreleased` until an upload stamps it, whatever its status.
    expect(readRegister(ws.dir).map((e) => [e.id, e.version])).toEqual([
      ['V-001', 'unreleased'],
      ['V-002', 'unreleased'],
    ]);
  });

  it('stamps the register inside the deploy commit of an upload and offers the as-built document', async () => {
    // The commit of the last turn must be done before the tag below is set by hand, or its files
    // would count as changes made after 2.4.1.
    await until('the turn’s commit', () => here('status', '--porcelain') === '');
    // The previous version was tagged an hour ago: tags made in one second sort by name.
    process.env.GIT_COMMITTER_DATE = `@${Math.floor(Date.now() / 1000) - 3600} +0000`;
    try {
      // Stands for an earlier release. It sits on a commit that already holds the design, which
      // decides what the as-built prompt lists as changed.
      gitAs(ws.dir, ['tag', '-a', 'deployed/2.4.1', '-m', 'the previous version']);
    } finally {
      // The variable holds for the whole process, so it is removed even if tagging fails;
      // otherwise later commits and tags would carry the old date too.
      delete process.env.GIT_COMMITTER_DATE;
    }
    // The file is written and the version uploaded in one turn, so the deploy commit has to
    // include a change that was not committed before.
    rig.model.enqueue(
      toolUse('Write', { file_path: path.join(ws.dir, 'src/search.ts'), content: 'export const PAGE = 50;\n' }),
      deploy('2.5.0'),
      text('Uploaded 2.5.0.'),
    );
    await turn('Ship it');
    await until('the as-built card', () => cards('releaseDocs').length > 0, 30_000);
    expect(cards('releaseDocs')[0]).toEqual({ id: expect.any(String), label: '2.5.0', design: true, recorded: 2, file: 'docs/as-built/2.5.0.md' });
    // Read from the tag, not from the folder: the version lines are there only if the stamp was
    // made before the deploy commit. Two matches mean the open entry was stamped as well as the
    // accepted one.
    const stamped = here('show', 'deployed/2.5.0:docs/variance.md');
    expect(stamped.match(/^- Version: 2\.5\.0$/gm)).toHaveLength(2);
    expect(here('show', 'deployed/2.5.0:src/search.ts')).toBe('export const PAGE = 50;');
  });

  it('sends the as-built turn on yes, and offers publishing at the end of the turn that wrote the document', async () => {
    // Queued before the yes, since the answer sends the as-built turn without any further message
    // from the developer.
    rig.model.enqueue(
      toolUse('Write', { file_path: path.join(ws.dir, 'docs/as-built/2.5.0.md'), content: '# orders 2.5.0: as built\n\nSearch is paged.\n' }),
      text('Wrote docs/as-built/2.5.0.md.'),
    );
    // Taken before the answer, so that the end of an earlier turn is not mistaken for the end of
    // this one.
    const before = idles();
    answer('releaseDocs', cards('releaseDocs')[0]!.id);
    await until('the as-built turn to end', () => idles() > before, 60_000);
    expect(notices()).toContain('Reviewing 2.5.0 against the design, then writing docs/as-built/2.5.0.md.');

    const asBuilt = prompts().find((p) => p.startsWith('Version 2.5.0 was just uploaded'))!;
    const lines = asBuilt.split('\n');
    expect(lines[0]).toMatch(/^Version 2\.5\.0 was just uploaded \(tagged deployed\/2\.5\.0, commit [0-9a-f]+\)\.$/);
    expect(lines).toContain('FIRST, the variance review:');
    // The comparison starts at the release before, so only files changed after `deployed/2.4.1`
    // are listed.
    expect(lines).toContain('2. Look at what changed in this release (since the tag deployed/2.4.1), these files:');
    expect(lines).toContain('   - src/search.ts');
    // The register is in the list because the stamp changed it within this release.
    expect(lines).toContain('   - docs/variance.md');
    // The design came in before the 2.4.1 tag, so it is no change of this release. Only list items
    // are tested, as the prompt may name the file elsewhere.
    expect(lines.filter((l) => l.includes('design/Overview.md') && l.startsWith('   - '))).toEqual([]);
    expect(lines).toContain('Already in the register for this version: V-001, V-002.');
    expect(lines).toContain('# orders 2.5.0: as built');
    // The prompt comes from the app, so the window must not show it as a message the developer
    // wrote.
    expect(rows().filter((r) => r.kind === 'you').map((r) => r.text)).not.toContain(asBuilt);

    await until('the publish card', () => cards('teamPublish').length > 0, 30_000);
    // The register is offered between the as-built document and the guide, and the linked file in
    // the guides folder is absent.
    expect(cards('teamPublish')[0]).toEqual({
      id: expect.any(String),
      label: '2.5.0',
      files: ['2.5.0 As-built.docx', 'Variance register.docx', 'Getting Started.docx'],
    });
    // The label of the as-built turn also becomes the subject of the commit made after it.
    await until('the as-built commit', () => here('log', '-1', '--format=%s') === 'As-built document for 2.5.0');
  });

  it('publishes on yes, and says which documents went and which did not', async () => {
    // Set before the yes, and for one file only: the other two must still be published and the
    // notice must name both outcomes.
    team.publishRefusals.set('Getting Started.docx', { error: 'conversion_failed', message: 'The guide could not be converted.' });
    answer('publishYes', cards('teamPublish')[0]!.id);
    await until('the published notice', () => notices().some((n) => n.startsWith('Published to the Team')), 30_000);
    expect(notices()).toContain('Publishing 2.5.0’s documents to the Team…');
    // The names contain spaces, so the expected address needs them encoded: `Variance
    // register.docx` ends as `Variance%20register.docx`.
    const url = (name: string) => `${team.team}/Releases/2.5.0/${encodeURIComponent(name)}`;
    expect(notices().find((n) => n.startsWith('Published to the Team'))).toBe(
      `Published to the Team, Releases/2.5.0: 2.5.0 As-built.docx ${url('2.5.0 As-built.docx')}; ` +
        `Variance register.docx ${url('Variance register.docx')}. ` +
        'Not published: Getting Started.docx (The guide could not be converted.).',
    );
    // The refused guide is missing from the list, and the other two arrive with exactly the text
    // of their files.
    expect(team.published.map((p) => [p.fileName, p.markdown])).toEqual([
      ['2.5.0 As-built.docx', '# orders 2.5.0: as built\n\nSearch is paged.\n'],
      ['Variance register.docx', fs.readFileSync(path.join(ws.dir, 'docs/variance.md'), 'utf8')],
    ]);
    expect(team.published.some((p) => p.markdown.includes('hunter2'))).toBe(false);
  });

  it('with both settings on auto, writes and publishes the next release without a card', async () => {
    team.publishRefusals.clear();
    // The session is already open, so this also shows that the settings are read when an offer is
    // made, not when the window opens.
    settings.write({ releaseDocs: 'auto', publishDocs: 'auto' });
    // Four replies for two turns: the first two serve the developer's message, the last two the
    // as-built turn that follows without a card.
    rig.model.enqueue(
      deploy('2.6.0'),
      text('Uploaded 2.6.0.'),
      toolUse('Write', { file_path: path.join(ws.dir, 'docs/as-built/2.6.0.md'), content: '# orders 2.6.0: as built\n' }),
      text('Wrote docs/as-built/2.6.0.md.'),
    );
    await turn('Ship the next one');
    // The developer's turn is only the start of the chain. The last notice of the publishing marks
    // its end, so everything below can be checked after it.
    await until('the release to be published', () => notices().some((n) => n.startsWith('Published to the Team, Releases/2.6.0')), 60_000);
    // The single card of each kind is the one from 2.5.0; 2.6.0 added none.
    expect(cards('releaseDocs')).toHaveLength(1);
    expect(cards('teamPublish')).toHaveLength(1);
    // Filtered by version because the list still holds the documents of 2.5.0. The guide goes
    // through this time, its refusal having been cleared.
    expect(team.published.filter((p) => p.version === '2.6.0').map((p) => p.fileName)).toEqual([
      '2.6.0 As-built.docx',
      'Variance register.docx',
      'Getting Started.docx',
    ]);
    const asBuilt = prompts().find((p) => p.startsWith('Version 2.6.0 was just uploaded'))!;
    // The starting point has moved on to the release made earlier in this file, so 2.4.1 no longer
    // counts as the previous version.
    expect(asBuilt).toContain('(since the tag deployed/2.5.0)');
    expect(asBuilt).toContain('A line with the date, the commit, the tag and the previous version (2.5.0).');
  });
});
