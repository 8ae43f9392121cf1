// Moves of real folders in a temporary HOME, read back through the real SDK.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { realSdk } from '../session/sdk.ts';
import { useTempHome } from '../test/kit/temp-home.ts';
import { writeTranscript } from '../test/kit/transcript.ts';
import { createKeyStore } from './keys.ts';
import { createMoves, type JournalEntry, type MigrationDeps } from './moves.ts';
import { FakeSecretStore } from '../test/kit/fake-platform.ts';
import { homeStores } from '../test/kit/home-stores.ts';

// The SDK settles on Claude Code's folder at its first use: one HOME for the whole file.
const home = useTempHome('korvane-moves-');
// One home serves all the tests, so it is given back once at the end, and `beforeEach` empties its
// folders between tests.
afterAll(() => home.restore());
const { paths, workspaces } = homeStores(home.dir);
/**
 * Built on the same `paths` and `workspaces` the assertions read, so a test sees the records and
 * the journal these functions write.
 */
const { journalPath, migrate, moveFolder, moveNoted, moveNoteFor, readJournal, recover } = createMoves({ paths, workspaces });

/** These tests rename real folders: they refuse to run anywhere but a temporary HOME. */
function inTempHome<T>(run: () => T): T {
  // Both sides are resolved first, because the temporary folder is itself a symbolic link on some
  // systems and the plain strings would not match. The added separator keeps a sibling out: with
  // `/tmp`, a home in `/tmpfiles` is refused.
  const tmp = fs.realpathSync(os.tmpdir());
  if (!fs.realpathSync(os.homedir()).startsWith(tmp + path.sep)) throw new Error('The move tests run only in a temporary HOME.');
  return run();
}

const rootDir = () => path.join(home.dir, 'KorvaneAgent');
/**
 * The tests write enrollments and keys here by hand while the key store reads from
 * `paths.settingsDir`, so both must name the same folder.
 */
const settings = () => path.join(home.dir, '.korvane-agent');
const projects = () => path.join(home.dir, '.claude', 'projects');
const lines: string[] = [];
let store: FakeSecretStore;

/**
 * Call it anew for each run: the key store is built on the current `store`, which `beforeEach`
 * replaces. Whatever is in `over` wins over the defaults.
 */
function deps(over: Partial<MigrationDeps> = {}): MigrationDeps {
  return {
    listSessions: (dir) => realSdk.listSessions(dir),
    keys: createKeyStore(store, paths.settingsDir),
    log: (line) => void lines.push(line),
    stepped: () => {},
    ...over,
  };
}

/** An application folder of the earlier layout, directly under the root, with conversations. */
function earlierApp(name: string, facts: Record<string, unknown>, conversations = 2): { dir: string; files: Map<string, Buffer> } {
  const dir = path.join(rootDir(), name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'korvane.json'), JSON.stringify(facts));
  fs.writeFileSync(path.join(dir, 'notes.md'), `# ${name}\n`);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < conversations; i++) {
    // The transcript is written for `dir` as its working folder, which puts it in that folder's
    // Claude Code project folder. Its bytes are kept by file name, so a test can compare them
    // after the project folder has been renamed.
    const t = writeTranscript({ home: home.dir, cwd: dir, turns: [{ user: `Question ${i} about ${name}`, reply: [`Answer ${i}`] }] });
    files.set(path.basename(t.file), fs.readFileSync(t.file));
  }
  // The memory file stands for content of the project folder that no session listing shows: it
  // must travel with the rename too.
  if (conversations > 0) {
    const memory = path.join(workspaces.projectDirFor(dir), 'memory');
    fs.mkdirSync(memory, { recursive: true });
    fs.writeFileSync(path.join(memory, 'MEMORY.md'), 'remembered');
  }
  return { dir, files };
}

/**
 * Sorted, because the order of the SDK's listing is not the point, and because
 * `movedConversations` is stored sorted and compared with this list.
 */
const ids = async (dir: string) => (await realSdk.listSessions(dir)).map((s) => s.sessionId).sort();

