// The settings as a developer changes them in the running app: the gear opens
// the dialog over the session window, a theme and a text size show at once
// and are in the settings file, the header's switch flips the palette, and a
// hand edit of the file shows the next time the dialog opens.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text, userText } from '../kit/fake-anthropic.ts';
import { AppRig, hasKeyring, waitFor } from './rig.ts';

let rig: AppRig;
let session: Page;

const configFile = () => path.join(rig.home, '.korvane-agent', 'config.json');
const stored = () => JSON.parse(fs.readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
const field = (label: string) => session.locator('#settings').getByLabel(label, { exact: true });
const background = () => session.evaluate(() => getComputedStyle(document.body).backgroundColor);

beforeAll(async () => {
  if (!hasKeyring) return;
  rig = await AppRig.create({ name: 'settings' });
  rig.api.onMain((body) => (userText(body).includes('get_project') ? text('The orders application is open.') : undefined));
  await rig.start([rig.korvane.enrollLink(rig.korvane.addCode())]);
  await rig.press(await rig.waitDialog('Korvane Agent is an AI assistant'), 'Continue');
  await rig.press(await rig.waitDialog(`Connect to 127.0.0.1:${rig.korvane.port}?`), 'Connect');
  await rig.press(await rig.waitDialog('Where does orders live on this computer?'), 'Create a New Folder');
  session = await rig.waitPage('session');
  await waitFor('the session to be ready', async () => ((await session.textContent('#statusText').catch(() => '')) ?? '').startsWith('Ready'), 40_000, () =>
    rig.explain(),
  );
}, 90_000);

afterAll(async () => {
  if (!rig) return;
  const survivors = await rig.close();
  expect(survivors).toEqual([]);
});

describe.skipIf(!hasKeyring)('the settings dialog, end to end', { sequential: true }, () => {
  it('opens from the gear and applies and saves a theme and a text size at once', async () => {
    await session.click('#gear');
    await session.waitForSelector('#settings');
    expect(await session.textContent('.dlgHead')).toMatch(/^Settingsv\d+\.\d+\.\d+/);
    await rig.shot(session, 'settings-session');

    await session.locator('.dlgNav').getByRole('button', { name: 'Appearance' }).click();
    expect(await field('Theme').evaluate((n) => (n as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Follow system');
    await field('Theme').selectOption('dark');
    expect(await background()).toBe('rgb(27, 29, 33)');
    await field('Interface text size').fill('12');
    await field('Interface text size').press('Tab');
    expect(await session.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('16px');
    await rig.shot(session, 'settings-dark-12pt');
    await waitFor('the settings file to hold the choices', () => stored().theme === 'dark' && stored().uiPt === 12);

    await session.keyboard.press('Escape');
    expect(await session.isHidden('#scrim')).toBe(true);
  });

  it('flips the palette from the header switch, and shows a hand edit of the file when the dialog opens again', async () => {
    expect(await session.getAttribute('#themeSwitch', 'aria-label')).toBe('Switch to light mode');
    await session.click('#themeSwitch');
    expect(await background()).toBe('rgb(251, 251, 252)');
    await waitFor('the settings file to hold the light theme', () => stored().theme === 'light');
    await rig.shot(session, 'header-switch-light');

    fs.writeFileSync(configFile(), JSON.stringify({ ...stored(), theme: 'dark', confirmBash: true }, null, 2) + '\n');
    await session.click('#gear');
    await session.waitForSelector('#settings');
    expect(await background()).toBe('rgb(27, 29, 33)');
    await session.locator('.dlgNav').getByRole('button', { name: 'Trust' }).click();
    expect(await field('Bash commands').evaluate((n) => (n as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Ask before each command');
    await rig.shot(session, 'settings-trust-after-hand-edit');
    await session.locator('#settings .dlgFoot').getByRole('button', { name: 'Close' }).click();
  });
});
