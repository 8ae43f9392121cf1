// The signing window on the Chromium host: the real page, the real `signer`
// bridge and the host's gate, with the signing service behind them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realClock } from '../shell/clock.ts';
import { runProgram } from '../shell/platform/common/run-program.ts';
import { KORVANE_BRIDGE } from '../shell/bridge/contract/index.ts';
import { bridgeRegistrar } from '../shell/bridge/register.ts';
import { SIGNER_BRIDGE, type SignReleaseEvent } from '../shell/bridge/signer.ts';
import type { ChromiumPlatform } from '../shell/platform/chromium/index.ts';
import type { ChromiumWindow } from '../shell/platform/chromium/window.ts';
import { IPC_BINDING } from '../shell/platform/chromium/ipc.ts';
import type { MessageBoxOptions, PWindow } from '../shell/platform/types.ts';
import { FakeKorvane } from '../test/kit/fake-korvane.ts';
import { preparedRelease, serveRelease } from '../test/kit/fake-release.ts';
import { useTempHome, type TempHome } from '../test/kit/temp-home.ts';
import { builtPage, lastAction } from '../test/page/harness.ts';
import { closeAllWindows, testHost } from '../test/page/test-host.ts';
import { registerSigningChannels } from './channels.ts';
import { signingClient, signingService, type SigningService } from './sign-link.ts';
import { publisherKeyPath } from './file-key.ts';
import { createSignatureLog, signaturesLogPath } from './log.ts';
import { signingWindows, type SigningWindows } from './window.ts';
import { paths } from '../test/kit/home-stores.ts';
import { homeHttp } from '../test/kit/http.ts';
import { pageOf } from '../test/kit/window-page.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let home: TempHome;
let host: ChromiumPlatform;
let windows: SigningWindows;
const notUsed: SigningService = {
  handleSignLink: async () => {},
  plugged: async () => ({ error: 'not used here' }),
  test: async () => ({ error: 'not used here' }),
};

const KEY = '3f9a0c11be42';
function release(over: Partial<SignReleaseEvent> = {}): SignReleaseEvent {
  return {
    host: 'korvane.example.com',
    prepareId: 'prep-1',
    kind: 'release',
    product: 'korvane-server',
    version: '1.72.4',
    sha256: 'b'.repeat(64),
    hubs: [],
    production: false,
    signer: { backend: 'yubikey', label: 'YubiKey', needsPin: true, keyId: KEY, choices: [{ serial: '77', label: 'Desk', keyId: KEY }] },
    endorsement: null,
    test: false,
    ...over,
  };
}

beforeAll(async () => {
  home = useTempHome();
  builtPage('sign');
  host = testHost({ appRoot: root, bridges: { korvane: KORVANE_BRIDGE, signer: SIGNER_BRIDGE }, version: '0.0.0-test' });
  windows = signingWindows(host);
  registerSigningChannels(bridgeRegistrar(host), notUsed, windows);
});
afterEach(() => closeAllWindows(host));
afterAll(async () => {
  await host?.shutdown();
  home?.restore();
});

/** The page of the newest signing window once its release is shown. */
async function signingPage(count = 1): Promise<{ win: ChromiumWindow; page: Page }> {
  let win: ChromiumWindow | undefined;
  await expect
    .poll(() => {
      const open = host.windows().filter((w) => w.page === 'sign');
      win = open.length >= count ? (open[open.length - 1] as ChromiumWindow) : undefined;
      return Boolean(win?.targetId && win.isVisible());
    }, { timeout: 20_000 })
    .toBe(true);
  const page = await pageOf(host, win!);
  await page.waitForFunction(() => document.getElementById('product')!.textContent !== '');
  // Sign takes no input for its first second on screen.
  await page.waitForSelector('#sign:not([data-held])', { state: 'attached' });
  return { win: win!, page };
}

