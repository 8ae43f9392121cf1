// The home window's channels on a temp HOME with the real registry, key
// store, history and session registry, FakePlatform for dialogs and the
// Trash, and a recorded launch pipeline and lifecycle: the guard, every
// refusal, each way of opening a session, and the local folders that alone
// may go to the Trash.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClaudeFiles } from '../session/history/claude-files.ts';
import { createHistory, UNKNOWN } from '../session/history/history.ts';
import { createSideLog, type SideLog } from '../session/history/sidelog.ts';
import { LIVE_WORDING } from '../session/history/wording.ts';
import { newRecord, type SessionRecord } from '../session/record.ts';
import { SessionRegistry } from '../session/registry.ts';
import { engineState } from '../session/engine/state.ts';
import { turnState } from '../session/turn-state.ts';
import { realSdk } from '../session/sdk.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { projectsDirFor, useTempHome, type TempHome } from '../test/kit/temp-home.ts';
import { writeTranscript } from '../test/kit/transcript.ts';
import { planOf } from '../test/kit/program-fixtures.ts';
import { createHomePrograms, NOT_A_FOLDER_HERE } from '../plans/programs/home-programs.ts';
import { post } from '../plans/programs/journal.ts';
import { COMPACT, createProgramMessages } from '../plans/programs/messages.ts';
import { write as writePlan } from '../plans/programs/plan.ts';
import { createProgramRegistry, HOME_FOLDER, NAME_TAKEN, NO_FOLDER, NO_NAME, NO_PROGRAM, NOT_A_FOLDER, type ProgramRecord } from '../plans/programs/registry.ts';
import { HOME_MEMBERS } from './bridge/contract/home.ts';
import { bridgeRegistrar } from './bridge/register.ts';
import { createHomeData } from './home.ts';
import {
  CLOSE_FIRST,
  CLOSE_ITS_WINDOW,
  GENERAL_KEPT,
  NOT_A_LINK,
  NOT_HERE,
  NOT_LOCAL,
  ONLY_APPLICATIONS,
  registerHomeChannels,
} from './home-channels.ts';
import { createKeyStore, type KeyStore } from './keys.ts';
import { FakePlatform, type FakeWindow } from '../test/kit/fake-platform.ts';
import type { WorkspaceRecord } from './workspaces.ts';
import { paths, settings, workspaces } from '../test/kit/home-stores.ts';

const messages = createProgramMessages(paths);

const SEED = 'Open this Korvane application: call get_project for the overview.';

let home: TempHome;
let platform: FakePlatform;
let homeWin: FakeWindow;
let sessionWin: FakeWindow;
let registry: SessionRegistry;
let keys: KeyStore;
let side: SideLog;
let app: WorkspaceRecord;
let notes: WorkspaceRecord;
/** What the recorded parts were asked, in order. */
let asked: unknown[][];
/** What the pipeline answers next: a session, null (declined), or an error to throw. */
let opens: unknown;
/** The workspaces put under version control. */
let attached: string[];

beforeAll(() => {
  home = useTempHome();
});
afterAll(() => home.restore());

