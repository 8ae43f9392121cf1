/*
 * Checks the conversation history against real transcript files in a temporary home, with the real
 * SDK doing renames, tags and deletes. `beforeEach` gives each test its own working folder, side
 * log and `history`, while the home and the fake platform are shared. `conversation` writes a
 * transcript that begins with the opening prompt, and `session` makes a window's record that can
 * stand in one. The first tests call `history` directly; the later ones mostly go through the
 * session window's channels, which add rules about the current conversation and the default one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realSdk } from '../sdk.ts';
import { LIVE_WORDING } from './wording.ts';
import { makeDir, projectsDirFor, useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { writeTranscript, type TranscriptTurn } from '../../test/kit/transcript.ts';
import { createClaudeFiles } from './claude-files.ts';
import { createHistory, type History } from './history.ts';
import { FakePlatform } from '../../test/kit/fake-platform.ts';
import type { WorkspaceRecord } from '../../shell/workspaces.ts';
import { sessionOptions } from '../../test/kit/session-options.ts';
import { shownTitle } from '../naming.ts';
import { newRecord, type SessionRecord } from '../record.ts';
import { turnState } from '../turn-state.ts';
import { createSessionHistory, DELETE_CURRENT } from './session-history.ts';
import { engineState } from '../engine/state.ts';
import { createSideLog, type SideLog } from './sidelog.ts';
import { workspaces } from '../../test/kit/home-stores.ts';

/**
 * The same text goes into every transcript and into `createHistory` and `createClaudeFiles` as the
 * seed. If the two differed, the opening prompt would count as something the developer typed.
 */
const SEED = 'Open this Korvane application: call get_project for the overview and the notes table of contents, then read_notes for the sections.';
const seedTurn: TranscriptTurn = { user: SEED, reply: ['The application stands well; the books need work.'] };

let home: TempHome;
let cwd: string;
let side: SideLog;
let history: History;
/**
 * Counts the conversations written in the current test and spaces their start times, so that
 * newest first has a definite answer.
 */
let minute = 0;

// One HOME for the whole file: the SDK settles on Claude Code's folder the first time it looks.
beforeAll(() => {
  home = useTempHome();
});
afterAll(() => home.restore());
let folders = 0;
// `folders` is never reset, so tests sharing one home cannot see each other's transcripts or side
// logs. The side log's clock is fixed at 5, which is the `t` its rows show when read back.
beforeEach(() => {
  cwd = makeDir(home.dir, 'KorvaneAgent', 'h.example.com', `orders-${++folders}`);
  side = createSideLog({ dir: path.join(home.dir, '.korvane-agent', `sidelog-${folders}`), now: () => 5 });
  // No reader is passed, so the default one runs over the same SDK, and reads and searches parse
  // the real files.
  history = createHistory({ sdk: realSdk, files: createClaudeFiles({ seed: SEED, projectDirFor: workspaces.projectDirFor }), side, seed: SEED, wording: LIVE_WORDING });
  minute = 0;
});

/**
 * Every transcript starts with the answered opening turn, so `conversation([])` is one where
 * nothing further was said. Starts lie ten minutes apart: the first of a test is at 09:10, the
 * second at 09:20.
 */
function conversation(turns: TranscriptTurn[], extra: { title?: string; aiTitle?: string; tag?: string } = {}): string {
  minute += 1;
  return writeTranscript({ home: home.dir, cwd, turns: [seedTurn, ...turns], startAt: Date.parse('2026-04-01T09:00:00Z') + minute * 600_000, ...extra }).sessionId;
}

const platform = new FakePlatform();

/** A session window's record in the test folder, in conversation `sessionId`. */
function session(sessionId: string | null = null, workspace: Partial<WorkspaceRecord> | null = { id: 'ws-orders' }, workDir = cwd): SessionRecord {
  // The `workDir` default is evaluated on each call, so it is the folder the latest `beforeEach`
  // made.
  const win = platform.createWindow({ page: 'session', bridge: 'korvane', title: 's', width: 1, height: 1, background: '#000' });
  const record = newRecord(win, sessionOptions({ workDir, workspace: workspace as WorkspaceRecord | null }));
  // This id is what makes a conversation the current one, for the listing's `current` flag and for
  // the refusal to delete it.
  turnState(record).sessionId = sessionId;
  return record;
}

