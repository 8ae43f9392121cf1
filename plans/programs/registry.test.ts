/*
 * Runs the program registry against real files in a temporary home, with only the reader of
 * transcript usage replaced by a stub. Helpers lay down what the registry reads: project folders,
 * server workspaces and the session files under `.claude/sessions`. The tests then compare the
 * returned values with the text on disk, because the registry file is shared with another writer
 * whose fields and edits have to survive. The first group covers changes and refusals, the second
 * how members, running projects and memberships are derived from the stored entries and the live
 * sessions.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { paths, workspaces } from '../../test/kit/home-stores.ts';
import { GENERAL_ID } from '../../shell/workspaces.ts';
import {
  ALREADY_MEMBER,
  CHOOSE_MEMBER,
  HOME_FOLDER,
  NAME_TAKEN,
  NO_FOLDER,
  NO_NAME,
  NO_PROGRAM,
  NOT_A_FOLDER,
  NOT_A_MEMBER_WORKSPACE,
  UNREADABLE,
  createProgramRegistry,
  programDirLabel,
  registryPath,
  type ContextReading,
  type ProgramRegistry,
} from './registry.ts';

let home: TempHome;
let registry: ProgramRegistry;
/**
 * Transcript paths in the order the registry asked for them. The stub's token count comes from
 * this length, so a reading also tells which request it answered.
 */
let transcriptsAsked: string[];
const reading = (tokens: number): ContextReading => ({ tokens, model: 'm', window: 200_000, sure: false, pct: 1, compacted: false, at: 0 });

// The temporary home comes first, since the tests reach it both as `home.dir` and through
// `os.homedir()`. A new registry per test keeps programs from leaking into the next one.
beforeEach(() => {
  home = useTempHome('korvane-programs-');
  transcriptsAsked = [];
  registry = createProgramRegistry({
    usage: async (file) => {
      // The path is recorded before the answer is chosen, so a transcript without usage still
      // shows up as asked.
      transcriptsAsked.push(file);
      return file.includes('no-usage') ? null : reading(transcriptsAsked.length);
    },
    workspaces,
    paths,
  });
});
afterEach(() => home.restore());

/**
 * Reads the disk rather than asking the registry, so an assertion sees what another program would
 * see.
 */
const fileText = () => fs.readFileSync(registryPath(paths), 'utf8');
const stored = () => JSON.parse(fileText());

/**
 * Returns the resolved path because the system's temporary directory may itself lie behind a link,
 * and the expected members hold resolved folders. Calling it twice with the same parts is harmless
 * and gives the same path.
 */
function folder(...parts: string[]): string {
  const dir = path.join(home.dir, ...parts);
  fs.mkdirSync(dir, { recursive: true });
  return fs.realpathSync(dir);
}

/**
 * The folder is created too, because tests link to it and resolve it.
 */
function serverApp(code: string) {
  const ws = workspaces.ensure({ server: 'https://k.example.com', appUuid: `uuid-${code}`, appCode: code, dirName: code });
  fs.mkdirSync(ws.dir, { recursive: true });
  return ws;
}

/**
 * `spawnSync` returns only after the child has exited, so this pid belonged to a real process that
 * is no longer running.
 */
const deadPid = (): number => spawnSync(process.execPath, ['-e', '0']).pid!;

/**
 * Writes one session file as the registry finds it. A string in `raw` goes in unchanged, which is
 * how a test gets a file that is not valid JSON.
 */