beforeEach(() => {
  fs.rmSync(path.join(home.dir, '.korvane-agent'), { recursive: true, force: true });
  fs.rmSync(path.join(home.dir, 'KorvaneAgent'), { recursive: true, force: true });
  fs.rmSync(path.join(home.dir, '.claude', 'projects'), { recursive: true, force: true });
  platform = new FakePlatform();
  keys = createKeyStore(platform.secrets(), paths.settingsDir);
  side = createSideLog({ dir: path.join(home.dir, '.korvane-agent', 'sidelog'), now: () => 1 });
  const history = createHistory({ sdk: realSdk, files: createClaudeFiles({ seed: SEED, projectDirFor: workspaces.projectDirFor }), side, seed: SEED, wording: LIVE_WORDING });
  registry = new SessionRegistry();
  asked = [];
  attached = [];
  opens = { win: 'a session' };
  homeWin = platform.createWindow({ page: 'home', bridge: 'korvane', title: 'h', width: 1, height: 1, background: '#000' });
  sessionWin = platform.createWindow({ page: 'session', bridge: 'korvane', title: 's', width: 1, height: 1, background: '#000' });
  const pipeline = async (...call: unknown[]) => {
    asked.push(call);
    if (opens instanceof Error) throw opens;
    return opens;
  };
  registerHomeChannels(bridgeRegistrar(platform), {
    platform,
    lifecycle: {
      get homePage() {
        return homeWin.isDestroyed() ? null : homeWin;
      },
      firstRunNotice: async () => void asked.push(['notice']),
      accept: (url) => void asked.push(['accept', url]),
    },
    data: createHomeData({ keys, history, workspaces, paths }),
    history,
    sessions: registry,
    launch: {
      openLocal: (id, resume) => pipeline('openLocal', id, resume),
      openEnrolled: (id, resume, options) => pipeline('openEnrolled', id, resume, options),
    },
    keys,
    workspaces,
    paths,
    programs: createHomePrograms({
      registry: createProgramRegistry({ usage: async () => null, workspaces, paths }),
      readConfig: settings.read,
      workspaces,
      messages,
      openWorkspaces: () => registry.openWorkspaces(),
      attach: (workspace) => void attached.push(workspace.id),
      platform,
    }),
  });

  app = workspaces.ensure({ server: 'https://k.example.com', appUuid: 'u-shop', appCode: 'Shop', dirName: 'Shop' });
  fs.mkdirSync(app.dir, { recursive: true });
  keys.save({ workspaceId: app.id, appUuid: 'u-shop', appCode: 'Shop', server: 'https://k.example.com', mcpUrl: 'https://k.example.com/mcp', builderKey: 'a.b.c' });
  notes = workspaces.createLocal('Notes');
  fs.mkdirSync(notes.dir, { recursive: true });
});

const call = (channel: string, ...args: unknown[]) => platform.invoke(homeWin, channel, ...args);

/** A session window open on a workspace, as the session registry holds it. */
function openSession(workspace: WorkspaceRecord): SessionRecord {
  const win = platform.createWindow({ page: 'session', bridge: 'korvane', title: workspace.appCode, width: 1, height: 1, background: '#000' });
  const record = newRecord(win, sessionOptions({ workspace: structuredClone(workspace), workDir: workspace.dir }));
  registry.add(record);
  return record;
}

function conversation(dir: string, user = 'Reconcile the ledger'): string {
  return written(dir, user).sessionId;
}

function written(dir: string, user: string) {
  return writeTranscript({ home: home.dir, cwd: dir, turns: [{ user, reply: ['The ledger is reconciled.'] }] });
}

