// Where each workspace's builder key lives between sessions. A builder key
// never expires, so it is kept only as ciphertext of the operating system's
// secret store (`keys.bin`); the non-secret facts sit beside it in readable
// JSON (`enrollments.json`) so the app can list workspaces without decrypting.
// `load` is the one operation that hands a key out.
import fs from 'node:fs';
import path from 'node:path';
import { writeNewPrivate } from './atomic-file.ts';
import { jsonStore } from './json-store.ts';
import type { SecretStore } from './platform/types.ts';
import { isObject, str, stringRecord } from './bridge/values.ts';

export interface EnrollmentRecord {
  workspaceId: string;
  appUuid: string;
  appCode: string;
  server: string;
  serverId: string | null;
  mcpUrl: string;
  jti: string | null;
  enrolledAt: string;
}

export interface SaveInput {
  workspaceId: string;
  appUuid: string;
  appCode: string;
  server: string;
  serverId?: string | null;
  mcpUrl: string;
  builderKey: string;
}

export const NO_SECRET_STORE = [
  'This machine has no usable secret store, so the builder key cannot be saved safely.',
  '',
  'On Linux this usually means no keyring daemon (gnome-keyring or kwallet) is running.',
  '',
  'The session will still run; you will be asked to enroll again next time.',
].join('\n');

type Facts = Record<string, Partial<EnrollmentRecord> & Record<string, unknown>>;
type Keys = Record<string, string>;

/**
 * Ciphertext this store cannot read may still be readable elsewhere (another
 * build of the app, a keyring that comes back), so it is kept aside before
 * being replaced; the replacement goes ahead even when no copy could be made.
 */
function keyFileOf(store: SecretStore, file: string) {
  return jsonStore<Keys>({
    file,
    schema: stringRecord,
    codec: { decode: (data) => store.decryptString(data), encode: (text) => store.encryptString(text) },
    compact: true,
    mode: 'private',
    asideFailure: 'replace',
  });
}

/** A JSON Web Token's `jti`, read without verifying anything (it is only a label). */
export function jtiOf(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length < 2 || !parts[1]) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return isObject(claims) && typeof claims.jti === 'string' ? claims.jti : null;
  } catch {
    return null;
  }
}

/** A record holding only its known fields, so no key can ride along at any depth. */
function cleanRecord(id: string, raw: Partial<EnrollmentRecord> & Record<string, unknown>): EnrollmentRecord {
  return {
    workspaceId: typeof raw.workspaceId === 'string' ? raw.workspaceId : id,
    appUuid: str(raw.appUuid),
    appCode: str(raw.appCode),
    server: str(raw.server),
    serverId: typeof raw.serverId === 'string' ? raw.serverId : null,
    mcpUrl: str(raw.mcpUrl),
    jti: typeof raw.jti === 'string' ? raw.jti : null,
    enrolledAt: str(raw.enrolledAt),
  };
}

/** The builder keys on this machine, encrypted by the platform's secret store. */
export interface KeyStore {
  available(): boolean;
  save(input: SaveInput): EnrollmentRecord;
  /** The record with its builder key, or null when either half is missing. The only way to a key. */
  load(workspaceId: string): (EnrollmentRecord & { builderKey: string }) | null;
  hasKey(workspaceId: string): boolean;
  /** The workspaces whose builder key this machine holds, from one read of the store. */
  keyed(): ReadonlySet<string>;
  list(): EnrollmentRecord[];
  forget(workspaceId: string): void;
  legacyFacts(): EnrollmentRecord[];
  rekey(map: Record<string, string>): number;
  jtiOf(token: unknown): string | null;
  /** The facts file `enrollments.json`. */
  readonly factsFile: string;
}