function liveSession(name: string, fields: Record<string, unknown>): void {
  const dir = path.join(home.dir, '.claude', 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.json`), typeof fields.raw === 'string' ? fields.raw : JSON.stringify(fields));
}

describe('changes and refusals', () => {
  it('creates a program with its own workspace, folder and README, written 0600 in creation order', () => {
    const p = registry.create('  Release / 2 ');
    // The slash and the extra spaces collapse: "  Release / 2 " becomes "Release 2", which then
    // also serves as the folder name.
    expect(p.name).toBe('Release 2');
    // Key order matters here, as the exact file text is compared below. `archived` is absent until
    // a program is archived.
    expect(Object.keys(p)).toEqual(['id', 'name', 'workspaceId', 'dir', 'created', 'automatic', 'members']);
    expect(p).toMatchObject({ automatic: false, members: [], dir: path.join(home.dir, 'KorvaneAgent', 'programs', 'Release 2') });
    expect(workspaces.byId(p.workspaceId)).toMatchObject({ local: true, program: true, dir: p.dir, appCode: 'Release 2' });
    expect(workspaces.byId(p.workspaceId)?.general).toBeUndefined();
    expect(fs.readFileSync(path.join(p.dir, 'README.md'), 'utf8')).toBe(
      '# Release 2\n\nAn Korvane program: several applications built together. Its plan, journal and decisions live in this folder, ' +
        'and Korvane Desktop keeps the member list in ~/.korvane-agent/programs.json.\n',
    );
    expect(fileText()).toBe(`${JSON.stringify({ version: 1, programs: [p] }, null, 2)}\n`);
    // The mask drops the file type bits from `mode`, leaving only the permissions.
    expect(fs.statSync(registryPath(paths)).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${registryPath(paths)}.tmp`)).toBe(false);
  });

  it('renames, archives, switches and changes members', async () => {
    const p = registry.create('Release 2');
    const rates = serverApp('rates');
    const renamed = registry.rename(p.id, 'Release Two');
    // A rename changes the name and the workspace's `appCode` but leaves the folder where it was,
    // so paths into it stay valid.
    expect(renamed).toMatchObject({ name: 'Release Two', dir: p.dir });
    expect(workspaces.byId(p.workspaceId)?.appCode).toBe('Release Two');

    expect(registry.setAutomatic(p.id, true).automatic).toBe(true);
    // A folder that is a workspace's folder, reached through a link, makes a desktop member of it.
    fs.symlinkSync(rates.dir, path.join(home.dir, 'rates-link'));
    expect(registry.addMember(p.id, { kind: 'folder', dir: path.join(home.dir, 'rates-link') }).members).toEqual([
      { kind: 'desktop', workspaceId: rates.id },
    ]);
    const plugin = folder('code', 'billing-service');
    const cwd = process.cwd();
    // A relative folder is resolved against the working directory. That directory belongs to the
    // whole process, hence the `finally` that puts it back even when adding fails.
    process.chdir(path.dirname(plugin));
    try {
      registry.addMember(p.id, { kind: 'folder', dir: 'billing-service' });
    } finally {
      process.chdir(cwd);
    }
    // The name is trimmed and then cut: 90 letters with spaces around them are stored as 80
    // letters.
    registry.addMember(p.id, { kind: 'folder', dir: folder('long'), name: `  ${'n'.repeat(90)} ` });
    expect(registry.byId(p.id)?.members.slice(1)).toEqual([
      { kind: 'folder', dir: plugin, name: 'billing-service' },
      { kind: 'folder', dir: folder('long'), name: 'n'.repeat(80) },
    ]);
    expect(registry.removeMember(p.id, `dir:${plugin}`).members).toHaveLength(2);
    // An unknown key is no error; the two remaining members simply stay.
    expect(registry.removeMember(p.id, 'ws:nobody').members).toHaveLength(2);

    expect(registry.archive(p.id).archived).toBe(true);
    expect(await registry.list()).toEqual([]);
    expect((await registry.list({ includeArchived: true })).map((v) => v.archived)).toEqual([true]);
    // The archived program's name is free again; its folder is not.
    expect(registry.create('release two').name).toBe('release two');
    // The first program kept the folder "Release 2" through its rename, so the new program of that
    // name gets "Release 2 2".
    expect(registry.create('Release 2').dir).toBe(`${p.dir} 2`);
    // Unarchiving removes the key instead of storing false, so the entry looks like one that was
    // never archived.
    expect('archived' in registry.archive(p.id, false)).toBe(false);
  });

  // Each row gives a title, the refused call and its message. `toThrow` with a string accepts a
  // part of the message, so the row for Claude Code's files can leave out the path at its end.
  it.each<[string, (r: ProgramRegistry, ids: Record<string, string>) => unknown, string]>([
    ['a blank name', (r) => r.create(' / '), NO_NAME],
    ['a name taken in another case', (r) => r.create('RELEASE'), NAME_TAKEN],
    ['a rename to a taken name', (r, ids) => r.rename(ids.other!, 'release'), NAME_TAKEN],
    ['a rename to nothing', (r, ids) => r.rename(ids.program!, '  '), NO_NAME],
    ['an unknown program', (r) => r.rename('gone', 'New'), NO_PROGRAM],
    ['archiving an unknown program', (r) => r.archive('gone'), NO_PROGRAM],
    ['a member for an unknown program', (r, ids) => r.addMember('gone', { kind: 'desktop', workspaceId: ids.rates! }), NO_PROGRAM],
    ['Vudevoz AD', (r, ids) => r.addMember(ids.program!, { kind: 'desktop', workspaceId: GENERAL_ID }), NOT_A_MEMBER_WORKSPACE],
    ['a program workspace', (r, ids) => r.addMember(ids.program!, { kind: 'desktop', workspaceId: ids.otherWs! }), NOT_A_MEMBER_WORKSPACE],
    ['an unknown workspace', (r, ids) => r.addMember(ids.program!, { kind: 'desktop', workspaceId: 'nope' }), NOT_A_MEMBER_WORKSPACE],
    ['a missing folder', (r, ids) => r.addMember(ids.program!, { kind: 'folder', dir: path.join(os.homedir(), 'nope') }), NO_FOLDER],
    ['a file', (r, ids) => r.addMember(ids.program!, { kind: 'folder', dir: path.join(os.homedir(), 'file.txt') }), NOT_A_FOLDER],
    ['the home folder', (r, ids) => r.addMember(ids.program!, { kind: 'folder', dir: os.homedir() }), HOME_FOLDER],
    ['a disk root', (r, ids) => r.addMember(ids.program!, { kind: 'folder', dir: '/' }), 'Choose the project’s own folder, not /.'],
    [
      "Claude Code's own files",
      (r, ids) => r.addMember(ids.program!, { kind: 'folder', dir: path.join(os.homedir(), '.claude', 'projects') }),
      'Choose the project’s own folder, not',
    ],
    ['another kind', (r, ids) => r.addMember(ids.program!, { kind: 'repo', dir: '/tmp' }), CHOOSE_MEMBER],
    ['no member', (r, ids) => r.addMember(ids.program!, null), CHOOSE_MEMBER],
    ['a member twice', (r, ids) => r.addMember(ids.program!, { kind: 'desktop', workspaceId: ids.rates! }), ALREADY_MEMBER],
  ])('refuses %s and changes nothing', (_name, act, message) => {
    const program = registry.create('Release');
    const other = registry.create('Other');
    const rates = serverApp('rates');
    // Already a member before the refused call, which is what the "a member twice" row needs.
    registry.addMember(program.id, { kind: 'desktop', workspaceId: rates.id });
    // The general workspace has to exist, so that its row is refused for what it is and not
    // because the id is unknown.
    workspaces.ensureGeneral();
    // The folder and the file below must be on disk; otherwise their rows would end in the missing
    // folder refusal instead of their own.
    fs.mkdirSync(path.join(os.homedir(), '.claude', 'projects'), { recursive: true });
    fs.writeFileSync(path.join(os.homedir(), 'file.txt'), 'x');
    // Taken after the setup, so that any later difference comes from the refused call alone.
    const before = fileText();
    const spaces = workspaces.list().length;
    expect(() => act(registry, { program: program.id, other: other.id, otherWs: other.workspaceId, rates: rates.id })).toThrow(message);
    expect(fileText()).toBe(before);
    // Creating a program also makes a workspace, so a refused name must not leave one behind.
    expect(workspaces.list()).toHaveLength(spaces);
  });

  it('keeps the fields it does not know, at every level', async () => {
    const rates = serverApp('rates');
    const dir = folder('programs', 'Shop');
    const plugin = folder('code', 'web');
    fs.mkdirSync(path.dirname(registryPath(paths)), { recursive: true });
    // Written by hand with extras at the top level, in a program and in a member, plus a member
    // that is a plain string and a program entry without an id.
    fs.writeFileSync(
      registryPath(paths),
      JSON.stringify({
        version: 1,
        pluginState: { a: 1 },
        programs: [
          { id: 'p1', name: 'Shop', workspaceId: 'w1', dir, created: 'c', automatic: false, colour: 'teal', members: [
            { kind: 'folder', dir: plugin, name: 'web', defaultConversation: 'conv-1', pinned: true },
            'something the plugin wrote',
          ] },
          { note: 'not a program' },
        ],
      }),
    );
    registry.addMember('p1', { kind: 'desktop', workspaceId: rates.id });
    registry.rename('p1', 'Shop 2');
    // Unknown entries keep their position as well as their content: the new member is appended
    // after the string, and the nameless program stays last.
    expect(stored()).toEqual({
      version: 1,
      pluginState: { a: 1 },
      programs: [
        { id: 'p1', name: 'Shop 2', workspaceId: 'w1', dir, created: 'c', automatic: false, colour: 'teal', members: [
          { kind: 'folder', dir: plugin, name: 'web', defaultConversation: 'conv-1', pinned: true },
          'something the plugin wrote',
          { kind: 'desktop', workspaceId: rates.id },
        ] },
        { note: 'not a program' },
      ],
    });
    // The view skips the string entry, takes the desktop member's name from its workspace, and
    // gives null where no default conversation is stored.
    expect((await registry.list())[0]!.members.map((m) => [m.name, m.defaultConversation])).toEqual([
      ['web', 'conv-1'],
      ['rates', null],
    ]);
  });

  it('changes the registry again when the plugin wrote between its read and its rename', async () => {
    const p = registry.create('Release');
    const web = folder('code', 'web');
    registry.addMember(p.id, { kind: 'folder', dir: web });
    // Kept before the spy is installed, because the replacement must call the real function
    // without calling itself.
    const original = fs.readFileSync;
    let reads = 0;
    const spy = vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, options?: unknown) => {
      // The plugin records the member's default conversation just before the app's rename.
      if (file === registryPath(paths) && ++reads === 2) {
        const reg = JSON.parse(original(registryPath(paths), 'utf8') as string);
        reg.programs[0].members[0].defaultConversation = 'conv-9';
        fs.writeFileSync(registryPath(paths), JSON.stringify(reg, null, 2));
      }
      return original(file, options as never);
    }) as typeof fs.readFileSync);
    try {
      registry.setAutomatic(p.id, true);
    } finally {
      // Restored before the assertions, since `stored()` reads the same file and would otherwise
      // raise the count.
      spy.mockRestore();
    }
    // More than two reads show that the change was started over from the new text. Saving the
    // result of the first read would have lost `conv-9`.
    expect(reads).toBeGreaterThan(2);
    expect(stored().programs[0]).toMatchObject({ automatic: true, members: [{ dir: web, defaultConversation: 'conv-9' }] });
  });

  // Covers cut-off JSON, `programs` as an object, and an array at the top level. Reading treats
  // them as empty, but a change must throw: writing from that empty state would wipe out a file
  // someone could still repair.
  it.each([['{ "programs": [ {'], ['{"programs": {"p1": {}}}'], ['[1, 2]']])('reads %j as no programs and never replaces it', async (text) => {
    fs.mkdirSync(path.dirname(registryPath(paths)), { recursive: true });
    fs.writeFileSync(registryPath(paths), text);
    expect(await registry.list()).toEqual([]);
    expect(registry.forWorkspace(serverApp('rates'))).toEqual({ programs: [], member: null });
    expect(() => registry.create('New')).toThrow(UNREADABLE);
    expect(() => registry.setAutomatic('p1', true)).toThrow(UNREADABLE);
    expect(fileText()).toBe(text);
    // No program workspace was made for the refused program.
    expect(workspaces.list().filter((w) => w.program)).toEqual([]);
  });
});