describe('the guard', () => {
  const requests = HOME_MEMBERS.filter((m) => m.kind === 'request').map((m) => m.channel);
  /** Arguments each channel would act on. */
  const args: Record<string, () => unknown[]> = {
    'home-conversations': () => [app.id, {}],
    'home-read': () => [app.id, 'c'],
    'home-search': () => [app.id, 'ledger'],
    'home-rename': () => [app.id, 'c', 'x'],
    'home-tag': () => [app.id, 'c', 'pinned'],
    'home-set-default': () => [app.id, 'c'],
    'home-delete': () => [app.id, 'c'],
    'home-open': () => [app.id, null],
    'home-disconnect': () => [app.id],
    'home-use-folder': () => [app.id],
    'home-create-local': () => ['Plans'],
    'home-delete-local': () => [notes.id],
    'home-enroll': () => ['korvane-ai://enroll?code=c&exchange=https://k.example.com/x'],
    'home-program-create': () => ['P'],
    'home-program-rename': () => ['p', 'Q'],
    'home-program-archive': () => ['p'],
    'home-program-automatic': () => ['p', true],
    'home-program-add': () => ['p', { kind: 'desktop', workspaceId: app.id }],
    'home-program-add-folder': () => ['p'],
    'home-program-remove': () => ['p', 'k'],
    'home-program-reveal': () => [home.dir],
    'home-message-dismiss': () => ['m'],
  };

  it('answers every other window, and a closed home window, that it is not available, and does nothing', async () => {
    const before = fs.readFileSync(workspaces.registryPath(), 'utf8');
    const closed = platform.createWindow({ page: 'home', bridge: 'korvane', title: 'h', width: 1, height: 1, background: '#000' });
    closed.close();
    for (const channel of requests) {
      for (const sender of [sessionWin, closed]) {
        expect(await platform.invoke(sender, channel, ...(args[channel]?.() ?? [])), channel).toEqual({ error: NOT_HERE });
      }
    }
    homeWin.close();
    expect(await platform.invoke(homeWin, 'home-apps')).toEqual({ error: NOT_HERE });
    expect(asked).toEqual([]);
    expect(platform.dialogs).toEqual([]);
    expect(platform.calls.filter((c) => c.method === 'trashItem')).toEqual([]);
    expect(fs.readFileSync(workspaces.registryPath(), 'utf8')).toBe(before);
    expect(keys.hasKey(app.id)).toBe(true);
  });

  it('answers every refusal as { error } with the words the page shows', async () => {
    const chosen = path.join(home.dir, 'Documents');
    fs.mkdirSync(chosen, { recursive: true });
    platform.answers.push([chosen]);
    const refusals: Array<[string, unknown[], string]> = [
      ['home-conversations', ['nope', {}], 'unknown application'],
      ['home-read', ['nope', 'c'], 'unknown application'],
      ['home-read', [app.id, '0e0e0e0e-1111-4222-8333-444455556666'], UNKNOWN],
      ['home-search', ['nope', 'ledger'], 'unknown application'],
      ['home-set-default', ['nope', 'c'], 'unknown application'],
      ['home-rename', [app.id, 'c', '   '], 'A name cannot be empty.'],
      ['home-use-folder', ['nope'], 'unknown application'],
      ['home-use-folder', [notes.id], ONLY_APPLICATIONS],
      ['home-use-folder', [app.id], `Choose the application's own project folder, not ${chosen}.`],
      ['home-create-local', [' / '], 'Give the conversation a name.'],
      ['home-delete-local', [app.id], NOT_LOCAL],
      ['home-delete-local', ['nope'], NOT_LOCAL],
      ['home-delete-local', ['general-ai'], GENERAL_KEPT],
      ['home-enroll', ['https://k.example.com/enroll?code=x'], NOT_A_LINK],
      ['home-enroll', ['see korvane-ai://enroll'], NOT_A_LINK],
      ['home-program-create', [' / '], NO_NAME],
      ['home-program-rename', ['nope', 'Launch'], NO_PROGRAM],
      ['home-program-add', ['nope', { kind: 'folder', dir: home.dir }], HOME_FOLDER],
      ['home-program-reveal', [path.join(home.dir, 'nowhere')], NOT_A_FOLDER_HERE],
    ];
    for (const [channel, given, error] of refusals) expect(await call(channel, ...given), `${channel} ${JSON.stringify(given)}`).toEqual({ error });
    expect(await call('home-programs')).toEqual({ projects: [], allAutomatic: false, programs: [] });
    expect(workspaces.byId(app.id)!.dir).toBe(app.dir);
    expect(workspaces.list().map((w) => w.appCode)).toEqual(['Shop', 'Notes']);
    expect(asked).toEqual([]);
  });

  it('refuses to act on a workspace whose session window is open', async () => {
    openSession(app);
    openSession(notes);
    expect(await call('home-disconnect', app.id)).toEqual({ error: CLOSE_FIRST });
    expect(await call('home-use-folder', app.id)).toEqual({ error: CLOSE_FIRST });
    expect(await call('home-delete-local', notes.id)).toEqual({ error: CLOSE_ITS_WINDOW });
    expect(keys.hasKey(app.id)).toBe(true);
    expect(fs.existsSync(notes.dir)).toBe(true);
    expect(platform.dialogs).toEqual([]);
  });
});

