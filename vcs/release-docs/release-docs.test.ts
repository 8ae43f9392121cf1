// The session's release offers against the fake Team and a real repository on
// the fake Bitbucket: the design check and its card, the baseline commits and
// tags, the stamp at an upload, and the as-built and publish offers, each
// acted on at most once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WindowEvents } from '../../shell/bridge/contract/index.ts';
import type { WorkspaceRecord } from '../../shell/workspaces.ts';
import { engineState } from '../../session/engine/state.ts';
import { notesState } from '../../session/notes.ts';
import type { SessionRecord } from '../../session/record.ts';
import { turnState } from '../../session/turn-state.ts';
import { createTurns } from '../../session/turns.ts';
import { FakeClock, flushMicrotasks } from '../../test/kit/fake-clock.ts';
import { defaultTools, FakeKorvane } from '../../test/kit/fake-korvane.ts';
import { FakePlatform } from '../../test/kit/fake-platform.ts';
import { FakeTeam } from '../../test/kit/fake-team.ts';
import { mcpLink, type McpLink } from '../../test/kit/mcp-link.ts';
import { sessionServices } from '../../test/kit/sessions.ts';
import { put, startVcsRig, type RigWindow, type VcsRig } from '../../test/kit/vcs-rig.ts';
import { createReleaseDocs, DESIGN_CHECK_MS, type ReleaseDocs } from './release-docs.ts';
import { guidance, read as readRegister, record as recordVariance } from './variance.ts';

/**
 * The tests and the harness callbacks share these variables, and `beforeEach` replaces `team`,
 * `clock`, `settings`, `awaited`, `noLink` and `docs`. `rig` and `korvane` live for the whole
 * file, so each test opens a workspace under a name of its own.
 */
let rig: VcsRig;
let korvane: FakeKorvane;
let team: FakeTeam;
let clock: FakeClock;
let docs: ReleaseDocs;
let settings: Record<string, unknown>;
/**
 * The record and label of each `onAsBuiltAsked` event, in firing order, so a test can tell that an
 * as-built turn was really sent.
 */
let awaited: Array<[SessionRecord, string]>;
/**
 * Each link handed out by `serverLink`, kept so that `afterEach` can close it. A single card uses
 * at least two: one for the check and another for the yes.
 */
let links: McpLink[] = [];
/**
 * Records put in here get null from `serverLink`, as a session without a server would.
 */
let noLink: Set<SessionRecord>;

beforeAll(async () => {
  rig = await startVcsRig();
  await rig.connect();
  korvane = await FakeKorvane.start();
});
afterAll(async () => {
  await korvane.close();
  await rig.close();
});
beforeEach(() => {
  team = new FakeTeam();
  // The server is shared, and one test takes the Team's tools away, so the full tool list is put
  // back before each test along with the new `FakeTeam`.
  korvane.setTools([...defaultTools(), ...team.tools()]);
  clock = new FakeClock();
  settings = {};
  awaited = [];
  noLink = new Set();
  docs = createReleaseDocs({
    serverLink: (record) => {
      if (noLink.has(record)) return null;
      const link = mcpLink(korvane.mcpUrl, korvane.builderKey);
      links.push(link);
      return link;
    },
    sourceControl: rig.vcs.sourceControl,
    git: rig.vcs.git,
    // Read through a closure at each call, so a test can assign `settings` after `docs` was
    // created and the next offer sees it.
    settings: () => settings,
    programs: () => [],
    turns: createTurns(sessionServices(new FakePlatform(), { clock }).services),
    clock,
    log: () => {},
  });
  // The event fires only after the turns accept the record, so this list stays empty when a yes
  // finds no engine to take the turn.
  docs.onAsBuiltAsked(({ record, label }) => void awaited.push([record, label]));
});
afterEach(async () => {
  // The links are real connections to the shared fake server, so they are closed here rather than
  // left open until `afterAll`.
  await Promise.all(links.map((l) => l.close()));
  links = [];
});

