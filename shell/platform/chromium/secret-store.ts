// The keyring secret store, loaded when first asked for, so the host starts
// (and its tests run) on machines without the keyring's native addon.
import type { SecretStore } from '../types.ts';

/** A store that never holds anything: what the host offers when the keyring store cannot load. */
class UnavailableStore implements SecretStore {
  constructor(private readonly reason: string) {}
  available(): boolean {
    return false;
  }
  encryptString(): Buffer {
    throw new Error(`The secret store is not available: ${this.reason}`);
  }
  decryptString(): string {
    throw new Error(`The secret store is not available: ${this.reason}`);
  }
}

export function loadSecretStore(): SecretStore {
  return new UnavailableStore('the keyring store is not part of this build yet.');
}
