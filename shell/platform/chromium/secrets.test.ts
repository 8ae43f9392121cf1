import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { KeyringSecretStore } from './secrets.ts';

// Runs only inside scripts/with-keyring.sh: a private D-Bus session and a throwaway gnome-keyring.
const withKeyring = process.env.KORVANE_TEST_KEYRING === '1';
const SERVICE = `Korvane Agent Test ${process.pid}`;
const ACCOUNT = 'Korvane Agent';
const entry = (): Entry => new Entry(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } });
const tsx = path.resolve('node_modules/.bin/tsx');
const moduleUrl = new URL('./secrets.ts', import.meta.url).href;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-keyring-'));

/** Runs the store in another process: `encrypt <text>` prints base64, `decrypt <base64>` prints text, `available` prints it. */
function inChild(args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const script = path.join(dir, 'child.ts');
  fs.writeFileSync(
    script,
    `import { execFileSync } from 'node:child_process';
import { KeyringSecretStore } from ${JSON.stringify(moduleUrl)};
const store = new KeyringSecretStore(${JSON.stringify(SERVICE)}, ${JSON.stringify(ACCOUNT)});
const [op, value] = process.argv.slice(2);
if (op === 'available') process.stdout.write(String(store.available()));
else if (op === 'locked') process.stdout.write(String(store.locked()));
else if (op === 'lock') {
  // A keyring of its own (the child runs in its own session), locked once a secret is kept.
  const cipher = store.encryptString('kept');
  // secret-tool answers a failure status even when the lock took; the store's own reading is what counts.
  try { execFileSync('secret-tool', ['lock', '--collection=login'], { timeout: 10_000, stdio: 'ignore' }); } catch {}
  let read = '';
  try { read = store.decryptString(cipher); } catch (e) { read = 'refused: ' + (e as Error).message; }
  process.stdout.write(JSON.stringify({ available: store.available(), locked: store.locked(), read }));
}
else if (op === 'encrypt') process.stdout.write(store.encryptString(value!).toString('base64'));
else {
  try { process.stdout.write(store.decryptString(Buffer.from(value!, 'base64'))); } catch (e) { process.stdout.write('refused: ' + (e as Error).message); }
}
`,
  );
  return execFileSync(tsx, [script, ...args], { env, encoding: 'utf8', timeout: 20_000 });
}

afterAll(() => {
  if (withKeyring) {
    try {
      entry().deletePassword();
    } catch {
      // nothing stored
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!withKeyring)('keyring secret store', () => {
  let store: KeyringSecretStore;
  beforeEach(() => {
    try {
      entry().deletePassword();
    } catch {
      // none yet
    }
    store = new KeyringSecretStore(SERVICE, ACCOUNT);
  });

  it('creates a 32-byte master key only when there is none, and encrypts as KRS1 ‖ IV ‖ ciphertext ‖ tag', () => {
    expect(entry().getPassword()).toBeNull();
    expect(() => store.decryptString(Buffer.alloc(40))).toThrow();
    expect(entry().getPassword()).toBeNull();
    expect(store.available()).toBe(true);
    const key = entry().getPassword()!;
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(store.available()).toBe(true);
    expect(entry().getPassword()).toBe(key);

    const cipher = store.encryptString('{"ws":"secret-key"}');
    expect(cipher.subarray(0, 4).toString()).toBe('KRS1');
    expect(cipher).toHaveLength(4 + 12 + '{"ws":"secret-key"}'.length + 16);
    expect(cipher.toString('latin1')).not.toContain('secret-key');
    expect(store.decryptString(cipher)).toBe('{"ws":"secret-key"}');
    expect(store.encryptString('x').subarray(4, 16)).not.toEqual(store.encryptString('x').subarray(4, 16));
  });

  it('refuses tampered ciphertext, another magic, and a different key', () => {
    const cipher = store.encryptString('payload');
    const flipped = Buffer.from(cipher);
    flipped[20]! ^= 1;
    expect(() => store.decryptString(flipped)).toThrow();
    const renamed = Buffer.concat([Buffer.from('KRS2'), cipher.subarray(4)]);
    expect(() => store.decryptString(renamed)).toThrow();
    entry().setPassword(Buffer.alloc(32, 7).toString('base64'));
    expect(() => store.decryptString(cipher)).toThrow();
  });

  it('never overwrites a stored value that is not a 32-byte key', () => {
    entry().setPassword('not a key');
    expect(store.available()).toBe(false);
    expect(() => store.encryptString('x')).toThrow('The system keyring is not available.');
    expect(entry().getPassword()).toBe('not a key');
  });

  it('keeps the master key across processes', () => {
    const fromChild = inChild(['encrypt', 'made elsewhere']);
    expect(store.decryptString(Buffer.from(fromChild, 'base64'))).toBe('made elsewhere');
    expect(inChild(['decrypt', store.encryptString('made here').toString('base64')])).toBe('made here');
  });

  it('is unavailable with no session bus, and creates no key then', () => {
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    expect(inChild(['available'], env)).toBe('false');
    expect(entry().getPassword()).toBeNull();
    expect(inChild(['decrypt', store.encryptString('x').toString('base64')], env)).toBe('refused: The system keyring is not available.');
    // A keyring that is not there at all is not a locked one.
    expect(inChild(['locked'], env)).toBe('false');
    expect(store.locked()).toBe(false);
  });

  it('tells a locked keyring from a missing one: nothing reads, and it says locked', () => {
    const script = path.join(dir, 'child.ts');
    inChild(['available']);
    // Without the suite's session in its environment, the wrapper starts a keyring of the child's own: locking the shared one would lock every other test out.
    const { DBUS_SESSION_BUS_ADDRESS: _bus, KORVANE_TEST_KEYRING: _flag, ...own } = process.env;
    const answer = execFileSync(path.resolve('scripts/with-keyring.sh'), [tsx, script, 'lock'], { encoding: 'utf8', timeout: 60_000, env: own });
    expect(JSON.parse(answer.trim().split('\n').at(-1)!)).toEqual({ available: false, locked: true, read: 'refused: The system keyring is not available.' });
  });
});
