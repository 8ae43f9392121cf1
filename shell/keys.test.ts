/*
 * Checks the key store through its public calls and through the two files it leaves on disk:
 * readable facts in one, encrypted keys in the other. Most tests enroll workspaces over a fake
 * secret store, then switch that store off, rotate it or damage a file, and look at what still
 * loads, what is listed and what was kept aside. A second group starts from files keyed by app
 * uuid and moves them to workspace ids. The last group repeats a save and load over the system
 * keyring, with a child process that has no session bus. `store` and `keys` are shared variables,
 * made anew before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSecretStore } from '../test/kit/fake-platform.ts';
import { createKeyStore, NO_SECRET_STORE, type EnrollmentRecord, type KeyStore, type SaveInput } from './keys.ts';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-keys-'));
// Static imports have already been evaluated at this point, so only code that looks up HOME later
// sees the temporary folder.
process.env.HOME = home;
const dir = path.join(home, '.korvane-agent');
const keysBin = path.join(dir, 'keys.bin');
const factsFile = path.join(dir, 'enrollments.json');

/**
 * Builds the middle part of a dotted token, the part `jtiOf` takes the id from.
 */
const claims = (body: object): string => Buffer.from(JSON.stringify(body)).toString('base64url');
/**
 * The endings `sig-a` and `sig-b` are plain text, so later tests can search output and files for
 * them to find a leaked key.
 */
const KEY_A = `eyJhbGciOiJIUzI1NiJ9.${claims({ jti: 'abc-123', sub: 'a' })}.sig-a`;
const KEY_B = `eyJhbGciOiJIUzI1NiJ9.${claims({ jti: 'def-456' })}.sig-b`;

