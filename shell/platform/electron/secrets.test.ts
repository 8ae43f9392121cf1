import type { SafeStorage } from 'electron';
import { describe, expect, it } from 'vitest';
import { safeStorageSecretStore } from './secrets.ts';

type Backend = ReturnType<SafeStorage['getSelectedStorageBackend']>;

function stub(backend: Backend, encryption = true): SafeStorage {
  return {
    isEncryptionAvailable: () => encryption,
    getSelectedStorageBackend: () => backend,
    encryptString: (plain: string) => Buffer.from(`enc:${plain}`),
    decryptString: (cipher: Buffer) => cipher.toString().replace(/^enc:/, ''),
  } as Partial<SafeStorage> as SafeStorage;
}

describe('Electron secret store', () => {
  it.each([
    ['linux', 'gnome_libsecret', true, true],
    ['linux', 'kwallet5', true, true],
    ['linux', 'basic_text', true, false],
    ['linux', 'unknown', true, false],
    ['linux', 'gnome_libsecret', false, false],
    ['darwin', 'unknown', true, true],
    ['win32', 'unknown', false, false],
  ] as const)('on %s with %s (encryption %s) is usable: %s', (platform, backend, encryption, usable) => {
    const store = safeStorageSecretStore(stub(backend, encryption), platform);
    expect(store.available()).toBe(usable);
    if (usable) {
      expect(store.decryptString(store.encryptString('k'))).toBe('k');
    } else {
      expect(() => store.encryptString('k')).toThrow('The secret store is not available.');
      expect(() => store.decryptString(Buffer.from('enc:k'))).toThrow('The secret store is not available.');
    }
  });

  it('counts a safeStorage that throws as unavailable', () => {
    const broken = stub('gnome_libsecret');
    broken.isEncryptionAvailable = () => {
      throw new Error('not ready');
    };
    expect(safeStorageSecretStore(broken, 'linux').available()).toBe(false);
  });
});
