// The publisher file key: an Ed25519 private key in PKCS#8 (PEM or DER) at
// `~/.korvane/publisher/ed25519.key`. It is read afresh for every use and the
// bytes read are zeroed at once; the file itself is never changed or copied.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keyIdOf, Refused } from './statement.ts';
import type { SignerBackend } from './sequence.ts';

export function publisherKeyPath(): string {
  return path.join(os.homedir(), '.korvane', 'publisher', 'ed25519.key');
}

function loadKey(file: string): crypto.KeyObject {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    throw new Refused(`The publisher key file is not at ${file}.`);
  }
  let key: crypto.KeyObject | null = null;
  try {
    try {
      key = crypto.createPrivateKey({ key: bytes, format: 'pem' });
    } catch {
      key = crypto.createPrivateKey({ key: bytes, format: 'der', type: 'pkcs8' });
    }
  } catch {
    key = null;
  } finally {
    bytes.fill(0);
  }
  if (!key || key.asymmetricKeyType !== 'ed25519') throw new Refused('The publisher key file is not an Ed25519 private key.');
  return key;
}

function publicDer(key: crypto.KeyObject): Buffer {
  return crypto.createPublicKey(key).export({ type: 'spki', format: 'der' });
}

/** The file-key backend: no PIN, every kind, the developer's confirmation for each signature. */
export function fileStub(file: string = publisherKeyPath()): SignerBackend {
  const full = path.resolve(file);
  return {
    backend: 'file-stub',
    label: 'File key (temporary stub)',
    needsPin: false,
    async describe() {
      return { keyId: keyIdOf(publicDer(loadKey(full))) };
    },
    async sign(statement) {
      const key = loadKey(full);
      return { signature: new Uint8Array(crypto.sign(null, statement, key)), publicKey: new Uint8Array(publicDer(key)) };
    },
  };
}
