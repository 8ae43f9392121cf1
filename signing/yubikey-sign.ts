// Signing on the key. The tool reads the PIN from its terminal, so signing
// runs on a pseudo-terminal nobody sees and the PIN is typed there: it is
// never in an argument list or an environment, and the screen is never logged.
import fs from 'node:fs';
import os from 'node:os';
import type { Clock, TimerHandle } from '../shell/clock.ts';
import type { PseudoTerminal, PtyProcess } from '../shell/platform/types.ts';
import { KeyError, NO_MODULE, NO_TOOL, remove, slotId, tempFile, type Tools } from './pkcs11-tool.ts';
import { messageOf } from '../shell/bridge/values.ts';

const SIGN_TIMEOUT_MS = 60_000;
const SCREEN_KEEP = 4000;
const MAX_PROMPTS = 2;
// OpenSC prints its PIN prompt and only then turns echo off, dropping whatever was
// typed in between; a PIN that comes back echoed was dropped and is typed again.
const RETYPE_PAUSE_MS = 100;
const MAX_RETYPES = 5;
// After the tool exits, its last output may still be on its way from the terminal.
const EXIT_SETTLE_MS = 100;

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
      return fail(`Could not prepare the signing: ${messageOf(error)}`);
    }
    timer = options.clock.setTimeout(() => fail('The key did not answer within a minute.'), options.timeoutMs ?? SIGN_TIMEOUT_MS);
    try {
      child = options.pty.spawn(
        tool,
        ['--module', module, '--token-label', token, '--login', '--sign', '--mechanism', 'EDDSA', '--id', slotId(slot), '--input-file', input, '--output-file', output],
        { cols: 200, rows: 24, cwd: os.tmpdir(), env: process.env },
      );
    } catch (error) {
      return fail(`pkcs11-tool could not be started: ${messageOf(error)}`);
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