beforeEach(() => {
  // The registry's `migrated` mark and the journal must go along with the folders: with the mark
  // left, `migrate` would skip the application folders, and a leftover entry would be undone
  // first.
  for (const dir of [rootDir(), settings(), projects()]) fs.rmSync(dir, { recursive: true, force: true });
  lines.length = 0;
  store = new FakeSecretStore();
});

describe('the migration of earlier layouts', () => {
  it('moves an application folder under its server, with its conversations, byte for byte', async () => {
    const { dir, files } = earlierApp('orders', { appUuid: 'app-1', appCode: 'ORDERS', server: 'https://shop.example.test' });
    const before = await ids(dir);
    expect(before).toHaveLength(2);
    const { report, already } = await inTempHome(() => migrate(deps()));
    const ws = workspaces.list().find((w) => w.appUuid === 'app-1')!;
    // The parent folder comes from the server's host, the last part from the old folder's name.
    // The report line below uses the application code instead, hence `ORDERS` beside `orders`.
    expect(ws.dir).toBe(path.join(rootDir(), 'shop.example.test', 'orders'));
    expect(report).toEqual([`ORDERS: moved to ${ws.dir}`]);
    expect(already).toBe(false);
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.readFileSync(path.join(ws.dir, 'notes.md'), 'utf8')).toBe('# orders\n');
    expect(await ids(ws.dir)).toEqual(before);
    for (const [name, bytes] of files) expect(fs.readFileSync(path.join(workspaces.projectDirFor(ws.dir), name))).toEqual(bytes);
    expect(fs.readFileSync(path.join(workspaces.projectDirFor(ws.dir), 'memory', 'MEMORY.md'), 'utf8')).toBe('remembered');
    expect(fs.existsSync(workspaces.projectDirFor(dir))).toBe(false);
    // These two fields are what `moveNoteFor` later works from: the old path, and the ids listed
    // before the move.
    expect(ws).toMatchObject({ movedFrom: dir, movedConversations: before });
    expect(readJournal()).toEqual([]);
    expect(fs.statSync(journalPath()).mode & 0o777).toBe(0o600);
    expect(lines).toEqual(report);

    // Once only: a second run reports nothing.
    expect(await inTempHome(() => migrate(deps()))).toEqual({ report: [], already: true });
  });

  it('leaves a folder whose new place is taken, a folder without its facts, and gives a keyed enrollment its workspace', async () => {
    const taken = earlierApp('billing', { appUuid: 'app-2', appCode: 'BILL', server: 'https://shop.example.test' }, 1);
    // Same application and server as the marker in the old folder, so the migration finds this
    // record rather than making another. Its folder exists, so `moveFolder` answers `target
    // exists` before it journals anything.
    const existing = workspaces.ensure({ server: 'https://shop.example.test', appUuid: 'app-2', appCode: 'BILL', dirName: 'billing' });
    fs.mkdirSync(existing.dir, { recursive: true });
    fs.writeFileSync(path.join(existing.dir, 'mine.txt'), 'already here');
    // It has no korvane.json, so it is not a candidate and gets no report line.
    const plain = path.join(rootDir(), 'photos');
    fs.mkdirSync(plain, { recursive: true });
    // An enrollment of the earlier kind, keyed by its application, with no folder.
    fs.mkdirSync(settings(), { recursive: true });
    fs.writeFileSync(
      path.join(settings(), 'enrollments.json'),
      JSON.stringify({ 'app-3': { appUuid: 'app-3', appCode: 'LEDGER', server: 'https://books.example.test', mcpUrl: 'm', jti: null, enrolledAt: '2024-01-01T00:00:00.000Z' } }),
    );
    fs.writeFileSync(path.join(settings(), 'keys.bin'), store.encryptString(JSON.stringify({ 'app-3': 'the-key' })), { mode: 0o600 });

    const { report } = await inTempHome(() => migrate(deps()));
    // Application folders come first, in name order, and then the enrollments no folder covers.
    expect(report).toEqual(['BILL: target exists', 'LEDGER: no folder yet']);
    // The record is pointed back at the folder that could not move. It then names a folder that
    // exists, which the migration needs before it can mark itself done.
    expect(workspaces.byId(existing.id)!.dir).toBe(taken.dir);
    expect(fs.readFileSync(path.join(existing.dir, 'mine.txt'), 'utf8')).toBe('already here');
    expect(fs.existsSync(path.join(taken.dir, 'korvane.json'))).toBe(true);
    expect(fs.existsSync(plain)).toBe(true);
    const ledger = workspaces.list().find((w) => w.appUuid === 'app-3')!;
    // A new key store has to find the key under the workspace's id, though it was saved under
    // `app-3`: this is the re-keying seen from disk.
    expect(createKeyStore(store, paths.settingsDir).load(ledger.id)?.builderKey).toBe('the-key');
  });

  it('keeps everything where it was when the conversations are not all found after the move', async () => {
    const { dir } = earlierApp('orders', { appUuid: 'app-1', server: 'https://shop.example.test' });
    let calls = 0;
    // The first listing, taken before the move, is real and gives 2 ids. The second, taken at the
    // new place, gives none, so 2 - 0 = 2 are missing and the move is undone after both renames
    // were made.
    const short: MigrationDeps['listSessions'] = async (d) => (++calls === 1 ? realSdk.listSessions(d) : []);
    const { report } = await inTempHome(() => migrate(deps({ listSessions: short })));
    const ws = workspaces.list().find((w) => w.appUuid === 'app-1')!;
    expect(report).toEqual(['orders: left in place (2 conversation(s) not found after the move)']);
    expect(ws.dir).toBe(dir);
    // `movedFrom` is recorded only after the conversations have been counted, so a move that was
    // undone leaves no trace for the move note.
    expect(ws.movedFrom).toBeUndefined();
    expect(await ids(dir)).toHaveLength(2);
    expect(fs.existsSync(path.join(rootDir(), 'shop.example.test'))).toBe(false);
    expect(readJournal()).toEqual([]);
  });

  it('undoes the folder rename when the project folder cannot follow, and never writes into it', async () => {
    const { dir } = earlierApp('orders', { appUuid: 'app-1', server: 'https://shop.example.test' });
    const ws = workspaces.ensure({ server: 'https://shop.example.test', appUuid: 'app-1', dirName: 'orders' });
    // Somebody else's project folder at the new path. It is noticed only after the working folder
    // has been renamed, while the journal still stands at `folder`, so the undo renames the
    // working folder back and leaves this one alone.
    const theirs = workspaces.projectDirFor(ws.dir);
    fs.mkdirSync(theirs, { recursive: true });
    fs.writeFileSync(path.join(theirs, 'other.jsonl'), 'not ours');
    await expect(inTempHome(() => moveFolder(ws, dir, deps()))).rejects.toThrow('its Claude Code project folder already exists at the new path');
    expect(fs.existsSync(path.join(dir, 'korvane.json'))).toBe(true);
    // The host folder was made for this move and is empty again after the undo, so it is removed
    // as well.
    expect(fs.existsSync(path.dirname(ws.dir))).toBe(false);
    expect(fs.readdirSync(theirs)).toEqual(['other.jsonl']);
  });

  it('moves Vudevoz AD into the local folder once', async () => {
    const old = path.join(rootDir(), 'General-AI');
    fs.mkdirSync(old, { recursive: true });
    fs.writeFileSync(path.join(old, 'scratch.md'), 'x');
    const { report } = await inTempHome(() => migrate(deps()));
    const general = path.join(rootDir(), 'local', 'Vudevoz AD');
    expect(report).toEqual([`Vudevoz AD: moved to ${general}`]);
    expect(fs.readFileSync(path.join(general, 'scratch.md'), 'utf8')).toBe('x');
    // Two separate marks: `migrated` is set although there was no application to move, and
    // `localMoved` once this folder is in its place.
    expect(workspaces.readRegistry()).toMatchObject({ migrated: expect.any(String), localMoved: expect.any(String) });
  });

  it('leaves the migration to run again when the keys cannot be moved', async () => {
    fs.mkdirSync(settings(), { recursive: true });
    // An enrollment with no folder: nothing has to be renamed, so the keys alone decide whether
    // this run succeeds.
    fs.writeFileSync(path.join(settings(), 'enrollments.json'), JSON.stringify({ 'app-9': { appUuid: 'app-9', appCode: 'X', server: 'https://a.test', mcpUrl: 'm' } }));
    fs.writeFileSync(path.join(settings(), 'keys.bin'), store.encryptString(JSON.stringify({ 'app-9': 'k' })), { mode: 0o600 });
    store.usable = false;
    await expect(inTempHome(() => migrate(deps()))).rejects.toThrow(/secret store/);
    expect(workspaces.readRegistry().migrated).toBeUndefined();
    store.usable = true;
    await inTempHome(() => migrate(deps()));
    expect(workspaces.readRegistry().migrated).toEqual(expect.any(String));
    // The migration has now been run twice for this enrollment, and the second run must not leave
    // a second record.
    expect(workspaces.list().filter((w) => w.appUuid === 'app-9')).toHaveLength(1);
  });
});

