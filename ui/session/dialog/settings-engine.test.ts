// End to end: the settings dialog in a real session window of the Chromium
// host, with the real channels and the real Claude Code against the fake
// Messages API. What the dialog changes lands in config.json, a choice that
// means "no value" takes its key out of the file, and the trust settings act
// only in the next session, which reads them as a launch does.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settingsOptions } from '../../../shell/launch.ts';
import { makeDir } from '../../../test/kit/temp-home.ts';
import { CHROMIUM } from '../../../test/page/harness.ts';
import { openSessionPage, runTurn, useSessionHost } from '../../../test/page/session-host.ts';
import { settings } from '../../../test/kit/home-stores.ts';

const ownDark = process.env.KORVANE_DARK;

// Registered first, so the host starts after this and closes before it.
beforeAll(() => {
  // A desktop that prefers dark, where the desktop itself says nothing.
  process.env.KORVANE_DARK = '1';
});

afterAll(() => {
  if (ownDark === undefined) delete process.env.KORVANE_DARK;
  else process.env.KORVANE_DARK = ownDark;
});

const engine = useSessionHost();

/** A local session in a folder of its own, started with the settings as a launch reads them now. */
function localSession(name: string): Promise<Page> {
  return openSessionPage(engine.rig.localOptions(name, settingsOptions(settings.read())), engine.host);
}

const stored = () => JSON.parse(fs.readFileSync(settings.file, 'utf8')) as Record<string, unknown>;
const section = (page: Page, name: string) => page.locator('.dlgNav').getByRole('button', { name, exact: true }).click();
const field = (page: Page, label: string) => page.locator('#settings').getByLabel(label, { exact: true });
// Not a plain file command, which the engine's own rules could allow without asking.
const writeFile = (name: string) => `[[bash node -e "require('fs').writeFileSync('${name}', 'x')"]]`;

it.skipIf(!fs.existsSync(CHROMIUM))('saves each change to the settings file, and the trust settings reach only the next session', async () => {
  const { rig, host } = engine;
  const shared = makeDir(rig.home.dir, 'shared-notes');
  const first = await localSession('first');
  const firstDir = host.sessions.registry.all()[0]!.workDir;

  // The desktop's preference picks the palette while the theme follows the system.
  const look = (page: Page) => page.evaluate(() => [getComputedStyle(document.body).backgroundColor, document.getElementById('themeSwitch')!.getAttribute('aria-label')]);
  expect(await look(first)).toEqual(
    host.platform.prefersDark() ? ['rgb(27, 29, 33)', 'Switch to light mode'] : ['rgb(251, 251, 252)', 'Switch to dark mode'],
  );

  await first.click('#gear');
  await first.waitForSelector('#scrim:not([hidden])');
  await section(first, 'Appearance');
  await field(first, 'Theme').selectOption('light');
  await section(first, 'Session');
  await field(first, 'Sign releases with').selectOption('file-stub');
  await expect.poll(stored).toMatchObject({ theme: 'light', releaseSigner: 'file-stub' });
  expect(await look(first)).toEqual(['rgb(251, 251, 252)', 'Switch to dark mode']);

  // Back to the YubiKey is no value: the key leaves the file.
  await field(first, 'Sign releases with').selectOption('hardware');
  await expect.poll(() => 'releaseSigner' in stored()).toBe(false);

  await section(first, 'Trust');
  await field(first, 'Bash commands').selectOption('confirm');
  const folder = first.locator('#settings input[placeholder="/path/to/folder"]');
  for (const typed of ['relative/notes', shared]) {
    await folder.fill(typed);
    await folder.press('Enter');
  }
  await expect.poll(stored).toEqual({ theme: 'light', confirmBash: true, extraDirs: ['relative/notes', shared] });
  await first.keyboard.press('Escape');

  // The open session keeps running shell commands without asking.
  await runTurn(first, writeFile('still-automatic'));
  expect(fs.existsSync(path.join(firstDir, 'still-automatic'))).toBe(true);
  expect(await first.locator('#perms > *').count()).toBe(0);

  // The next one asks first, and is handed the absolute trusted folder only.
  const second = await localSession('second');
  const record = host.sessions.registry.all().find((r) => r.workDir !== firstDir)!;
  expect(record.ctx!.extraDirs).toContain(shared);
  expect(record.ctx!.extraDirs.filter((dir) => !path.isAbsolute(dir) || dir.endsWith(path.join('relative', 'notes')))).toEqual([]);
  expect(await second.getAttribute('html', 'data-theme')).toBe('light');
  await runTurn(second, writeFile('asked-first'), async () => {
    const card = second.locator('#perms .card.perm');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.locator('.cardInput').textContent()).toContain('asked-first');
    expect(fs.existsSync(path.join(record.workDir, 'asked-first'))).toBe(false);
    await card.locator('button', { hasText: 'Allow once' }).click();
  });
  expect(fs.existsSync(path.join(record.workDir, 'asked-first'))).toBe(true);
}, 150_000);
