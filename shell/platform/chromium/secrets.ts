// The Chromium host's secret store: a random 32-byte master key kept in the
// system keyring (Secret Service on Linux), and AES-256-GCM over it. The key
// is read on every call, never cached, so "can encrypt now" stays honest.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry } from '@napi-rs/keyring';
import type { SecretStore } from '../types.ts';

type Keyring = typeof import('@napi-rs/keyring');
let loaded: Keyring | null = null;
/** Loaded at the first secret rather than with the app, whose start it would slow. */
function keyring(): Keyring {
  return (loaded ??= createRequire(import.meta.url)('@napi-rs/keyring') as Keyring);
}

const SERVICE = 'Korvane Agent Safe Storage';
const ACCOUNT = 'Korvane Agent';
const MAGIC = Buffer.from('KRS1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
// Secret Service's IsLocked and a dismissed unlock prompt; the macOS keychain's "interaction is not allowed".
const LOCKED = /locked|unlock|prompt|dismiss|interaction is not allowed/i;

export class KeyringSecretStore implements SecretStore {
  /** The keyring item's names; tests pass their own so they never touch the app's key. */
  constructor(
    private readonly service = SERVICE,
    private readonly account = ACCOUNT,
  ) {}

  private entry(): Entry {
    // Pinned: without it the package quietly falls back to the kernel keyring, lost at reboot.
    return new (keyring().Entry)(this.service, this.account, { linux: { store: 'secret-service' } });
  }

  /**
   * The master key, or null when it cannot be had. A key is created only when
   * the keyring answered that there is none: a read that failed (a locked or
   * missing keyring) must never lead to a new key, which would make every
   * stored secret unreadable.
   */
  private masterKey(create: boolean): Buffer | null {
    let entry: Entry;
    let stored: string | null;
    try {
      entry = this.entry();
      stored = entry.getPassword();
    } catch {
      return null;
    }
    if (stored === null) {
      if (!create) return null;
      try {
        entry.setPassword(crypto.randomBytes(KEY_BYTES).toString('base64'));
        // Read back: another process may have created its key at the same moment.
        stored = entry.getPassword();
      } catch {
        return null;
      }
      if (stored === null) return null;
    }
    const key = Buffer.from(stored, 'base64');
    // Not ours, or damaged: unusable, and never overwritten.
    return key.length === KEY_BYTES && key.toString('base64') === stored ? key : null;
  }

  available(): boolean {
    return this.masterKey(true) !== null;
  }

  /** Whether reading the key fails because the keyring (or macOS keychain) is locked, not missing. */
  locked(): boolean {
    try {
      this.entry().getPassword();
      return false;
    } catch (error) {
      return LOCKED.test(error instanceof Error ? error.message : String(error));
    }
  }

  encryptString(plain: string): Buffer {
    const key = this.masterKey(true);
    if (!key) throw new Error('The system keyring is not available.');
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
  }

  decryptString(data: Buffer): string {
    if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Not a ciphertext of this secret store.');
    }
    // With no key there is nothing that could read it; do not create one here.
    const key = this.masterKey(false);
    if (!key) throw new Error('The system keyring is not available.');
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const body = data.subarray(MAGIC.length + IV_BYTES, data.length - TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }
}
