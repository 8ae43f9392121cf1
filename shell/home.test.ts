// The home window's rows on a real registry, key store and Claude Code
// transcripts: which workspaces become rows and in what order, counts and
// times that agree with the SDK's own listing, and the folder lookup every
// home channel goes through.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClaudeFiles } from '../session/history/claude-files.ts';
import { createHistory, type History } from '../session/history/history.ts';
import { createSideLog } from '../session/history/sidelog.ts';
import { LIVE_WORDING } from '../session/history/wording.ts';
import { realSdk } from '../session/sdk.ts';
import { useTempHome, type TempHome } from '../test/kit/temp-home.ts';
import { writeTranscript } from '../test/kit/transcript.ts';
import { createHomeData, type HomeData } from './home.ts';
import { createKeyStore } from './keys.ts';
import { homeLabel } from './paths.ts';
import { FakeSecretStore } from '../test/kit/fake-platform.ts';
import type { WorkspaceRecord } from './workspaces.ts';
import { paths, workspaces } from '../test/kit/home-stores.ts';

const SEED = 'Open this Korvane application: call get_project for the overview.';
const DAY = 86_400_000;
const T0 = Date.parse('2026-01-05T09:00:00Z');

let home: TempHome;
let history: History;
let keys: ReturnType<typeof createKeyStore>;
let data: HomeData;
let cases = 0;

// One HOME for the whole file: the SDK settles on Claude Code's folder the first time it looks.
beforeAll(() => {
  home = useTempHome();
});
afterAll(() => home.restore());
beforeEach(() => {
  fs.rmSync(path.join(home.dir, '.korvane-agent'), { recursive: true, force: true });
  history = createHistory({
    sdk: realSdk,
    files: createClaudeFiles({ seed: SEED, projectDirFor: workspaces.projectDirFor }),
    side: createSideLog({ dir: path.join(home.dir, '.korvane-agent', 'sidelog'), now: () => 1 }),
    seed: SEED,
    wording: LIVE_WORDING,
  });
  keys = createKeyStore(new FakeSecretStore(), paths.settingsDir);
  data = createHomeData({ keys, history, workspaces, paths });
  cases++;
});

const root = () => path.join(home.dir, 'KorvaneAgent');

/** One conversation in `dir`, last changed at `at`. */
function conversation(dir: string, at: number, options: { tag?: string } = {}): string {
  const written = writeTranscript({ home: home.dir, cwd: dir, turns: [{ user: 'Look at the ledger', reply: ['Done.'] }], ...options });
  fs.utimesSync(written.file, new Date(at), new Date(at));
  return written.sessionId;
}

interface GivenFolder {
  id: string;
  code: string;
  kind?: 'app' | 'local' | 'program';
  /** Holds a builder key. */
  key?: boolean;
  /** Its folder exists. */
  folder?: boolean;
  /** Its conversations' times; a negative one is tagged removed. */
  at?: number[];
  external?: boolean;
}

/** Writes a registry (and folders, keys, transcripts) from what each folder is given; answers the records. */
function registry(given: GivenFolder[]): WorkspaceRecord[] {
  const records = given.map((s): WorkspaceRecord => {
    const kind = s.kind ?? 'app';
    const dir =
      kind === 'app'
        ? path.join(s.external ? path.join(home.dir, 'work') : path.join(root(), 'k.example.com'), `${s.code}-${cases}`)
        : path.join(root(), kind === 'local' ? 'local' : 'programs', `${s.code}-${cases}`);
    if (s.folder !== false) fs.mkdirSync(dir, { recursive: true });
    for (const at of s.at ?? []) conversation(dir, Math.abs(at), at < 0 ? { tag: 'removed' } : {});
    if (s.key) {
      keys.save({ workspaceId: s.id, appUuid: `uuid-${s.id}`, appCode: s.code, server: 'https://k.example.com:8443', mcpUrl: 'https://k.example.com/mcp', builderKey: 'a.b.c' });
    }
    return {
      id: s.id,
      serverId: null,
      host: kind === 'app' ? 'k.example.com' : 'local',
      server: kind === 'app' ? 'https://K.example.com:8443' : '',
      appUuid: kind === 'app' ? `uuid-${s.id}` : null,
      appCode: s.code,
      dir,
      created: '2026-01-01T00:00:00.000Z',
      ...(s.external ? { external: true } : {}),
      ...(kind !== 'app' ? { local: true } : {}),
      ...(kind === 'program' ? { program: true } : {}),
    };
  });
  workspaces.writeRegistry({ version: 1, workspaces: records });
  return records;
}

