/*
 * Exercises release signing end to end against a local fake server, a fake desktop platform and a
 * fake PKCS#11 tool, with the service, window and signing code running in between. The
 * dependencies are rebuilt before each test around shared mutable variables, so a test changes
 * behaviour by reassigning `settings` or the fields of `served`. Tests that need a window start
 * the call without awaiting it, wait for the window and fire its load event, answer or close it,
 * and then await the call. Results are read from the recorded dialogs, failures and posts, and
 * from the signature log on disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realClock } from '../shell/clock.ts';
import { runProgram } from '../shell/platform/common/run-program.ts';
import { tooLargeMessage } from '../shell/http.ts';
import { nodePseudoTerminal } from '../shell/platform/common/pty.ts';
import { FakePlatform, type FakeWindow } from '../test/kit/fake-platform.ts';
import type { Config } from '../shell/config.ts';
import type { MessageBoxOptions } from '../shell/platform/types.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import type { SignReleaseEvent } from '../shell/bridge/signer.ts';
import { FakeKorvane } from '../test/kit/fake-korvane.ts';
import { fakePkcs11, type FakePkcs11 } from '../test/kit/fake-pkcs11.ts';
import { preparedRelease, serveRelease, type ServedRelease } from '../test/kit/fake-release.ts';
import { useTempHome, type TempHome } from '../test/kit/temp-home.ts';
import { bridgeRegistrar } from '../shell/bridge/register.ts';
import { registerSigningChannels } from './channels.ts';
import { enrolledHosts, releaseKey, signedDetail, signingClient, signingService, type SigningDeps } from './sign-link.ts';
import { publisherKeyPath } from './file-key.ts';
import { createSignatureLog, signaturesLogPath } from './log.ts';
import { SIGN_ANSWER_SCHEMA, signingWindows, windowHeight } from './window.ts';
import { waitFor } from '../test/kit/wait.ts';
import { paths } from '../test/kit/home-stores.ts';
import { homeHttp } from '../test/kit/http.ts';

let home: TempHome;
let korvane: FakeKorvane;
let served: ServedRelease;
let platform: FakePlatform;
let settings: Config;
let failures: Array<{ title: string; message: string }>;
let deps: SigningDeps;

// The temporary home is set up first, before `publisherKeyPath()` is asked where the key belongs.
// The Ed25519 key written there is what the `file-stub` signer needs; without it the link tests
// would have no key to sign with.
beforeAll(async () => {
  home = useTempHome();
  korvane = await FakeKorvane.start();
  fs.mkdirSync(path.dirname(publisherKeyPath()), { recursive: true });
  fs.writeFileSync(publisherKeyPath(), crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
});
// The optional calls let cleanup run even when `beforeAll` failed before assigning one of the two.
afterAll(async () => {
  await korvane?.close();
  home?.restore();
});

beforeEach(() => {
  platform = new FakePlatform();
  settings = { releaseSigner: 'file-stub' };
  failures = [];
  served = serveRelease(korvane, preparedRelease());
  // One `windows` object goes both into `deps` and into the channel registration below. An answer
  // sent through the fake platform can therefore settle the very promise that `confirmSigning`
  // returned.
  const windows = signingWindows(platform);
  deps = {
    // The fake tool asks on a real terminal.
    platform: { messageBox: (win, options) => platform.messageBox(win, options), pty: () => nodePseudoTerminal },
    windows,
    // Records the error box instead of showing it, so a test can compare the exact title and
    // message.
    fail: async (title, message) => void failures.push({ title, message }),
    workspaces: { list: () => [] },
    // Reads the variable at each call, so a test can assign new settings after `deps` was built,
    // even between two calls.
    settings: () => settings,
    http: signingClient(homeHttp()),
    clock: realClock,
    programs: runProgram,
    machine: () => 'ci-box',
    signatures: createSignatureLog(paths),
    signTimeoutMs: 5000,
  };
  registerSigningChannels(bridgeRegistrar(platform), signingService(deps), windows);
});
// Several tests assert that no log exists, and one reads its first line, so no entry may survive
// into the next test. `force` covers the tests that never wrote one.
afterEach(() => {
  fs.rmSync(signaturesLogPath(paths), { force: true });
});

/** The newest signing window once it is open, loaded as the shell would load it. */
async function loadedSigningWindow(count = 1): Promise<FakeWindow> {
  // `count` is the number of signing windows that must exist, not an index. With a first window
  // still open, passing 2 stops the helper from returning that one again before the second has
  // been created.
  const win = await waitFor(() => (platform.windows().filter((w) => w.page === 'sign').length >= count ? platform.window('sign') : undefined), { what: 'the signing window', timeout: 10_000 });
  // The window must stay hidden until its page has loaded. The event on the next line is what
  // makes it visible and sends it the release, so a test that skipped this helper would find no
  // `sign-release` event.
  expect(win.isVisible()).toBe(false);
  win.emit('did-finish-load');
  return win;
}