/** An application session's window on the rig, its page loaded. */
function appWindow(ws: WorkspaceRecord, extra: { general?: boolean } = {}): RigWindow {
  // The general variant fails `onServer` twice over, by `general: true` and by its null `base`.
  // The other variant carries both the server's address and its key, so checks and offers go
  // ahead.
  return rig.window(ws, null, {
    cfg: extra.general
      ? { application: ws.id, application_name: 'notes', general: true, local: true }
      : { application: ws.appUuid ?? ws.id, application_name: ws.appCode, mcp_url: korvane.mcpUrl, api_key: korvane.builderKey },
    base: extra.general ? null : korvane.url,
  });
}

const eventsOf = <K extends keyof WindowEvents>(w: RigWindow, kind: K) => w.win.events(kind) as Array<WindowEvents[K]>;
const notices = (w: RigWindow) => w.rows().filter((r) => r.kind === 'notice').map((r) => r.text);

/**
 * Runs the check directly, without the 8 s timer, and insists that it sent exactly one more card.
 * Comparing with the count before lets a test call it repeatedly in one window and get the newest
 * card each time.
 */
async function offeredDesign(w: RigWindow): Promise<WindowEvents['designBaseline']> {
  const before = eventsOf(w, 'designBaseline').length;
  await docs.designCheck(w.record);
  const sent = eventsOf(w, 'designBaseline');
  expect(sent.length).toBe(before + 1);
  return sent.at(-1)!;
}

