// The hardware key: an Ed25519 key in a YubiKey's PIV slot, reached only
// through OpenSC's `pkcs11-tool` loading Yubico's `libykcs11`. Nothing of
// PKCS#11 is loaded into the app. Each plugged key's public key is checked
// against its listed id before any PIN is asked.
import type { Clock } from '../shell/clock.ts';
import type { Config } from '../shell/config.ts';
import type { ProgramRunner } from '../shell/platform/common/run-program.ts';
import type { PseudoTerminal } from '../shell/platform/types.ts';
import type { ReleaseKind, SignerChoice } from '../shell/bridge/signer.ts';
import { KeyError, NO_MODULE, NO_TOOL, tokenLabel, tools, type Tools } from './pkcs11-tool.ts';
import type { SignerBackend, Signed } from './sequence.ts';
import { keyIdOf } from './statement.ts';
import { plugged, publicKey } from './yubikey-keys.ts';
import { signWith } from './yubikey-sign.ts';

export { keyIdOf };

export interface ListedKey {
  serial: string;
  slot: string;
  label: string;
  /** Lower case; empty when not known yet (any key is then accepted). */
  keyId: string;
}

export const YUBIKEY_KINDS: readonly ReleaseKind[] = ['release', 'library', 'catalog', 'withdrawal'];

/** The usable entries of the `yubikeys` setting: those with a serial. */
export function listedKeys(setting: unknown): ListedKey[] {
  if (!Array.isArray(setting)) return [];
  const keys: ListedKey[] = [];
  for (const entry of setting) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const serial = typeof e.serial === 'string' || typeof e.serial === 'number' ? String(e.serial).trim() : '';
    if (!serial) continue;
    keys.push({
      serial,
      slot: typeof e.slot === 'string' && e.slot ? e.slot : '9c',
      label: typeof e.label === 'string' && e.label ? e.label : `YubiKey ${serial}`,
      keyId: typeof e.keyId === 'string' ? e.keyId.toLowerCase() : '',
    });
  }
  return keys;
}

interface FoundKey extends ListedKey {
  token: string;
  publicKey: Uint8Array;
}

export interface BackendOptions {
  /** The settings as read when the backend is made (`pkcs11Tool`, `pkcs11Module`). */
  settings: Config;
  pty: PseudoTerminal;
  clock: Pick<Clock, 'setTimeout'>;
  /** Runs pkcs11-tool for the key's slots and public key. */
  programs: ProgramRunner;
  /** How long a signing may wait for the key. */
  signTimeoutMs?: number;
}

export interface YubiKeyBackend extends SignerBackend {
  prepare(): Promise<SignerChoice[]>;
}

export function backend(setting: unknown, options: BackendOptions): YubiKeyBackend {
  const listed = listedKeys(setting);
  let found: FoundKey[] | null = null;
  let located: Tools = { tool: null, module: null };
  return {
    backend: 'yubikey',
    label: 'YubiKey',
    needsPin: true,
    kinds: YUBIKEY_KINDS,
    kindRefusal: 'Endorsements are signed with the root key on the publisher’s machine, not with a YubiKey.',
    async prepare() {
      located = tools(options.settings);
      if (!located.tool) throw new KeyError(NO_TOOL);
      if (!located.module) throw new KeyError(NO_MODULE);
      const serials = new Set((await plugged(located, options.programs)).map((k) => k.serial));
      const keys: FoundKey[] = [];
      for (const key of listed) {
        if (!serials.has(key.serial)) continue;
        const token = tokenLabel(key.serial);
        const spki = await publicKey(located, options.programs, token, key.slot);
        const read = keyIdOf(spki);
        if (key.keyId && key.keyId !== read) {
          throw new KeyError(`YubiKey ${key.serial} (${key.label}) holds key ${read}, not the ${key.keyId} listed for it. Nothing was signed.`);
        }
        keys.push({ ...key, keyId: read, token, publicKey: spki });
      }
      if (!keys.length) {
        if (!listed.length) throw new KeyError('No YubiKey is listed in Settings.');
        throw new KeyError(`None of your YubiKeys is plugged in (${listed.map((k) => `${k.label} ${k.serial}`).join(', ')}).`);
      }
      found = keys;
      return keys.map((k) => ({ serial: k.serial, label: k.label, keyId: k.keyId }));
    },
    async describe() {
      return { keyId: found?.[0]?.keyId ?? null };
    },
    async sign(statement, pin, serial): Promise<Signed> {
      if (!found) throw new KeyError('The key was not checked before signing.');
      const key = found.find((k) => k.serial === serial) ?? (found.length === 1 ? found[0] : undefined);
      if (!key) throw new KeyError('Choose which YubiKey signs.');
      // Typed on the tool's terminal, a control character would act as a key press of its own.
      if (!pin || /[\x00-\x1f\x7f]/.test(pin)) throw new KeyError('The PIN is empty or holds a control character.');
      const signature = await signWith(located, key.token, key.slot, statement, pin ?? '', {
        pty: options.pty,
        clock: options.clock,
        ...(options.signTimeoutMs !== undefined ? { timeoutMs: options.signTimeoutMs } : {}),
      });
      // The key vetted in prepare is the one the signature is checked against.
      return { signature, publicKey: key.publicKey, serial: key.serial };
    },
  };
}
