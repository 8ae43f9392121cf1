// The accounts' tokens, kept only as the secret store's ciphertext in
// `claude-tokens.bin`. While the keyring is locked they are out of reach, not
// missing, and never rewritten.
import fs from 'node:fs';
import path from 'node:path';
import { jsonStore, type StoreRead } from '../../shell/json-store.ts';
import type { SecretStore } from '../../shell/platform/types.ts';
import { stringRecord } from '../../shell/bridge/values.ts';

export const TOKEN_FILE = 'claude-tokens.bin';
export const NO_SECRET_STORE = 'This machine has no usable secret store, so the account cannot be saved safely.';

/** How to unlock the system keyring, in the words of each system. */
export function unlockHelp(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'Unlock the login keychain in Keychain Access, then try again.';
  if (platform === 'win32') return 'Sign in to Windows again, then try again.';
  return 'Unlock the “Login” keyring in Passwords and Keys (or log out and in again), then try again.';
}

/** The refusal while the keyring is locked, for something the account cannot do yet. */
export function keyringLocked(platform: NodeJS.Platform, what: string): string {
  return `The system keyring is locked, so ${what}. ${unlockHelp(platform)}`;
}

export interface SavedTokens {
  readTokens(): Record<string, string>;
  writeTokens(tokens: Record<string, string>): void;
  /** Whether the token file is there but the keyring holding its key is locked. */
  tokensLocked(): boolean;
  keyringLockedNow(): boolean;
  lockedFor(what: string): string;
}

export function createSavedTokens(deps: { secrets: SecretStore; folder: () => string; platform: NodeJS.Platform }): SavedTokens {
  const { secrets } = deps;
  const tokenFile = () => path.join(deps.folder(), TOKEN_FILE);

  const usable = (): boolean => {
    try {
      return secrets.available();
    } catch {
      return false;
    }
  };

  type TokenFile = StoreRead<Record<string, string>> | { state: 'locked' };

  // Ciphertext this store cannot read may be readable by another build or a keyring that comes back;
  // without a copy aside it is not replaced.
  const tokenStore = jsonStore<Record<string, string>>({
    file: tokenFile,
    schema: stringRecord,
    codec: { decode: (data) => secrets.decryptString(data), encode: (text) => secrets.encryptString(text) },
    compact: true,
    mode: 'private',
    dirMode: 0o700,
  });

  const keyringLockedNow = (): boolean => {
    try {
      return secrets.locked?.() === true;
    } catch {
      return false;
    }
  };

  function readTokenFile(): TokenFile {
    if (!fs.existsSync(tokenFile())) return { state: 'missing' };
    // The tokens are there, only out of reach until the keyring is unlocked: not missing, and never rewritten.
    if (keyringLockedNow()) return { state: 'locked' };
    return tokenStore.read();
  }

  function readTokens(): Record<string, string> {
    if (!usable()) return {};
    const file = readTokenFile();
    return file.state === 'ok' ? file.value : {};
  }

  /** Whether the token file is there but the keyring holding its key is locked. */
  const tokensLocked = (): boolean => fs.existsSync(tokenFile()) && keyringLockedNow();
  const lockedFor = (what: string) => keyringLocked(deps.platform, what);

  function writeTokens(tokens: Record<string, string>): void {
    if (keyringLockedNow()) throw new Error(lockedFor('the sign-in cannot be saved'));
    if (!usable()) throw new Error(NO_SECRET_STORE);
    const over = readTokenFile();
    tokenStore.write(tokens, over.state === 'locked' ? undefined : over);
  }

  return { readTokens, writeTokens, tokensLocked, keyringLockedNow, lockedFor };
}
