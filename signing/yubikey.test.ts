import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realClock } from '../shell/clock.ts';
import { runProgram } from '../shell/platform/common/run-program.ts';
import { nodePseudoTerminal } from '../shell/platform/common/pty.ts';
import { fakePkcs11, leftoverTempFiles, type FakePkcs11 } from '../test/kit/fake-pkcs11.ts';
import { verifies } from './sequence.ts';
import { keyIdOf } from './statement.ts';
import { candidates, tools } from './pkcs11-tool.ts';
import { backend } from './yubikey.ts';
import { plugged, publicKey } from './yubikey-keys.ts';
import { signWith } from './yubikey-sign.ts';

const statement = new Uint8Array(Buffer.from('KORVANE-RELEASE-1|release|korvane-server|1.72.3|' + 'a'.repeat(64)));
const PIN = '246810';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let fake: FakePkcs11;
afterEach(() => {
  fake?.remove();
  expect(leftoverTempFiles()).toEqual([]);
});

describe('finding the tools', () => {
  it('looks in the usual places of each system', () => {
    expect(candidates('win32', { ProgramFiles: 'D:\\Programs' })).toEqual({
      tool: ['D:\\Programs\\OpenSC Project\\OpenSC\\tools\\pkcs11-tool.exe'],
      module: ['D:\\Programs\\Yubico\\Yubico PIV Tool\\bin\\libykcs11.dll'],
    });
    expect(candidates('win32', {}).tool).toEqual(['C:\\Program Files\\OpenSC Project\\OpenSC\\tools\\pkcs11-tool.exe']);
    expect(candidates('darwin', {})).toEqual({
      tool: ['/opt/homebrew/bin/pkcs11-tool', '/usr/local/bin/pkcs11-tool', '/Library/OpenSC/bin/pkcs11-tool'],
      module: ['/opt/homebrew/lib/libykcs11.dylib', '/usr/local/lib/libykcs11.dylib'],
    });
    expect(candidates('linux', {}).tool).toContain('/usr/bin/pkcs11-tool');
  });

  it('uses a configured path only when it is a regular file, with no fallback', () => {
    fake = fakePkcs11({ keys: [] });
    const link = path.join(fake.dir, 'linked-tool');
    fs.symlinkSync(fake.tool, link);
    const missing = path.join(fake.dir, 'missing');
    expect(tools(fake.settings)).toEqual({ tool: fake.tool, module: fake.module });
    expect(tools({ pkcs11Tool: link, pkcs11Module: fake.module }).tool).toBe(link);
    expect(tools({ pkcs11Tool: fake.dir, pkcs11Module: fake.module }).tool).toBeNull();
    // Even with OpenSC installed in a usual place, a configured path that is missing means not installed.
    expect(tools({ pkcs11Tool: missing, pkcs11Module: missing })).toEqual({ tool: null, module: null });
    if (process.platform === 'linux' && fs.existsSync('/usr/bin/pkcs11-tool')) expect(tools({}).tool).toBe('/usr/bin/pkcs11-tool');
  });
});