describe('opening a session from the home window', () => {
  it.each<[string, () => string, unknown, unknown[][], unknown]>([
    ['an application without a conversation opens fresh, with no start choice', () => app.id, null, [['notice'], ['openEnrolled', '$id', null, { fresh: true }]], { opened: true }],
    [
      'an application forks a conversation',
      () => app.id,
      { id: 'c-1', fork: true },
      [['notice'], ['openEnrolled', '$id', { id: 'c-1', fork: true, title: '' }, { fresh: false }]],
      { opened: true },
    ],
    ['an empty conversation id is no resume', () => app.id, { id: '', fork: true }, [['notice'], ['openEnrolled', '$id', null, { fresh: true }]], { opened: true }],
    [
      'Vudevoz AD opens locally',
      () => 'general-ai',
      { id: 'c-2', title: 'Plan' },
      [['notice'], ['openLocal', '$id', { id: 'c-2', fork: false, title: 'Plan' }]],
      { opened: true },
    ],
    ['a local conversation opens locally', () => notes.id, null, [['notice'], ['openLocal', '$id', null]], { opened: true }],
  ])('%s', async (_, idOf, resume, expected, answer) => {
    const id = idOf();
    expect(await call('home-open', id, resume)).toEqual(answer);
    expect(asked).toEqual(expected.map((step) => step.map((part) => (part === '$id' ? id : part))));
  });

  it('answers whether the pipeline opened one, and its failure as { error }', async () => {
    opens = null;
    expect(await call('home-open', app.id, null)).toEqual({ opened: false });
    opens = new Error('This Mac no longer holds a builder key for that application.');
    expect(await call('home-open', app.id, null)).toEqual({ error: 'This Mac no longer holds a builder key for that application.' });
  });

  it('opens one window for two quick clicks: the second waits for it and brings it forward', async () => {
    let release: () => void = () => {};
    opens = new Promise<unknown>((resolve) => (release = () => resolve(openSession(app))));
    const first = call('home-open', app.id, null);
    const second = call('home-open', app.id, { id: 'c-1', fork: false });
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    expect([await first, await second]).toEqual([{ opened: true }, { focused: true }]);
    expect(asked.filter((step) => step[0] === 'openEnrolled')).toHaveLength(1);
    expect((registry.forWorkspace(app.id)!.win as FakeWindow).sent).toEqual([{ channel: 'continueFromHome', payload: { id: 'c-1', fork: false } }]);
  });

  it('brings an open window forward instead, continuing there only when a conversation was named', async () => {
    const session = openSession(app);
    const win = session.win as FakeWindow;
    win.minimize();
    expect(await call('home-open', app.id, { id: 'c-1', fork: true, title: 'Ledger' })).toEqual({ focused: true });
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true]);
    expect(await call('home-open', app.id, null)).toEqual({ focused: true });
    expect(await call('home-open', app.id, { id: 'c-2' })).toEqual({ focused: true });
    expect(win.sent).toEqual([
      { channel: 'continueFromHome', payload: { id: 'c-1', fork: true } },
      { channel: 'continueFromHome', payload: { id: 'c-2', fork: false } },
    ]);
    expect(asked).toEqual([]);
  });
});

describe('the conversations of a workspace', () => {
  it('lists, reads, searches, renames, tags and deletes them in the workspace’s own folder', async () => {
    const first = written(app.dir, 'Reconcile the ledger');
    const ledger = first.sessionId;
    const other = conversation(app.dir, 'Ship the invoices');
    side.append(ledger, { kind: 'notice', text: 'The tools changed.', after: first.rowUuids.at(-1)! });
    conversation(notes.dir, 'Ledger in the notes');

    const listed = (await call('home-conversations', app.id, null)) as { conversations: Array<{ id: string; title: string }> };
    expect(listed.conversations.map((c) => c.id).sort()).toEqual([ledger, other].sort());
    const read = (await call('home-read', app.id, ledger)) as { rows: Array<{ kind: string; text: string }> };
    expect(read.rows.map((r) => [r.kind, r.text])).toEqual([
      ['you', 'Reconcile the ledger'],
      ['assistant', 'The ledger is reconciled.'],
      ['notice', 'The tools changed.'],
    ]);
    const found = (await call('home-search', app.id, 'invoices')) as { hits: Array<{ id: string; matches: number }> };
    expect(found.hits.map((h) => [h.id, h.matches])).toEqual([[other, 1]]);

    expect(await call('home-rename', app.id, ledger, '  Books  ')).toEqual({ title: 'Books' });
    expect(await call('home-tag', app.id, other, 'removed')).toEqual({ ok: true });
    const shown = (await call('home-conversations', app.id, {})) as { conversations: Array<{ id: string; title: string }> };
    expect(shown.conversations.map((c) => [c.id, c.title])).toEqual([[ledger, 'Books']]);
    const all = (await call('home-conversations', app.id, { includeRemoved: true })) as { conversations: unknown[] };
    expect(all.conversations).toHaveLength(2);

    // A window of the application that is in another conversation does not hold this one.
    openSession(app);
    expect(await call('home-delete', app.id, ledger)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(projectsDirFor(home.dir, app.dir), `${ledger}.jsonl`))).toBe(false);
    expect(side.read(ledger)).toEqual([]);
  });

  it.each<[string, (record: SessionRecord, id: string) => void, boolean]>([
    ['a window in it', (record, id) => (turnState(record).sessionId = id), false],
    ['a window forking from it', (record, id) => (engineState(record).forkFrom = id), false],
    ['a window in another conversation', (record) => (turnState(record).sessionId = 'another'), true],
    ['a window in it, closed', (record, id) => {
      turnState(record).sessionId = id;
      (record.win as FakeWindow).close();
    }, true],
  ])('deletes a conversation for good only when no window holds it: %s', async (_name, hold, deleted) => {
    const id = conversation(app.dir, 'Count the stock');
    side.append(id, { kind: 'notice', text: 'Counted.', after: null });
    const record = openSession(app);
    hold(record, id);
    const answer = await call('home-delete', app.id, id);
    const file = path.join(projectsDirFor(home.dir, app.dir), `${id}.jsonl`);
    if (deleted) {
      expect(answer).toEqual({ ok: true });
      expect(fs.existsSync(file)).toBe(false);
    } else {
      expect(answer).toEqual({
        error: `That conversation is open in the session window of “${record.options.cfg.application_name}”, which is still saving it. Close that window, or continue another conversation there, then delete it.`,
      });
      expect(fs.existsSync(file)).toBe(true);
      expect(side.read(id)).toHaveLength(1);
    }
    registry.remove(record);
  });

  it('marks the default conversation in the registry and in the open session’s copy', async () => {
    const session = openSession(app);
    expect(await call('home-set-default', app.id, 'c-7')).toEqual({ ok: true });
    expect([workspaces.byId(app.id)!.defaultConversation, session.workspace!.defaultConversation]).toEqual(['c-7', 'c-7']);
    expect(await call('home-set-default', app.id, null)).toEqual({ ok: true });
    expect(workspaces.byId(app.id)).not.toHaveProperty('defaultConversation');
    expect(session.workspace).not.toHaveProperty('defaultConversation');
  });

  it('lists every workspace with the open ones marked', async () => {
    openSession(notes);
    const { apps } = (await call('home-apps')) as { apps: Array<{ id: string; open: boolean; connected: boolean }> };
    expect(apps.map((a) => [a.id, a.open, a.connected])).toEqual([
      ['general-ai', false, true],
      [notes.id, true, true],
      [app.id, false, true],
    ]);
  });
});

