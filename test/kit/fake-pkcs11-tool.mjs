// A stand-in for OpenSC's pkcs11-tool with YubiKeys plugged in. `fake-pkcs11.ts`
// installs it as `pkcs11-tool` in a folder of its own, beside `state.json`
// (the keys and what to do) and `calls.jsonl` (each run's argv and env, and
// every line typed on its terminal). Like the real tool it asks for the PIN on
// its terminal: "Please enter User PIN: ", then for a key that wants the PIN
// for every use "Please enter context specific PIN: ". Like the real tool it
// turns echo off only after the prompt is out, dropping what was typed before
// (after `flushAfterMs`, so a test can widen that gap).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const here = path.dirname(process.argv[1]);
const state = JSON.parse(fs.readFileSync(path.join(here, 'state.json'), 'utf8'));
const args = process.argv.slice(2);
const record = (entry) => fs.appendFileSync(path.join(here, 'calls.jsonl'), JSON.stringify({ pid: process.pid, ...entry }) + '\n');
record({ argv: args, env: process.env, tty: Boolean(process.stdin.isTTY) });

const has = (flag) => args.includes(flag);
const value = (flag) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const print = (text) => process.stdout.write(text);
const abort = (text, code = 1) => {
  process.stderr.write(text);
  process.exit(code);
};

if (!value('--module') || !fs.existsSync(value('--module'))) abort(`error: Failed to load pkcs11 module\nAborting.\n`);

if (has('--list-slots')) {
  print('Available slots:\n');
  let n = 0;
  for (const key of state.keys) {
    print(`Slot ${n} (0x${n.toString(16)}): Yubico YubiKey OTP+FIDO+CCID 0${n} 00\n`);
    print(`  token label        : YubiKey PIV #${key.serial}\n  token manufacturer : Yubico (www.yubico.com)\n  token model        : YubiKey YK5\n`);
    n++;
  }
  // A reader without a key numbers a slot too.
  print(`Slot ${n} (0x${n.toString(16)}): Generic Smart Card Reader 00 00\n  (empty)\n`);
  process.exit(0);
}

const label = value('--token-label');
const key = state.keys.find((k) => `YubiKey PIV #${k.serial}` === label);
if (!key) abort(`No slot with token named "${label}" found\n`);
if (value('--id') !== (key.id ?? '02')) abort('error: object not found\nAborting.\n');

if (has('--read-object')) {
  if (key.readError) abort(`${key.readError}\nAborting.\n`);
  const pub = crypto.createPublicKey(crypto.createPrivateKey(key.privateKey));
  const out = key.pem ? pub.export({ type: 'spki', format: 'pem' }) : pub.export({ type: 'spki', format: 'der' });
  fs.writeFileSync(value('-o'), out);
  process.exit(0);
}

if (!has('--sign') || !has('--login')) abort('error: nothing to do\n');

// The PIN is read from the terminal itself, with echo off, a line ending in Enter.
// Between PINs the terminal is as the tool found it, echo on, and what is typed
// then is dropped.
const typed = [];
let buffer = '';
let waiting = null;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  if (!waiting) return;
  for (const ch of chunk) {
    if (ch === '\r' || ch === '\n') {
      typed.push(buffer);
      record({ typed: buffer });
      buffer = '';
      const resolve = waiting;
      waiting = null;
      if (process.stdin.isTTY) process.stdin.setRawMode(false);
      resolve(typed[typed.length - 1]);
      return;
    }
    buffer += ch;
  }
});
const ask = (prompt) =>
  new Promise((resolve) => {
    print(prompt);
    setTimeout(() => {
      if (process.stdin.isTTY) process.stdin.setRawMode(true);
      waiting = resolve;
    }, state.flushAfterMs ?? 0);
  });

const behaviour = state.behaviour ?? 'ok';
const login = async (prompt) => {
  print(`Logging in to "${label}".\n`);
  const pin = await ask(prompt);
  print('\n');
  if (behaviour === 'locked') abort('error: PKCS11 function C_Login failed: rv = CKR_PIN_LOCKED (0xa4)\nAborting.\n');
  if (pin !== state.pin) abort('error: PKCS11 function C_Login failed: rv = CKR_PIN_INCORRECT (0xa0)\nAborting.\n');
};

await login('Please enter User PIN: ');
print('Using signature algorithm EDDSA\n');
if ((state.prompts ?? 2) >= 2) await login('Please enter context specific PIN: ');
if (behaviour === 'third-prompt') await login('Please enter context specific PIN: ');
if (behaviour === 'hang') {
  setInterval(() => {}, 1000);
} else if (behaviour === 'short') {
  fs.writeFileSync(value('--output-file'), crypto.randomBytes(10));
  abort('error: PKCS11 function C_Sign failed: rv = CKR_DATA_LEN_RANGE (0x21)\nAborting.\n');
} else if (behaviour === 'silent') {
  process.exit(1);
} else {
  const data = fs.readFileSync(value('--input-file'));
  record({ signed: crypto.createHash('sha256').update(data).digest('hex') });
  fs.writeFileSync(value('--output-file'), crypto.sign(null, data, crypto.createPrivateKey(key.privateKey)));
  process.exit(0);
}