describe('the design check and its card', () => {
  it('runs 8 s after the page loads, only in an open application session, and not after the window closed', async () => {
    team.add('Overview.docx', '# Overview');
    const ws = await rig.managed('design-timing');
    const w = appWindow(ws);
    docs.loaded(w.record);
    // 7999 ms on the fake clock: one short of the delay, so the timer must not have fired yet.
    await clock.advance(DESIGN_CHECK_MS - 1);
    expect(eventsOf(w, 'designBaseline')).toEqual([]);
    await clock.advance(1);
    // The fake clock only starts the check. Its tool calls travel over a real connection, so the
    // card arrives in real time and has to be polled for.
    await expect.poll(() => eventsOf(w, 'designBaseline').length, { timeout: 10_000 }).toBe(1);
    expect(eventsOf(w, 'designBaseline')[0]).toMatchObject({ first: true, team: team.team, count: 1, added: 1, changed: 0, removed: 0 });

    const closing = appWindow(ws);
    docs.loaded(closing.record);
    // `closed` cancels the pending timer. The `closed` flag set next is the second guard, read by
    // the timer's callback if it should still run.
    docs.closed(closing.record);
    closing.record.closed = true;
    // This window's timer does fire, but `designCheck` returns at `onServer` before it asks for a
    // link.
    const local = appWindow(ws, { general: true });
    docs.loaded(local.record);
    // Taken before the clock moves: an unchanged count afterwards shows that neither window even
    // asked the server, not just that no card came.
    const calls = korvane.toolCalls.length;
    await clock.advance(DESIGN_CHECK_MS);
    // A real pause, since the fake clock does not cover network traffic. A check started by
    // mistake gets 200 ms to reach the server before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(eventsOf(closing, 'designBaseline')).toEqual([]);
    expect(eventsOf(local, 'designBaseline')).toEqual([]);
    expect(korvane.toolCalls.length).toBe(calls);
  });

  it('brings the design in on yes, commits and tags it, queues the note, and acts on each card once', async () => {
    team.add('Overview.docx', '# Overview');
    const rates = team.add('Papers/Rates.docx', '# Rates');
    // A kind that cannot be brought in: it is left out of the card's count (2, not 3) and named in
    // the notice instead.
    team.add('Papers/diagram.pdf', '', { kind: 'pdf', markdown: undefined });
    const ws = await rig.managed('design-yes');
    const w = appWindow(ws);
    // A note already waiting must survive: the design note is appended after a blank line, not
    // written over it.
    notesState(w.record).pendingNote = '[An earlier note]';
    const card = await offeredDesign(w);
    expect(card).toMatchObject({ first: true, count: 2, added: 2 });

    await docs.answer(w.record, 'designYes', card.id);
    expect(notices(w)).toEqual([
      'Bringing the design in from the Team…',
      'Design baseline from the Team: 2 documents added in design/, tagged design/baseline. Not brought in (not Word, Markdown or text): Papers/diagram.pdf.',
    ]);
    expect(rig.git(ws, 'log', '-1', '--format=%s%n%b').trim()).toBe(
      `Design baseline from the Team: 2 documents added\nFrom the Team (${team.team}), by Korvane Desktop.`,
    );
    // The baseline record is committed together with the documents, and both Word files arrive as
    // Markdown with their folders kept. The PDF leaves no file.
    expect(rig.git(ws, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n').sort()).toEqual([
      'design/.baseline.json',
      'design/Overview.md',
      'design/Papers/Rates.md',
    ]);
    // `rev-list` follows the tag to its commit even if the tag is annotated, where `rev-parse`
    // would give the id of the tag object.
    expect(rig.git(ws, 'rev-list', '-n', '1', 'design/baseline').trim()).toBe(rig.git(ws, 'rev-parse', 'HEAD').trim());
    expect(notesState(w.record).pendingNote).toBe(
      `[An earlier note]\n\n[Design baseline from the Team: 2 documents added. The design of this application is now in design/. ${guidance()}]`,
    );

    // The first yes removed the offer from the registry, so the second finds nothing and returns
    // before it reads a single document.
    const reads = team.documentCalls.length;
    await docs.answer(w.record, 'designYes', card.id);
    expect(team.documentCalls.length).toBe(reads);

    // One of two documents changes, so the next card has `count` 2 but `changed` 1, and `first` is
    // false because a baseline now exists.
    team.change(rates, '# Rates, revised');
    const update = await offeredDesign(w);
    expect(update).toMatchObject({ first: false, count: 2, added: 0, changed: 1, removed: 0 });
    await docs.answer(w.record, 'designYes', update.id);
    // `design/baseline` is taken by the first pull, so the second gets the suffix `-2` and the
    // earlier baseline keeps its tag.
    expect(notices(w).slice(-2)).toEqual([
      'Updating the design from the Team…',
      'Design baseline updated from the Team: 1 document changed in design/, tagged design/baseline-2. Not brought in (not Word, Markdown or text): Papers/diagram.pdf.',
    ]);
    // The tags are read from the fake Bitbucket below, so the pushes must have arrived there
    // first; the local repository would not need this wait.
    await rig.vcs.sourceControl.flush(10_000);
    const slug = rig.vcs.sourceControl.record(ws)!.slug!;
    expect(rig.bb.gitIn(slug, ['tag', '-l', 'design/*']).trim().split('\n')).toEqual(['design/baseline', 'design/baseline-2']);

    expect(eventsOf(w, 'designBaseline').length).toBe(2);
    // Right after the update the folder matches the Team, so the comparison is current and no
    // third card is sent.
    await docs.designCheck(w.record);
    expect(eventsOf(w, 'designBaseline').length).toBe(2);
  });

  it('makes no commit or tag for a pull that changed nothing, and does nothing on no', async () => {
    const doc = team.add('Overview.docx', '# Overview');
    const ws = await rig.managed('design-same');
    const w = appWindow(ws);
    await docs.answer(w.record, 'designYes', (await offeredDesign(w)).id);
    const head = rig.git(ws, 'rev-parse', 'HEAD').trim();

    // Saved before the change, so that the document can later be put back to exactly the state the
    // baseline recorded, text and eTag alike.
    const eTag = doc.eTag;
    team.change(doc, '# Overview, briefly');
    const offer = await offeredDesign(w);
    // A no takes the offer out of the registry just as a yes does, so the yes that follows on the
    // same id has no effect and the old text stays in the folder.
    await docs.answer(w.record, 'designNo', offer.id);
    await docs.answer(w.record, 'designYes', offer.id);
    expect(readDesignOf(ws, 'Overview.md')).toBe('# Overview\n');

    // Declining leaves the baseline as it was, so the next check still sees the difference and
    // offers it again under a new id.
    const again = await offeredDesign(w);
    // The Team's document goes back to its old state between the offer and the yes. The pull reads
    // the Team afresh and so finds nothing that differs from the baseline.
    team.change(doc, '# Overview');
    doc.eTag = eTag;
    await docs.answer(w.record, 'designYes', again.id);
    expect(notices(w).at(-1)).toBe('Design baseline updated from the Team in design/.');
    // The same head shows that no empty commit was made, and the clean status below that the pull
    // left no rewritten file behind either.
    expect(rig.git(ws, 'rev-parse', 'HEAD').trim()).toBe(head);
    expect(rig.git(ws, 'status', '--porcelain').trim()).toBe('');
  });

  it('tells a Team that refuses access once per check, keeps quiet about the rest, and brings the design in without version control', async () => {
    const ws = await rig.managed('design-refused');
    const w = appWindow(ws);
    // Four checks follow, each quiet for its own reason except this one: `not_granted` is the only
    // refusal that `designCheck` puts in a notice.
    team.refusal = { error: 'not_granted', message: 'The site does not allow Korvane.' };
    await docs.designCheck(w.record);
    team.refusal = { error: 'no_team_link', message: 'No Team is linked.' };
    await docs.designCheck(w.record);
    team.refusal = null;
    // The Team answers now but holds no documents, and there is no baseline to compare with, so
    // there is nothing to offer.
    await docs.designCheck(w.record);
    noLink.add(w.record);
    await docs.designCheck(w.record);
    expect(notices(w)).toEqual(['The application’s Team does not grant Korvane access to its documents: The site does not allow Korvane.']);
    expect(eventsOf(w, 'designBaseline')).toEqual([]);

    team.add('Overview.docx', '# Overview');
    const off = rig.workspace('design-no-vc');
    const unmanaged = appWindow(off);
    const offer = await offeredDesign(unmanaged);
    // The tools disappear between the card and the yes, so the pull is refused after the offer was
    // already taken. That is why a fresh offer is needed for the second attempt.
    korvane.setTools(defaultTools());
    await docs.answer(unmanaged.record, 'designYes', offer.id);
    expect(notices(unmanaged).at(-1)).toBe('The design could not be brought in: This Korvane server does not have the Team tools yet.');
    korvane.setTools([...defaultTools(), ...team.tools()]);
    await docs.answer(unmanaged.record, 'designYes', (await offeredDesign(unmanaged)).id);
    // No tag is named: when the commit cannot be made, `decideDesign` goes on with a null tag and
    // the documents simply stay in the folder.
    expect(notices(unmanaged).at(-1)).toBe('Design baseline from the Team: 1 document added in design/.');
    expect(fs.existsSync(path.join(off.dir, 'design', 'Overview.md'))).toBe(true);
  });
});