describe('the workspaces themselves', () => {
  it('disconnects an application on this Mac only: the key goes, the folder and its history stay', async () => {
    const kept = conversation(app.dir);
    expect(await call('home-disconnect', app.id)).toEqual({ ok: true });
    expect(keys.hasKey(app.id)).toBe(false);
    const { apps } = (await call('home-apps')) as { apps: Array<{ id: string; connected: boolean; conversations: number }> };
    expect(apps.find((a) => a.id === app.id)).toMatchObject({ connected: false, conversations: 1 });
    expect((await call('home-read', app.id, kept)) as object).toHaveProperty('rows');
  });

  it('points an application at a folder the developer has, copying its conversations there', async () => {
    conversation(app.dir);
    const mine = path.join(home.dir, 'work', 'shop');
    fs.mkdirSync(mine, { recursive: true });
    platform.answers.push(null, [mine]);
    expect(await call('home-use-folder', app.id)).toEqual({ canceled: true });
    expect(await call('home-use-folder', app.id)).toEqual({ ok: true, copied: 1, dirLabel: path.join('~', 'work', 'shop') });
    expect(platform.dialogs.map((d) => [d.kind, d.win, d.options])).toEqual([
      ['open', homeWin, { title: 'Choose the folder for Shop', buttonLabel: 'Use This Folder', kind: 'folder' }],
      ['open', homeWin, { title: 'Choose the folder for Shop', buttonLabel: 'Use This Folder', kind: 'folder' }],
    ]);
    expect(workspaces.byId(app.id)).toMatchObject({ dir: mine, external: true, previousDir: app.dir });
    expect((await call('home-conversations', app.id, {})) as { conversations: unknown[] }).toMatchObject({ conversations: [expect.anything()] });
  });

  it('copies the conversations of a folder reached through a link, from where Claude Code keeps them', async () => {
    const root = path.join(home.dir, 'KorvaneAgent');
    const disk = path.join(home.dir, 'disk');
    fs.mkdirSync(disk, { recursive: true });
    fs.renameSync(root, path.join(disk, 'KorvaneAgent'));
    fs.symlinkSync(path.join(disk, 'KorvaneAgent'), root);
    try {
      // Claude Code names its store by the real path it runs in, not the linked one the record holds.
      const past = conversation(fs.realpathSync(app.dir));
      expect(workspaces.byId(app.id)!.dir).toBe(app.dir);
      const mine = path.join(home.dir, 'work', 'linked-shop');
      fs.mkdirSync(mine, { recursive: true });
      platform.answers.push([mine]);
      expect(await call('home-use-folder', app.id)).toEqual({ ok: true, copied: 1, dirLabel: path.join('~', 'work', 'linked-shop') });
      const listed = (await call('home-conversations', app.id, {})) as { conversations: Array<{ id: string }> };
      expect(listed.conversations.map((c) => c.id)).toEqual([past]);
    } finally {
      fs.rmSync(root);
      fs.rmSync(disk, { recursive: true, force: true });
    }
  });

  it('keeps the old folder when a session window opened while the folder dialog waited', async () => {
    const mine = path.join(home.dir, 'work', 'late');
    fs.mkdirSync(mine, { recursive: true });
    platform.onDialog = () => {
      openSession(app);
      return [mine];
    };
    expect(await call('home-use-folder', app.id)).toEqual({ error: CLOSE_FIRST });
    expect(workspaces.byId(app.id)!.dir).toBe(app.dir);
  });

  it('creates a local conversation and opens it; the workspace stays when opening fails', async () => {
    const made = (await call('home-create-local', 'Q4 planning')) as { id: string };
    expect(workspaces.byId(made.id)).toMatchObject({ appCode: 'Q4 planning', local: true });
    expect(asked).toEqual([['notice'], ['openLocal', made.id, null]]);
    opens = new Error('Claude Code stopped');
    expect(await call('home-create-local', 'Q4 planning')).toEqual({ error: 'Claude Code stopped' });
    expect(workspaces.list().filter((w) => w.appCode.startsWith('Q4 planning'))).toHaveLength(2);
  });

  it('deletes a local conversation into the Trash with its Claude Code history and side logs', async () => {
    const id = conversation(notes.dir);
    side.append(id, { kind: 'notice', text: 'kept until now', after: null });
    expect(await call('home-delete-local', notes.id)).toEqual({ ok: true });
    expect(platform.calls.filter((c) => c.method === 'trashItem').map((c) => c.args[0])).toEqual([notes.dir, projectsDirFor(home.dir, notes.dir)]);
    expect(side.read(id)).toEqual([]);
    expect(workspaces.byId(notes.id)).toBeNull();
  });

  it('keeps everything when the Trash refuses', async () => {
    const id = conversation(notes.dir);
    side.append(id, { kind: 'notice', text: 'kept', after: null });
    platform.trashItem = async () => Promise.reject(new Error('Could not move it to the trash'));
    expect(await call('home-delete-local', notes.id)).toEqual({ error: 'Could not move it to the trash' });
    expect(side.read(id)).toHaveLength(1);
    expect(workspaces.byId(notes.id)).not.toBeNull();
  });

  it.each<[string, () => string]>([
    ['the home folder', () => home.dir],
    ['the local folder itself', () => path.join(home.dir, 'KorvaneAgent', 'local')],
    ['a folder climbing out of it', () => path.join(home.dir, 'KorvaneAgent', 'local', '..', '..', 'Documents')],
    ['an application’s folder', () => app.dir],
    ['a link inside it to the home folder', () => {
      const link = path.join(home.dir, 'KorvaneAgent', 'local', 'Linked');
      fs.symlinkSync(home.dir, link);
      return link;
    }],
  ])('never sends %s to the Trash from a hand-edited record', async (_, dirOf) => {
    const dir = dirOf();
    workspaces.update(notes.id, { dir });
    const answer = (await call('home-delete-local', notes.id)) as { error?: string };
    expect(answer.error).toMatch(/is not inside .*local, so it is not moved to the Trash\.$/);
    expect(platform.calls.filter((c) => c.method === 'trashItem')).toEqual([]);
    expect(workspaces.byId(notes.id)).not.toBeNull();
  });

  it('takes a pasted Connect link as a clicked one, trimmed, and answers at once', async () => {
    expect(await call('home-enroll', '  korvane-ai://enroll?code=abc&exchange=https://k.example.com/x \n')).toEqual({ ok: true });
    expect(asked).toEqual([['accept', 'korvane-ai://enroll?code=abc&exchange=https://k.example.com/x']]);
  });
});