describe('the rows of the home window', () => {
  it.each<[string, GivenFolder[], string[]]>([
    ['an empty registry lists Vudevoz AD alone', [], ['general-ai']],
    [
      'an application with neither key nor folder is left out; one with a key and no folder stays',
      [
        { id: 'gone', code: 'Gone', folder: false },
        { id: 'keyed', code: 'Keyed', key: true, folder: false },
        { id: 'kept', code: 'Kept', at: [T0] },
      ],
      ['general-ai', 'kept', 'keyed'],
    ],
    [
      'local conversations come before applications, newest first, programs never',
      [
        { id: 'app', code: 'Shop', key: true, at: [T0 + 5 * DAY] },
        { id: 'notes', code: 'Notes', kind: 'local', at: [T0] },
        { id: 'plans', code: 'Plans', kind: 'local', at: [T0 + DAY] },
        { id: 'prog', code: 'Launch', kind: 'program', at: [T0 + 9 * DAY] },
        { id: 'idle', code: 'Idle', kind: 'local' },
      ],
      ['general-ai', 'plans', 'notes', 'idle', 'app'],
    ],
    [
      'equal times: connected first, then the smaller application code',
      [
        { id: 'b-off', code: 'Alpha', at: [T0] },
        { id: 'c-on', code: 'Zulu', key: true, at: [T0] },
        { id: 'a-on', code: 'Mike', key: true, at: [T0] },
        { id: 'newest', code: 'Old', at: [T0 + DAY] },
      ],
      ['general-ai', 'newest', 'a-on', 'c-on', 'b-off'],
    ],
    [
      'a removed conversation still counts for the time',
      [
        { id: 'quiet', code: 'Quiet', key: true, at: [T0 + DAY] },
        { id: 'busy', code: 'Busy', key: true, at: [T0, -(T0 + 2 * DAY)] },
      ],
      ['general-ai', 'busy', 'quiet'],
    ],
  ])('%s', async (_, given, order) => {
    registry(given);
    const rows = await data.listApps();
    expect(rows.map((r) => r.id)).toEqual(order);
    // Listing registered Vudevoz AD.
    expect(workspaces.byId('general-ai')).toMatchObject({ general: true, local: true });
  });

  it('builds each kind of row with its own fields, and marks the open ones', async () => {
    const [app, , local] = registry([
      { id: 'app', code: 'Shop', key: true, at: [T0, -(T0 + DAY)] },
      { id: 'gone-key', code: 'Ledger', external: true, at: [T0 + 2 * DAY] },
      { id: 'notes', code: 'Notes', kind: 'local' },
    ]);
    workspaces.update('app', { defaultConversation: 'c-1' });
    const rows = await data.listApps({ openApps: new Set(['notes']) });
    const enrolledAt = keys.list().find((r) => r.workspaceId === 'app')!.enrolledAt;
    expect(rows).toEqual([
      {
        id: 'general-ai',
        appUuid: 'general-ai',
        appCode: 'Vudevoz AD',
        server: '',
        host: '',
        dir: path.join('local', 'Vudevoz AD'),
        dirLabel: path.join('~', 'KorvaneAgent', 'local', 'Vudevoz AD'),
        defaultConversation: null,
        connected: true,
        conversations: 0,
        lastActivity: 0,
        open: false,
        general: true,
        local: true,
        generalAi: true,
      },
      {
        id: 'notes',
        appUuid: 'notes',
        appCode: 'Notes',
        server: '',
        host: '',
        dir: path.relative(root(), local!.dir),
        dirLabel: homeLabel(local!.dir, home.dir),
        defaultConversation: null,
        connected: true,
        conversations: 0,
        lastActivity: 0,
        open: true,
        general: true,
        local: true,
        generalAi: false,
      },
      expect.objectContaining({ id: 'gone-key', connected: false, external: true, dir: path.join('..', 'work', `Ledger-${cases}`), conversations: 1 }),
      {
        id: 'app',
        appUuid: 'uuid-app',
        appCode: 'Shop',
        server: 'https://K.example.com:8443',
        host: 'k.example.com',
        dir: path.relative(root(), app!.dir),
        dirLabel: homeLabel(app!.dir, home.dir),
        external: false,
        defaultConversation: 'c-1',
        connected: true,
        enrolledAt,
        conversations: 1,
        lastActivity: T0 + DAY,
        open: false,
      },
    ]);
    expect(rows[2]).not.toHaveProperty('enrolledAt');
  });

  it('counts through the history’s listing exactly as the SDK lists the same folder', async () => {
    const [a, b] = registry([
      { id: 'a', code: 'Alpha', key: true, at: [T0, T0 + DAY, -(T0 + 3 * DAY)] },
      { id: 'b', code: 'Beta', key: true, at: [-(T0 + DAY)] },
    ]);
    conversation(a!.dir, T0 + 2 * DAY, { tag: 'pinned' });
    // A file Claude Code does not list (no message chain) is no conversation for either.
    fs.writeFileSync(path.join(path.dirname(writeTranscript({ home: home.dir, cwd: a!.dir, turns: [] }).file), 'ffffffff-0000-4000-8000-000000000000.jsonl'), '{"type":"summary"}\n');
    const rows = await data.listApps();
    for (const rec of [a!, b!]) {
      const sdk = await realSdk.listSessions(rec.dir);
      const row = rows.find((r) => r.id === rec.id)!;
      expect([row.conversations, row.lastActivity]).toEqual([
        sdk.filter((s) => s.tag !== 'removed').length,
        Math.max(0, ...sdk.map((s) => s.lastModified)),
      ]);
    }
    expect(rows.find((r) => r.id === 'b')).toMatchObject({ conversations: 0, lastActivity: T0 + DAY });
    // The listing behind the counts is the one the conversation list shows.
    const listed = await data.appConversations('a');
    expect(listed.map((c) => [c.pinned, c.removed])).toEqual([
      [true, false],
      [false, false],
      [false, false],
    ]);
    expect((await data.appConversations('a', { includeRemoved: true })).map((c) => c.lastModified)).toEqual([T0 + 3 * DAY, T0 + 2 * DAY, T0 + DAY, T0]);
  });

  it('gives a folder that cannot be listed zero conversations without failing the list', async () => {
    registry([{ id: 'a', code: 'Alpha', key: true, at: [T0] }]);
    const failing = createHomeData({ keys, history: { listConversations: async () => Promise.reject(new Error('EACCES')) }, workspaces, paths });
    expect((await failing.listApps()).map((r) => [r.id, r.conversations, r.lastActivity])).toEqual([
      ['general-ai', 0, 0],
      ['a', 0, 0],
    ]);
  });
});