describe('the signing window on the Chromium host', () => {
  it('takes the PIN typed in its page, with the key’s serial', async () => {
    const answer = windows.confirmSigning(release());
    const { win, page } = await signingPage();
    expect(await page.evaluate(() => [typeof (window as { korvane?: unknown }).korvane, Object.isFrozen((window as { signer?: object }).signer)])).toEqual(['undefined', true]);
    expect(await page.textContent('#product')).toBe('korvane-server');
    await page.type('#pin', '1357');
    await lastAction(page, (p) => p.press('#pin', 'Enter'));
    expect(await answer).toEqual({ pin: '1357', serial: '77' });
    await expect.poll(() => win.isDestroyed()).toBe(true);
  });

  it.each([
    ['Escape in the PIN field', (page: Page) => lastAction(page, (p) => p.press('#pin', 'Escape'))],
    ['closing the window', (page: Page) => page.close()],
  ])('cancels on %s', async (_case, act) => {
    const answer = windows.confirmSigning(release());
    const { page } = await signingPage();
    await act(page);
    expect(await answer).toBeNull();
  });

  it('ignores sign-answer from any other page, and the signing page reaches no other channel', async () => {
    const answer = windows.confirmSigning(release());
    const { win, page } = await signingPage();
    const home = host.createWindow({ page: 'home', width: 400, height: 300, title: 'Home', background: '#fff', bridge: 'korvane', show: true });
    await new Promise<void>((resolve) => home.once('did-finish-load', resolve));
    const homePage = await pageOf(host, home);
    const fromHome = await homePage.evaluate(
      (binding) => (window as unknown as Record<string, (m: unknown) => Promise<unknown>>)[binding]!({ t: 'send', channel: 'sign-answer', args: [{ confirmed: true }] }).then(() => 'sent', (e: Error) => e.message),
      IPC_BINDING,
    );
    expect(fromHome).toMatch(/^Refused/);
    const fromSign = await page.evaluate(
      (binding) => (window as unknown as Record<string, (m: unknown) => Promise<unknown>>)[binding]!({ t: 'invoke', channel: 'get-settings', args: [] }).then(() => 'answered', (e: Error) => e.message),
      IPC_BINDING,
    );
    expect(fromSign).toMatch(/^Refused/);
    await new Promise((r) => setTimeout(r, 200));
    expect(win.isDestroyed()).toBe(false);
    await lastAction(page, (p) => p.click('#cancel'));
    expect(await answer).toBeNull();
  });
});

describe('a sign link on the Chromium host', () => {
  let korvane: FakeKorvane;
  beforeAll(async () => {
    korvane = await FakeKorvane.start();
    fs.mkdirSync(path.dirname(publisherKeyPath()), { recursive: true });
    fs.writeFileSync(publisherKeyPath(), crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
  });
  afterAll(async () => {
    await korvane?.close();
  });

  it('signs with the file key once the developer confirms, and says so', async () => {
    const served = serveRelease(korvane, preparedRelease());
    const boxes: MessageBoxOptions[] = [];
    const failures: string[] = [];
    const service = signingService({
      platform: { messageBox: async (_win: PWindow | null, options: MessageBoxOptions) => (boxes.push(options), 0), pty: () => host.pty() },
      windows,
      fail: async (_title, message) => void failures.push(message),
      workspaces: { list: () => [] },
      settings: () => ({ releaseSigner: 'file-stub' }),
      http: signingClient(homeHttp()),
      clock: realClock,
      programs: runProgram,
      machine: () => 'host-test',
      signatures: createSignatureLog(paths),
    });
    const handled = service.handleSignLink(served.link);
    const { page } = await signingPage();
    expect(await page.textContent('#sign')).toBe('Confirm and sign production release with the file key');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sign');
    await lastAction(page, (p) => p.click('#sign'));
    await handled;
    expect(failures).toEqual([]);
    expect(served.posts).toHaveLength(1);
    expect(boxes.map((b) => [b.title, b.message])).toEqual([['Release signed', 'Signed korvane-server 1.72.3']]);
    expect(fs.readFileSync(signaturesLogPath(paths), 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
  });
});
