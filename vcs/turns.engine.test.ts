// Version control behind a session window with a real Claude Code: the fake
// model steers the engine, its turns end in commits that reach the fake
// Bitbucket over real git, and the server records go to the fake Korvane
// server through a direct link, as the app wires all of it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowEvents } from '../shell/bridge/contract/index.ts';
import { FakePlatform, type FakeWindow } from '../test/kit/fake-platform.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import type { SessionRecord } from '../session/record.ts';
import { turnState } from '../session/turn-state.ts';
import { defaultTools, textResult } from '../test/kit/fake-korvane.ts';
import { mcpLink, type McpLink } from '../test/kit/mcp-link.ts';
import { sessionsForVcs, type TestSessions } from '../test/kit/sessions.ts';
import { startVcsRig, type VcsRig } from '../test/kit/vcs-rig.ts';
import { sendTurn, startSessionRig, until, type SessionRig } from '../test/kit/session-rig.ts';
import { turnBody, turnSubject } from './commits.ts';
import { REJECTED_TEXT, savedLine, UP_TO_DATE_AGAIN } from './push-queue.ts';

const VERSION_UUID = '7d3f0c1e-5a2b-4c6d-8e9f-0a1b2c3d4e5f';
// Two quick rungs, then one long enough to be seen waiting.
const LADDER = [100, 200, 60_000];

let rig: SessionRig;
let vc: VcsRig;
let link: McpLink;
let platform: FakePlatform;
let sessions: TestSessions;
let record: SessionRecord;
let win: FakeWindow;
let ws: WorkspaceRecord;
let slug: string;

const rows = () => win.events('event') as Array<WindowEvents['event']>;
const saved = () => rows().filter((r) => r.kind === 'saved');
const notices = () => rows().filter((r) => r.kind === 'notice').map((r) => r.text);
const inBitbucket = (...args: string[]) => vc.bb.gitIn(slug, args).trim();
const here = (...args: string[]) => vc.git(ws, ...args).trim();
const receivePacks = () => vc.bb.gitRequests.filter((r) => r.service === 'git-receive-pack').length;

const turn = (prompt: string) => sendTurn(platform, win, prompt);

/** A prompt that makes the engine write one file of the working folder. */
const writing = (name: string, content: string, words = `Write ${name}`) => `${words} [[write ${path.join(ws.dir, name)} ${content}]]`;

beforeAll(async () => {
  rig = await startSessionRig();
  rig.korvane.setTools([
    ...defaultTools(),
    { name: 'deploy', result: textResult({ versionUuid: VERSION_UUID, status: 'uploaded' }) },
    { name: 'set_source_repository', result: textResult('recorded') },
    { name: 'set_version_source', result: textResult('recorded') },
  ]);
  link = mcpLink(rig.korvane.mcpUrl, rig.korvane.builderKey);
  vc = await startVcsRig({ home: rig.home, sessions: sessionsForVcs(() => sessions, () => link), machine: { retryDelays: LADDER } });
  await vc.connect();
  ws = vc.workspace('orders');
  platform = new FakePlatform();
  sessions = rig.sessions(platform, {}, { vcs: vc.vcs });
  ({ record, win } = await rig.openLoaded(() => sessions.open(rig.options({ workspace: ws, workDir: ws.dir }))));
  await vc.vcs.sourceControl.record(ws)!.ready;
  slug = vc.vcs.sourceControl.record(ws)!.slug!;
  await vc.vcs.sourceControl.flush(10_000);
}, 90_000);

afterAll(async () => {
  await link?.close();
  await rig?.close(async () => {
    for (const w of platform.windows()) w.close();
    await vc?.close();
  });
});

