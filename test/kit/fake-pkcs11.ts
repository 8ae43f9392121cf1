// A fake `pkcs11-tool` with YubiKeys holding real Ed25519 keys: point the
// settings `pkcs11Tool` and `pkcs11Module` at `tool` and `module`. Every run's
// argv, env and the lines typed on its terminal are recorded, so a test can
// prove where a PIN went (and where it did not).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-pkcs11-tool.mjs');

export type FakeBehaviour =
  /** Two prompts, then a real signature. */
  | 'ok'
  /** "CKR_PIN_LOCKED" after the first PIN. */
  | 'locked'
  /** A third PIN prompt after the two usual ones. */
  | 'third-prompt'
  /** Never ends after the prompts. */
  | 'hang'
  /** Writes a 10-byte signature and an `error:` line. */
  | 'short'
  /** Exits 1 with nothing on its screen. */
  | 'silent';

export interface FakeKeyOptions {
  serial: string;
  /** The key's private half; a new Ed25519 key when absent. */
  privateKey?: crypto.KeyObject;
  /** The object id holding it (02 is PIV slot 9c). */
  id?: string;
  /** The tool fails to read its public key with this text on its error output. */
  readError?: string;
  /** The public key is written as PEM, as OpenSC 0.23 writes EdDSA keys. */
  pem?: boolean;
}

export interface FakeKey {
  serial: string;
  privateKey: crypto.KeyObject;
  /** SubjectPublicKeyInfo DER. */
  publicKey: Buffer;
  keyId: string;
}

export interface FakeToolCall {
  pid: number;
  argv: string[];
  env: Record<string, string>;
  /** Whether the tool ran on a terminal. */
  tty: boolean;
  /** Every line typed on its terminal. */
  typed: string[];
  /** The SHA-256 (hex) of the bytes it signed, when it signed. */
  signed?: string;
}

export interface FakePkcs11Options {
  keys: FakeKeyOptions[];
  pin?: string;
  behaviour?: FakeBehaviour;
  /** How many PIN prompts a signing has before `behaviour` applies: 1, or 2 for a key that asks for every use. */
  prompts?: 1 | 2;
  /** How long echo stays on after a prompt, dropping what is typed then. */
  flushAfterMs?: number;
}

export class FakePkcs11 {
  readonly tool: string;
  readonly module: string;
  keys: FakeKey[] = [];
  private options: FakePkcs11Options;

  constructor(
    readonly dir: string,
    options: FakePkcs11Options,
  ) {
    this.tool = path.join(dir, 'pkcs11-tool');
    this.module = path.join(dir, 'libykcs11.so');
    fs.writeFileSync(this.tool, `#!${process.execPath}\n${fs.readFileSync(SCRIPT, 'utf8')}`, { mode: 0o755 });
    fs.writeFileSync(this.module, 'not a real module\n');
    this.options = options;
    this.write(options);
  }

  /** The settings that point the app at this tool. */
  get settings(): { pkcs11Tool: string; pkcs11Module: string } {
    return { pkcs11Tool: this.tool, pkcs11Module: this.module };
  }

  /** Changes what the tool does from its next run on. */
  set(change: Partial<FakePkcs11Options>): void {
    this.write({ ...this.options, ...change });
  }

  key(serial: string): FakeKey {
    const found = this.keys.find((k) => k.serial === serial);
    if (!found) throw new Error(`no fake key ${serial}`);
    return found;
  }

  calls(): FakeToolCall[] {
    const file = path.join(this.dir, 'calls.jsonl');
    if (!fs.existsSync(file)) return [];
    const runs = new Map<number, FakeToolCall>();
    for (const line of fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
      const entry = JSON.parse(line) as { pid: number; argv?: string[]; env?: Record<string, string>; tty?: boolean; typed?: string; signed?: string };
      const run = runs.get(entry.pid);
      if (entry.argv) runs.set(entry.pid, { pid: entry.pid, argv: entry.argv, env: entry.env ?? {}, tty: entry.tty === true, typed: [] });
      else if (entry.typed !== undefined) run?.typed.push(entry.typed);
      else if (entry.signed !== undefined && run) run.signed = entry.signed;
    }
    return [...runs.values()];
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private write(options: FakePkcs11Options): void {
    const previous = new Map(this.keys.map((k) => [k.serial, k.privateKey]));
    this.options = options;
    this.keys = options.keys.map((planned) => {
      const privateKey = planned.privateKey ?? previous.get(planned.serial) ?? crypto.generateKeyPairSync('ed25519').privateKey;
      const publicKey = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
      return { serial: planned.serial, privateKey, publicKey, keyId: crypto.createHash('sha256').update(publicKey).digest('hex').slice(0, 12) };
    });
    const state = {
      pin: options.pin ?? '123456',
      behaviour: options.behaviour ?? 'ok',
      prompts: options.prompts ?? 2,
      flushAfterMs: options.flushAfterMs ?? 0,
      keys: options.keys.map((planned, i) => ({
        serial: planned.serial,
        id: planned.id,
        readError: planned.readError,
        pem: planned.pem,
        privateKey: this.keys[i]!.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      })),
    };
    fs.writeFileSync(path.join(this.dir, 'state.json'), JSON.stringify(state));
  }
}

export function fakePkcs11(options: FakePkcs11Options): FakePkcs11 {
  return new FakePkcs11(fs.mkdtempSync(path.join(os.tmpdir(), 'fake-pkcs11-')), options);
}

/** The `krvn-yk-…` temporary files of this process, which every operation must have removed. */
export function leftoverTempFiles(): string[] {
  return fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith(`krvn-yk-`) && name.includes(`-${process.pid}-`));
}