describe('listing a folder’s conversations', () => {
  it('names each one, newest first, with pins and removed ones as asked', async () => {
    // The line break and the run of spaces have to collapse to single spaces in the title.
    const plain = conversation([{ user: 'Add a\n customers   table', reply: ['Done.'] }]);
    const named = conversation([{ user: 'Export', reply: ['Ok.'] }], { title: 'Quarterly orders export' });
    // An automatic title of the generic kind does not count as a name, so this one is listed by
    // its first real prompt with `named` false.
    const automatic = conversation([{ user: 'Fix the refunds', reply: ['Ok.'] }], { aiTitle: 'Korvane project overview' });
    const opening = conversation([]);
    const pinned = conversation([{ user: 'Pinned one', reply: ['Ok.'] }], { tag: 'pinned' });
    const removed = conversation([{ user: 'Removed one', reply: ['Ok.'] }], { tag: 'removed' });

    // The expected order is the order of writing, reversed. The sixth conversation is left out
    // because it is tagged removed, is not the current one and `includeRemoved` is not set.
    const list = await history.listConversations(cwd, { currentId: named });
    expect(list.map((c) => [c.id, c.title, c.named, c.empty, c.pinned, c.current])).toEqual([
      [pinned, 'Pinned one', false, false, true, false],
      [opening, 'Opened the application, no further messages', false, true, false, false],
      [automatic, 'Fix the refunds', false, false, false, false],
      [named, 'Quarterly orders export', true, false, false, true],
      [plain, 'Add a customers table', false, false, false, false],
    ]);
    // The last entry is the oldest, `plain`, the first one written: 09:00 plus one step of 600,000
    // ms gives the 09:10 checked below.
    const first = list.at(-1)!;
    expect(first.size).toBe(fs.statSync(path.join(projectsDirFor(home.dir, cwd), `${plain}.jsonl`)).size);
    expect(first.createdAt).toBe(Date.parse('2026-04-01T09:10:00Z'));
    expect(first.lastModified).toBeGreaterThan(first.createdAt);

    // A conversation carries one tag, so being removed excludes being pinned.
    expect((await history.listConversations(cwd, { includeRemoved: true })).find((c) => c.id === removed)).toMatchObject({ removed: true, pinned: false });
    // The conversation the session is in is listed even when removed.
    expect((await history.listConversations(cwd, { currentId: removed })).find((c) => c.id === removed)).toMatchObject({ removed: true, current: true });
  });
});

describe('searching a folder', () => {
  it('counts matches in what was said, with a snippet around the first, and finds titles too', async () => {
    // Twenty times `word ` puts 100 characters before the sentence, and the tail is long too, so a
    // snippet from the middle has to be cut on both sides.
    const long = `${'word '.repeat(20)}the Ledger migration needs a ledger table ${'more '.repeat(30)}`;
    // The tool's command and result also hold the word, and must not be counted.
    const hit = conversation([{ user: 'Plan the ledger', reply: [long, { tool: { name: 'Bash', input: { command: 'grep ledger' }, result: 'ledger ledger' } }] }]);
    conversation([{ user: 'Nothing here', reply: ['No.'] }], { title: 'Ledger cleanup' });
    conversation([{ user: 'Unrelated', reply: ['Nope.'] }]);

    // The query is trimmed and lowercased first. The three matches are one in the prompt and two
    // in the reply. Index 2 is the prompt's row, after the opening prompt (0) and its answer (1).
    // The conversation found by title alone gets 0 matches and index -1.
    const hits = await history.searchConversations(cwd, '  LEDGER ');
    expect(hits.map((h) => [h.title, h.matches, h.firstIndex])).toEqual([
      ['Ledger cleanup', 0, -1],
      ['Plan the ledger', 3, 2],
    ]);
    expect(hits[0]!.snippet).toBe('');
    const snippet = hits.find((h) => h.id === hit)!.snippet;
    expect(snippet).toBe('Plan the ledger…');
    // The opening prompt is not something the developer said: it never matches.
    expect(await history.searchConversations(cwd, 'notes table of contents')).toEqual([]);
    // The word occurs once, in the reply at row 3. The 50 characters before it are `ord ` (4),
    // seven times `word ` (35) and `the Ledger ` (11).
    const inReply = await history.searchConversations(cwd, 'migration');
    expect(inReply.map((h) => [h.matches, h.firstIndex, h.snippet])).toEqual([
      // 50 characters before the match and 70 after it, cut where they fall.
      [1, 3, '…ord word word word word word word word the Ledger migration needs a ledger table more more more more more more more more more mor…'],
    ]);
    // A query shorter than two characters is answered with an empty list before any conversation
    // is listed.
    expect(await history.searchConversations(cwd, 'l')).toEqual([]);
    // A query the raw bytes cannot rule out is read in full.
    expect((await history.searchConversations(cwd, 'ledger "table"')).length).toBe(0);
    // Two conversations match this word, as shown above; the loop stops as soon as the limit is
    // reached.
    expect(await history.searchConversations(cwd, 'ledger', { limit: 1 })).toHaveLength(1);
  });
});