describe('a session’s turns under version control', { sequential: true }, () => {
  it('sets the folder up at the window’s load and records the repository on the server', async () => {
    expect(slug).toBe('orders');
    expect(notices()).toContain(`Version control is on for this folder: https://${vc.bb.host}/acme/orders. Every turn is committed and pushed there.`);
    await expect.poll(() => rig.korvane.callsOf('set_source_repository').map((c) => c.arguments), { timeout: 10_000 }).toEqual([
      { url: `https://${vc.bb.host}/acme/orders` },
    ]);
  });

  it('commits a file the engine wrote with the conversation, pushes it, and shows the saved row', async () => {
    const before = saved().length;
    const prompt = writing('notes.md', 'Orders are kept in one ledger.', 'Write down how orders are kept');
    expect((await turn(prompt)).subtype).toBe('success');
    await until('the saved row', () => saved().length > before);

    expect(inBitbucket('show', 'main:notes.md')).toBe('Orders are kept in one ledger.');
    expect(inBitbucket('log', '-1', '--format=%s%n%b', 'main')).toBe(`${turnSubject(prompt)}\n${turnBody(turnState(record).sessionId)}`);
    const short = here('rev-parse', '--short', 'HEAD');
    expect(saved().at(-1)!.text).toBe(savedLine(vc.vcs.sourceControl.record(ws)!.url, [{ sha: short, subject: turnSubject(prompt) }], []));
    expect(here('status', '--porcelain')).toBe('');
  });

  it('tags an uploaded version, pushes the tag and records the commit of that version on the server', async () => {
    const before = saved().length;
    await turn('Ship it [[tool mcp__korvane__deploy {"versionLabel":"1.2.0","bundle":"ZmFrZQ=="}]]');
    await until('the saved row', () => saved().length > before);

    const head = here('rev-parse', 'HEAD');
    expect(inBitbucket('rev-list', '-n', '1', 'deployed/1.2.0')).toBe(head);
    expect(inBitbucket('tag', '-l', '--format=%(contents:subject)', 'deployed/1.2.0')).toBe(`Uploaded to ${rig.korvane.url} as 1.2.0`);
    expect(saved().at(-1)!.text).toMatch(/ {2}· {2}tagged deployed\/1\.2\.0\.$/);
    await expect.poll(() => rig.korvane.callsOf('set_version_source').map((c) => c.arguments), { timeout: 10_000 }).toEqual([
      { versionUuid: VERSION_UUID, commit: head, tag: 'deployed/1.2.0' },
    ]);
  });

  it('climbs the retry ladder while Bitbucket fails, tells the third failure once, and catches up with the next turn', async () => {
    vc.bb.faults.receivePack = 500;
    const savedBefore = saved().length;
    const first = writing('a.txt', 'first try');
    await turn(first);
    await until('the third failed push', () => (vc.vcs.sourceControl.status(ws)?.failures ?? 0) >= 3, 20_000);
    const failing = notices().filter((t) => t.startsWith('Could not push to Bitbucket'));
    expect(failing).toEqual([expect.stringMatching(/^Could not push to Bitbucket \(.+\)\. Your work is committed here; the app keeps retrying in the background\.$/)]);
    expect(vc.vcs.sourceControl.pending()).toEqual([ws.dir]);
    expect(inBitbucket('log', '-1', '--format=%s', 'main')).not.toBe(turnSubject(first));
    expect(saved()).toHaveLength(savedBefore);

    vc.bb.faults.receivePack = null;
    const second = writing('b.txt', 'second try');
    await turn(second);
    await until('the saved row', () => saved().length > savedBefore);
    expect(notices()).toContain(UP_TO_DATE_AGAIN);
    expect(saved().at(-1)!.text).toMatch(/: 2 commits, latest [0-9a-f]+\.$/);
    expect(inBitbucket('log', '-2', '--format=%s', 'main')).toBe(`${turnSubject(second)}\n${turnSubject(first)}`);
    expect(vc.vcs.sourceControl.status(ws)).toMatchObject({ failures: 0, diverged: false });
  });

  it('pauses pushing when Bitbucket has commits the folder lacks, and keeps committing each turn', async () => {
    vc.bb.pushFromElsewhere(slug, { 'elsewhere.txt': 'made on another computer\n' });
    const remote = inBitbucket('rev-parse', 'main');
    await turn(writing('c.txt', 'diverged'));
    await until('the push to be refused', () => vc.vcs.sourceControl.status(ws)?.diverged === true, 20_000);
    expect(notices().filter((t) => t === REJECTED_TEXT)).toHaveLength(1);
    expect(vc.vcs.sourceControl.pending()).toEqual([]);

    const pushes = receivePacks();
    const local = here('rev-parse', 'HEAD');
    const later = writing('d.txt', 'still here');
    await turn(later);
    await until('the turn’s commit', () => here('rev-parse', 'HEAD') !== local);
    expect(here('log', '-1', '--format=%s')).toBe(turnSubject(later));
    expect(receivePacks()).toBe(pushes);
    expect(inBitbucket('rev-parse', 'main')).toBe(remote);
    expect(notices().filter((t) => t === REJECTED_TEXT)).toHaveLength(1);
  });
});
