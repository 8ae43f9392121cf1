// What a developer meets when a Connect link cannot go through: each case is a
// fresh app started by the link itself, and each ends in one box that says why,
// with the one-time code left unspent and no window opened behind it.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRig, hasKeyring, waitFor } from './rig.ts';

let rig: AppRig | null = null;

afterEach(async () => {
  if (!rig) return;
  const survivors = await rig.close();
  rig = null;
  expect(survivors).toEqual([]);
});

/** Starts the app with the link on its command line and reads the AI notice as a first-time user. */
async function startWithLink(name: string, options: { env?: Record<string, string | undefined>; noKeyring?: boolean } = {}) {
  rig = await AppRig.create({ name, ...options });
  const code = rig.korvane.addCode();
  await rig.start([rig.korvane.enrollLink(code)]);
  const notice = await rig.waitDialog('Korvane Agent is an AI assistant');
  await rig.press(notice, 'Continue');
  return { rig, code };
}

/** No app window is left open: no splash, no session, no home window. */
async function nothingOpen(app: AppRig): Promise<void> {
  await waitFor('every app window to close', () => app.pages().every((p) => p.isClosed() || p.url() === 'about:blank'), 10_000);
  expect(app.appPage('session')).toBeUndefined();
}

describe('a Connect link that cannot go through', { sequential: true }, () => {
  it('tells the developer to install Claude Code when none can be found, and spends nothing', async () => {
    const { rig: app } = await startWithLink('claude-missing', {
      env: { KORVANE_CLAUDE: path.join('/nonexistent', 'claude'), PATH: '/usr/bin:/bin', SHELL: '/bin/sh' },
    });
    const box = await app.waitDialog('Claude Code could not be found on this machine.');
    await app.shot(box.page, 'claude-missing');
    expect(box.title).toBe('Claude Code is not installed');
    expect(box.message).toContain('npm i -g @anthropic-ai/claude-code');
    expect(box.message).toContain('set KORVANE_CLAUDE to its full path');
    await app.press(box, 'OK');
    await nothingOpen(app);
    expect(app.korvane.exchangeLog).toEqual([]);
  });

  it('refuses before spending the code when no keyring can be reached', async () => {
    const { rig: app } = await startWithLink('no-keyring', { noKeyring: true });
    const box = await app.waitDialog('This machine has no usable secret store');
    await app.shot(box.page, 'no-keyring');
    expect(box.title).toBe('Korvane Agent');
    expect(box.message).toContain('Nothing has been used up — click Connect again once a keyring is available.');
    await app.press(box, 'OK');
    await nothingOpen(app);
    expect(app.korvane.exchangeLog).toEqual([]);
  });

  it.skipIf(!hasKeyring)('spends nothing and opens nothing when the developer does not know the host the link names', async () => {
    const { rig: app } = await startWithLink('unknown-host');
    const box = await app.waitDialog(`Connect to 127.0.0.1:${app.korvane.port}?`);
    await app.shot(box.page, 'unknown-host');
    await app.press(box, 'Cancel');
    await nothingOpen(app);
    expect(app.korvane.exchangeLog).toEqual([]);
  });

  it.skipIf(!hasKeyring)('answers a code the server refuses with the single-use message and opens nothing', async () => {
    rig = await AppRig.create({ name: 'refused-code' });
    // A code the server never issued, or one already spent: the fake answers 403 to both.
    const link = rig.korvane.enrollLink('spent-or-unknown');
    await rig.start([link]);
    await rig.press(await rig.waitDialog('Korvane Agent is an AI assistant'), 'Continue');
    await rig.press(await rig.waitDialog(`Connect to 127.0.0.1:${rig.korvane.port}?`), 'Connect');
    const box = await rig.waitDialog('That enrollment code is no longer valid.');
    await rig.shot(box.page, 'refused-code');
    expect(box.message).toContain('Open the application in the Korvane console and click Connect again for a fresh one.');
    expect(rig.korvane.exchangeLog.map((e) => [e.body, e.status])).toEqual([[{ code: 'spent-or-unknown' }, 403]]);
    await rig.press(box, 'OK');
    await nothingOpen(rig);
  });
});