describe('the session window’s history', () => {
  // Stands in for the registry: each call that would store a default conversation is recorded as
  // workspace id and conversation id.
  let defaults: [string, string | null][];
  let sessionHistory: ReturnType<typeof createSessionHistory>;
  let channels: typeof sessionHistory.channels;

  beforeEach(() => {
    defaults = [];
    sessionHistory = createSessionHistory({ history, setDefaultConversation: (ws, id) => void defaults.push([ws, id]) });
    channels = sessionHistory.channels;
  });

  it('reads a conversation with its side log, and renames, tags and deletes through the SDK', async () => {
    // The message gets a fixed uuid so that the side log entry below can name it as the row it
    // follows.
    const other = conversation([{ user: 'Deploy it', uuid: '3f0e2a11-1111-4222-8333-444455556666', reply: ['Deployed.'] }]);
    const mine = conversation([{ user: 'Mine', reply: ['Ok.'] }]);
    side.append(other, { kind: 'notice', text: 'Version 4 uploaded', after: '3f0e2a11-1111-4222-8333-444455556666' });
    const s = session(mine);

    const read = await channels.read(s, other);
    // The first two rows are the opening turn. The notice stands between the message it is
    // anchored to and that message's reply, not at the end.
    expect(read.rows.map((r) => r.kind)).toEqual(['you', 'assistant', 'you', 'notice', 'assistant']);
    expect(read.rows[3]).toEqual({ kind: 'notice', text: 'Version 4 uploaded', t: 5 });
    // A conversation with no messages is refused only when its file is not found either, which is
    // the case for this id.
    await expect(channels.read(s, '0e0e0e0e-1111-4222-8333-444455556666')).rejects.toThrow('That conversation is not known.');

    expect(await channels.rename(s, other, '  Release\nfour ')).toEqual({ title: 'Release four' });
    // Renaming another conversation must leave this window's own title alone; the next rename, of
    // the conversation the window is in, changes it.
    expect(shownTitle(s)).toBe('');
    expect(await channels.rename(s, mine, 'My own name')).toEqual({ title: 'My own name' });
    expect(shownTitle(s)).toBe('My own name');
    await expect(channels.rename(s, other, '  ')).rejects.toThrow('A name cannot be empty.');

    // Lists again on each call, so every check sees what the last tag or delete left on disk.
    const listed = async (includeRemoved: boolean) => (await channels.list(s, { includeRemoved })).conversations;
    await channels.tag(s, other, 'pinned');
    expect((await listed(false)).find((c) => c.id === other)).toMatchObject({ title: 'Release four', named: true, pinned: true });
    expect((await listed(false)).find((c) => c.id === mine)).toMatchObject({ current: true });
    await channels.tag(s, other, 'removed');
    expect((await listed(false)).map((c) => c.id)).toEqual([mine]);
    // Removing a pinned conversation unpinned it; anything else clears the tag.
    expect((await listed(true)).find((c) => c.id === other)).toMatchObject({ pinned: false, removed: true });
    // The start choice never offers a removed one.
    expect((await sessionHistory.list(cwd)).map((c) => c.id)).toEqual([mine]);
    // A tag other than the two known ones is passed to the SDK as null, which clears `removed` and
    // brings the conversation back into the list.
    await channels.tag(s, other, 'starred');
    expect((await listed(false)).find((c) => c.id === other)).toMatchObject({ pinned: false, removed: false });

    // The session is in `mine`, so deleting it is refused.
    await expect(channels.remove(s, mine)).rejects.toThrow(DELETE_CURRENT);
    // A fork still starting resumes from the conversation it came from: that one is held too.
    engineState(s).forkFrom = other;
    await expect(channels.remove(s, other)).rejects.toThrow(DELETE_CURRENT);
    engineState(s).forkFrom = null;
    expect(await channels.remove(s, other)).toEqual({ ok: true });
    // Removed conversations are included here, so its absence means the transcript is gone and not
    // merely hidden.
    expect((await listed(true)).map((c) => c.id)).toEqual([mine]);
    expect(side.read(other)).toEqual([]);
  });

  it('answers naming and the resume from the conversation’s own file', async () => {
    // The bracketed note stands for one the app puts in front of a message; it has to be taken off
    // before the prompt is used for naming.
    const id = conversation([{ user: '[Korvane Agent: the tools changed.]\n\nReconcile the invoices', reply: ['Ok.'] }], { aiTitle: 'Korvane application orders' });
    // The automatic title comes back as `customTitle` even though it is generic. Judging it is
    // left to the caller, through `isGeneric`.
    expect(await sessionHistory.facts(cwd, id)).toEqual({ customTitle: 'Korvane application orders', firstPrompt: 'Reconcile the invoices' });
    expect(sessionHistory.isGeneric('Korvane application orders')).toBe(true);
    expect(await sessionHistory.modified(cwd, id)).toBe(fs.statSync(path.join(projectsDirFor(home.dir, cwd), `${id}.jsonl`)).mtimeMs);
    // An unknown conversation answers null instead of failing.
    expect(await sessionHistory.modified(cwd, '0e0e0e0e-1111-4222-8333-444455556666')).toBeNull();
    await sessionHistory.rename(cwd, id, 'Invoices');
    expect((await sessionHistory.list(cwd))[0]).toMatchObject({ id, title: 'Invoices', empty: false });
  });

  it('forgets the side log of every conversation of a folder that goes away', async () => {
    const a = conversation([{ user: 'One', reply: ['Ok.'] }]);
    // Tagged removed on purpose: `forgetFolder` works from the folder's file ids, not from the
    // list, so hidden conversations lose their side logs too.
    const b = conversation([{ user: 'Two', reply: ['Ok.'] }], { tag: 'removed' });
    for (const id of [a, b]) side.append(id, { kind: 'notice', text: 'x', after: null });
    // The folder could not be moved away: its conversations stay, and so does what their windows showed.
    await expect(history.forgetFolder(cwd, async () => Promise.reject(new Error('trash refused')))).rejects.toThrow('trash refused');
    // One entry left in each shows that nothing is deleted from the side logs until `away` has
    // succeeded.
    expect([side.read(a), side.read(b)].map((s) => s.length)).toEqual([1, 1]);
    const project = projectsDirFor(home.dir, cwd);
    // Here `away` really deletes the transcripts. The side logs are still found because the ids
    // were collected before it ran.
    await history.forgetFolder(cwd, async () => fs.rmSync(project, { recursive: true }));
    expect([side.read(a), side.read(b)]).toEqual([[], []]);
  });

  it('keeps the side log when the conversation could not be deleted', async () => {
    // Not a UUID, so the SDK refuses to delete it, while the side log accepts it as a name.
    const id = 'abcdefgh-1234';
    side.append(id, { kind: 'notice', text: 'kept', after: null });
    // The session is in no conversation, so the refusal comes from the SDK and not from the check
    // on the current one. The side log is removed only after the SDK's delete returns, so the
    // entry survives.
    await expect(channels.remove(session(), id)).rejects.toThrow('Invalid sessionId');
    expect(side.read(id)).toHaveLength(1);
  });

  it('records the default conversation in the registry and the session’s copy', async () => {
    // The default belongs to the workspace, so the session needs a workspace record but no
    // conversation of its own.
    const s = session();
    expect(await channels.setDefault(s, 'c-1234567')).toEqual({ ok: true, defaultId: 'c-1234567' });
    // The session's copy is updated along with the registry, so the listing that follows already
    // answers the new default.
    expect(s.workspace).toEqual({ id: 'ws-orders', defaultConversation: 'c-1234567' });
    expect((await channels.list(s, { includeRemoved: false })).defaultId).toBe('c-1234567');
    expect(await channels.setDefault(s, '')).toEqual({ ok: true, defaultId: null });
    expect(s.workspace).toEqual({ id: 'ws-orders' });
    // Each change reaches the registry once and in order, and clearing the default arrives there
    // as null.
    expect(defaults).toEqual([
      ['ws-orders', 'c-1234567'],
      ['ws-orders', null],
    ]);
    // Without a workspace record there is nothing to attach a default to, so the call is refused.
    await expect(channels.setDefault(session(null, null), 'x')).rejects.toThrow('no session');
    await expect(channels.list(session(null, null, ''), { includeRemoved: false })).rejects.toThrow('no session');
  });
});
