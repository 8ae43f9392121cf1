import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realClock } from '../shell/clock.ts';
import { runProgram } from '../shell/platform/common/run-program.ts';
import { INVALID_SIGN_LINK } from '../shell/links.ts';
import { nodePseudoTerminal } from '../shell/platform/common/pty.ts';
import { FakeKorvane } from '../test/kit/fake-korvane.ts';
import { fakePkcs11 } from '../test/kit/fake-pkcs11.ts';
import { preparedRelease, serveRelease, signLink, type ServedRelease } from '../test/kit/fake-release.ts';
import { useTempHome, type TempHome } from '../test/kit/temp-home.ts';
import { signingClient } from './sign-link.ts';
import { fileStub, publisherKeyPath } from './file-key.ts';
import { createSignatureLog, signaturesLogPath } from './log.ts';
import { signRelease, verifies, type SignAnswer, type SignerBackend, type SignRequest } from './sequence.ts';
import { buildStatement, keyIdOf, Refused, type PreparedRelease } from './statement.ts';
import { backend as yubikeyBackend } from './yubikey.ts';
import { paths } from '../test/kit/home-stores.ts';
import { homeHttp } from '../test/kit/http.ts';

let home: TempHome;
let korvane: FakeKorvane;
let served: ServedRelease;
let publisher: crypto.KeyObject;
let confirmations: Array<{ release: PreparedRelease; host: string; signer: unknown }>;

beforeAll(async () => {
  home = useTempHome();
  korvane = await FakeKorvane.start();
});
afterAll(async () => {
  await korvane?.close();
  home?.restore();
});

function writePublisherKey(format: 'pem' | 'der' = 'pem', key = crypto.generateKeyPairSync('ed25519').privateKey): void {
  publisher = key;
  fs.mkdirSync(path.dirname(publisherKeyPath()), { recursive: true });
  fs.writeFileSync(publisherKeyPath(), format === 'pem' ? key.export({ type: 'pkcs8', format: 'pem' }) : key.export({ type: 'pkcs8', format: 'der' }));
}

beforeEach(() => {
  writePublisherKey();
  served = serveRelease(korvane, preparedRelease());
  confirmations = [];
});
afterEach(() => {
  fs.rmSync(path.dirname(signaturesLogPath(paths)), { recursive: true, force: true });
});

const publicDer = () => crypto.createPublicKey(publisher).export({ type: 'spki', format: 'der' });

function request(answer: SignAnswer, over: Partial<SignRequest> = {}): SignRequest {
  return {
    link: served.link,
    hosts: [],
    http: signingClient(homeHttp()),
    confirm: async (release, host, signer) => {
      confirmations.push({ release, host, signer });
      return answer;
    },
    signer: fileStub(),
    clock: realClock,
    machine: 'build-mac.local',
    signatures: createSignatureLog(paths),
    ...over,
  };
}