function readDesignOf(ws: WorkspaceRecord, rel: string): string {
  return fs.readFileSync(path.join(ws.dir, 'design', rel), 'utf8');
}

/** An engine input that records what the app pushes into it. */
function fakeEngine(record: SessionRecord): string[] {
  // Setting `pushTurn` is what makes the record able to take turns. The returned array is live, so
  // a test may keep it and look at it after later offers.
  const pushed: string[] = [];
  engineState(record).pushTurn = (text) => {
    pushed.push(text);
    return `turn-${pushed.length}`;
  };
  return pushed;
}

describe('the release offers', () => {
  it('stamp the register at an upload only in an application session, and only with a design', async () => {
    const ws = await rig.managed('release-stamp');
    const w = appWindow(ws);
    // Neither entry names a version, so both wait in the register for the next upload that stamps
    // it.
    for (const title of ['A', 'B']) recordVariance(ws.dir, { title, design: 'd', built: 'b', why: 'w' });
    // Without a `design` folder the label is still reported but the register is left alone. The
    // later stamp picks up both entries, which proves that this call did not use them up.
    expect(docs.steps.shipped(w.record, [{ label: '2.5.0', uuid: null }])).toEqual({ label: '2.5.0', design: false, recorded: [] });
    // An empty folder is enough to count as having a design.
    fs.mkdirSync(path.join(ws.dir, 'design'));
    // A blank label gives null even with a design present, since there would be no version to
    // stamp.
    expect(docs.steps.shipped(w.record, [{ label: '', uuid: null }])).toBeNull();
    expect(docs.steps.shipped(appWindow(ws, { general: true }).record, [{ label: '2.5.0', uuid: null }])).toBeNull();
    // Only the last upload of the turn counts: 2.4.9 is passed over and both entries are stamped
    // 2.5.0.
    expect(docs.steps.shipped(w.record, [{ label: '2.4.9', uuid: null }, { label: '2.5.0', uuid: 'u' }])).toEqual({
      label: '2.5.0',
      design: true,
      recorded: ['V-001', 'V-002'],
    });
    expect(readRegister(ws.dir).map((e) => e.version)).toEqual(['2.5.0', '2.5.0']);
  });

  it('offer the as-built document on a card whose yes sends the as-built turn once', async () => {
    const ws = await rig.managed('release-card');
    const w = appWindow(ws);
    fs.mkdirSync(path.join(ws.dir, 'design'));
    await docs.steps.offerDocs(w.record, { label: '2.5.0', design: true, recorded: ['V-001', 'V-002'] });
    // The card carries the number of recorded variances, 2, while the offer keeps their ids for
    // the prompt.
    const [card] = eventsOf(w, 'releaseDocs');
    expect(card).toEqual({ id: expect.any(String), label: '2.5.0', design: true, recorded: 2, file: 'docs/as-built/2.5.0.md' });

    // No engine is attached yet, so the yes takes the offer and then stops at `accepts`. No turn
    // is sent and no event fires, and this card cannot be answered again.
    await docs.answer(w.record, 'releaseDocs', card!.id);
    expect(awaited).toEqual([]);
    const pushed = fakeEngine(w.record);
    await docs.steps.offerDocs(w.record, { label: '2.5.0', design: true, recorded: ['V-001', 'V-002'] });
    const second = eventsOf(w, 'releaseDocs')[1]!;
    // Skipping consumes the second offer, so the yes after it pushes nothing although the engine
    // is ready now.
    await docs.answer(w.record, 'releaseDocsSkip', second.id);
    await docs.answer(w.record, 'releaseDocs', second.id);
    expect(pushed).toEqual([]);

    await docs.steps.offerDocs(w.record, { label: '2.5.0', design: true, recorded: ['V-001', 'V-002'] });
    const third = eventsOf(w, 'releaseDocs')[2]!;
    await docs.answer(w.record, 'releaseDocs', third.id);
    // The repeated yes finds the offer gone, which keeps `pushed` at one entry.
    await docs.answer(w.record, 'releaseDocs', third.id);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toMatch(/^Version 2\.5\.0 was just uploaded \(commit [0-9a-f]+\)\.\n\nFIRST, the variance review:\n1\. Read the design/);
    expect(pushed[0]).toContain('Already in the register for this version: V-001, V-002.');
    // No turn was running, so the label given to `push` becomes the session's turn description.
    expect(turnState(w.record).turnPrompt).toBe('As-built document for 2.5.0');
    // Three cards were offered and only the third led to a turn, so there is a single entry.
    expect(awaited).toEqual([[w.record, '2.5.0']]);
    expect(notices(w).at(-1)).toBe('Reviewing 2.5.0 against the design, then writing docs/as-built/2.5.0.md.');
  });

  it('write the as-built document without a card when the setting says auto, and leave a running turn its own description', async () => {
    const ws = await rig.managed('release-auto');
    const w = appWindow(ws);
    const pushed = fakeEngine(w.record);
    settings = { releaseDocs: 'auto' };
    // Pretends that a turn is under way: the pushed as-built turn has to wait behind it and must
    // not replace its description.
    Object.assign(turnState(w.record), { turnActive: true, turnPrompt: 'Fix the totals' });
    await docs.steps.offerDocs(w.record, { label: '1.0.0', design: false, recorded: [] });
    expect(eventsOf(w, 'releaseDocs')).toEqual([]);
    expect(pushed).toHaveLength(1);
    // `design` is false, so the review part is empty and the prompt holds only the instructions
    // for the document.
    expect(pushed[0]).not.toContain('FIRST, the variance review:');
    expect(turnState(w.record).turnPrompt).toBe('Fix the totals');
    expect(notices(w).at(-1)).toBe('Writing docs/as-built/1.0.0.md.');
  });

  it('offer publishing once there are documents and the Team takes them, and publish on yes or at once with auto', async () => {
    const ws = await rig.managed('release-publish');
    const w = appWindow(ws);
    // The Team accepts documents at this point, but the folder has none for the release, so no
    // card is sent.
    await docs.steps.offerPublish(w.record, '2.5.0');
    expect(eventsOf(w, 'teamPublish')).toEqual([]);

    put(ws.dir, 'docs/as-built/2.5.0.md', '# orders 2.5.0: as built\n');
    put(ws.dir, 'docs/guides/getting-started.md', '# Start\n');
    // A missing Team is passed over in silence, while `not_granted` below is reported. The exact
    // list of notices after both calls checks the two together.
    team.refusal = { error: 'no_team_link', message: 'No Team is linked.' };
    await docs.steps.offerPublish(w.record, '2.5.0');
    team.refusal = { error: 'not_granted', message: 'No access.' };
    await docs.steps.offerPublish(w.record, '2.5.0');
    expect(notices(w)).toEqual(['The application’s Team does not grant Korvane access, so 2.5.0’s documents were not offered for publishing: No access.']);
    team.refusal = null;

    await docs.steps.offerPublish(w.record, '2.5.0');
    const [card] = eventsOf(w, 'teamPublish');
    // The names are those the Team will show: the as-built file is named by its version, and the
    // guide's file name becomes a title.
    expect(card).toEqual({ id: expect.any(String), label: '2.5.0', files: ['2.5.0 As-built.docx', 'Getting Started.docx'] });
    await docs.answer(w.record, 'publishNo', card!.id);
    // The no above already took the offer, so this yes publishes nothing.
    await docs.answer(w.record, 'publishYes', card!.id);
    expect(team.published).toEqual([]);

    settings = { publishDocs: 'auto' };
    await docs.steps.offerPublish(w.record, '2.5.0');
    // Still the one card from before: with auto the offer is kept and then taken at once by
    // `decidePublish`, without an event. `offerPublish` awaits it, so the results can be read
    // straight away.
    expect(eventsOf(w, 'teamPublish')).toHaveLength(1);
    expect(team.published.map((p) => p.fileName)).toEqual(['2.5.0 As-built.docx', 'Getting Started.docx']);
    expect(notices(w).slice(-2)).toEqual([
      'Publishing 2.5.0’s documents to the Team…',
      expect.stringMatching(/^Published to the Team, Releases\/2\.5\.0: 2\.5\.0 As-built\.docx https:\/\/\S+; Getting Started\.docx https:\/\/\S+\.$/),
    ]);
  });

  it('drop a closed window’s offers', async () => {
    const ws = await rig.managed('release-closed');
    const w = appWindow(ws);
    const pushed = fakeEngine(w.record);
    await docs.steps.offerDocs(w.record, { label: '3.0.0', design: false, recorded: [] });
    docs.closed(w.record);
    // The id is still known from the card that was sent, but `closed` emptied the registry, so the
    // answer finds no offer.
    await docs.answer(w.record, 'releaseDocs', eventsOf(w, 'releaseDocs')[0]!.id);
    // `push` is not awaited by the code that calls it, so anything it had started gets a chance to
    // show up before the list is checked.
    await flushMicrotasks();
    expect(pushed).toEqual([]);
  });
});