describe('members as the views see them', () => {
  it('takes status, tool and context from the live sessions and the open windows', async () => {
    const p = registry.create('Release');
    const busy = serverApp('busy');
    const windowOnly = serverApp('window');
    const ended = serverApp('ended');
    const gone = serverApp('gone');
    const plugin = folder('code', 'plugin-app');
    for (const ws of [busy, windowOnly, ended, gone]) registry.addMember(p.id, { kind: 'desktop', workspaceId: ws.id });
    registry.addMember(p.id, { kind: 'folder', dir: plugin });
    // Removed only after joining, because an unknown workspace is refused as a member. The stored
    // entry then points at nothing and shows as missing.
    workspaces.remove(gone.id);

    // Two sessions share one folder. The busy one decides the member's status and transcript, even
    // though the idle one carries the larger timestamp.
    liveSession('busy-old', { pid: process.pid, cwd: busy.dir, status: 'idle', sessionId: 's-old', updatedAt: 5 });
    liveSession('busy-now', { pid: process.pid, cwd: busy.dir, status: 'busy', sessionId: 's-busy', statusUpdatedAt: 1 });
    // The trailing slash must not prevent the match with the member's folder. Without a `status`
    // the session counts as open, and the `sdk-ts` entrypoint makes the tool "plugin".
    liveSession('plugin', { pid: process.pid, cwd: `${plugin}/`, entrypoint: 'sdk-ts', sessionId: 'no-usage' });
    // The file still says busy, but its process has ended, so the member is closed.
    liveSession('ended', { pid: deadPid(), cwd: ended.dir, status: 'busy', sessionId: 's-ended' });
    liveSession('no-cwd', { pid: process.pid, status: 'busy' });
    // On POSIX systems signalling pid 0 addresses the caller's own process group, so a liveness
    // probe would succeed. Such a record must not make the ended member look busy.
    liveSession('group', { pid: 0, cwd: ended.dir, status: 'busy' });
    liveSession('broken', { raw: '{ "pid": ' });

    // This member has no session at all; listing its workspace as open is enough for the status
    // "open", with no tool.
    const [view] = await registry.list({ openWorkspaces: [windowOnly.id] });
    expect(view!.members.map((m) => [m.name, m.status, m.tool, m.missing, m.dirLabel])).toEqual([
      ['busy', 'working', 'desktop', false, `~/KorvaneAgent/k.example.com/busy`],
      ['window', 'open', null, false, `~/KorvaneAgent/k.example.com/window`],
      ['ended', 'closed', null, false, `~/KorvaneAgent/k.example.com/ended`],
      ['(removed workspace)', 'missing', null, true, ''],
      ['plugin-app', 'open', 'plugin', false, '~/code/plugin-app'],
    ]);
    // The busy member's transcript was the first one asked for, so the stub answered with 1 token.
    expect(view!.members[0]).toMatchObject({ key: `ws:${busy.id}`, host: 'k.example.com', context: reading(1) });
    expect(view!.members[4]).toMatchObject({ key: `dir:${plugin}`, host: '', workspaceId: null, context: null });
    // The busy session's transcript, in Claude Code's folder for its recorded folder.
    expect(transcriptsAsked).toEqual([
      path.join(workspaces.projectDirFor(busy.dir), 's-busy.jsonl'),
      path.join(workspaces.projectDirFor(`${plugin}/`), 'no-usage.jsonl'),
    ]);
  });

  it('offers running projects that are no workspace and not the home folder', () => {
    const rates = serverApp('rates');
    const zeta = folder('code', 'zeta');
    const alpha = folder('code', 'Alpha');
    // This session and the next share a folder and merge into one entry, which takes its status,
    // session name and tool from the busy one.
    liveSession('a', { pid: process.pid, cwd: zeta, name: 'Zeta work', status: 'busy', entrypoint: 'sdk-ts' });
    liveSession('b', { pid: process.pid, cwd: zeta, entrypoint: 'cli' });
    liveSession('c', { pid: process.pid, cwd: alpha, entrypoint: 'cli' });
    liveSession('d', { pid: process.pid, cwd: rates.dir, entrypoint: 'sdk-ts' });
    liveSession('e', { pid: process.pid, cwd: home.dir });
    // The workspace's folder and the home folder are left out. Alpha comes before zeta although
    // its session file was written later.
    expect(registry.runningProjects()).toEqual([
      { dir: alpha, dirLabel: '~/code/Alpha', name: 'Alpha', sessionName: '', tool: 'other', status: 'open' },
      { dir: zeta, dirLabel: '~/code/zeta', name: 'zeta', sessionName: 'Zeta work', tool: 'plugin', status: 'working' },
    ]);
  });

  it('finds the programs of a workspace by id, by folder, and for the coordinator', () => {
    const rates = serverApp('rates');
    const web = folder('code', 'web');
    const release = registry.create('Release');
    const shop = registry.create('Shop');
    const old = registry.create('Old');
    // The same folder joins two programs under different names; the lookup below returns both
    // programs but the name from the first, "frontend".
    registry.addMember(release.id, { kind: 'folder', dir: web, name: 'frontend' });
    registry.addMember(shop.id, { kind: 'desktop', workspaceId: rates.id });
    registry.addMember(shop.id, { kind: 'folder', dir: web, name: 'shop-web' });
    registry.addMember(old.id, { kind: 'desktop', workspaceId: rates.id });
    // An archived program drops out of the answers, so `rates` belongs to Shop alone.
    registry.archive(old.id);

    // A workspace whose folder is a link to a folder member's folder.
    const linked = path.join(home.dir, 'linked-web');
    fs.symlinkSync(web, linked);
    // Membership alone answers the same programs and member names, without any member's live state.
    for (const lookup of [registry.forWorkspace, registry.membership]) {
      // Both lookups are called detached from the registry object, so neither may rely on `this`.
      // The helper reduces their differing program shapes to names that can be compared.
      const names = (answer: { programs: Array<{ name: string }>; member: string | null }) => [answer.programs.map((p) => p.name), answer.member];
      expect(names(lookup(rates))).toEqual([['Shop'], 'rates']);
      // The id is unknown, so the match comes from the folder alone, after the link is resolved.
      expect(names(lookup({ id: 'other', dir: linked }))).toEqual([['Release', 'Shop'], 'frontend']);
      expect(names(lookup(workspaces.byId(shop.workspaceId)))).toEqual([['Shop'], 'coordinator']);
      // An archived program's own workspace still answers as coordinator, though with no programs.
      expect(names(lookup(workspaces.byId(old.workspaceId)))).toEqual([[], 'coordinator']);
      expect(names(lookup({ id: 'x', dir: folder('elsewhere') }))).toEqual([[], null]);
      expect(lookup(null)).toEqual({ programs: [], member: null });
    }
    expect(registry.membership(rates).programs).toEqual([expect.objectContaining({ id: shop.id, name: 'Shop', dir: shop.dir })]);
    expect(registry.membership(rates).programs[0]).not.toHaveProperty('members.0.status');
  });

  // `HOME` stands for the temporary home and is filled in on both sides. `HOME-other/x` shares the
  // prefix but lies outside the home, so it must not be shortened to a tilde.
  it.each([
    [null, ''],
    ['HOME', '~'],
    ['HOME/code/a b', '~/code/a b'],
    ['HOME-other/x', 'HOME-other/x'],
    ['/opt/work', '/opt/work'],
  ])('labels %s', (dir, label) => {
    const fill = (s: string) => s.replaceAll('HOME', home.dir);
    expect(programDirLabel(dir === null ? null : fill(dir), home.dir)).toBe(fill(label));
  });
});