/**
 * Holds only the message boxes, which for a sign link means the success box; errors go to
 * `failures` through `deps.fail`.
 */
const boxes = () => platform.dialogs.filter((d) => d.kind === 'message').map((d) => d.options as MessageBoxOptions);

describe('a sign link', () => {
  it('opens the signing window, signs on confirmation and says so', async () => {
    // Not awaited here: the promise settles only once the window is answered or closed, so
    // awaiting it now would hang the test.
    const handled = signingService(deps).handleSignLink(served.link);
    const win = await loadedSigningWindow();
    expect(win.options).toMatchObject({
      page: 'sign',
      width: 520,
      height: 540,
      title: 'Sign a release',
      bridge: 'signer',
      show: false,
      resizable: false,
      minimizable: false,
      alwaysOnTop: true,
    });
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    const [event] = win.events('sign-release') as SignReleaseEvent[];
    // An exact match, so a field added to the event by mistake fails here. `releaseEvent` builds
    // it from the release facts, the host, the signer and the endorsement.
    expect(event).toEqual({
      host: `127.0.0.1:${korvane.port}`,
      prepareId: 'prep-1',
      kind: 'release',
      product: 'korvane-server',
      version: '1.72.3',
      sha256: 'a'.repeat(64),
      hubs: ['eu-1', 'us-2'],
      production: true,
      signer: { backend: 'file-stub', label: 'File key (temporary stub)', needsPin: false, keyId: expect.stringMatching(/^[0-9a-f]{12}$/) },
      endorsement: null,
      test: false,
    });
    // The page gets the digest and the facts to display, but not the statement that is signed.
    expect(JSON.stringify(event)).not.toContain('statement');

    // A bare confirmation is enough because this signer has `needsPin: false`.
    platform.message(win, 'sign-answer', { confirmed: true });
    await handled;
    expect(win.isDestroyed()).toBe(true);
    expect(served.posts).toHaveLength(1);
    expect(boxes()).toEqual([
      {
        type: 'info',
        title: 'Release signed',
        message: 'Signed korvane-server 1.72.3',
        detail: `The signature was sent to the server, which publishes it to eu-1, us-2. Key ${event!.signer.keyId}.`,
        buttons: ['OK'],
        defaultId: 0,
      },
    ]);
    expect(failures).toEqual([]);
  });

  // All three routes end without a signed outcome, so `handleSignLink` returns before its result
  // box and posts nothing. The empty PIN gets there because the answer schema turns `{ pin: '' }`
  // into null, the same as a cancel.
  it.each([
    ['closing the window', (win: FakeWindow) => win.close()],
    ['a cancel from the page', (win: FakeWindow) => platform.message(win, 'sign-answer', null)],
    ['an empty PIN', (win: FakeWindow) => platform.message(win, 'sign-answer', { pin: '' })],
  ])('cancels silently on %s', async (_case, cancel) => {
    const handled = signingService(deps).handleSignLink(served.link);
    const win = await loadedSigningWindow();
    cancel(win);
    await handled;
    expect(win.isDestroyed()).toBe(true);
    expect(platform.dialogs).toEqual([]);
    expect(failures).toEqual([]);
    expect(served.posts).toEqual([]);
  });

  // Two links are in progress at once, so an answer has to be matched to the window that sent it.
  // The session window's confirmation must settle neither, and b's must settle only the second
  // link, leaving a open.
  it('takes answers only from its own page, and one answer per window', async () => {
    const service = signingService(deps);
    const other = serveRelease(korvane, preparedRelease({ version: '1.72.5', prepareId: 'prep-2' }), { path: '/api/publish/releases/prep-2' });
    const first = service.handleSignLink(served.link);
    const a = await loadedSigningWindow(1);
    const second = service.handleSignLink(other.link);
    const b = await loadedSigningWindow(2);
    expect(a).not.toBe(b);
    const session = platform.createWindow({ page: 'session', width: 100, height: 100, title: 'x', background: '#fff', bridge: 'korvane' });

    platform.message(session, 'sign-answer', { confirmed: true });
    platform.message(b, 'sign-answer', { confirmed: true });
    await second;
    expect(a.isDestroyed()).toBe(false);
    expect(other.posts).toHaveLength(1);
    expect(served.posts).toHaveLength(0);

    platform.message(a, 'sign-answer', null);
    // The cancel just before has already settled this window, so the late confirmation must not
    // turn it into a signature.
    platform.message(a, 'sign-answer', { confirmed: true });
    await first;
    expect(served.posts).toHaveLength(0);
    expect(boxes().map((b) => b.message)).toEqual(['Signed korvane-server 1.72.5']);
  });

  it('ends every failure in the "Release not signed" box, and never rejects', async () => {
    // With neither a signer nor a key list, `releaseKey` returns null and the sequence refuses.
    settings = {};
    await signingService(deps).handleSignLink(served.link);
    // The settings are still empty here, yet the expected message is the 404, so a failed fetch is
    // reported ahead of the missing key. The client adds the final full stop itself, giving `(HTTP
    // 404): Gone.`
    served.answer = { status: 404, body: { message: 'Gone' } };
    // This `fail` records the message and then rejects. `handleSignLink` swallows that rejection,
    // so the await still resolves.
    await signingService({ ...deps, fail: async (title, message) => {
      failures.push({ title, message });
      throw new Error('the box broke');
    } }).handleSignLink(served.link);
    expect(failures).toEqual([
      { title: 'Release not signed', message: 'No hardware key is set up for signing releases on this computer.' },
      { title: 'Release not signed', message: 'The server did not return the release (HTTP 404): Gone.' },
    ]);
    expect(platform.windows()).toEqual([]);
  });

  it('ends in the box when the server answers too much, or the signature is never confirmed', async () => {
    // The padding alone is 2 MiB, twice the 1 MiB that `signingClient` allows for an answer, so
    // the read is refused before any window opens.
    served.answer = { status: 200, body: null, raw: JSON.stringify({ ...preparedRelease(), padding: 'x'.repeat(2 * 1024 * 1024) }) };
    await signingService(deps).handleSignLink(served.link);
    expect(failures).toEqual([{ title: 'Release not signed', message: tooLargeMessage(`127.0.0.1:${korvane.port}`, 1024 * 1024) }]);

    served.answer = { status: 200, body: preparedRelease() };
    // Here the failure comes after the key has signed. The user must be told that a signature
    // exists, and the log must keep it with `sent: false`, rather than the attempt passing for one
    // that never signed.
    served.signatureAnswer = 'drop';
    const handled = signingService(deps).handleSignLink(served.link);
    platform.message(await loadedSigningWindow(), 'sign-answer', { confirmed: true });
    await handled;
    expect(failures[1]).toEqual({ title: 'Release not signed', message: expect.stringMatching(/^The release was signed, but the server never confirmed that it took the signature/) });
    expect(boxes()).toEqual([]);
    const [line] = fs.readFileSync(signaturesLogPath(paths), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(line).toMatchObject({ sent: false, error: expect.stringMatching(/^not confirmed: /) });
  });

  // The local workspace and an empty host are dropped, while a port stays part of the host:
  // `build.example.org:8443` is kept whole.
  it('only follows links to enrolled servers', () => {
    const record = (host: string) => ({ host }) as WorkspaceRecord;
    expect(enrolledHosts([record('korvane.example.com'), record('local'), record(''), record('build.example.org:8443')])).toEqual([
      'korvane.example.com',
      'build.example.org:8443',
    ]);
  });

  it('ends the detail at "publishes it" when no hubs are named', () => {
    expect(signedDetail({ hubs: [] }, 'abcdefabcdef')).toBe('The signature was sent to the server, which publishes it. Key abcdefabcdef.');
  });
});

describe('the signing window', () => {
  // An endorsement gets the tallest window. A withdrawal gets 540 even outside production, whereas
  // a plain release drops to 490 when `production` is false.
  it.each([
    [{ kind: 'endorsement', production: false }, 600],
    [{ kind: 'withdrawal', production: false }, 540],
    [{ kind: 'release', production: true }, 540],
    [{ kind: 'library', production: true }, 540],
    [{ kind: 'catalog', production: true }, 540],
    [{ kind: 'release', production: false }, 490],
  ] as const)('is tall enough for %j', (release, height) => {
    expect(windowHeight(release)).toBe(height);
  });

  // Bad input parses to null, which counts as a cancel, instead of throwing. A numeric serial
  // becomes a string, a null serial is left out, and a PIN wins over `confirmed`. Neither the
  // string 'true' nor a numeric PIN is accepted.
  it.each([
    [{ pin: '1234', serial: 5 }, { pin: '1234', serial: '5' }],
    [{ pin: '1234', serial: null }, { pin: '1234' }],
    [{ pin: '1234', confirmed: true }, { pin: '1234' }],
    [{ confirmed: true }, { confirmed: true }],
    [{ confirmed: 'true' }, null],
    [{ pin: '' }, null],
    [{ pin: 1234 }, null],
    ['1234', null],
    [null, null],
  ])('reads %j as %j', (payload, answer) => {
    expect(SIGN_ANSWER_SCHEMA.parse(payload)).toEqual(answer);
  });
});

describe('the key from the settings', () => {
  // `file-stub` wins even when hardware keys are listed. Otherwise the list alone decides: naming
  // `yubikey` with an empty list, or giving a list that is not an array, yields no key.
  it.each([
    [{ releaseSigner: 'file-stub', yubikeys: [{ serial: '1' }] }, 'file-stub'],
    [{ yubikeys: [{ serial: '1' }] }, 'yubikey'],
    [{ releaseSigner: 'yubikey', yubikeys: [] }, null],
    [{ yubikeys: 'all of them' }, null],
    [{}, null],
  ])('%j gives %s', (config, name) => {
    expect(releaseKey(config, { pty: platform.pty(), clock: realClock, programs: runProgram })?.backend ?? null).toBe(name);
  });
});

describe('the settings dialog’s YubiKey calls', () => {
  let fake: FakePkcs11;
  const PIN = '112233';
  beforeEach(() => {
    // Key 32 is plugged but its public key cannot be read, which shows that one bad key does not
    // hide the others.
    fake = fakePkcs11({ keys: [{ serial: '31' }, { serial: '32', readError: 'error: object not found' }], pin: PIN });
  });
  afterEach(() => fake.remove());

  it('lists plugged keys, each with its key id or its error', async () => {
    settings = fake.settings;
    expect(await signingService(deps).plugged()).toEqual({
      keys: [
        { serial: '31', keyId: fake.key('31').keyId },
        { serial: '32', error: 'Could not read the key’s public key: error: object not found' },
      ],
    });
    // Listing must work without the PIN: no run of the tool may log in or have anything typed into
    // it.
    expect(fake.calls().every((c) => c.typed.length === 0 && !c.argv.includes('--login'))).toBe(true);
    // The missing tool is reported before the module is looked at, and either one replaces the
    // whole list with a single error.
    settings = { ...fake.settings, pkcs11Tool: '/nowhere/pkcs11-tool' };
    expect(await signingService(deps).plugged()).toEqual({ error: 'pkcs11-tool (OpenSC) is not installed on this computer.' });
    settings = { ...fake.settings, pkcs11Module: '/nowhere/libykcs11.dylib' };
    expect(await signingService(deps).plugged()).toEqual({ error: 'Yubico’s libykcs11 (Yubico PIV Tool) is not installed on this computer.' });
  });

  it('signs a throwaway statement on the key, checks it here and sends nothing anywhere', async () => {
    // The test uses the listed keys whatever the chosen signer is.
    settings = { ...fake.settings, releaseSigner: 'file-stub', yubikeys: [{ serial: '31', label: 'Desk', keyId: fake.key('31').keyId }] };
    const testing = signingService(deps).test();
    const win = await loadedSigningWindow();
    expect(win.options.height).toBe(490);
    const [event] = win.events('sign-release') as SignReleaseEvent[];
    // The version shown is fixed wording, while the signed statement carries `test-` and the
    // clock's time. The digest differs on each run because random bytes go into the statement, so
    // only its shape is checked.
    expect(event).toEqual({
      host: 'this computer',
      prepareId: null,
      kind: 'release',
      product: 'signer-test',
      version: 'a test signature',
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      hubs: [],
      production: false,
      signer: {
        backend: 'yubikey',
        label: 'YubiKey',
        needsPin: true,
        keyId: fake.key('31').keyId,
        choices: [{ serial: '31', label: 'Desk', keyId: fake.key('31').keyId }],
      },
      endorsement: null,
      test: true,
    });
    platform.message(win, 'sign-answer', { pin: PIN, serial: '31' });
    expect(await testing).toEqual({ ok: true, serial: '31', keyId: fake.key('31').keyId });

    // The statement signed is the throwaway one whose digest the window showed.
    const sign = fake.calls().find((c) => c.argv.includes('--sign'))!;
    expect(sign.typed).toEqual([PIN, PIN]);
    // Ties what the user saw to what was signed: the digest the fake tool recorded equals the one
    // sent to the window.
    expect(sign.signed).toBe(event!.sha256);
    expect(fs.existsSync(signaturesLogPath(paths))).toBe(false);
    expect(served.gets.length + served.posts.length).toBe(0);
    expect(platform.dialogs).toEqual([]);
  });

  // Settings and expected answers are functions because the table is built before `beforeEach` has
  // assigned `fake`. A null action marks a case that fails before any window opens: an empty list,
  // or a key whose id differs from the listed one.
  it.each([
    ['no key listed', () => ({ ...fake.settings, yubikeys: [] }), null, () => ({ error: 'Add a YubiKey first.' })],
    ['a listed key that holds another key', () => ({ ...fake.settings, yubikeys: [{ serial: '31', label: 'Desk', keyId: 'ffffffffffff' }] }), null, () => ({
      error: `YubiKey 31 (Desk) holds key ${fake.key('31').keyId}, not the ffffffffffff listed for it. Nothing was signed.`,
    })],
    ['a closed window', () => ({ ...fake.settings, yubikeys: [{ serial: '31' }] }), (win: FakeWindow) => win.close(), () => ({ cancelled: true })],
    ['a confirmation without a PIN', () => ({ ...fake.settings, yubikeys: [{ serial: '31' }] }), (win: FakeWindow) => platform.message(win, 'sign-answer', { confirmed: true }), () => ({ cancelled: true })],
    ['a wrong PIN', () => ({ ...fake.settings, yubikeys: [{ serial: '31' }] }), (win: FakeWindow) => platform.message(win, 'sign-answer', { pin: '000000' }), () => ({
      error: 'The YubiKey did not accept the PIN.',
    })],
  ])('answers %s', async (_case, config, act, answer) => {
    settings = config();
    const testing = signingService(deps).test();
    // Waiting for a window in the null cases would run into the helper's timeout.
    if (act) act(await loadedSigningWindow());
    expect(await testing).toEqual(answer());
    expect(fs.existsSync(signaturesLogPath(paths))).toBe(false);
  });

  it('reports a signature that does not verify', async () => {
    settings = { ...fake.settings, yubikeys: [{ serial: '31' }] };
    const testing = signingService(deps).test();
    // The window opens only after `prepare` has read the public key, so waiting for it guarantees
    // that the swap below comes after that read. Swapping earlier would give a matching pair, and
    // the signature would verify.
    const win = await loadedSigningWindow();
    // The key now signs with another private key than the public key vetted before the PIN.
    fake.set({ keys: [{ serial: '31', privateKey: crypto.generateKeyPairSync('ed25519').privateKey }] });
    platform.message(win, 'sign-answer', { pin: PIN });
    expect(await testing).toEqual({ error: 'The key signed, but the signature did not verify.' });
  });
});
