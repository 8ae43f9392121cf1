// The running app on the Chromium host tells of a newer release: the session
// that opens checks the update folder its settings name, and its window shows
// the banner with the download page, since this host installs nothing itself.
import http from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeConfig } from '../../shell/config.ts';
import { serveLoopback, type LoopbackServer } from '../kit/loopback.ts';
import { AppRig, hasKeyring, waitFor } from './rig.ts';

const RELEASE = { version: '9.9.0', notes: 'Faster start-up.' };

let rig: AppRig;
let folder: LoopbackServer;
let session: Page;
const asked: string[] = [];

/** Settings in the test's HOME, as an earlier run of the app left them. */
function settings(home: string, patch: Record<string, unknown>): void {
  const own = process.env.HOME;
  process.env.HOME = home;
  try {
    writeConfig(patch);
  } finally {
    process.env.HOME = own;
  }
}

const banner = (page: Page) =>
  page.$eval('#updateBanner', (node) =>
    (node as HTMLElement).hidden
      ? null
      : {
          lines: [...node.querySelectorAll(':scope > div:not(.bannerButtons)')].map((line) => line.textContent),
          link: node.querySelector('a')?.textContent ?? null,
          buttons: [...node.querySelectorAll('button')].map((b) => b.textContent),
        },
  );

beforeAll(async () => {
  if (!hasKeyring) return;
  folder = await serveLoopback((request: http.IncomingMessage, response: http.ServerResponse) => {
    asked.push(request.url ?? '');
    if (request.url !== '/desktop/KorvaneAgent/version.json') return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(RELEASE));
  });
  rig = await AppRig.create({ name: 'accounts-and-updates' });
  settings(rig.home, { aiNoticeVersion: 1, updateUrl: `${folder.url}/desktop/KorvaneAgent` });
  await rig.start();
}, 90_000);

afterAll(async () => {
  if (!rig) return;
  const survivors = await rig.close();
  await folder.close();
  expect(survivors).toEqual([]);
});

describe.skipIf(!hasKeyring)('updates and Claude accounts in the running app', { sequential: true }, () => {
  it('a session that opens is told of the newer release, with the download page offered', async () => {
    await rig.waitPage('home');
    const code = rig.korvane.addCode();
    const second = rig.launch([rig.korvane.enrollLink(code)]);
    await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
    await rig.press(await rig.waitDialog(`Connect to 127.0.0.1:${rig.korvane.port}?`), 'Connect');
    await rig.press(await rig.waitDialog('Where does orders live on this computer?'), 'Create a New Folder');
    session = await rig.waitPage('session');

    const base = `${folder.url}/desktop/KorvaneAgent/`;
    await waitFor('the update banner', () => banner(session), 40_000, () => rig.explain());
    expect(await banner(session)).toEqual({
      lines: ['Korvane Agent 9.9.0 is available — you have 0.1.0.', 'Faster start-up.', `Download it from ${base}`],
      link: base,
      buttons: ['Dismiss'],
    });
    // Nothing is downloaded on this host: the updater's state stays idle.
    const state = await session.evaluate(() => (window as unknown as { korvane: { updateState(): Promise<unknown> } }).korvane.updateState());
    expect(state).toEqual({ phase: 'idle', percent: 0, version: '', notes: '', error: null });
    expect(asked).toContain('/desktop/KorvaneAgent/version.json');
    await waitFor('the opening turn to end', async () => (await session.textContent('#statusText'))?.startsWith('Ready  ·  last turn'), 40_000, () =>
      rig.explain(),
    );
    await rig.shot(session, 'update-offered');

    await session.getByRole('button', { name: 'Dismiss', exact: true }).click();
    expect(await banner(session)).toBeNull();
  });
});