function logLines(): Array<Record<string, unknown>> {
  if (!fs.existsSync(signaturesLogPath(paths))) return [];
  return fs
    .readFileSync(signaturesLogPath(paths), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

async function refusal(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('it did not refuse');
}

describe('signing with the file key', () => {
  it('posts a signature over the exact statement, logs it, and leaves the key file as it was', async () => {
    const keyFile = publisherKeyPath();
    const before = { bytes: fs.readFileSync(keyFile), stat: fs.statSync(keyFile) };

    const outcome = await signRelease(request({ confirmed: true }));

    const keyId = keyIdOf(publicDer());
    expect(outcome).toMatchObject({ signed: true, keyId, release: { product: 'korvane-server', version: '1.72.3' } });
    expect(confirmations).toHaveLength(1);
    expect(confirmations[0]!.host).toBe(`127.0.0.1:${korvane.port}`);
    expect(confirmations[0]!.signer).toEqual({ backend: 'file-stub', label: 'File key (temporary stub)', needsPin: false, keyId });

    expect(served.gets.map((g) => g.headers.authorization)).toEqual([`Bearer ${served.token}`]);
    const [post] = served.posts;
    expect(post!.path).toBe('/api/publish/releases/prep-1/signature');
    expect(post!.headers.authorization).toBe(`Bearer ${served.token}`);
    expect(Object.keys(JSON.parse(post!.text))).toEqual(['signature', 'keyId', 'publicKey', 'machine']);
    const body = post!.body as Record<string, string>;
    expect(body).toMatchObject({ keyId, publicKey: publicDer().toString('base64'), machine: 'build-mac.local' });
    const statement = buildStatement('release', 'korvane-server', '1.72.3', 'a'.repeat(64));
    expect(verifies(statement, Buffer.from(body.signature!, 'base64'), publicDer())).toBe(true);

    const [line, ...more] = logLines();
    expect(more).toEqual([]);
    expect(Object.keys(line!)).toEqual([
      'at', 'host', 'prepareId', 'kind', 'product', 'version', 'sha256', 'hubs', 'production', 'keyId', 'backend', 'machine', 'sent',
    ]);
    expect(line).toMatchObject({
      host: `127.0.0.1:${korvane.port}`,
      prepareId: 'prep-1',
      kind: 'release',
      hubs: ['eu-1', 'us-2'],
      production: true,
      keyId,
      backend: 'file-stub',
      machine: 'build-mac.local',
      sent: true,
    });
    const text = fs.readFileSync(signaturesLogPath(paths), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    for (const secret of [served.token, body.signature!, Buffer.from(statement).toString('base64')]) expect(text).not.toContain(secret);
    expect(fs.statSync(signaturesLogPath(paths)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(signaturesLogPath(paths))).mode & 0o777).toBe(0o700);

    const after = fs.statSync(keyFile);
    expect(fs.readFileSync(keyFile)).toEqual(before.bytes);
    expect([after.ino, after.mtimeMs, after.size]).toEqual([before.stat.ino, before.stat.mtimeMs, before.stat.size]);
    // No copy of the key anywhere in the home folder.
    const copies = (fs.readdirSync(home.dir, { recursive: true }) as string[])
      .map((rel) => path.join(home.dir, rel))
      .filter((file) => file !== keyFile && fs.statSync(file).isFile() && fs.readFileSync(file).includes(before.bytes.subarray(40, 70)));
    expect(copies).toEqual([]);
  });

  it('reads a DER key, signs an endorsement, and logs the endorsement and a missing host name', async () => {
    writePublisherKey('der');
    const trusted = crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' });
    const doc = Buffer.from(JSON.stringify({ op: 'trust', keyId: keyIdOf(trusted), publicKey: trusted.toString('base64'), production: true }));
    served = serveRelease(
      korvane,
      preparedRelease({
        kind: 'endorsement',
        product: 'keys',
        version: `trust-${keyIdOf(trusted)}`,
        sha256: crypto.createHash('sha256').update(doc).digest('hex'),
        document: doc.toString('base64'),
        production: true,
      }),
      { path: '/api/keys/endorse/9' },
    );
    const outcome = await signRelease(request({ confirmed: true }, { machine: '' }));
    expect(outcome).toMatchObject({ signed: true, release: { kind: 'endorsement', production: false } });
    expect(Object.keys(JSON.parse(served.posts[0]!.text))).toEqual(['signature', 'keyId', 'publicKey']);
    expect(logLines()[0]).toMatchObject({
      kind: 'endorsement',
      machine: '',
      endorsement: { op: 'trust', keyId: keyIdOf(trusted), production: true },
      sent: true,
    });
  });

  it.each([
    ['a missing key file', () => fs.rmSync(publisherKeyPath()), () => `The publisher key file is not at ${publisherKeyPath()}.`],
    [
      'a key that is not Ed25519',
      () => fs.writeFileSync(publisherKeyPath(), crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' })),
      () => 'The publisher key file is not an Ed25519 private key.',
    ],
    ['bytes that are no key', () => fs.writeFileSync(publisherKeyPath(), 'hello'), () => 'The publisher key file is not an Ed25519 private key.'],
  ])('refuses %s before the window opens', async (_case, spoil, message) => {
    spoil();
    expect(await refusal(signRelease(request({ confirmed: true })))).toBe(message());
    expect(confirmations).toEqual([]);
    expect(served.posts).toEqual([]);
  });
});

describe('cancelling', () => {
  const pinBackend: SignerBackend = {
    describe: async () => ({ keyId: null }),
    sign: async () => {
      throw new Error('must not sign');
    },
  };
  it.each([
    ['no answer', null, null],
    ['a PIN where none is needed', { pin: '1234' }, null],
    ['a confirmation that carries a PIN', { confirmed: true, pin: '1234' } as unknown as SignAnswer, null],
    ['a confirmation that is not true', { confirmed: 'yes' } as unknown as SignAnswer, null],
    ['a confirmation on a PIN key', { confirmed: true }, pinBackend],
    ['an empty PIN', { pin: '' }, pinBackend],
  ])('%s signs, posts and logs nothing', async (_case, answer, signer) => {
    const outcome = await signRelease(request(answer as SignAnswer, signer ? { signer } : {}));
    expect(outcome).toMatchObject({ cancelled: true, release: { product: 'korvane-server' } });
    expect(served.posts).toEqual([]);
    expect(logLines()).toEqual([]);
  });
});

describe('refusals', () => {
  it('checks the address and the token before fetching anything', async () => {
    const elsewhere = signLink('https://korvane.example.net/api/r/1', served.token);
    expect(await refusal(signRelease(request({ confirmed: true }, { link: elsewhere, hosts: ['korvane.example.com'] })))).toBe(
      'korvane.example.net is not a server this computer’s Korvane Desktop is enrolled with.',
    );
    const noToken = `korvane-ai://sign?u=${encodeURIComponent(served.address)}`;
    expect(await refusal(signRelease(request({ confirmed: true }, { link: noToken })))).toBe('The link carries no signing token.');
    expect(await refusal(signRelease(request({ confirmed: true }, { link: `${noToken}&t=` })))).toBe('The link carries no signing token.');
    // Which of two values was meant is unknown: neither is used.
    const other = signLink('https://127.0.0.1:1/api/r/2', 'other-token');
    for (const twice of [`${served.link}&t=other-token`, `${served.link}&u=${encodeURIComponent('https://127.0.0.1:1/x')}`, `${other}&${served.link.split('?')[1]}`, `${served.link}&x=1&x=2`]) {
      expect(await refusal(signRelease(request({ confirmed: true }, { link: twice }))), twice).toBe(INVALID_SIGN_LINK);
    }
    expect(served.gets).toEqual([]);
  });

  it('refuses without a key only after the release was fetched and vetted', async () => {
    served.answer.body = preparedRelease({ production: false });
    const vetted = await refusal(signRelease(request({ confirmed: true }, { signer: null })));
    expect(vetted).toBe('The server says 1.72.3 is not a production release; its version says otherwise. Nothing was signed.');
    served.answer.body = preparedRelease();
    expect(await refusal(signRelease(request({ confirmed: true }, { signer: null })))).toBe(
      'No hardware key is set up for signing releases on this computer.',
    );
    expect(served.gets).toHaveLength(2);
    expect(confirmations).toEqual([]);
  });

  it.each([
    [{ status: 404, body: { message: 'No such release.' } }, 'The server did not return the release (HTTP 404): No such release.'],
    [{ status: 500, body: { error: 'boom' } }, 'The server did not return the release (HTTP 500).'],
    [{ status: 200, body: null, raw: '<html>' }, 'The server did not return the release (HTTP 200).'],
    [{ status: 302, body: null, raw: '', headers: { Location: 'https://elsewhere.example/' } }, 'The server did not return the release (HTTP 302).'],
    [{ status: 200, body: 'a text' }, 'The server sent no release.'],
  ])('refuses what the server answers instead of a release: %j', async (answer, message) => {
    served.answer = answer;
    expect(await refusal(signRelease(request({ confirmed: true })))).toBe(message);
    expect(served.gets).toHaveLength(1);
  });

  it('refuses a kind the key does not sign before the window opens', async () => {
    served.answer.body = preparedRelease({ kind: 'withdrawal' });
    const picky = (kindRefusal?: string): SignerBackend => ({ ...fileStub(), kinds: ['release'], ...(kindRefusal ? { kindRefusal } : {}) });
    expect(await refusal(signRelease(request({ confirmed: true }, { signer: picky() })))).toBe('This key does not sign withdrawal statements.');
    expect(await refusal(signRelease(request({ confirmed: true }, { signer: picky('Not this one.') })))).toBe('Not this one.');
    expect(confirmations).toEqual([]);
  });

  it('turns a key’s failures into refusals with its words', async () => {
    const failing: SignerBackend = {
      ...fileStub(),
      prepare: async () => {
        throw new Error('The key is unhappy.');
      },
    };
    expect(await refusal(signRelease(request({ confirmed: true }, { signer: failing })))).toBe('The key is unhappy.');
    const signer: SignerBackend = { ...fileStub(), sign: async () => Promise.reject(new Error('The key said no.')) };
    const error = await signRelease(request({ confirmed: true }, { signer })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Refused);
    expect((error as Error).message).toBe('The key said no.');
  });

  it.each([
    ['other bytes', async (key: crypto.KeyObject) => ({ signature: crypto.sign(null, Buffer.from('something else'), key), publicKey: publicDer() })],
    ['a key that is not Ed25519', async () => {
      const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
      return { signature: crypto.sign('sha256', Buffer.from('x'), ec.privateKey), publicKey: ec.publicKey.export({ type: 'spki', format: 'der' }) };
    }],
  ])('refuses a signature over %s and sends nothing', async (_case, sign) => {
    const signer: SignerBackend = { ...fileStub(), sign: () => sign(publisher) };
    expect(await refusal(signRelease(request({ confirmed: true }, { signer })))).toBe(
      'The hardware key’s signature did not verify. Nothing was sent.',
    );
    expect(served.posts).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it.each([
    [{ status: 403, body: { message: 'This key is not trusted.' } }, 'This key is not trusted.'],
    [{ status: 409, body: { error: 'already signed' } }, 'already signed'],
    [{ status: 500, body: {} }, 'HTTP 500'],
  ])('logs a signature the server refuses, then refuses: %j', async (answer, error) => {
    served.signatureAnswer = answer;
    expect(await refusal(signRelease(request({ confirmed: true })))).toBe(`Signed, but the server did not take the signature: ${error}.`);
    expect(logLines()).toEqual([expect.objectContaining({ sent: false, error })]);
    expect(Object.keys(logLines()[0]!).slice(-2)).toEqual(['sent', 'error']);
  });

  it('logs a signature whose sending broke off as not confirmed, and says it was made', async () => {
    const cases: Array<[string, () => void, (confirm: SignRequest['confirm']) => SignRequest['confirm'], RegExp]> = [
      ['the connection dropped after the signature went', () => void (served.signatureAnswer = 'drop'), (c) => c, /socket hang up/],
      [
        'nothing listening any more',
        () => {},
        (c) => async (...args) => {
          const answer = await c(...args);
          await korvane.goDown();
          return answer;
        },
        /ECONNREFUSED/,
      ],
    ];
    for (const [what, arrange, around, cause] of cases) {
      fs.rmSync(path.dirname(signaturesLogPath(paths)), { recursive: true, force: true });
      served = serveRelease(korvane, preparedRelease());
      arrange();
      const base = request({ confirmed: true });
      let message: string;
      try {
        message = await refusal(signRelease({ ...base, confirm: around(base.confirm) }));
      } finally {
        await korvane.comeBack().catch(() => {});
      }
      expect(message, what).toMatch(/^The release was signed, but the server never confirmed that it took the signature \(.+\)\. It may have arrived: check the release in the console before signing it again\.$/);
      expect(message, what).toMatch(cause);
      const lines = logLines();
      expect(lines, what).toEqual([expect.objectContaining({ sent: false, keyId: keyIdOf(publicDer()), error: expect.stringMatching(/^not confirmed: /) })]);
      expect(lines[0]!.error, what).toMatch(cause);
      expect(Object.keys(lines[0]!).slice(-2), what).toEqual(['sent', 'error']);
    }
  });
});

describe('signing on a YubiKey', () => {
  it('signs with the chosen key’s PIN and logs its serial, never the PIN', async () => {
    const pin = '735911';
    const fake = fakePkcs11({ keys: [{ serial: '100' }, { serial: '200' }], pin });
    try {
      const signer = yubikeyBackend(
        [
          { serial: '100', label: 'Desk' },
          { serial: '200', label: 'Travel', keyId: fake.key('200').keyId },
        ],
        { settings: fake.settings, pty: nodePseudoTerminal, clock: realClock, programs: runProgram },
      );
      const outcome = await signRelease(request({ pin, serial: '200' }, { signer }));
      expect(outcome).toMatchObject({ signed: true, keyId: fake.key('200').keyId });
      expect(confirmations[0]!.signer).toEqual({
        backend: 'yubikey',
        label: 'YubiKey',
        needsPin: true,
        keyId: fake.key('100').keyId,
        choices: [
          { serial: '100', label: 'Desk', keyId: fake.key('100').keyId },
          { serial: '200', label: 'Travel', keyId: fake.key('200').keyId },
        ],
      });
      expect((served.posts[0]!.body as { publicKey: string }).publicKey).toBe(fake.key('200').publicKey.toString('base64'));
      expect(logLines()[0]).toMatchObject({ backend: 'yubikey', keyId: fake.key('200').keyId, serial: '200', sent: true });
      expect(fs.readFileSync(signaturesLogPath(paths), 'utf8')).not.toContain(pin);
    } finally {
      fake.remove();
    }
  });
});
