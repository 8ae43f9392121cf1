// The hardware key: an Ed25519 key in a YubiKey's PIV slot, reached only
// through OpenSC's `pkcs11-tool` loading Yubico's `libykcs11`. Nothing of
// PKCS#11 is loaded into the app. The tool reads the PIN from its terminal, so
// signing runs on a pseudo-terminal nobody sees and the PIN is typed there:
// it is never in an argument list or an environment, and the screen is never
// logged. Each plugged key's public key is checked against its listed id
// before any PIN is asked.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock, TimerHandle } from '../shell/clock.ts';
import type { Config } from '../shell/config.ts';
import type { ProgramRunner } from '../shell/platform/common/run-program.ts';
import type { PseudoTerminal, PtyProcess } from '../shell/platform/types.ts';
import type { ReleaseKind, SignerChoice } from '../shell/bridge/signer.ts';
import type { SignerBackend, Signed } from './sequence.ts';
import { keyIdOf } from './statement.ts';

export { keyIdOf };

/** This module's failure: a complete sentence for the developer. */
export class KeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyError';
  }
}

export const NO_TOOL = 'pkcs11-tool (OpenSC) is not installed on this computer.';
export const NO_MODULE = 'Yubico’s libykcs11 (Yubico PIV Tool) is not installed on this computer.';

export interface Tools {
  tool: string | null;
  module: string | null;
}

export interface PluggedKey {
  serial: string;
  /** The PKCS#11 token label; commands pick a key by it, never by the tool's slot numbers. */
  token: string;
}

export interface ListedKey {
  serial: string;
  slot: string;
  label: string;
  /** Lower case; empty when not known yet (any key is then accepted). */
  keyId: string;
}

/** PIV slot → libykcs11 object id. */
export const SLOT_ID: Readonly<Record<string, string>> = { '9a': '01', '9c': '02', '9d': '03', '9e': '04' };

export const YUBIKEY_KINDS: readonly ReleaseKind[] = ['release', 'library', 'catalog', 'withdrawal'];

const TOOL_TIMEOUT_MS = 30_000;
const TOOL_OUTPUT_LIMIT = 1024 * 1024;
const SIGN_TIMEOUT_MS = 60_000;
const SCREEN_KEEP = 4000;
const MAX_PROMPTS = 2;
// OpenSC prints its PIN prompt and only then turns echo off, dropping whatever was
// typed in between; a PIN that comes back echoed was dropped and is typed again.
const RETYPE_PAUSE_MS = 100;
const MAX_RETYPES = 5;
// After the tool exits, its last output may still be on its way from the terminal.
const EXIT_SETTLE_MS = 100;

export function slotId(slot: string): string {
  return SLOT_ID[slot.toLowerCase()] ?? '02';
}

export function tokenLabel(serial: string): string {
  return `YubiKey PIV #${serial}`;
}

// ---- finding the tools ----

/** Where the tool and the module are looked for, in order, on one system. */
export function candidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { tool: string[]; module: string[] } {
  if (platform === 'win32') {
    const programs = env.ProgramFiles || 'C:\\Program Files';
    return {
      tool: [path.win32.join(programs, 'OpenSC Project', 'OpenSC', 'tools', 'pkcs11-tool.exe')],
      module: [path.win32.join(programs, 'Yubico', 'Yubico PIV Tool', 'bin', 'libykcs11.dll')],
    };
  }
  const tool = ['/opt/homebrew/bin/pkcs11-tool', '/usr/local/bin/pkcs11-tool', '/Library/OpenSC/bin/pkcs11-tool'];
  const module = ['/opt/homebrew/lib/libykcs11.dylib', '/usr/local/lib/libykcs11.dylib'];
  if (platform === 'linux') {
    // Distributions put both in the system folders.
    const triplet = `${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}-linux-gnu`;
    tool.push('/usr/bin/pkcs11-tool');
    module.push(`/usr/lib/${triplet}/libykcs11.so.2`, `/usr/lib/${triplet}/libykcs11.so`, '/usr/local/lib/libykcs11.so', '/usr/lib/libykcs11.so');
  }
  return { tool, module };
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function pick(configured: unknown, places: string[]): string | null {
  // A configured path replaces the usual places: a wrong one is a missing tool, not a fallback.
  if (typeof configured === 'string' && configured !== '') return isFile(configured) ? configured : null;
  return places.find(isFile) ?? null;
}

export function tools(settings: Config): Tools {
  const places = candidates(process.platform, process.env);
  return { tool: pick(settings.pkcs11Tool, places.tool), module: pick(settings.pkcs11Module, places.module) };
}

// ---- running the tool ----

export interface ToolOutcome {
  code: number;
  out: string;
  err: string;
}

/** Runs pkcs11-tool without a shell; never fails by itself, the caller judges the outcome. */
export async function runTool(run: ProgramRunner, tool: string, args: string[]): Promise<ToolOutcome> {
  try {
    const outcome = await run(tool, args, { timeout: TOOL_TIMEOUT_MS, maxBuffer: TOOL_OUTPUT_LIMIT });
    return { code: outcome.code ?? 1, out: outcome.stdout, err: outcome.stderr };
  } catch (error) {
    return { code: 1, out: '', err: error instanceof Error ? error.message : String(error) };
  }
}

/** A private temporary file, made exclusively; the caller removes it. */
function tempFile(tag: 'pub' | 'in' | 'out', content: Uint8Array = new Uint8Array()): string {
  const file = path.join(os.tmpdir(), `krvn-yk-${tag}-${process.pid}-${crypto.randomBytes(6).toString('hex')}`);
  fs.writeFileSync(file, content, { flag: 'wx', mode: 0o600 });
  return file;
}

function remove(file: string | null): void {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Nothing more can be done; the name is random and private.
  }
}