describe('the program channels', () => {
  const programsFile = () => path.join(home.dir, '.korvane-agent', 'programs.json');
  const stored = () => (JSON.parse(fs.readFileSync(programsFile(), 'utf8')) as { programs: ProgramRecord[] }).programs;
  const opened = () => platform.calls.filter((c) => c.method === 'openPath' || c.method === 'showItemInFolder');

  it('draws each overview from the registry, its plan, journal and waiting messages, and changes it as asked', async () => {
    const created = (await call('home-program-create', 'Release')) as { program: ProgramRecord };
    const release = created.program;
    expect(release).toMatchObject({ name: 'Release', automatic: false, members: [] });
    expect(attached).toEqual([release.workspaceId]);
    expect(await call('home-program-create', 'release')).toEqual({ error: NAME_TAKEN });

    const plugin = path.join(home.dir, 'projects', 'ledger-plugin');
    fs.mkdirSync(plugin, { recursive: true });
    expect(await call('home-program-add', release.id, { kind: 'desktop', workspaceId: app.id })).toMatchObject({ program: { id: release.id } });
    platform.answers.push(null, [plugin]);
    expect(await call('home-program-add-folder', release.id)).toEqual({ canceled: true });
    expect(await call('home-program-add-folder', release.id)).toMatchObject({ program: { id: release.id } });
    expect(platform.dialogs.map((d) => [d.win, d.options])).toEqual([
      [homeWin, { title: 'Choose a project folder to add to the program', buttonLabel: 'Add to Program', kind: 'folder' }],
      [homeWin, { title: 'Choose a project folder to add to the program', buttonLabel: 'Add to Program', kind: 'folder' }],
    ]);

    writePlan(release, planOf(['x Rates table · @Shop', 'Ledger entries · @ledger-plugin · after 1.1']));
    for (let i = 1; i <= 12; i++) post(release, 'Shop', i % 2 ? 'decision' : 'contract', `Entry ${i}`, new Date(Date.UTC(2026, 0, 1, 9, i)));
    const waiting = messages.create({ program: release, from: 'ledger-plugin', to: 'Shop', toWorkspaceId: app.id, text: 'Post the rates.' });
    messages.create({ program: release, from: 'coordinator', to: 'ledger-plugin', toWorkspaceId: null, toDir: plugin, kind: COMPACT, text: 'Compact.' });
    const settled = messages.create({ program: release, from: 'Shop', to: 'ledger-plugin', toWorkspaceId: null, toDir: plugin, text: 'Done.' });
    messages.decide(settled.id, 'delivered');
    openSession(app);

    const listed = (await call('home-programs')) as { projects: unknown[]; allAutomatic: boolean; programs: Array<Record<string, any>> };
    expect(listed.allAutomatic).toBe(false);
    expect(listed.programs).toHaveLength(1);
    const overview = listed.programs[0]!;
    expect(overview).toMatchObject({ id: release.id, name: 'Release', workspaceId: release.workspaceId, automatic: false, archived: false });
    expect(overview.members.map((m: Record<string, unknown>) => [m.name, m.kind, m.status, m.key])).toEqual([
      ['Shop', 'desktop', 'open', `ws:${app.id}`],
      ['ledger-plugin', 'folder', 'closed', `dir:${fs.realpathSync(plugin)}`],
    ]);
    expect(overview.plan.phases[0].steps.map((step: Record<string, unknown>) => [step.status, step.text, step.owner, step.after])).toEqual([
      ['done', 'Rates table', 'Shop', []],
      ['pending', 'Ledger entries', 'ledger-plugin', ['1.1']],
    ]);
    expect(overview.journal.map((e: Record<string, unknown>) => e.text)).toEqual(['Entry 12', 'Entry 11', 'Entry 10', 'Entry 9', 'Entry 8', 'Entry 7', 'Entry 6', 'Entry 5', 'Entry 4', 'Entry 3']);
    expect(overview.journal[0]).toMatchObject({ member: 'Shop', kind: 'contract' });
    expect(overview.waiting).toEqual([{ id: waiting.id, from: 'ledger-plugin', to: 'Shop', text: 'Post the rates.', at: waiting.at }]);

    settings.write({ programMessages: 'auto' });
    expect(await call('home-program-rename', release.id, 'Release 2')).toMatchObject({ program: { name: 'Release 2' } });
    expect(await call('home-program-automatic', release.id, true)).toMatchObject({ program: { automatic: true } });
    expect(await call('home-program-remove', release.id, overview.members[1].key)).toMatchObject({ program: { id: release.id } });
    expect(await call('home-message-dismiss', waiting.id)).toMatchObject({ message: { id: waiting.id, status: 'dismissed' } });
    expect(await call('home-message-dismiss', 'no-such-message')).toEqual({ message: null });
    const changed = (await call('home-programs')) as { allAutomatic: boolean; programs: Array<Record<string, any>> };
    expect([changed.allAutomatic, changed.programs[0]!.name, changed.programs[0]!.automatic, changed.programs[0]!.members.length, changed.programs[0]!.waiting]).toEqual([
      true,
      'Release 2',
      true,
      1,
      [],
    ]);

    expect(await call('home-program-archive', release.id)).toMatchObject({ program: { archived: true } });
    expect(((await call('home-programs')) as { programs: unknown[] }).programs).toEqual([]);
    expect(stored().map((p) => [p.name, p.archived])).toEqual([['Release 2', true]]);
  });

  it('refuses hostile folders and paths: nothing is added and nothing is opened', async () => {
    const { program } = (await call('home-program-create', 'Release')) as { program: ProgramRecord };
    const file = path.join(home.dir, 'notes.txt');
    fs.writeFileSync(file, 'notes\n');
    const script = path.join(home.dir, 'run.sh');
    fs.writeFileSync(script, '#!/bin/sh\n', { mode: 0o755 });
    const toHome = path.join(home.dir, 'projects-link');
    fs.symlinkSync(home.dir, toHome);
    const shared = (dir: string) => `Choose the project’s own folder, not ${fs.realpathSync(dir)}.`;
    for (const dir of ['Desktop', 'Documents', '.claude/projects', '.korvane-agent/logs']) fs.mkdirSync(path.join(home.dir, dir), { recursive: true });
    const folders: Array<[string, string]> = [
      ['/', shared('/')],
      [home.dir, HOME_FOLDER],
      [toHome, HOME_FOLDER],
      [path.dirname(home.dir), shared(path.dirname(home.dir))],
      [path.join(home.dir, 'KorvaneAgent'), shared(path.join(home.dir, 'KorvaneAgent'))],
      [path.join(home.dir, 'Desktop'), shared(path.join(home.dir, 'Desktop'))],
      [path.join(home.dir, 'Documents'), shared(path.join(home.dir, 'Documents'))],
      [path.join(home.dir, '.claude'), shared(path.join(home.dir, '.claude'))],
      [path.join(home.dir, '.claude', 'projects'), shared(path.join(home.dir, '.claude', 'projects'))],
      [path.join(home.dir, '.korvane-agent', 'logs'), shared(path.join(home.dir, '.korvane-agent', 'logs'))],
      [file, NOT_A_FOLDER],
      [path.join(home.dir, 'gone'), NO_FOLDER],
      ['projects/ledger', NO_FOLDER],
      [`${home.dir}/x\0y`, NO_FOLDER],
    ];
    for (const [dir, error] of folders) {
      expect(await call('home-program-add', program.id, { kind: 'folder', dir }), dir).toEqual({ error });
    }
    platform.answers.push([home.dir]);
    expect(await call('home-program-add-folder', program.id)).toEqual({ error: HOME_FOLDER });
    expect(await call('home-program-add', program.id, { kind: 'desktop', workspaceId: 'general-ai' })).toMatchObject({ error: expect.any(String) });
    expect(stored()[0]!.members).toEqual([]);

    for (const dir of ['', 'projects', file, script, path.join(home.dir, 'gone'), `${home.dir}/x\0y`, '~/KorvaneAgent']) {
      expect(await call('home-program-reveal', dir), dir).toEqual({ error: NOT_A_FOLDER_HERE });
    }
    expect(await call('home-program-reveal', null)).toEqual({ error: NOT_A_FOLDER_HERE });
    expect(opened()).toEqual([]);

    // A folder opens in the file manager; a bundle that would run when opened is only shown.
    const bundle = path.join(home.dir, 'Tool.app');
    fs.mkdirSync(bundle);
    expect(await call('home-program-reveal', program.dir)).toEqual({ ok: true });
    expect(await call('home-program-reveal', bundle)).toEqual({ ok: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened()).toEqual([
      { method: 'openPath', args: [fs.realpathSync(program.dir)] },
      { method: 'showItemInFolder', args: [bundle] },
    ]);
  });
});
