// Signing a release as a developer does it: a sign link from the console
// reaches the running app by a second launch, the signing window shows the
// release, and the developer's answer ends in the result box, or in nothing
// for a cancel. The settings dialog's hardware-key calls run against a fake
// pkcs11-tool. The app stays up while a signing window is open, and quits by
// itself once the last one has gone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakePkcs11, type FakePkcs11 } from '../kit/fake-pkcs11.ts';
import { preparedRelease, serveRelease, type ServedRelease } from '../kit/fake-release.ts';
import { lastAction } from '../page/harness.ts';
import { AppRig, waitFor } from './rig.ts';

const IDLE_QUIT_MS = 30_000;
const PIN = '246810';

let rig: AppRig;
let pkcs11: FakePkcs11;
let publisher: crypto.KeyObject;
const releases: ServedRelease[] = [];

const store = () => path.join(rig.home, '.korvane-agent');
const signaturesLog = () => {
  const file = path.join(store(), 'signatures.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : [];
};

/** The settings file as the settings dialog leaves it; the app reads it afresh for each signing. */
function useSettings(settings: Record<string, unknown>): void {
  fs.writeFileSync(path.join(store(), 'config.json'), JSON.stringify({ aiNoticeVersion: 1, ...settings }, null, 2) + '\n');
}
const fileKey = () => useSettings({ releaseSigner: 'file-stub' });
const yubiKey = () => useSettings({ ...pkcs11.settings, yubikeys: [{ serial: '31', label: 'Desk key', keyId: pkcs11.key('31').keyId }] });

/** A new prepared release on the fake server, at its own address, with its own request id. */
function release(fields: Record<string, unknown> = {}): ServedRelease {
  const id = `prep-${releases.length + 1}`;
  const served = serveRelease(rig.korvane, preparedRelease({ prepareId: id, ...fields }), { path: `/api/publish/releases/${id}` });
  releases.push(served);
  return served;
}
const idOf = (served: ServedRelease) => served.address.slice(served.address.lastIndexOf('/') + 1);
/** Every signature the fake server has been sent. */
const allPosts = () => releases.flatMap((r) => r.posts);

/** A second launch with the link, as the desktop hands it over; it passes the link on and exits at once. */
async function secondLaunch(link: string): Promise<void> {
  const second = rig.launch([link]);
  await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
  expect(second.output()).toBe('');
}

/** The signing window once its release is shown. */
async function signingWindow(): Promise<Page> {
  const page = await rig.waitPage('sign');
  await waitFor('the release to be shown', async () => ((await page.textContent('#product').catch(() => '')) ?? '') !== '');
  // Sign takes no input for its first second on screen.
  await page.waitForSelector('#sign:not([data-held])', { state: 'attached' });
  return page;
}

const publicDer = () => crypto.createPublicKey(publisher).export({ type: 'spki', format: 'der' });
const keyId = () => crypto.createHash('sha256').update(publicDer()).digest('hex').slice(0, 12);

beforeAll(async () => {
  rig = await AppRig.create({ name: 'sign-link' });
  publisher = crypto.generateKeyPairSync('ed25519').privateKey;
  const keyFile = path.join(rig.home, '.korvane', 'publisher', 'ed25519.key');
  fs.mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyFile, publisher.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  fs.mkdirSync(store(), { recursive: true, mode: 0o700 });
  pkcs11 = fakePkcs11({ keys: [{ serial: '31' }], pin: PIN });
  fileKey();
  await rig.start();
  await rig.waitPage('home');
});

afterAll(async () => {
  pkcs11?.remove();
  if (!rig) return;
  const survivors = await rig.close();
  expect(survivors).toEqual([]);
});

describe('a sign link, end to end', { sequential: true }, () => {
  it.each([
    ['naming its hubs', ['eu-1', 'us-2'], ' to eu-1, us-2'],
    ['without hubs', [], ''],
  ])('opens the signing window and, confirmed with the file key, says "Release signed" %s', async (name, hubs, to) => {
    fileKey();
    const served = release({ hubs });
    await secondLaunch(served.link);
    const page = await signingWindow();
    await rig.shot(page, `file-key-${name.replace(/ /g, '-')}`);
    expect(await page.title()).toBe('Sign a release');
    expect(await page.textContent('#subtitle')).toBe(`Requested by ${new URL(served.address).host}  ·  ${idOf(served)}`);
    expect(await page.textContent('#hubs')).toBe(hubs.length ? hubs.join(', ') : '(none named)');
    expect(await page.textContent('#sign')).toBe('Confirm and sign production release with the file key');
    expect(served.posts).toEqual([]);
    await lastAction(page, (p) => p.click('#sign'));

    const box = await rig.waitDialog('Release signed');
    await rig.shot(box.page, `signed-${name.replace(/ /g, '-')}`);
    expect([box.message, box.detail]).toEqual([
      'Signed korvane-server 1.72.3',
      `The signature was sent to the server, which publishes it${to}. Key ${keyId()}.`,
    ]);
    await waitFor('the signing window to close', () => page.isClosed(), 10_000);
    // What reached the server is a signature over the release's own statement, by the publisher key.
    const [post] = served.posts;
    const body = post!.body as { signature: string; keyId: string; publicKey: string; machine: string };
    expect(post!.headers.authorization).toBe(`Bearer ${served.token}`);
    expect(body).toMatchObject({ keyId: keyId(), publicKey: publicDer().toString('base64'), machine: os.hostname() });
    const statement = Buffer.from('KORVANE-RELEASE-1|release|korvane-server|1.72.3|' + 'a'.repeat(64));
    expect(crypto.verify(null, statement, crypto.createPublicKey(publisher), Buffer.from(body.signature, 'base64'))).toBe(true);
    expect(signaturesLog().at(-1)).toMatchObject({ prepareId: idOf(served), hubs, keyId: keyId(), backend: 'file-stub', sent: true });
    await rig.press(box, 'OK');
  });

  it.each([
    ['Cancel', yubiKey, (page: Page) => lastAction(page, (p) => p.click('#cancel'))],
    ['Escape in the PIN field', yubiKey, async (page: Page) => (await page.type('#pin', '12'), await lastAction(page, (p) => p.press('#pin', 'Escape')))],
    ['closing the window', fileKey, (page: Page) => page.close()],
  ])('signs nothing and shows no box on %s', async (_how, settings, cancel) => {
    settings();
    const lines = signaturesLog().length;
    const served = release();
    await secondLaunch(served.link);
    const page = await signingWindow();
    await cancel(page);
    await waitFor('the signing window to close', () => page.isClosed(), 10_000);
    // A link after it gets its own box, and it is the only one.
    const broken = release();
    broken.answer = { status: 404, body: { message: 'No such release.' } };
    await secondLaunch(broken.link);
    const box = await rig.waitDialog('Release not signed');
    expect((await rig.dialogs()).map((d) => d.title)).toEqual(['Release not signed']);
    await rig.press(box, 'OK');
    expect(served.posts).toEqual([]);
    expect(signaturesLog()).toHaveLength(lines);
  });

  it.each([
    [
      'a release the server will not give',
      (s: ServedRelease) => void (s.answer = { status: 404, body: { message: 'No such release.' } }),
      'The server did not return the release (HTTP 404): No such release.',
    ],
    [
      'an answer too large to read',
      (s: ServedRelease) => void (s.answer = { status: 200, body: null, raw: JSON.stringify({ ...preparedRelease(), padding: 'x'.repeat(3 * 1024 * 1024) }) }),
      'is larger than 1 MiB, more than the app reads; it was not used.',
    ],
    [
      'a link that gives its token twice',
      (s: ServedRelease) => `${s.link}&t=another-token`,
      'That is not a valid sign link: it gives a parameter more than once. Nothing was fetched.',
    ],
    [
      'a signature the server will not take',
      (s: ServedRelease) => void (s.signatureAnswer = { status: 409, body: { message: 'Already published' } }),
      'Signed, but the server did not take the signature: Already published.',
      { sent: false, error: 'Already published' },
    ],
    [
      'a signature whose sending broke off',
      (s: ServedRelease) => void (s.signatureAnswer = 'drop'),
      'The release was signed, but the server never confirmed that it took the signature',
      { sent: false, error: expect.stringMatching(/^not confirmed: /) },
    ],
  ])('ends %s in "Release not signed" with the reason', async (name, spoil, message, logged?: Record<string, unknown>) => {
    fileKey();
    const lines = signaturesLog().length;
    const served = release();
    const link = spoil(served) ?? served.link;
    await secondLaunch(link);
    if (logged) await lastAction(await signingWindow(), (p) => p.click('#sign'));
    const box = await rig.waitDialog('Release not signed');
    await rig.shot(box.page, `not-signed-${name.split(' ').slice(-2).join('-')}`);
    expect(box.message).toContain(message);
    await rig.press(box, 'OK');
    if (link !== served.link) expect(served.gets).toEqual([]);
    expect(signaturesLog().slice(lines)).toEqual(logged ? [expect.objectContaining({ prepareId: idOf(served), ...logged })] : []);
  });

  it('lists the plugged keys and signs a test on the hardware key from the settings calls, sending and logging nothing', async () => {
    yubiKey();
    const home = await rig.waitPage('home');
    const call = (name: 'yubikeyPlugged' | 'yubikeyTest') =>
      home.evaluate((method) => (window as unknown as { korvane: Record<string, () => Promise<unknown>> }).korvane[method]!(), name);
    await expect(call('yubikeyPlugged')).resolves.toEqual({ keys: [{ serial: '31', keyId: pkcs11.key('31').keyId }] });

    const lines = signaturesLog().length;
    const posts = allPosts().length;
    const answer = call('yubikeyTest');
    const page = await signingWindow();
    await rig.shot(page, 'yubikey-test');
    expect(await page.textContent('#heading')).toBe('Test the YubiKey');
    expect(await page.textContent('#version')).toBe('a test signature');
    expect(await page.isVisible('#warning')).toBe(false);
    await page.type('#pin', PIN);
    await lastAction(page, (p) => p.press('#pin', 'Enter'));
    await expect(answer).resolves.toEqual({ ok: true, serial: '31', keyId: pkcs11.key('31').keyId });
    // The PIN went to the tool on its terminal, never on its command line or in its environment.
    const signing = pkcs11.calls().filter((c) => c.typed.length > 0);
    expect(signing.at(-1)!.typed).toContain(PIN);
    for (const c of pkcs11.calls()) expect(JSON.stringify([c.argv, c.env])).not.toContain(PIN);
    expect(signaturesLog()).toHaveLength(lines);
    expect(allPosts()).toHaveLength(posts);
    expect(rig.log()).not.toContain(PIN);
  });

  it('stays up while a signing window is open with no other window, and quits 30 s after it has gone', async () => {
    fileKey();
    await rig.appPage('home')?.close();
    const served = release();
    await secondLaunch(served.link);
    const page = await signingWindow();
    const opened = Date.now();
    await new Promise((r) => setTimeout(r, IDLE_QUIT_MS + 3000));
    expect(rig.app.exitCode).toBeNull();
    expect(page.isClosed()).toBe(false);
    expect(Date.now() - opened).toBeGreaterThan(IDLE_QUIT_MS);

    await lastAction(page, (p) => p.click('#sign'));
    const box = await rig.waitDialog('Release signed');
    await rig.press(box, 'OK');
    const doneAt = Date.now();
    const { code } = await rig.exited;
    expect(code).toBe(0);
    expect(rig.exitedAt - doneAt).toBeGreaterThanOrEqual(IDLE_QUIT_MS - 500);
    expect(rig.exitedAt - doneAt).toBeLessThan(IDLE_QUIT_MS + 8000);
    expect(served.posts).toHaveLength(1);
    const logs = rig.log();
    for (const secret of [served.token, (served.posts[0]!.body as { signature: string }).signature]) expect(logs).not.toContain(secret);
  }, IDLE_QUIT_MS * 2 + 40_000);
});