describe('recovery from a move cut short', () => {
  // What the journal says, and what had happened on disk when the app stopped.
  const cases: Array<[step: JournalEntry['step'], pending: boolean, folderMoved: boolean, projectMoved: boolean]> = [
    ['start', false, false, false],
    ['folder', true, false, false],
    ['folder', true, true, false],
    ['folder', false, true, false],
    ['project', true, true, false],
    ['project', true, true, true],
    ['project', false, true, true],
    // Journals of earlier versions recorded a step only after its rename.
    ['start', false, true, false],
  ];

  // Each row sets the journal and the disk independently, since a crash can fall between the two.
  // With `project`, pending and not yet renamed, `projectTo` is missing, so only the working
  // folder goes back. With the project folder renamed, it goes back first and the working folder
  // after it.
  it.each(cases)('undoes a journal left at step %s (pending %s) with the folder moved %s and the project folder %s', async (step, pending, folderMoved, projectMoved) => {
    const { dir } = earlierApp('orders', { appUuid: 'app-1', server: 'https://shop.example.test' });
    const ws = workspaces.ensure({ server: 'https://shop.example.test', appUuid: 'app-1', dirName: 'orders' });
    const entry = {
      id: ws.id,
      from: dir,
      to: ws.dir,
      projectFrom: workspaces.projectDirFor(dir),
      projectTo: workspaces.projectDirFor(ws.dir),
      step,
      ...(pending ? { pending } : {}),
    };
    fs.mkdirSync(settings(), { recursive: true, mode: 0o700 });
    fs.writeFileSync(journalPath(), JSON.stringify([entry]));
    // Made for every row, even those where nothing moved, as a move creates the host folder before
    // its first rename. The undo has to remove it again.
    fs.mkdirSync(path.dirname(ws.dir), { recursive: true });
    if (folderMoved) fs.renameSync(dir, ws.dir);
    if (projectMoved) fs.renameSync(entry.projectFrom, entry.projectTo);
    // The record names the new place, as it does during a move, so the check of `dir` below shows
    // that `recover` pointed it back.
    workspaces.update(ws.id, { dir: ws.dir });

    inTempHome(() => recover((line) => void lines.push(line)));
    // The line is the same even when no rename had happened: the entry is settled and taken off
    // the journal all the same.
    expect(lines).toEqual([`undid an interrupted move of ${dir}`]);
    expect(fs.existsSync(path.join(dir, 'korvane.json'))).toBe(true);
    expect(await ids(dir)).toHaveLength(2);
    expect(workspaces.byId(ws.id)!.dir).toBe(dir);
    expect(fs.existsSync(path.dirname(ws.dir))).toBe(false);
    expect(fs.existsSync(entry.projectTo)).toBe(false);
    expect(readJournal()).toEqual([]);
  });

  it('keeps an entry it cannot undo for the next start', () => {
    const to = path.join(home.dir, 'KorvaneAgent', 'host', 'orders');
    fs.mkdirSync(to, { recursive: true });
    // The old folder's parent is gone, so the rename back fails.
    const from = path.join(home.dir, 'gone', 'orders');
    // No workspace has the id `w`, so `recover` has no record to repoint. What is tested is the
    // journal entry alone.
    const entry = { id: 'w', from, to, projectFrom: path.join(projects(), 'a'), projectTo: path.join(projects(), 'b'), step: 'folder' as const };
    fs.mkdirSync(settings(), { recursive: true });
    fs.writeFileSync(journalPath(), JSON.stringify([entry]));
    inTempHome(() => recover((line) => void lines.push(line)));
    // Only the start of the line is fixed; the rest is the file system's own message.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^could not undo the interrupted move of ${from}: `))]);
    expect(readJournal()).toEqual([entry]);
    expect(fs.existsSync(to)).toBe(true);
  });

  it('leaves the migration to run again while a move cannot be undone, its workspace pointing at the folder where it is', async () => {
    const ws = workspaces.ensure({ server: 'https://shop.example.test', appUuid: 'app-1', appCode: 'ORDERS', dirName: 'orders' });
    fs.mkdirSync(ws.dir, { recursive: true });
    // The old folder's parent is gone, so the rename back fails until it is there again.
    const from = path.join(home.dir, 'gone', 'orders');
    // The record points at the old place while the folder is at the new one. As the undo fails,
    // `recover` must turn the record to where the folder really is.
    workspaces.update(ws.id, { dir: from });
    const entry = { id: ws.id, from, to: ws.dir, projectFrom: workspaces.projectDirFor(from), projectTo: workspaces.projectDirFor(ws.dir), step: 'folder' as const };
    fs.mkdirSync(settings(), { recursive: true });
    fs.writeFileSync(journalPath(), JSON.stringify([entry]));

    await inTempHome(() => migrate(deps()));
    expect(lines[0]).toMatch(new RegExp(`^could not undo the interrupted move of ${from}: `));
    expect(workspaces.byId(ws.id)!.dir).toBe(ws.dir);
    // No application folder is left to move here, so it is the entry still in the journal that
    // holds the mark back.
    expect(workspaces.readRegistry().migrated).toBeUndefined();
    expect(readJournal()).toEqual([entry]);

    // With the parent there again the rename back can succeed, and the next run clears the journal
    // and sets the mark.
    fs.mkdirSync(path.dirname(from));
    lines.length = 0;
    await inTempHome(() => migrate(deps()));
    expect(lines[0]).toBe(`undid an interrupted move of ${from}`);
    expect(workspaces.byId(ws.id)!.dir).toBe(from);
    expect(fs.existsSync(from)).toBe(true);
    expect(workspaces.readRegistry().migrated).toEqual(expect.any(String));
    expect(readJournal()).toEqual([]);
    // This folder lies outside the three that `beforeEach` empties, so the test removes it itself.
    fs.rmSync(path.dirname(from), { recursive: true });
  });
});

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where the child is stopped: after a journal write (`step`, `pending`), or after the nth rename of a folder. */
type KillPoint = { step: JournalEntry['step']; pending?: boolean } | { rename: number };