/** The key store kept in `dir`, the settings folder. */
export function createKeyStore(store: SecretStore, dir: string): KeyStore {
  const factsFile = path.join(dir, 'enrollments.json');
  const secretFile = path.join(dir, 'keys.bin');
  const keyFile = keyFileOf(store, secretFile);

  // Rewriting a facts file that does not parse would lose every other
  // workspace's facts and orphan their keys, so it is kept aside first, where it
  // can be mended by hand; the rewrite goes ahead even when no copy could be
  // made (the developer enrolls again).
  const factsStore = jsonStore<Facts>({ file: factsFile, mode: 'private', asideFailure: 'replace' });

  function readFacts(): Facts {
    return factsStore.value({});
  }

  function writeFacts(facts: Facts): void {
    factsStore.write(facts, factsStore.read());
  }

  /** Every record, newest first; never a key. */
  function list(): EnrollmentRecord[] {
    return Object.entries(readFacts())
      .filter(([, raw]) => isObject(raw))
      .map(([id, raw]) => cleanRecord(id, raw))
      .sort((a, b) => (a.enrolledAt < b.enrolledAt ? 1 : a.enrolledAt > b.enrolledAt ? -1 : 0));
  }

  /** Records of a store written before workspaces: keyed by their own application uuid. */
  function legacyFacts(): EnrollmentRecord[] {
    return Object.entries(readFacts())
      .filter(([id, raw]) => isObject(raw) && raw.workspaceId === undefined && raw.appUuid === id)
      .map(([id, raw]) => cleanRecord(id, raw));
  }

  function available(): boolean {
    try {
      return store.available() === true;
    } catch {
      return false;
    }
  }

  /** The keys; a missing store, file or unreadable ciphertext all read as none. */
  function readKeys(): Keys {
    if (!available()) return {};
    return keyFile.value({});
  }

  function writeKeys(keys: Keys): void {
    if (!available()) throw new Error(NO_SECRET_STORE);
    keyFile.write(keys, keyFile.read());
  }

  function save(input: SaveInput): EnrollmentRecord {
    if (!input?.workspaceId) throw new Error('no workspace');
    const record: EnrollmentRecord = {
      workspaceId: input.workspaceId,
      appUuid: input.appUuid,
      appCode: input.appCode,
      server: input.server,
      serverId: input.serverId ?? null,
      mcpUrl: input.mcpUrl,
      jti: jtiOf(input.builderKey),
      enrolledAt: new Date().toISOString(),
    };
    const facts = readFacts();
    facts[input.workspaceId] = { ...record };
    writeFacts(facts);
    // Without a usable store the facts stand alone and the workspace reads as not connected.
    if (!available()) throw new Error(NO_SECRET_STORE);
    // One read and one write over it: every use of the store asks the keyring again, and a link waits for this.
    const over = keyFile.read();
    const keys = over.state === 'ok' ? over.value : {};
    keys[input.workspaceId] = input.builderKey;
    keyFile.write(keys, over);
    return { ...record };
  }

  /** The record with its builder key, or null when either half is missing. The only way to a key. */
  function load(workspaceId: string): (EnrollmentRecord & { builderKey: string }) | null {
    const raw = readFacts()[workspaceId];
    if (!isObject(raw)) return null;
    const builderKey = readKeys()[workspaceId];
    if (!builderKey) return null;
    return { ...cleanRecord(workspaceId, raw), builderKey };
  }

  function hasKey(workspaceId: string): boolean {
    return Boolean(readKeys()[workspaceId]);
  }

  function keyed(): ReadonlySet<string> {
    return new Set(Object.entries(readKeys()).filter(([, key]) => Boolean(key)).map(([id]) => id));
  }

  /** Drops a workspace's facts and key on this machine (nothing is revoked anywhere). Never fails. */
  function forget(workspaceId: string): void {
    try {
      const facts = readFacts();
      if (workspaceId in facts) {
        delete facts[workspaceId];
        writeFacts(facts);
      }
    } catch {
      // ignored: forgetting is best effort
    }
    try {
      const keys = readKeys();
      if (workspaceId in keys) {
        delete keys[workspaceId];
        writeKeys(keys);
      }
    } catch {
      // An unusable store already holds no key.
    }
  }

  /** Moves a store keyed by application uuid over to workspace ids; answers how many entries moved. */
  function rekey(map: Record<string, string>): number {
    const pairs = Object.entries(map ?? {});
    if (pairs.length === 0) return 0;
    const usable = available();
    // A key file the store cannot read now may hold keys: never move the facts away from them.
    if (!usable && fs.existsSync(secretFile)) throw new Error('the secret store is not available, so the keys cannot be moved');
    const found = usable ? keyFile.read() : null;
    const oldKeys: Keys = found?.state === 'ok' ? found.value : {};

    const facts = readFacts();
    const nextFacts: Facts = { ...facts };
    const nextKeys: Keys = { ...oldKeys };
    let moved = 0;
    for (const [appUuid, workspaceId] of pairs) {
      const record = facts[appUuid];
      if (!isObject(record) || record.workspaceId !== undefined || !workspaceId) continue;
      delete nextFacts[appUuid];
      nextFacts[workspaceId] = { ...record, workspaceId, serverId: typeof record.serverId === 'string' ? record.serverId : null };
      if (appUuid in nextKeys) {
        const key = nextKeys[appUuid] as string;
        delete nextKeys[appUuid];
        nextKeys[workspaceId] = key;
      }
      moved++;
    }
    if (moved === 0) return 0;

    if (Object.keys(oldKeys).length > 0) {
      if (!available()) throw new Error('the secret store is not available, so the keys cannot be moved');
      const text = JSON.stringify(nextKeys);
      const fresh = `${secretFile}.new`;
      fs.rmSync(fresh, { force: true });
      writeNewPrivate(fresh, store.encryptString(text));
      let back: string | null = null;
      try {
        back = store.decryptString(fs.readFileSync(fresh));
      } catch {
        back = null;
      }
      if (back !== text) {
        fs.rmSync(fresh, { force: true });
        throw new Error('the re-keyed store did not read back');
      }
      try {
        fs.copyFileSync(secretFile, `${secretFile}.pre-1.2`);
      } catch {
        // the checked replacement goes ahead
      }
      fs.renameSync(fresh, secretFile);
    }
    try {
      fs.copyFileSync(factsFile, `${factsFile}.pre-1.2`);
    } catch {
      // ignored
    }
    writeFacts(nextFacts);
    return moved;
  }

  return { available, save, load, hasKey, keyed, list, forget, legacyFacts, rekey, jtiOf, factsFile };
}