/** The tool's last words, without the "Aborting." OpenSC puts after every error. */
function lastLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !/^Aborting\.?$/i.test(l));
  return lines[lines.length - 1] ?? '';
}

// ---- reading keys ----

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

// ---- signing ----

export interface SignOptions {
  pty: PseudoTerminal;
  /** The app's clock, for the signing's time limit and the tool's pauses. */
  clock: Pick<Clock, 'setTimeout'>;
  timeoutMs?: number;
}

const PIN_PROMPT = /\bPIN\b[^\n]*:\s*$/i;

/** The tool's own words for a failure, from what it put on its screen. */
function screenError(screen: string): string | null {
  const error = /error[^\r\n]*/i.exec(screen);
  const code = /CKR_[A-Z0-9_]+/.exec(screen);
  if (error && (!code || error.index <= code.index)) return error[0].trim();
  return code ? code[0] : null;
}

/** Signs the bytes on the key, typing the PIN at each of the tool's prompts (at most two). */
export function signWith(found: Tools, token: string, slot: string, bytes: Uint8Array, pin: string, options: SignOptions): Promise<Uint8Array> {
  const { tool, module } = found;
  if (!tool) return Promise.reject(new KeyError(NO_TOOL));
  if (!module) return Promise.reject(new KeyError(NO_MODULE));
  return new Promise<Uint8Array>((resolve, reject) => {
    let input: string | null = null;
    let output: string | null = null;
    let child: PtyProcess | null = null;
    let exited = false;
    let done = false;
    let timer: TimerHandle | null = null;
    let screen = '';
    let sincePin = '';
    let prompts = 0;
    let retypes = 0;
    let retype: TimerHandle | null = null;

    const end = (result: { signature: Uint8Array } | { error: KeyError }): void => {
      if (done) return;
      done = true;
      timer?.cancel();
      retype?.cancel();
      if (child && !exited) child.kill();
      remove(input);
      remove(output);
      if ('signature' in result) resolve(result.signature);
      else reject(result.error);
    };
    const fail = (message: string): void => end({ error: new KeyError(message) });

    const judgePin = (): string | null => {
      if (/CKR_PIN_INCORRECT/i.test(screen)) return 'The YubiKey did not accept the PIN.';
      if (/CKR_PIN_LOCKED/i.test(screen)) return 'The YubiKey’s PIN is locked. Unblock it with the PUK (ykman piv access unblock-pin).';
      return null;
    };

    const finish = (): void => {
      let signature: Buffer | null = null;
      try {
        signature = output ? fs.readFileSync(output) : null;
      } catch {
        signature = null;
      }
      if (signature && signature.length === 64) return end({ signature: new Uint8Array(signature) });
      const refused = judgePin();
      if (refused) return fail(refused);
      const said = screenError(screen);
      fail(said ? `pkcs11-tool: ${said}` : 'The key did not return a signature.');
    };

    try {
      input = tempFile('in', bytes);
      output = tempFile('out');
    } catch (error) {
      return fail(`Could not prepare the signing: ${error instanceof Error ? error.message : String(error)}`);
    }
    timer = options.clock.setTimeout(() => fail('The key did not answer within a minute.'), options.timeoutMs ?? SIGN_TIMEOUT_MS);
    try {
      child = options.pty.spawn(
        tool,
        ['--module', module, '--token-label', token, '--login', '--sign', '--mechanism', 'EDDSA', '--id', slotId(slot), '--input-file', input, '--output-file', output],
        { cols: 200, rows: 24, cwd: os.tmpdir(), env: process.env },
      );
    } catch (error) {
      return fail(`pkcs11-tool could not be started: ${error instanceof Error ? error.message : String(error)}`);
    }
    const running = child;
    const type = (): void => {
      sincePin = '';
      running.write(`${pin}\r`);
    };
    running.onData((chunk) => {
      if (done) return;
      screen = (screen + chunk).slice(-SCREEN_KEEP);
      sincePin = (sincePin + chunk).slice(-SCREEN_KEEP);
      const refused = judgePin();
      if (refused) return fail(refused);
      const echoed = prompts > 0 ? sincePin.indexOf(pin) : -1;
      if (echoed >= 0) {
        // What follows the echo is the tool's own again: a prompt there is a new one.
        sincePin = sincePin.slice(echoed + pin.length);
        if (!retype && retypes < MAX_RETYPES) {
          retypes++;
          retype = options.clock.setTimeout(() => {
            retype = null;
            if (!done) type();
          }, RETYPE_PAUSE_MS);
        }
      }
      if (PIN_PROMPT.test(sincePin)) {
        // A key that wants the PIN for every use asks twice: to log in, then for the signing itself.
        if (prompts === MAX_PROMPTS) return fail('The YubiKey kept asking for the PIN.');
        prompts++;
        retypes = 0;
        retype?.cancel();
        retype = null;
        type();
      }
    });
    running.onExit(() => {
      exited = true;
      if (!done) options.clock.setTimeout(finish, EXIT_SETTLE_MS);
    });
  });
}

// ---- the backend ----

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
