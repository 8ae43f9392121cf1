import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realSdk } from '../sdk.ts';
import { ASSIST_TOOL, describeToolCall, readAssistResult } from '../dispatch.ts';
import { makeDir, projectsDirFor, useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { writeTranscript, type TranscriptTurn } from '../../test/kit/transcript.ts';
import type { ChangedFiles } from '../../shell/bridge/contract.ts';
import { createClaudeFiles } from './claude-files.ts';
import { createSessionHistory, DELETE_CURRENT, type HistorySession, type SessionHistory } from './channels.ts';
import { createHistory, type History } from './history.ts';
import { createSideLog, type SideLog, type SideSession } from './sidelog.ts';
import type { SessionRecord } from '../registry.ts';

// A session record is what the app hands these services (a type error here is a wiring break).
void ((record: SessionRecord): [HistorySession, SideSession] => [record, record]);

const SEED = 'Open this Korvane application: call get_project for the overview and the notes table of contents, then read_notes for the sections.';
const seedTurn: TranscriptTurn = { user: SEED, reply: ['The application stands well; the books need work.'] };

let home: TempHome;
let cwd: string;
let side: SideLog;
let history: History;
let minute = 0;

// One HOME for the whole file: the SDK settles on Claude Code's folder the first time it looks.
beforeAll(() => {
  home = useTempHome();
});
afterAll(() => home.restore());
let folders = 0;
beforeEach(() => {
  cwd = makeDir(home.dir, 'KorvaneAgent', 'h.example.com', `orders-${++folders}`);
  side = createSideLog({ dir: path.join(home.dir, '.korvane-agent', `sidelog-${folders}`), now: () => 5 });
  history = createHistory({ sdk: realSdk, files: createClaudeFiles({ seed: SEED }), side, seed: SEED, wording: { describeToolCall, readAssistResult, assistTool: ASSIST_TOOL } });
  minute = 0;
});

function conversation(turns: TranscriptTurn[], extra: { title?: string; aiTitle?: string; tag?: string } = {}): string {
  minute += 1;
  return writeTranscript({ home: home.dir, cwd, turns: [seedTurn, ...turns], startAt: Date.parse('2026-04-01T09:00:00Z') + minute * 600_000, ...extra }).sessionId;
}

function session(overrides: Partial<HistorySession> = {}): HistorySession {
  return {
    workDir: cwd,
    workspaceId: 'ws-orders',
    workspace: { id: 'ws-orders' },
    sessionId: null,
    turnsDone: 0,
    forkNext: false,
    turnActive: false,
    turnsInFlight: [],
    assistTurn: 0,
    toolDiff: null,
    resumeNotice: null,
    pendingNote: null,
    titleChecked: true,
    ...overrides,
  };
}

describe('listing a folder’s conversations', () => {
  it('names each one, newest first, with pins and removed ones as asked', async () => {
    const plain = conversation([{ user: 'Add a\n customers   table', reply: ['Done.'] }]);
    const named = conversation([{ user: 'Export', reply: ['Ok.'] }], { title: 'Quarterly orders export' });
    const automatic = conversation([{ user: 'Fix the refunds', reply: ['Ok.'] }], { aiTitle: 'Korvane project overview' });
    const opening = conversation([]);
    const pinned = conversation([{ user: 'Pinned one', reply: ['Ok.'] }], { tag: 'pinned' });
    const removed = conversation([{ user: 'Removed one', reply: ['Ok.'] }], { tag: 'removed' });

    const list = await history.listConversations(cwd, { currentId: named });
    expect(list.map((c) => [c.id, c.title, c.named, c.empty, c.pinned, c.current])).toEqual([
      [pinned, 'Pinned one', false, false, true, false],
      [opening, 'Opened the application, no further messages', false, true, false, false],
      [automatic, 'Fix the refunds', false, false, false, false],
      [named, 'Quarterly orders export', true, false, false, true],
      [plain, 'Add a customers table', false, false, false, false],
    ]);
    const first = list.at(-1)!;
    expect(first.size).toBe(fs.statSync(path.join(projectsDirFor(home.dir, cwd), `${plain}.jsonl`)).size);
    expect(first.createdAt).toBe(Date.parse('2026-04-01T09:10:00Z'));
    expect(first.lastModified).toBeGreaterThan(first.createdAt);

    expect((await history.listConversations(cwd, { includeRemoved: true })).find((c) => c.id === removed)).toMatchObject({ removed: true, pinned: false });
    // The conversation the session is in is listed even when removed.
    expect((await history.listConversations(cwd, { currentId: removed })).find((c) => c.id === removed)).toMatchObject({ removed: true, current: true });
  });
});

describe('searching a folder', () => {
  it('counts matches in what was said, with a snippet around the first, and finds titles too', async () => {
    const long = `${'word '.repeat(20)}the Ledger migration needs a ledger table ${'more '.repeat(30)}`;
    const hit = conversation([{ user: 'Plan the ledger', reply: [long, { tool: { name: 'Bash', input: { command: 'grep ledger' }, result: 'ledger ledger' } }] }]);
    conversation([{ user: 'Nothing here', reply: ['No.'] }], { title: 'Ledger cleanup' });
    conversation([{ user: 'Unrelated', reply: ['Nope.'] }]);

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
    const inReply = await history.searchConversations(cwd, 'migration');
    expect(inReply.map((h) => [h.matches, h.firstIndex, h.snippet])).toEqual([
      // 50 characters before the match and 70 after it, cut where they fall.
      [1, 3, '…ord word word word word word word word the Ledger migration needs a ledger table more more more more more more more more more mor…'],
    ]);
    expect(await history.searchConversations(cwd, 'l')).toEqual([]);
    // A query the raw bytes cannot rule out is read in full.
    expect((await history.searchConversations(cwd, 'ledger "table"')).length).toBe(0);
    expect(await history.searchConversations(cwd, 'ledger', { limit: 1 })).toHaveLength(1);
  });
});

describe('the session window’s history', () => {
  let changes: [string, number][];
  let defaults: [string, string | null][];
  let started: HistorySession[];
  let channels: SessionHistory;
  const changed: ChangedFiles = { count: 3, sample: ['a.ts', 'b.ts', 'c.ts'], truncated: false };

  beforeEach(() => {
    changes = [];
    defaults = [];
    started = [];
    channels = createSessionHistory({
      history,
      changedSince: async (dir, since) => {
        changes.push([dir, since]);
        return changed;
      },
      setDefaultConversation: (ws, id) => defaults.push([ws, id]),
      moveNoteFor: (_ws, id) => (id === 'never' ? 'x' : null),
      startOn: (s, prepare) => {
        prepare();
        started.push(s);
      },
    });
  });

  it('reads a conversation with its side log, and renames, tags and deletes through the SDK', async () => {
    const other = conversation([{ user: 'Deploy it', uuid: '3f0e2a11-1111-4222-8333-444455556666', reply: ['Deployed.'] }]);
    const mine = conversation([{ user: 'Mine', reply: ['Ok.'] }]);
    side.append(other, { kind: 'notice', text: 'Version 4 uploaded', after: '3f0e2a11-1111-4222-8333-444455556666' });
    const s = session({ sessionId: mine, titleChecked: false });

    const read = await channels.read(s, other);
    expect(read.rows.map((r) => r.kind)).toEqual(['you', 'assistant', 'you', 'notice', 'assistant']);
    expect(read.rows[3]).toEqual({ kind: 'notice', text: 'Version 4 uploaded', t: 5 });
    await expect(channels.read(s, '0e0e0e0e-1111-4222-8333-444455556666')).rejects.toThrow('That conversation is not known.');

    expect(await channels.rename(s, other, '  Release\nfour ')).toEqual({ title: 'Release four' });
    expect(s.titleChecked).toBe(false);
    expect(await channels.rename(s, mine, 'My own name')).toEqual({ title: 'My own name' });
    expect(s).toMatchObject({ titleChecked: true, shownTitle: 'My own name' });
    await expect(channels.rename(s, other, '  ')).rejects.toThrow('A name cannot be empty.');

    await channels.tag(s, other, 'pinned');
    expect((await channels.list(s, { includeRemoved: false })).conversations.find((c) => c.id === other)).toMatchObject({ title: 'Release four', named: true, pinned: true });
    await channels.tag(s, other, 'removed');
    expect((await channels.list(s, { includeRemoved: false })).conversations.map((c) => c.id)).toEqual([mine]);
    // Removing a pinned conversation unpinned it; anything else clears the tag.
    expect((await channels.list(s, { includeRemoved: true })).conversations.find((c) => c.id === other)).toMatchObject({ pinned: false, removed: true });
    await channels.tag(s, other, 'starred');
    expect((await channels.list(s, { includeRemoved: false })).conversations.find((c) => c.id === other)).toMatchObject({ pinned: false, removed: false });

    await expect(channels.remove(s, mine)).rejects.toThrow(DELETE_CURRENT);
    expect(await channels.remove(s, other)).toEqual({ ok: true });
    expect((await channels.list(s, { includeRemoved: true })).conversations.map((c) => c.id)).toEqual([mine]);
    expect(side.read(other)).toEqual([]);
  });

  it('forgets the side log of every conversation of a folder that goes away', async () => {
    const a = conversation([{ user: 'One', reply: ['Ok.'] }]);
    const b = conversation([{ user: 'Two', reply: ['Ok.'] }], { tag: 'removed' });
    for (const id of [a, b]) side.append(id, { kind: 'notice', text: 'x', after: null });
    await history.forgetFolder(cwd);
    expect([side.read(a), side.read(b)]).toEqual([[], []]);
  });

  it('keeps the side log when the conversation could not be deleted', async () => {
    const id = 'abcdefgh-1234';
    side.append(id, { kind: 'notice', text: 'kept', after: null });
    await expect(channels.remove(session(), id)).rejects.toThrow('Invalid sessionId');
    expect(side.read(id)).toHaveLength(1);
  });

  it('records the default conversation in the registry and the session’s copy', async () => {
    const s = session();
    expect(await channels.setDefault(s, 'c-1234567')).toEqual({ ok: true, defaultId: 'c-1234567' });
    expect(s.workspace).toEqual({ id: 'ws-orders', defaultConversation: 'c-1234567' });
    expect((await channels.list(s, { includeRemoved: false })).defaultId).toBe('c-1234567');
    expect(await channels.setDefault(s, '')).toEqual({ ok: true, defaultId: null });
    expect(s.workspace).toEqual({ id: 'ws-orders' });
    expect(defaults).toEqual([
      ['ws-orders', 'c-1234567'],
      ['ws-orders', null],
    ]);
    await expect(channels.setDefault(session({ workspace: null }), 'x')).rejects.toThrow('no session');
    await expect(channels.list(session({ workDir: '' }), { includeRemoved: false })).rejects.toThrow('no session');
  });

  it('continues a conversation in the window: rows back, the engine started on it, the changes told', async () => {
    const id = conversation([{ user: 'Earlier work', reply: ['Ok.'] }], { title: 'Earlier work' });
    const s = session({ sessionId: 'e0e0e0e0-1111-4222-8333-444455556666', turnsDone: 4, turnActive: true, turnsInFlight: ['t1'], assistTurn: 2, toolDiff: { added: ['x'] } });
    const answer = await channels.continueIn(s, { id, fork: false, title: 'Earlier work', since: 1234 });
    expect(answer.rows.map((r) => r.kind)).toEqual(['you', 'assistant', 'you', 'assistant']);
    expect(answer.changed).toEqual(changed);
    expect(changes).toEqual([[cwd, 1234]]);
    expect(started).toEqual([s]);
    expect(s).toMatchObject({
      sessionId: id,
      turnsDone: 1,
      forkNext: false,
      turnActive: false,
      turnsInFlight: [],
      assistTurn: 0,
      toolDiff: null,
      titleChecked: false,
      resumeNotice: 'Continuing “Earlier work”. Its context is reloaded; what you send next continues it.',
      pendingNote:
        '[Korvane Agent: this conversation was continued later. 3 files in the working directory changed since it last ran: a.ts, b.ts, c.ts. Re-read a file before relying on an earlier view of it.]',
    });

    // At a window's load the moment it last ran comes from the listing.
    const fresh = session();
    const loaded = await channels.resumeAtLoad(fresh, { id, fork: true, title: '' });
    expect(loaded.changed).toEqual(changed);
    expect(changes[1]).toEqual([cwd, (await history.conversationModified(cwd, id))!]);
    expect(fresh).toMatchObject({ sessionId: id, forkNext: true, resumeNotice: 'Forked an earlier conversation. Its context is reloaded; what you send next continues it.' });
    expect(await channels.startChoice(fresh)).toHaveLength(1);
  });
});
