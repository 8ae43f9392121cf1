// Reading the plugged keys and a slot's public key; neither needs a PIN.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ProgramRunner } from '../shell/platform/common/run-program.ts';
import { KeyError, NO_MODULE, NO_TOOL, lastLine, remove, runTool, slotId, tempFile, tokenLabel, type Tools } from './pkcs11-tool.ts';

export interface PluggedKey {
  serial: string;
  /** The PKCS#11 token label; commands pick a key by it, never by the tool's slot numbers. */
  token: string;
}

export async function plugged(found: Tools, programs: ProgramRunner): Promise<PluggedKey[]> {
  if (!found.tool || !found.module) return [];
  const run = await runTool(programs, found.tool, ['--module', found.module, '--list-slots']);
  const keys: PluggedKey[] = [];
  for (const match of `${run.out}\n${run.err}`.matchAll(/token label\s*:\s*YubiKey PIV #(\d+)/gi)) {
    keys.push({ serial: match[1]!, token: tokenLabel(match[1]!) });
  }
  return keys;
}

/** Reads a key file written by the tool: DER, or PEM as OpenSC 0.23 writes EdDSA keys. */
function readPublicKey(bytes: Buffer): crypto.KeyObject | null {
  try {
    return crypto.createPublicKey({ key: bytes, format: 'der', type: 'spki' });
  } catch {
    try {
      return crypto.createPublicKey({ key: bytes, format: 'pem' });
    } catch {
      return null;
    }
  }
}

/** The slot's public key as SubjectPublicKeyInfo DER; reading needs no PIN. */
export async function publicKey(found: Tools, programs: ProgramRunner, token: string, slot = '9c'): Promise<Uint8Array> {
  if (!found.tool) throw new KeyError(NO_TOOL);
  if (!found.module) throw new KeyError(NO_MODULE);
  const file = tempFile('pub');
  try {
    const run = await runTool(programs, found.tool, [
      '--module', found.module,
      '--token-label', token,
      '--read-object', '--type', 'pubkey',
      '--id', slotId(slot),
      '-o', file,
    ]);
    const bytes = fs.readFileSync(file);
    if (run.code !== 0 || bytes.length === 0) {
      const why = lastLine(run.err) || lastLine(run.out) || 'pkcs11-tool gave no reason';
      throw new KeyError(`Could not read the key’s public key: ${why}`);
    }
    const key = readPublicKey(bytes);
    if (!key || key.asymmetricKeyType !== 'ed25519') throw new KeyError(`The key in slot ${slot} is not Ed25519.`);
    return new Uint8Array(key.export({ type: 'spki', format: 'der' }));
  } finally {
    remove(file);
  }
}