describe('a real crash', () => {
  // The program the child runs, as text. `hold` reports `held` and then blocks the thread for
  // good, so no later step or cleanup runs before the kill. `renameSync` is replaced on the `fs`
  // object that moves.ts calls too, and holds after the real rename but before the journal hears
  // of it. The stubbed `keys` keep the secret store out of the child.
  const script = (kill: KillPoint) => `
import fs from 'node:fs';
import { createMoves } from ${JSON.stringify(path.join(here, 'moves.ts'))};
import { createAppPaths } from ${JSON.stringify(path.join(here, 'paths.ts'))};
import { createWorkspaceRegistry } from ${JSON.stringify(path.join(here, 'workspaces.ts'))};
import { realSdk } from ${JSON.stringify(path.join(here, '..', 'session', 'sdk.ts'))};
const kill = ${JSON.stringify(kill)};
const hold = () => {
  process.stdout.write('held\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
const rename = fs.renameSync;
let renames = 0;
fs.renameSync = (from, to) => {
  rename(from, to);
  // The journal's and the registry's whole-file writes are no folder renames.
  if (String(from).endsWith('.tmp')) return;
  if (kill.rename === ++renames) hold();
};
const paths = createAppPaths(${JSON.stringify(home.dir)});
await createMoves({ paths, workspaces: createWorkspaceRegistry(paths) }).migrate({
  listSessions: (dir) => realSdk.listSessions(dir),
  keys: { legacyFacts: () => [], rekey: () => 0 },
  log: () => {},
  stepped: (entry) => {
    if (entry.step === kill.step && (entry.pending === true) === (kill.pending === true)) hold();
  },
});`;

  // The points follow the order of steps in `moveFolder`. Those with a step stop once the journal
  // is written; rename 1 is the working folder and rename 2 the project folder, each stopped while
  // the journal still says `pending`.
  const kills: Array<[string, KillPoint]> = [
    ['the move is journalled', { step: 'start' }],
    ['the folder rename is journalled', { step: 'folder', pending: true }],
    ['the folder is renamed', { rename: 1 }],
    ['the folder rename is journalled done', { step: 'folder' }],
    ['the project folder rename is journalled', { step: 'project', pending: true }],
    ['the project folder is renamed', { rename: 2 }],
    ['the project folder rename is journalled done', { step: 'project' }],
  ];

  it.each(kills)('killed after %s, the next start leaves every folder where its record points and nothing stranded', async (_, kill) => {
    const { dir } = earlierApp('orders', { appUuid: 'app-1', appCode: 'ORDERS', server: 'https://shop.example.test' });
    // The script imports by absolute path, so it can lie in the temporary home. Each case
    // overwrites it, and `.mts` makes it a module, which its top-level `await` needs.
    const file = path.join(home.dir, 'crash.mts');
    fs.writeFileSync(file, script(kill));
    // Node itself with tsx's loader, not the tsx command: killing the command would leave the held script running.
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), file], {
      env: { ...process.env, HOME: home.dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // An exit before `held` fails the test at once instead of letting it run into the timeout. The
    // same listener also fires after the kill, when the promise is settled and the rejection has
    // no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
      child.once('exit', (code) => reject(new Error(`exited ${code} before the kill point`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to tidy up. Waiting for its exit makes
    // sure that it is gone before this process works on the same folders.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    child.stdout.destroy();
    // One move, one entry, whichever step it had reached: it leaves the journal only when the move
    // is finished or undone.
    expect(readJournal()).toHaveLength(1);

    // The child died before it could set `migrated`, so this run first undoes the move and then
    // makes it again from the start.
    const { report } = await inTempHome(() => migrate(deps()));
    expect(lines[0]).toBe(`undid an interrupted move of ${dir}`);
    const moved = workspaces.list().filter((w) => w.appUuid === 'app-1');
    expect(moved).toHaveLength(1);
    expect(report).toEqual([`ORDERS: moved to ${moved[0]!.dir}`]);
    // The local workspace is left out, as these cases make no folder for it.
    for (const ws of workspaces.list().filter((w) => !w.local)) expect(fs.existsSync(ws.dir), ws.dir).toBe(true);
    expect(await ids(moved[0]!.dir)).toHaveLength(2);
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.existsSync(workspaces.projectDirFor(dir))).toBe(false);
    // The host folder alone remains: neither the old folder nor an empty leftover lies beside it.
    expect(fs.readdirSync(rootDir())).toEqual(['shop.example.test']);
    expect(readJournal()).toEqual([]);
    expect(workspaces.readRegistry().migrated).toEqual(expect.any(String));
  }, 30_000);
});

describe('the move note', () => {
  it('is told to a conversation from before the move once, and never to a later one', async () => {
    const { dir } = earlierApp('orders', { appUuid: 'app-1', server: 'https://shop.example.test' }, 1);
    const [earlier] = await ids(dir);
    await inTempHome(() => migrate(deps()));
    const ws = workspaces.list().find((w) => w.appUuid === 'app-1')!;
    const note = moveNoteFor(ws.id, earlier!);
    expect(note).toBe(
      `[Korvane Agent: this workspace moved from ${dir} to ${ws.dir}. Every path under the old location in this conversation, including your earlier tool calls, subagent results and notes, now lives under the new one. Use only the new location; never recreate the old one.]`,
    );
    // Only ids listed before the move are on the record, so an unknown one gets no note.
    expect(moveNoteFor(ws.id, 'a-later-conversation')).toBeNull();
    // `moveNoteFor` only reads, so the note would come back at each call until `moveNoted` takes
    // the id off the record.
    moveNoted(ws.id, earlier!);
    expect(moveNoteFor(ws.id, earlier!)).toBeNull();
  });
});