let store: FakeSecretStore;
let keys: KeyStore;
beforeEach(() => {
  // Only the store's folder goes, while `home` lasts for the whole run. A test that writes files
  // by hand before the first save therefore has to create the folder itself.
  fs.rmSync(dir, { recursive: true, force: true });
  store = new FakeSecretStore();
  keys = createKeyStore(store, dir);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Goes through the shared `keys`, so a test that reassigns it enrolls into the new store. Without
 * a second argument workspaces share KEY_A, and with it the id `abc-123`.
 */
function enroll(workspaceId: string, builderKey = KEY_A): EnrollmentRecord {
  return keys.save({
    workspaceId,
    appUuid: `uuid-${workspaceId}`,
    appCode: 'SHOP',
    server: 'https://korvane.example',
    mcpUrl: 'https://korvane.example/mcp',
    builderKey,
  });
}

const mode = (file: string): number => fs.statSync(file).mode & 0o777;

describe('builder-key store', () => {
  it('keeps the facts readable and the key only as ciphertext, both 0600', () => {
    const record = enroll('ws-1');
    // `toEqual` fails on an extra property with a value, so a `builderKey` in the returned record
    // would be caught. `serverId` was not passed in and comes back as null.
    expect(record).toEqual({
      workspaceId: 'ws-1',
      appUuid: 'uuid-ws-1',
      appCode: 'SHOP',
      server: 'https://korvane.example',
      serverId: null,
      mcpUrl: 'https://korvane.example/mcp',
      jti: 'abc-123',
      enrolledAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(keys.factsFile).toBe(factsFile);
    const factsText = fs.readFileSync(factsFile, 'utf8');
    expect(factsText).toBe(`${JSON.stringify({ 'ws-1': record }, null, 2)}\n`);
    const cipher = fs.readFileSync(keysBin);
    expect(cipher.subarray(0, 4).toString()).toBe('FAKE');
    // Latin-1 maps each byte to one character, so the search covers the whole ciphertext without
    // decoding errors hiding part of it.
    expect(cipher.toString('latin1')).not.toContain(KEY_A);
    expect(store.decryptString(cipher)).toBe(JSON.stringify({ 'ws-1': KEY_A }));
    expect([mode(factsFile), mode(keysBin)]).toEqual([0o600, 0o600]);
    expect(fs.readdirSync(dir).sort()).toEqual(['enrollments.json', 'keys.bin']);
  });

  it('hands a key out only through load', () => {
    enroll('ws-1');
    enroll('ws-2', KEY_B);
    expect(keys.load('ws-2')).toMatchObject({ workspaceId: 'ws-2', jti: 'def-456', builderKey: KEY_B });
    expect(keys.hasKey('ws-1')).toBe(true);
    expect([...keys.keyed()].sort()).toEqual(['ws-1', 'ws-2']);
    const listed = keys.list();
    expect(listed.map((r) => r.workspaceId)).toEqual(['ws-2', 'ws-1']);
    // Serializing the whole list finds a key at any depth, not just in a field someone thought to
    // check.
    expect(JSON.stringify(listed)).not.toMatch(/sig-a|sig-b|builderKey/);
    expect(fs.readFileSync(factsFile, 'utf8')).not.toMatch(/sig-a|sig-b/);
  });

  it('lists newest first even when the facts file was edited by hand to carry a key', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      factsFile,
      JSON.stringify({
        old: { workspaceId: 'old', enrolledAt: '2024-01-01T00:00:00.000Z', builderKey: KEY_A },
        new: { workspaceId: 'new', enrolledAt: '2025-01-01T00:00:00.000Z', nested: { builderKey: KEY_B } },
      }),
    );
    const listed = keys.list();
    expect(listed.map((r) => r.workspaceId)).toEqual(['new', 'old']);
    expect(JSON.stringify(listed)).not.toMatch(/sig-a|sig-b/);
  });

  it('treats facts without a key as not connected', () => {
    store.usable = false;
    expect(() => enroll('ws-1')).toThrow(NO_SECRET_STORE);
    // With the store usable again, the null below comes from the absent key and not from a store
    // that cannot decrypt.
    store.usable = true;
    // The save that threw still left its facts behind, so a listed workspace is no proof that its
    // key exists.
    expect(keys.list()).toHaveLength(1);
    expect(keys.load('ws-1')).toBeNull();
    expect(keys.hasKey('ws-1')).toBe(false);
    expect(keys.keyed().size).toBe(0);
  });

  it('refuses to save without a usable secret store, with the exact message and no key on disk', () => {
    store.usable = false;
    expect(keys.available()).toBe(false);
    // The text is spelled out instead of using NO_SECRET_STORE, so a change to the constant's
    // wording fails here.
    expect(() => enroll('ws-1')).toThrow(
      'This machine has no usable secret store, so the builder key cannot be saved safely.\n\n' +
        'On Linux this usually means no keyring daemon (gnome-keyring or kwallet) is running.\n\n' +
        'The session will still run; you will be asked to enroll again next time.',
    );
    expect(fs.existsSync(keysBin)).toBe(false);
    const gone = new FakeSecretStore();
    gone.usable = false;
    keys = createKeyStore(gone, dir);
    expect(keys.available()).toBe(false);
    expect(() => enroll('ws-2')).toThrow(NO_SECRET_STORE);
    // The store is still unusable, yet the complaint is about the workspace: the input is checked
    // before the secret store.
    expect(() => keys.save({ workspaceId: '' } as SaveInput)).toThrow('no workspace');
  });

  it('reads ciphertext it cannot decrypt as absent, and keeps it aside before replacing it', () => {
    enroll('ws-1');
    const before = fs.readFileSync(keysBin);
    // From here the fake can no longer decrypt what it wrote earlier, as if the keyring's secret
    // had changed.
    store.rotate();
    expect(keys.load('ws-1')).toBeNull();
    expect(keys.hasKey('ws-1')).toBe(false);
    expect(keys.keyed().has('ws-1')).toBe(false);
    // The old keys cannot be read, so they cannot be merged into the new file. `ws-1` stays lost
    // to `load`, and its bytes survive only in the copy.
    enroll('ws-2', KEY_B);
    expect(fs.readFileSync(`${keysBin}.unreadable`)).toEqual(before);
    expect(keys.load('ws-2')?.builderKey).toBe(KEY_B);
    expect(keys.load('ws-1')).toBeNull();

    // Damaged again: the second copy is kept beside the first, never over it.
    const second = fs.readFileSync(keysBin);
    store.rotate();
    enroll('ws-3');
    expect([fs.readFileSync(`${keysBin}.unreadable`), fs.readFileSync(`${keysBin}.unreadable-2`)]).toEqual([before, second]);
  });

  it.each([
    ['cut short by a crash', (text: string) => text.slice(0, text.length / 2)],
    ['edited into a list', () => '["ws-1"]\n'],
    ['emptied to a stray word', () => 'oops'],
  ])('keeps a facts file %s aside before the first rewrite, so the other workspaces can be mended', (_name, damage) => {
    enroll('ws-1');
    enroll('ws-2', KEY_B);
    const damaged = damage(fs.readFileSync(factsFile, 'utf8'));
    fs.writeFileSync(factsFile, damaged);
    enroll('ws-3');
    const aside = `${factsFile}.unreadable`;
    expect(fs.readFileSync(aside, 'utf8')).toBe(damaged);
    expect(mode(aside)).toBe(0o600);
    // Once rewritten the file parses again: a later write keeps no second copy.
    enroll('ws-4');
    // The trailing dot in the prefix leaves out `enrollments.json` itself, so only copies and
    // leftovers are counted.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('enrollments.json.'))).toEqual(['enrollments.json.unreadable']);
    expect(keys.load('ws-4')?.builderKey).toBe(KEY_A);
  });

  it('forgets a workspace, and never fails even with an unusable store', () => {
    enroll('ws-1');
    enroll('ws-2', KEY_B);
    keys.forget('ws-1');
    expect(keys.list().map((r) => r.workspaceId)).toEqual(['ws-2']);
    expect(store.decryptString(fs.readFileSync(keysBin))).toBe(JSON.stringify({ 'ws-2': KEY_B }));
    store.usable = false;
    // The list is built from the facts, so the workspace disappears from it even while the keys
    // cannot be decrypted.
    expect(() => keys.forget('ws-2')).not.toThrow();
    expect(keys.list()).toEqual([]);
    keys.forget('never-there');
  });

  it('leaves no temporary file after a write and survives a stale one', () => {
    fs.mkdirSync(dir, { recursive: true });
    // The leftover is deliberately 0644: if the write reused this file, its wider mode could end
    // up on `keys.bin`, which the last check would show.
    fs.writeFileSync(`${keysBin}.tmp`, 'left by a crash', { mode: 0o644 });
    enroll('ws-1');
    expect(fs.existsSync(`${keysBin}.tmp`)).toBe(false);
    expect(mode(keysBin)).toBe(0o600);
  });

  // An id is returned only when the middle part decodes to an object whose `jti` is a string; the
  // number 7, undecodable text and a list all give null instead of an error.
  it.each([
    [`a.${claims({ jti: 'abc-123' })}.c`, 'abc-123'],
    ['nodots', null],
    [`a.${claims({ jti: 7 })}.c`, null],
    ['a.%%%.c', null],
    [`a.${claims(['jti'])}`, null],
  ])('jtiOf(%s) is %s', (token, jti) => {
    expect(keys.jtiOf(token)).toBe(jti);
  });
});

describe('rekey', () => {
  // Writes both files keyed by app uuid, with no `workspaceId` or `serverId` in the records. It
  // encrypts through the shared `store`, so call it before making that store unusable.
  function legacyStore(): void {
    fs.mkdirSync(dir, { recursive: true });
    const facts = {
      'uuid-1': { appUuid: 'uuid-1', appCode: 'ONE', server: 's', mcpUrl: 'm', jti: 'abc-123', enrolledAt: '2024-01-01T00:00:00.000Z' },
      'uuid-2': { appUuid: 'uuid-2', appCode: 'TWO', server: 's', mcpUrl: 'm', jti: null, enrolledAt: '2024-02-01T00:00:00.000Z' },
    };
    fs.writeFileSync(factsFile, JSON.stringify(facts));
    fs.writeFileSync(keysBin, store.encryptString(JSON.stringify({ 'uuid-1': KEY_A, 'uuid-2': KEY_B })), { mode: 0o600 });
  }

  it('moves both halves to workspace ids, keeps backups, and runs only once', () => {
    legacyStore();
    const oldCipher = fs.readFileSync(keysBin);
    expect(keys.legacyFacts().map((r) => r.appUuid).sort()).toEqual(['uuid-1', 'uuid-2']);
    const map = { 'uuid-1': 'ws-1', 'uuid-2': 'ws-2' };
    expect(keys.rekey(map)).toBe(2);
    expect(keys.load('ws-1')).toMatchObject({ workspaceId: 'ws-1', appCode: 'ONE', serverId: null, builderKey: KEY_A });
    expect(keys.load('ws-2')?.builderKey).toBe(KEY_B);
    expect(keys.legacyFacts()).toEqual([]);
    expect(fs.readFileSync(`${keysBin}.pre-1.2`)).toEqual(oldCipher);
    expect(fs.existsSync(`${factsFile}.pre-1.2`)).toBe(true);
    expect(fs.existsSync(`${keysBin}.new`)).toBe(false);
    expect(mode(keysBin)).toBe(0o600);
    // The same map now finds nothing left under an app uuid, so the count is 0 and a repeated call
    // is harmless.
    expect(keys.rekey(map)).toBe(0);
    expect(keys.rekey({})).toBe(0);
  });

  it('moves facts alone without touching the secret store when there are no keys', () => {
    legacyStore();
    fs.rmSync(keysBin);
    store.usable = false;
    // Only `uuid-1` is in the map, so one record moves. The other stays and is listed as `uuid-2`,
    // although its record holds no `workspaceId`.
    expect(keys.rekey({ 'uuid-1': 'ws-1' })).toBe(1);
    expect(keys.list().map((r) => r.workspaceId).sort()).toEqual(['uuid-2', 'ws-1']);
    expect(fs.existsSync(keysBin)).toBe(false);
  });

  it('refuses, touching nothing, when keys exist but the store is unusable', () => {
    legacyStore();
    const facts = fs.readFileSync(factsFile, 'utf8');
    store.usable = false;
    expect(() => keys.rekey({ 'uuid-1': 'ws-1' })).toThrow('the secret store is not available, so the keys cannot be moved');
    // Comparing the full text shows that the refusal came before the facts were rewritten, so the
    // two files still use the same ids.
    expect(fs.readFileSync(factsFile, 'utf8')).toBe(facts);
  });

  it('fails and keeps the old store when the re-keyed file does not read back', () => {
    legacyStore();
    const oldCipher = fs.readFileSync(keysBin);
    const broken = new FakeSecretStore();
    // The added space still parses as JSON, so only a comparison of the decrypted text itself can
    // notice it. Decryption is passed through unchanged, which keeps the old file readable.
    broken.encryptString = (plain: string) => store.encryptString(`${plain} `);
    broken.decryptString = (data: Buffer) => store.decryptString(data);
    keys = createKeyStore(broken, dir);
    expect(() => keys.rekey({ 'uuid-1': 'ws-1' })).toThrow('the re-keyed store did not read back');
    expect(fs.readFileSync(keysBin)).toEqual(oldCipher);
    expect(fs.existsSync(`${keysBin}.new`)).toBe(false);
    expect(keys.legacyFacts()).toHaveLength(2);
  });
});

// The same store over the real keyring; runs inside scripts/with-keyring.sh only.
describe.skipIf(process.env.KORVANE_TEST_KEYRING !== '1')('builder-key store over the system keyring', () => {
  // The process id keeps this entry apart from those of other runs on the same keyring.
  const service = `Korvane Agent Keys Test ${process.pid}`;

  afterAll(async () => {
    // Loaded inside the hook, so a run that skips this group does not need the native module.
    const { Entry } = await import('@napi-rs/keyring');
    try {
      new Entry(service, 'Korvane Agent', { linux: { store: 'secret-service' } }).deletePassword();
    } catch {
      // nothing stored
    }
  });

  it('saves and loads a key through the keyring, and refuses in a process with no session bus', async () => {
    const { KeyringSecretStore } = await import('./platform/chromium/secrets.ts');
    keys = createKeyStore(new KeyringSecretStore(service), dir);
    expect(keys.available()).toBe(true);
    enroll('ws-real', KEY_B);
    expect(fs.readFileSync(keysBin).subarray(0, 4).toString()).toBe('KRS1');
    expect(keys.load('ws-real')?.builderKey).toBe(KEY_B);

    const { execFileSync } = await import('node:child_process');
    const script = path.join(home, 'no-bus.ts');
    // The script lies in the temporary home, so it imports by absolute file URL. `JSON.stringify`
    // turns each inserted value into a quoted literal, which keeps backslashes and quotes in paths
    // intact.
    fs.writeFileSync(
      script,
      `import { KeyringSecretStore } from ${JSON.stringify(new URL('./platform/chromium/secrets.ts', import.meta.url).href)};
import { createKeyStore } from ${JSON.stringify(new URL('./keys.ts', import.meta.url).href)};
const keys = createKeyStore(new KeyringSecretStore(${JSON.stringify(service)}), ${JSON.stringify(dir)});
const loaded = keys.load('ws-real');
try {
  keys.save({ workspaceId: 'ws-2', appUuid: 'u', appCode: 'c', server: 's', mcpUrl: 'm', builderKey: 'k' });
  process.stdout.write(JSON.stringify({ loaded, saved: true }));
} catch (e) {
  process.stdout.write(JSON.stringify({ loaded, available: keys.available(), error: (e as Error).message }));
}
`,
    );
    // A copy, so that removing the bus address affects the child and leaves this process able to
    // load the key again at the end.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    // The path to `tsx` resolves from the working directory, so the tests must start at the
    // project root. Standard output must hold nothing but the one JSON object, and the timeout
    // ends a child that hangs.
    const out = JSON.parse(execFileSync(path.resolve('node_modules/.bin/tsx'), [script], { env, encoding: 'utf8', timeout: 20_000 })) as Record<string, unknown>;
    // `loaded` is null, so `load` did not throw without a keyring; only `save` reports the
    // problem.
    expect(out).toEqual({ loaded: null, available: false, error: NO_SECRET_STORE });
    // The keys written with the keyring are still there for the next run that has one.
    expect(keys.load('ws-real')?.builderKey).toBe(KEY_B);
  });
});
