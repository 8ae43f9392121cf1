// The release: a `korvane-ai://sign` link from the console reaches the running
// app and opens the signing window on the release the server prepared; the
// PIN typed there goes to the YubiKey's tool on its terminal and nowhere else;
// the signature, made by the key over the release's own statement, is posted
// to the server and written to the signatures log.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { fakePkcs11, type FakePkcs11 } from '../../kit/fake-pkcs11.ts';
import { preparedRelease, serveRelease, type ServedRelease } from '../../kit/fake-release.ts';
import { lastAction } from '../../page/harness.ts';
import { AppRig, hasKeyring, waitFor } from '../rig.ts';
import { handOver, settle, step, storeOf } from './day.ts';

const PIN = '246810';

let rig: AppRig;
let pkcs11: FakePkcs11;
let served: ServedRelease;
let page: Page;

const signatures = () => {
  const file = path.join(storeOf(rig), 'signatures.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : [];
};

beforeAll(async () => {
  if (!hasKeyring) return;
  rig = await AppRig.create({ name: 'day-release' });
  pkcs11 = fakePkcs11({ keys: [{ serial: '31' }], pin: PIN });
  settle(rig, { ...pkcs11.settings, yubikeys: [{ serial: '31', label: 'Desk key', keyId: pkcs11.key('31').keyId }] });
  served = serveRelease(rig.korvane, preparedRelease({ prepareId: 'prep-7', version: '1.72.3', hubs: ['eu-1'] }), { path: '/api/publish/releases/prep-7' });
  await rig.start();
  await rig.waitPage('home', 40_000);
}, 90_000);

afterAll(async () => {
  pkcs11?.remove();
  if (rig) expect(await rig.close()).toEqual([]);
});

describe.skipIf(!hasKeyring)('the release', { sequential: true, timeout: 120_000 }, () => {
  step('a sign link opens the signing window on the release the server prepared', 'signing-window', () => rig, () => page, async () => {
    await handOver(rig, served.link);
    page = await rig.waitPage('sign', 40_000);
    await waitFor('the release to be shown', async () => ((await page.textContent('#product').catch(() => '')) ?? '') !== '', 20_000, () => rig.explain());
    // Sign takes no input for its first second on screen.
    await page.waitForSelector('#sign:not([data-held])', { state: 'attached' });
    expect(await page.title()).toBe('Sign a release');
    expect(await page.textContent('#version')).toContain('1.72.3');
    expect(await page.textContent('#hubs')).toBe('eu-1');
    expect(await page.isVisible('#pin')).toBe(true);
    expect(served.posts).toEqual([]);
  });

  step('the PIN goes to the key’s tool on its terminal; the signature is verified, posted and logged', 'release-signed', () => rig, () => page, async () => {
    await page.type('#pin', PIN);
    await lastAction(page, (p) => p.press('#pin', 'Enter'));
    const box = await rig.waitDialog('Release signed', 40_000);
    await rig.shot(box.page, 'signed-box');
    expect(box.message).toBe('Signed korvane-server 1.72.3');
    const { keyId, publicKey } = pkcs11.key('31');
    expect(box.detail).toBe(`The signature was sent to the server, which publishes it to eu-1. Key ${keyId}.`);

    // Typed on the tool's terminal, never on its command line or in its environment, nor in the log.
    const runs = pkcs11.calls();
    expect(runs.some((c) => c.tty && c.typed.includes(PIN))).toBe(true);
    for (const c of runs) expect(JSON.stringify([c.argv, c.env])).not.toContain(PIN);
    expect(rig.log()).not.toContain(PIN);

    // The server got the key's signature over the release's own statement.
    expect(served.posts).toHaveLength(1);
    const [post] = served.posts;
    expect(post!.headers.authorization).toBe(`Bearer ${served.token}`);
    const body = post!.body as { signature: string; keyId: string; publicKey: string };
    expect(body).toMatchObject({ keyId, publicKey: publicKey.toString('base64') });
    const statement = Buffer.from(`KORVANE-RELEASE-1|release|korvane-server|1.72.3|${'a'.repeat(64)}`);
    const key = crypto.createPublicKey({ key: publicKey, format: 'der', type: 'spki' });
    expect(crypto.verify(null, statement, key, Buffer.from(body.signature, 'base64'))).toBe(true);
    expect(signatures().at(-1)).toMatchObject({ prepareId: 'prep-7', hubs: ['eu-1'], keyId, sent: true });
    expect(rig.log()).not.toContain(served.token);
    await rig.press(box, 'OK');
    await waitFor('the signing window to close', () => page.isClosed(), 10_000);
    return rig.appPage('home');
  });
});
