// Electron's safeStorage as the app's secret store. On Linux, `basic_text`
// encrypts with a key built into Chromium and `unknown` means no backend was
// chosen: neither keeps a secret from another user, so both count as none.
import type { SafeStorage } from 'electron';
import type { SecretStore } from '../types.ts';

const WEAK_BACKENDS = new Set(['basic_text', 'unknown']);

export function safeStorageSecretStore(safeStorage: SafeStorage, platform: NodeJS.Platform = process.platform): SecretStore {
  const available = (): boolean => {
    try {
      if (!safeStorage.isEncryptionAvailable()) return false;
      return platform !== 'linux' || !WEAK_BACKENDS.has(safeStorage.getSelectedStorageBackend());
    } catch {
      return false;
    }
  };
  return {
    available,
    encryptString(plain: string): Buffer {
      if (!available()) throw new Error('The secret store is not available.');
      return safeStorage.encryptString(plain);
    },
    decryptString(cipher: Buffer): string {
      if (!available()) throw new Error('The secret store is not available.');
      return safeStorage.decryptString(cipher);
    },
  };
}