describe('reading plugged keys', () => {
  it('lists the plugged YubiKeys in the tool’s order and reads each public key without a PIN', async () => {
    fake = fakePkcs11({ keys: [{ serial: '22222222' }, { serial: '11111111', pem: true }] });
    const found = tools(fake.settings);
    const keys = await plugged(found, runProgram);
    expect(keys).toEqual([
      { serial: '22222222', token: 'YubiKey PIV #22222222' },
      { serial: '11111111', token: 'YubiKey PIV #11111111' },
    ]);
    // DER as the tool should write it, and PEM as OpenSC 0.23 writes EdDSA keys: both read the same.
    for (const key of keys) {
      const spki = await publicKey(found, runProgram, key.token);
      expect(Buffer.from(spki)).toEqual(fake.key(key.serial).publicKey);
    }
    const reads = fake.calls().filter((c) => c.argv.includes('--read-object'));
    expect(reads.map((c) => c.argv.slice(2, 9))).toEqual([
      ['--token-label', 'YubiKey PIV #22222222', '--read-object', '--type', 'pubkey', '--id', '02'],
      ['--token-label', 'YubiKey PIV #11111111', '--read-object', '--type', 'pubkey', '--id', '02'],
    ]);
  });

  it.each([
    ['the tool fails', { readError: 'error: PKCS11 function C_FindObjectsInit failed: rv = CKR_DEVICE_REMOVED (0x32)' }, 'Could not read the key’s public key: error: PKCS11 function C_FindObjectsInit failed: rv = CKR_DEVICE_REMOVED (0x32)'],
    ['the key is not Ed25519', { privateKey: crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey }, 'The key in slot 9c is not Ed25519.'],
  ])('refuses when %s', async (_case, change, message) => {
    fake = fakePkcs11({ keys: [{ serial: '1', ...change }] });
    await expect(publicKey(tools(fake.settings), runProgram, 'YubiKey PIV #1', '9c')).rejects.toThrow(message);
  });
});

describe('the backend', () => {
  const settingsOf = (f: FakePkcs11) => f.settings;

  it('prepares only the plugged listed keys, then signs on the one found without a serial', async () => {
    fake = fakePkcs11({ keys: [{ serial: '5550001' }] });
    const listed = [
      { serial: '9990009', slot: '9c', label: 'Spare', keyId: 'abcdefabcdef' },
      { serial: 5550001, label: 'Office key', keyId: fake.key('5550001').keyId.toUpperCase() },
    ];
    const key = backend(listed, { settings: settingsOf(fake), pty: nodePseudoTerminal, clock: realClock, programs: runProgram });
    expect(await key.describe()).toEqual({ keyId: null });
    await expect(key.sign(statement, PIN, null)).rejects.toThrow('The key was not checked before signing.');
    expect(await key.prepare()).toEqual([{ serial: '5550001', label: 'Office key', keyId: fake.key('5550001').keyId }]);
    expect(await key.describe()).toEqual({ keyId: fake.key('5550001').keyId });

    fake.set({ pin: PIN });
    const signed = await key.sign(statement, PIN, null);
    expect(signed.serial).toBe('5550001');
    expect(Buffer.from(signed.publicKey)).toEqual(fake.key('5550001').publicKey);
    expect(verifies(statement, signed.signature, signed.publicKey)).toBe(true);

    const sign = fake.calls().find((c) => c.argv.includes('--sign'))!;
    expect(sign.tty).toBe(true);
    // Both prompts (login, then the signing's own) got the PIN and a carriage return.
    expect(sign.typed).toEqual([PIN, PIN]);
    expect(sign.argv).toEqual([
      '--module', fake.module, '--token-label', 'YubiKey PIV #5550001', '--login', '--sign', '--mechanism', 'EDDSA', '--id', '02',
      '--input-file', expect.stringMatching(/krvn-yk-in-\d+-[0-9a-f]{12}$/), '--output-file', expect.stringMatching(/krvn-yk-out-\d+-[0-9a-f]{12}$/),
    ]);
    for (const call of fake.calls()) {
      expect(call.argv.join(' ')).not.toContain(PIN);
      expect(Object.values(call.env).join(' ')).not.toContain(PIN);
    }
  });

  it('refuses a plugged key that holds another key before any PIN is asked', async () => {
    fake = fakePkcs11({ keys: [{ serial: '42' }] });
    const key = backend([{ serial: '42', label: 'Laptop', keyId: '000000000000' }], { settings: fake.settings, pty: nodePseudoTerminal, clock: realClock, programs: runProgram });
    await expect(key.prepare()).rejects.toThrow(
      `YubiKey 42 (Laptop) holds key ${fake.key('42').keyId}, not the 000000000000 listed for it. Nothing was signed.`,
    );
    expect(fake.calls().some((c) => c.argv.includes('--sign') || c.typed.length > 0)).toBe(false);
  });

  it('says which keys are missing, and which piece of software', async () => {
    fake = fakePkcs11({ keys: [{ serial: '7' }] });
    const make = (listed: unknown, settings: Record<string, unknown> = fake.settings) => backend(listed, { settings, pty: nodePseudoTerminal, clock: realClock, programs: runProgram });
    await expect(make([{ serial: '1', label: 'A' }, { serial: '2' }]).prepare()).rejects.toThrow(
      'None of your YubiKeys is plugged in (A 1, YubiKey 2 2).',
    );
    await expect(make([{ label: 'no serial' }]).prepare()).rejects.toThrow('No YubiKey is listed in Settings.');
    await expect(make([{ serial: '7' }], { pkcs11Module: fake.module, pkcs11Tool: '/nowhere' }).prepare()).rejects.toThrow(
      'pkcs11-tool (OpenSC) is not installed on this computer.',
    );
    await expect(make([{ serial: '7' }], { pkcs11Tool: fake.tool, pkcs11Module: '/nowhere' }).prepare()).rejects.toThrow(
      'Yubico’s libykcs11 (Yubico PIV Tool) is not installed on this computer.',
    );
  });

  it('needs a serial when two keys are found', async () => {
    fake = fakePkcs11({ keys: [{ serial: '1' }, { serial: '2' }], pin: PIN });
    const key = backend([{ serial: '1' }, { serial: '2' }], { settings: fake.settings, pty: nodePseudoTerminal, clock: realClock, programs: runProgram });
    expect((await key.prepare()).map((c) => c.serial)).toEqual(['1', '2']);
    await expect(key.sign(statement, PIN, null)).rejects.toThrow('Choose which YubiKey signs.');
    await expect(key.sign(statement, `${PIN}\r${PIN}`, '2')).rejects.toThrow('The PIN is empty or holds a control character.');
    const signed = await key.sign(statement, PIN, '2');
    expect(signed.serial).toBe('2');
    expect(fake.calls().filter((c) => c.argv.includes('--sign')).map((c) => c.argv[3])).toEqual(['YubiKey PIV #2']);
  });

  it('refuses endorsements', () => {
    const key = backend([], { settings: {}, pty: nodePseudoTerminal, clock: realClock, programs: runProgram });
    expect(key.kinds).toEqual(['release', 'library', 'catalog', 'withdrawal']);
    expect(key.kindRefusal).toBe('Endorsements are signed with the root key on the publisher’s machine, not with a YubiKey.');
  });
});

