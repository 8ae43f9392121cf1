import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppPaths } from './paths.ts';
import { createWorkspaceRegistry, GENERAL_ID, GENERAL_NAME, hostOf, localName, safeName, type WorkspaceRegistry } from './workspaces.ts';

let home: string;
let ws: WorkspaceRegistry;
const savedHome = process.env.HOME;

beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ws-home-')));
  process.env.HOME = home;
  ws = createWorkspaceRegistry(createAppPaths(home));
});
afterEach(() => {
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

const rootDir = () => path.join(home, 'KorvaneAgent');
const regFile = () => path.join(home, '.korvane-agent', 'workspaces.json');

describe('registry file', () => {
  it('writes 0600 through a temporary sibling and reads a damaged file as empty, keeping it aside', () => {
    const rec = ws.ensure({ server: 'https://k.example.com', appUuid: 'u1', appCode: 'Shop', dirName: 'Shop' });
    expect(fs.statSync(regFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(regFile())).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(`${regFile()}.tmp`)).toBe(false);
    const text = fs.readFileSync(regFile(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({ version: 1, workspaces: [rec] });

    fs.writeFileSync(regFile(), '{ not json');
    expect(ws.list()).toEqual([]);
    ws.createLocal('Notes');
    expect(fs.readFileSync(`${regFile()}.unreadable`, 'utf8')).toBe('{ not json');
    expect(ws.list()).toHaveLength(1);
  });

  it('update copies fields, drops a field given no value, and leaves unknown ids alone', () => {
    const rec = ws.ensure({ server: 'https://k.example.com', appUuid: 'u1', appCode: 'Shop' });
    expect(ws.update(rec.id, { defaultConversation: 'c1', claudeAccount: 'a' })?.defaultConversation).toBe('c1');
    const cleared = ws.update(rec.id, { defaultConversation: undefined });
    expect('defaultConversation' in cleared!).toBe(false);
    expect(JSON.parse(fs.readFileSync(regFile(), 'utf8')).workspaces[0].claudeAccount).toBe('a');
    const before = fs.statSync(regFile()).mtimeMs;
    expect(ws.update('nope', { appCode: 'x' })).toBeNull();
    ws.remove('nope');
    expect(fs.statSync(regFile()).mtimeMs).toBe(before);
    ws.remove(rec.id);
    expect(ws.list()).toEqual([]);
  });
});

describe('the registry kept in memory', () => {
  const registryReads = (spy: { mock: { calls: unknown[][] } }): number => spy.mock.calls.filter(([file]) => file === regFile()).length;

  it('answers lookups after its own writes without reading the file, and sees every change made outside', () => {
    const rec = ws.ensure({ server: 'https://k.example.com', appUuid: 'u1', appCode: 'Shop', dirName: 'Shop' });
    ws.createLocal('Notes');
    const spy = vi.spyOn(fs, 'readFileSync');
    try {
      for (let i = 0; i < 50; i++) {
        expect(ws.byId(rec.id)?.appCode).toBe('Shop');
        expect(ws.find({ server: 'https://k.example.com', appUuid: 'u1' })?.id).toBe(rec.id);
        expect(ws.list().map((w) => w.appCode)).toEqual(['Shop', 'Notes']);
        expect(ws.knownExchangeHost('k.example.com')).toBe(true);
      }
      expect(registryReads(spy)).toBe(0);

      // Another registry on the same file (another window's process, a migration) writes through a rename.
      createWorkspaceRegistry(createAppPaths(home)).update(rec.id, { appCode: 'Till' });
      expect(ws.byId(rec.id)?.appCode).toBe('Till');
      // A hand edit in place, of the same size.
      fs.writeFileSync(regFile(), fs.readFileSync(regFile(), 'utf8').replace('"Till"', '"Cash"'));
      expect(ws.byId(rec.id)?.appCode).toBe('Cash');
      fs.rmSync(regFile());
      expect(ws.list()).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });

  it('hands out copies: a caller changing what it got changes nothing kept', () => {
    const rec = ws.ensure({ server: 'https://k.example.com', appUuid: 'u1', appCode: 'Shop' });
    ws.byId(rec.id)!.appCode = 'Changed';
    ws.list()[0]!.dir = '/elsewhere';
    ws.readRegistry().workspaces.length = 0;
    expect(ws.byId(rec.id)).toEqual(rec);
    // A registry given to be written stays the caller's to change afterwards.
    const reg = ws.readRegistry();
    ws.writeRegistry(reg);
    reg.workspaces[0]!.appCode = 'Later';
    expect(ws.byId(rec.id)?.appCode).toBe('Shop');
  });
});

describe('identity and folders', () => {
  it('finds the same application on another port, and makes another workspace for another host', () => {
    const a = ws.ensure({ server: 'https://k.example.com:8443', appUuid: 'u1', appCode: 'Shop', dirName: 'Shop' });
    expect(a.dir).toBe(path.join(rootDir(), 'k.example.com', 'Shop'));
    expect(a.host).toBe('k.example.com');
    const again = ws.ensure({ server: 'https://K.example.com:9443', appUuid: 'u1', appCode: 'Shop2' });
    expect(again.id).toBe(a.id);
    expect(again.dir).toBe(a.dir);
    expect(again.server).toBe('https://K.example.com:9443');
    expect(again.appCode).toBe('Shop2');
    const b = ws.ensure({ server: 'https://other.example.com', appUuid: 'u1', appCode: 'Shop', dirName: 'Shop' });
    expect(b.id).not.toBe(a.id);
    expect(b.dir).toBe(path.join(rootDir(), 'other.example.com', 'Shop'));
    expect(ws.find({ server: 'https://k.example.com', appUuid: 'u1' })?.id).toBe(a.id);
    expect(ws.find({ server: 'https://k.example.com', appUuid: 'u2' })).toBeNull();
  });

  it('takes a server id once, then follows it across an address change', () => {
    const a = ws.ensure({ server: 'https://old.example.com', appUuid: 'u1', appCode: 'Shop' });
    expect(a.serverId).toBeNull();
    const withId = ws.ensure({ serverId: 'S1', server: 'https://old.example.com', appUuid: 'u1', appCode: 'Shop' });
    expect(withId).toMatchObject({ id: a.id, serverId: 'S1' });
    const moved = ws.ensure({ serverId: 'S1', server: 'https://new.example.com', appUuid: 'u1', appCode: 'Shop' });
    expect(moved).toMatchObject({ id: a.id, host: 'new.example.com', dir: a.dir });
    // A new application of the same server keeps the server's host folder.
    const second = ws.ensure({ serverId: 'S1', server: 'https://new.example.com', appUuid: 'u2', appCode: 'Crm' });
    expect(second.dir).toBe(path.join(rootDir(), 'old.example.com', 'Crm'));
  });

  it('numbers host folders for another server on the same host, and application folders of the same code', () => {
    const a = ws.ensure({ serverId: 'S1', server: 'https://h.example.com', appUuid: 'u1', appCode: 'Shop' });
    const b = ws.ensure({ serverId: 'S2', server: 'https://h.example.com:444', appUuid: 'u1', appCode: 'Shop' });
    expect(b.id).not.toBe(a.id);
    expect(b.dir).toBe(path.join(rootDir(), 'h.example.com-2', 'Shop'));
    const c = ws.ensure({ serverId: 'S1', server: 'https://h.example.com', appUuid: 'u9', appCode: 'Shop' });
    expect(c.dir).toBe(path.join(rootDir(), 'h.example.com', 'Shop-2'));
  });

  it('passes over host folders named local or holding an old application folder', () => {
    const a = ws.ensure({ server: 'http://local:8080', appUuid: 'u1', appCode: 'A' });
    expect(a.dir).toBe(path.join(rootDir(), 'local-2', 'A'));
    fs.mkdirSync(path.join(rootDir(), 'legacy.example.com'), { recursive: true });
    fs.writeFileSync(path.join(rootDir(), 'legacy.example.com', 'korvane.json'), '{}');
    const b = ws.ensure({ server: 'https://legacy.example.com', appUuid: 'u2', appCode: 'B' });
    expect(b.dir).toBe(path.join(rootDir(), 'legacy.example.com-2', 'B'));
  });

  it('refuses ensure without an application id', () => {
    expect(() => ws.ensure({ server: 'https://k.example.com', appUuid: '' })).toThrow('no application id');
  });

  it.each([
    ['a b/c', 'a_b_c'],
    ['..hidden', 'hidden'],
    ['_x', 'x'],
    ['', 'app'],
    ['...', 'app'],
    ['Ünïcode-1.2', 'n_code-1.2'],
  ])('safeName(%j) = %j', (input, out) => expect(safeName(input)).toBe(out));

  it.each([
    ['  a/b: "c"?  ', 'a b c'],
    ['/  ', ''],
    ['..x', 'x'],
    ['tab\there', 'tab here'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('localName(%j) = %j', (input, out) => expect(localName(input)).toBe(out));

  it('hostOf lowers the host and drops the port', () => {
    expect(hostOf('https://API.Example.com:8443/x')).toBe('api.example.com');
    expect(hostOf('not a url')).toBe('');
  });

  it('projectDirFor follows Claude Code, hashing very long paths', () => {
    expect(ws.projectDirFor('/Users/dev/KorvaneAgent/h.example.com/My App')).toBe(
      path.join(home, '.claude', 'projects', '-Users-dev-KorvaneAgent-h-example-com-My-App'),
    );
    const long = `/${'a'.repeat(250)}`;
    const name = path.basename(ws.projectDirFor(long));
    expect(name.startsWith(`-${'a'.repeat(199)}-`)).toBe(true);
    expect(name.length).toBeGreaterThan(201);
  });
});

describe('folders the developer chooses', () => {
  it('refuses special folders, other workspaces and other applications with the matching message', () => {
    const other = ws.ensure({ server: 'https://k.example.com', appUuid: 'u1', appCode: 'Shop' });
    fs.mkdirSync(path.join(other.dir, 'src'), { recursive: true });
    const mine = path.join(home, 'projects', 'crm');
    fs.mkdirSync(mine, { recursive: true });
    fs.writeFileSync(path.join(home, 'file.txt'), 'x');
    const cases: Array<[string, string]> = [
      [home, `Choose the application's own project folder, not ${home}.`],
      ['/', "Choose the application's own project folder, not /."],
      // A folder that holds the home folder, as /home or /Users does.
      [path.dirname(home), `Choose the application's own project folder, not ${path.dirname(home)}.`],
      [path.join(home, 'nope'), 'That folder does not exist.'],
      [path.join(home, 'file.txt'), 'That is a file, not a folder.'],
      [other.dir, 'That folder is the folder of Shop on k.example.com.'],
      [path.join(other.dir, 'src'), 'That folder is inside the folder of Shop on k.example.com.'],
      [rootDir(), `Choose the application's own project folder, not ${rootDir()}.`],
    ];
    fs.mkdirSync(path.join(home, '.claude', 'projects'), { recursive: true });
    for (const special of ['Desktop', 'Documents']) {
      fs.mkdirSync(path.join(home, special));
      cases.push([path.join(home, special), `Choose the application's own project folder, not ${path.join(home, special)}.`]);
    }
    fs.mkdirSync(path.join(home, 'Documents', 'shop'));
    cases.push([path.join(home, '.claude', 'projects'), `Choose the application's own project folder, not ${path.join(home, '.claude', 'projects')}.`]);
    for (const [dir, message] of cases) expect(() => ws.checkExternal(dir, { appUuid: 'u2' }), dir).toThrow(message);
    expect(() => ws.checkExternal(path.join(home, 'projects'), { appUuid: 'u2' })).not.toThrow();
    expect(ws.checkExternal(path.join(home, 'Documents', 'shop'), { appUuid: 'u2' })).toBe(path.join(home, 'Documents', 'shop'));
    const nested = ws.ensure({ server: 'https://k.example.com', appUuid: 'u3', appCode: 'Nest', dir: mine });
    expect(() => ws.checkExternal(path.join(home, 'projects'), { appUuid: 'u2' })).toThrow(
      'That folder contains the folder of Nest on k.example.com.',
    );
    expect(ws.checkExternal(mine, { appUuid: 'u3', exceptId: nested.id })).toBe(mine);

    const foreign = path.join(home, 'foreign');
    fs.mkdirSync(foreign);
    fs.writeFileSync(path.join(foreign, 'korvane.json'), JSON.stringify({ appUuid: 'zz', appCode: 'Billing' }));
    expect(() => ws.checkExternal(foreign, { appUuid: 'u2' })).toThrow(
      'That folder belongs to another Korvane application (Billing).',
    );
    expect(ws.checkExternal(foreign, { appUuid: 'zz' })).toBe(foreign);
    fs.writeFileSync(path.join(foreign, 'korvane.json'), '{ broken');
    expect(ws.checkExternal(foreign, { appUuid: 'u2' })).toBe(foreign);
  });

  it('resolves links: a chosen link answers the real folder, and ensure records it as external', () => {
    const real = path.join(home, 'work', 'shop');
    fs.mkdirSync(real, { recursive: true });
    fs.symlinkSync(real, path.join(home, 'shop-link'));
    const rec = ws.ensure({ server: 'https://k.example.com', appUuid: 'u1', appCode: 'Shop', dir: path.join(home, 'shop-link') });
    expect(rec).toMatchObject({ dir: real, external: true });
    // Connecting again keeps the folder, whatever folder is given.
    const again = ws.ensure({ server: 'https://k.example.com', appUuid: 'u1', appCode: 'Shop', dir: home });
    expect(again.dir).toBe(real);
  });

  it('useFolder copies the conversations but not memory, leaves the old history, and refuses local workspaces', () => {
    const rec = ws.ensure({ server: 'https://k.example.com', appUuid: 'u1', appCode: 'Shop' });
    const oldStore = ws.projectDirFor(rec.dir);
    fs.mkdirSync(path.join(oldStore, 'memory'), { recursive: true });
    fs.writeFileSync(path.join(oldStore, 'memory', 'MEMORY.md'), 'notes');
    fs.writeFileSync(path.join(oldStore, 'c1.jsonl'), '{"a":1}\n');
    fs.mkdirSync(path.join(oldStore, 'c1'));
    const target = path.join(home, 'code', 'shop');
    fs.mkdirSync(target, { recursive: true });
    const newStore = ws.projectDirFor(target);
    const moved = ws.useFolder(rec.id, target);
    expect(moved).toMatchObject({ dir: target, external: true, previousDir: rec.dir, copied: 1 });
    expect(fs.readFileSync(path.join(newStore, 'c1.jsonl'), 'utf8')).toBe('{"a":1}\n');
    expect(fs.existsSync(path.join(newStore, 'memory'))).toBe(false);
    expect(fs.existsSync(path.join(oldStore, 'c1.jsonl'))).toBe(true);
    expect(ws.byId(rec.id)?.dir).toBe(target);
    expect(ws.useFolder(rec.id, target).copied).toBe(0);

    const local = ws.createLocal('Plans');
    expect(() => ws.useFolder(local.id, target)).toThrow('Only an application can use a folder of your choosing.');
    expect(() => ws.useFolder('nope', target)).toThrow('unknown workspace');
  });

  it('useFolder never overwrites a conversation already at the destination', () => {
    const rec = ws.ensure({ server: 'https://k.example.com', appUuid: 'u1', appCode: 'Shop' });
    fs.mkdirSync(ws.projectDirFor(rec.dir), { recursive: true });
    fs.writeFileSync(path.join(ws.projectDirFor(rec.dir), 'c1.jsonl'), 'old\n');
    const target = path.join(home, 'code', 'shop');
    fs.mkdirSync(ws.projectDirFor(target), { recursive: true });
    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(path.join(ws.projectDirFor(target), 'c1.jsonl'), 'mine\n');
    expect(ws.useFolder(rec.id, target).copied).toBe(0);
    expect(fs.readFileSync(path.join(ws.projectDirFor(target), 'c1.jsonl'), 'utf8')).toBe('mine\n');
  });
});

describe('local workspaces', () => {
  it('numbers repeated names, refuses empty ones, and makes no folder', () => {
    const a = ws.createLocal('Q4 planning');
    const b = ws.createLocal('Q4 planning');
    expect(a.dir).toBe(path.join(rootDir(), 'local', 'Q4 planning'));
    expect(b.dir).toBe(path.join(rootDir(), 'local', 'Q4 planning 2'));
    expect(a).toMatchObject({ local: true, host: 'local', server: '', serverId: null, appUuid: null, appCode: 'Q4 planning' });
    expect(fs.existsSync(a.dir)).toBe(false);
    fs.mkdirSync(path.join(rootDir(), 'local', 'Q4 planning 3'), { recursive: true });
    expect(ws.createLocal('Q4 planning').dir).toBe(path.join(rootDir(), 'local', 'Q4 planning 4'));
    expect(() => ws.createLocal(' / ')).toThrow('Give the conversation a name.');
    const p = ws.createProgram('Launch');
    expect(p).toMatchObject({ local: true, program: true, dir: path.join(rootDir(), 'programs', 'Launch') });
    expect(() => ws.createProgram('')).toThrow('Give the program a name.');
  });

  it('general() answers the old folder before it moved and registers nothing; afterwards registers once', () => {
    fs.mkdirSync(path.join(rootDir(), 'General-AI'), { recursive: true });
    const provisional = ws.general();
    expect(provisional).toMatchObject({ id: 'general-ai', general: true, local: true, dir: path.join(rootDir(), 'General-AI') });
    expect(ws.list()).toEqual([]);
    fs.rmSync(path.join(rootDir(), 'General-AI'), { recursive: true });
    const reg = ws.general();
    expect(reg).toMatchObject({ id: GENERAL_ID, appCode: GENERAL_NAME, dir: path.join(rootDir(), 'local', 'Vudevoz AD') });
    expect(ws.list()).toHaveLength(1);
    expect(ws.ensureGeneral().created).toBe(reg.created);
    expect(ws.list()).toHaveLength(1);
  });
});