describe('finding a workspace’s folder', () => {
  it('resolves registered folders and refuses anything else as an unknown application', async () => {
    const [inside, chosen] = registry([
      { id: 'inside', code: 'Shop' },
      { id: 'chosen', code: 'Ledger', external: true },
    ]);
    const stray: WorkspaceRecord[] = [
      { ...inside!, id: 'outside', dir: path.join(home.dir, 'Documents', 'shop') },
      { ...inside!, id: 'climbing', dir: path.join(root(), '..', 'elsewhere') },
      { ...inside!, id: 'root', dir: root() },
      { ...inside!, id: 'sibling', dir: `${root()}-old${path.sep}shop` },
    ];
    workspaces.writeRegistry({ version: 1, workspaces: [inside!, chosen!, ...stray] });

    expect(data.dirFor('inside')).toBe(inside!.dir);
    expect(data.dirFor('chosen')).toBe(chosen!.dir);
    expect(data.dirFor('general-ai')).toBe(path.join(root(), 'local', 'Vudevoz AD'));
    for (const id of ['nope', '', ...stray.map((s) => s.id), undefined as unknown as string]) {
      expect(() => data.dirFor(id), id).toThrow(/^unknown application$/);
    }
    await expect(data.appConversations('outside')).rejects.toThrow('unknown application');
    fs.rmSync(inside!.dir, { recursive: true });
    expect(await data.appConversations('inside')).toEqual([]);
  });

  it('labels a folder the way the developer writes it', () => {
    expect(
      [
        '/home/dev/work/app',
        '/home/devel/app',
        '/home/dev',
        '/home/dev/',
        '/home/dev/a/../b',
        '/srv/app',
      ].map((p) => homeLabel(p, '/home/dev')),
    ).toEqual(['~/work/app', '/home/devel/app', '/home/dev', '/home/dev', '~/b', '/srv/app']);
  });
});