describe('signing on the terminal', () => {
  it('answers a single prompt as well', async () => {
    fake = fakePkcs11({ keys: [{ serial: '3' }], pin: PIN, prompts: 1 });
    const signature = await signWith(tools(fake.settings), 'YubiKey PIV #3', '9c', statement, PIN, { pty: nodePseudoTerminal, clock: realClock });
    expect(verifies(statement, signature, fake.key('3').publicKey)).toBe(true);
    expect(fake.calls()[0]!.typed).toEqual([PIN]);
  });

  it('types the PIN again when the tool dropped it while turning echo off', async () => {
    fake = fakePkcs11({ keys: [{ serial: '4' }], pin: PIN, flushAfterMs: 250 });
    const signature = await signWith(tools(fake.settings), 'YubiKey PIV #4', '9c', statement, PIN, { pty: nodePseudoTerminal, clock: realClock, timeoutMs: 10_000 });
    expect(verifies(statement, signature, fake.key('4').publicKey)).toBe(true);
    expect(fake.calls()[0]!.typed).toEqual([PIN, PIN]);
  });

  it.each([
    ['a wrong PIN', { pin: 'other' }, 'The YubiKey did not accept the PIN.', 1],
    ['a locked PIN', { behaviour: 'locked' as const }, 'The YubiKey’s PIN is locked. Unblock it with the PUK (ykman piv access unblock-pin).', 1],
    ['a third prompt', { behaviour: 'third-prompt' as const }, 'The YubiKey kept asking for the PIN.', 2],
    ['a key that never answers', { behaviour: 'hang' as const }, 'The key did not answer within a minute.', 2],
    ['a short signature', { behaviour: 'short' as const }, 'pkcs11-tool: error: PKCS11 function C_Sign failed: rv = CKR_DATA_LEN_RANGE (0x21)', 2],
    ['no signature and no words', { behaviour: 'silent' as const }, 'The key did not return a signature.', 2],
  ])('fails on %s, ends the tool and removes its files', async (_case, change, message, typed) => {
    fake = fakePkcs11({ keys: [{ serial: '8' }], pin: PIN, ...change });
    await expect(
      signWith(tools(fake.settings), 'YubiKey PIV #8', '9c', statement, PIN, { pty: nodePseudoTerminal, clock: realClock, timeoutMs: 1500 }),
    ).rejects.toThrow(message);
    const [call] = fake.calls();
    expect(call!.typed).toHaveLength(typed);
    await expect.poll(() => alive(call!.pid), { timeout: 5000 }).toBe(false);
  });
});

const softhsm = (() => {
  try {
    execFileSync('softhsm2-util', ['--version'], { stdio: 'ignore' });
    return fs.existsSync('/usr/bin/pkcs11-tool') && fs.existsSync('/usr/lib/softhsm/libsofthsm2.so');
  } catch {
    return false;
  }
})();

describe.skipIf(!softhsm)('a SoftHSM2 token standing in for a YubiKey', () => {
  const module = '/usr/lib/softhsm/libsofthsm2.so';
  const serial = '12345678';
  let dir: string;
  let saved: string | undefined;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'softhsm-'));
    fs.mkdirSync(path.join(dir, 'tokens'));
    fs.writeFileSync(path.join(dir, 'softhsm2.conf'), `directories.tokendir = ${dir}/tokens\nobjectstore.backend = file\nlog.level = ERROR\n`);
    saved = process.env.SOFTHSM2_CONF;
    process.env.SOFTHSM2_CONF = path.join(dir, 'softhsm2.conf');
    const run = (file: string, args: string[]) => execFileSync(file, args, { stdio: 'pipe', env: process.env });
    run('softhsm2-util', ['--init-token', '--free', '--label', `YubiKey PIV #${serial}`, '--pin', '123456', '--so-pin', '12345678']);
    // A PIN on the command line is for setting up the test token only.
    run('/usr/bin/pkcs11-tool', [
      '--module', module, '--token-label', `YubiKey PIV #${serial}`, '--login', '--pin', '123456',
      '--keypairgen', '--key-type', 'EC:edwards25519', '--id', '02', '--always-auth',
    ]);
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.SOFTHSM2_CONF;
    else process.env.SOFTHSM2_CONF = saved;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('signs one real statement through prepare, describe and sign', async () => {
    const settings = { pkcs11Tool: '/usr/bin/pkcs11-tool', pkcs11Module: module };
    const key = backend([{ serial, slot: '9c', label: 'SoftHSM' }], { settings, pty: nodePseudoTerminal, clock: realClock, programs: runProgram });
    const [choice] = await key.prepare();
    expect(choice).toEqual({ serial, label: 'SoftHSM', keyId: expect.stringMatching(/^[0-9a-f]{12}$/) });
    expect(await key.describe()).toEqual({ keyId: choice!.keyId });
    const signed = await key.sign(statement, '123456', serial);
    expect(signed.signature).toHaveLength(64);
    expect(keyIdOf(signed.publicKey)).toBe(choice!.keyId);
    expect(verifies(statement, signed.signature, signed.publicKey)).toBe(true);
    await expect(key.sign(statement, '000000', serial)).rejects.toThrow('The YubiKey did not accept the PIN.');
  });
});
