// The developer's day in the running app, one scenario a file: what every
// scenario shares. A step is one `it` that ends in its screenshot; a step that
// fails takes a screenshot of where it stopped and names it in its error. The
// evening's checks (the app quits by itself, leaves no process of its HOME,
// no secret in the clear, every store file private) are here too, for the
// scenarios that end their day.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { createAccounts } from '../../../session/accounts/accounts.ts';
import { realSdk } from '../../../session/sdk.ts';
import { backgroundClock } from '../../../shell/clock.ts';
import { createKeyStore } from '../../../shell/keys.ts';
import { nodePseudoTerminal } from '../../../shell/platform/common/pty.ts';
import { KeyringSecretStore } from '../../../shell/platform/chromium/secrets.ts';
import { realClaudePath } from '../../kit/engine-env.ts';
import { FAKE_BUILDER_KEY } from '../../kit/fake-korvane.ts';
import { AppRig, DIALOG_ORIGIN, filesUnder, processesOf, waitFor } from '../rig.ts';
import { paths, settings, workspaces } from '../../kit/home-stores.ts';
import type { WorkspaceRecord } from '../../../shell/workspaces.ts';
import { testLaunch } from '../../kit/engine-launch.ts';

export const IDLE_QUIT_MS = 30_000;

/** The store folder of the app in the rig's HOME. */
export const storeOf = (rig: AppRig) => path.join(rig.home, '.korvane-agent');

/** A settings file as an earlier day left it: the AI notice read. */
export function settle(rig: AppRig, settings: Record<string, unknown> = {}): void {
  fs.mkdirSync(storeOf(rig), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(storeOf(rig), 'config.json'), `${JSON.stringify({ aiNoticeVersion: 1, ...settings }, null, 2)}\n`);
}

/** Runs `work` with the app's HOME as this process's, so the stores it touches are the app's. */
export function asApp<T>(rig: AppRig, work: () => T): T {
  const saved = process.env.HOME;
  process.env.HOME = rig.home;
  try {
    return work();
  } finally {
    process.env.HOME = saved;
  }
}

/** An application a Connect link made on an earlier day: its workspace, its folder and its builder key (in the keyring's ciphertext). */
export function knownApp(
  rig: AppRig,
  fields: { server: string; mcpUrl: string; appUuid: string; appCode: string; serverId?: string; builderKey?: string },
): WorkspaceRecord {
  const { mcpUrl, builderKey = FAKE_BUILDER_KEY, ...app } = fields;
  return asApp(rig, () => {
    const rec = workspaces.ensure({ serverId: app.serverId ?? null, dirName: app.appCode, ...app });
    fs.mkdirSync(rec.dir, { recursive: true });
    createKeyStore(new KeyringSecretStore(), paths.settingsDir).save({ workspaceId: rec.id, ...app, mcpUrl, builderKey });
    return rec;
  });
}

/**
 * A Claude account added on an earlier day through the app's own accounts
 * service: its token checked against the fake model and kept as the
 * keyring's ciphertext. Gives its id.
 */
export async function addedAccount(rig: AppRig, name: string, token: string): Promise<string> {
  const own = process.env.HOME;
  process.env.HOME = rig.home;
  try {
    const accounts = createAccounts({
      settings: { read: settings.read, write: settings.write },
      secrets: new KeyringSecretStore(),
      folder: () => paths.settingsDir,
      findClaude: async () => realClaudePath(),
      sdk: realSdk,
      pty: nodePseudoTerminal,
      launch: testLaunch(() => rig.env()),
      home: () => rig.home,
      loginEmail: () => null,
      exec: async () => '',
      platform: process.platform,
      clock: backgroundClock,
    });
    const added = await accounts.add(name, token);
    if (!added.ok) throw new Error(`The account was not added: ${added.error}`);
    return added.id;
  } finally {
    process.env.HOME = own;
  }
}

/** An app window that is still open: the one the step names, else any. */
function openPage(rig: AppRig, page: () => Page | undefined): Page | undefined {
  const named = page();
  if (named && !named.isClosed()) return named;
  return rig.pages().find((p) => !p.isClosed() && p.url() !== 'about:blank' && !p.url().startsWith(DIALOG_ORIGIN));
}

let failed: string | null = null;

/**
 * One step of the day, as an `it`: `run` does what the developer does and
 * checks what they see, and may give the page to photograph (a dialog, say)
 * in place of `page`'s. A failure names the screenshot taken where it stopped.
 */
export function step(title: string, shot: string, rig: () => AppRig, page: () => Page | undefined, run: () => Promise<Page | void>, timeout?: number): void {
  it(
    title,
    async (context) => {
      // The day goes on from where the last step left it: after a failure the rest would only fail for it.
      if (failed) context.skip(`after the failed step "${failed}"`);
      let shown: Page | void;
      try {
        shown = await run();
      } catch (error) {
        failed = title;
        const at = openPage(rig(), page);
        const file = at ? await rig().shot(at, `${shot}-failed`) : '(no window was open to photograph)';
        if (error instanceof Error) {
          error.message = `${error.message}\nScreenshot of the failed step "${title}": ${file}`;
          throw error;
        }
        throw new Error(`${String(error)}\nScreenshot of the failed step "${title}": ${file}`);
      }
      const at = shown && !shown.isClosed() ? shown : openPage(rig(), page);
      if (at) await rig().shot(at, shot);
    },
    timeout,
  );
}

export async function rows(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('#log .row', (nodes) =>
    nodes.map((n) => [n.className.replace(/\s*\blive\b/, ''), n.querySelector('.body')?.textContent ?? ''] as [string, string]),
  );
}

/** Waits for a transcript row of this kind whose text holds `body`. */
/** Waits until the home window lists the application `name`. */
export async function waitListed(rig: AppRig, home: Page, name: string): Promise<void> {
  await waitFor(`${name} in the home list`, async () => (await home.locator('#list .entry.app .name').allTextContents()).includes(name), 30_000, () => rig.explain());
}

export async function waitRow(rig: AppRig, page: Page, kind: string, body: string, ms = 40_000): Promise<void> {
  await waitFor(
    `a ${kind} row "${body}"`,
    async () => (await rows(page)).some(([k, b]) => k.split(' ').includes(kind) && b.includes(body)),
    ms,
    () => rig.explain(),
  );
}

/** Waits until the status line says the session is ready after a turn. */
export async function waitReady(rig: AppRig, page: Page, ms = 60_000): Promise<void> {
  await waitFor('the session to be ready', async () => ((await page.textContent('#statusText').catch(() => '')) ?? '').startsWith('Ready'), ms, () => rig.explain());
}

/** Types a message and sends it with Enter, as the developer does. */
export async function say(page: Page, message: string): Promise<void> {
  await page.fill('#input', message);
  await page.press('#input', 'Enter');
}

/** A second launch with a link, as the desktop hands it over: it passes the link on and exits at once. */
export async function handOver(rig: AppRig, link: string): Promise<void> {
  const second = rig.launch([link]);
  await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
  expect(second.output()).toBe('');
}

/**
 * Opens a new application's session from its Connect link: the server asked
 * about once, a new folder made for it. Gives its session window.
 */
export async function connect(rig: AppRig, link: string, appCode: string, { newServer = true } = {}): Promise<Page> {
  const before = new Set(rig.pages().filter((p) => p.url().includes('/session/')));
  await handOver(rig, link);
  if (newServer) await rig.press(await rig.waitDialog(`Connect to 127.0.0.1:${rig.korvane.port}?`, 40_000), 'Connect');
  await rig.press(await rig.waitDialog(`Where does ${appCode} live on this computer?`, 40_000), 'Create a New Folder');
  const page = await waitFor(
    `the session window of ${appCode}`,
    async () => {
      for (const p of rig.pages()) {
        if (p.isClosed() || before.has(p) || !p.url().includes('/session/')) continue;
        if ((await p.title().catch(() => '')) === `KorvaneAgent: ${appCode}`) return p;
      }
      return undefined;
    },
    40_000,
    () => rig.explain(),
  );
  await page.waitForSelector('#statusText', { state: 'attached' });
  return page;
}

/** Opens an application's session from its row in the home window, and waits for its opening turn. */
export async function openFromHome(rig: AppRig, home: Page, name: string): Promise<Page> {
  await home.locator('#list .entry.app', { has: home.locator('.name', { hasText: new RegExp(`^${name}$`) }) }).click();
  await waitFor(`${name} to be chosen`, async () => (await home.textContent('#sessionButton')) === 'Start build session', 10_000);
  await home.click('#sessionButton');
  const page = await waitFor(
    `the session window of ${name}`,
    async () => {
      for (const p of rig.pages()) if (!p.isClosed() && p.url().includes('/session/') && (await p.title().catch(() => '')) === `KorvaneAgent: ${name}`) return p;
      return undefined;
    },
    40_000,
    () => rig.explain(),
  );
  await page.waitForSelector('#statusText', { state: 'attached' });
  await waitReady(rig, page);
  return page;
}

export const engines = (rig: AppRig) => processesOf(rig.home).filter((p) => /(^|\/)claude( |$)/.test(p.cmd));

/** No running process of the app carries a secret on its command line or in its environment. */
export function noSecretOnProcesses(rig: AppRig, secrets: readonly string[]): void {
  for (const p of processesOf(rig.home)) {
    let env = '';
    try {
      env = fs.readFileSync(`/proc/${p.pid}/environ`, 'latin1');
    } catch {
      // gone meanwhile
    }
    for (const secret of secrets) {
      expect(p.cmd.includes(secret), `a secret on the command line of ${p.cmd}`).toBe(false);
      expect(env.includes(secret), `a secret in the environment of ${p.cmd}`).toBe(false);
    }
  }
}

/**
 * The evening: once the last window has gone the app quits by itself after its
 * idle wait, leaving no process of its HOME, no secret in any file, log,
 * output or git remote under HOME, and every store file with its mode.
 */
export async function quitsCleanly(rig: AppRig, closedAt: number, secrets: readonly string[]): Promise<void> {
  const { code } = await rig.exited;
  expect(code).toBe(0);
  expect(rig.exitedAt - closedAt).toBeGreaterThanOrEqual(IDLE_QUIT_MS - 500);
  expect(rig.exitedAt - closedAt).toBeLessThan(IDLE_QUIT_MS + 15_000);
  await waitFor('every process of the app to end', () => processesOf(rig.home).length === 0, 15_000).catch(() => {
    throw new Error(`Left behind: ${JSON.stringify(processesOf(rig.home))}`);
  });

  const logs = rig.log();
  expect(logs).toContain('app start');
  const files = filesUnder(rig.home);
  for (const secret of secrets) {
    expect(logs.includes(secret), 'a secret in the app log').toBe(false);
    expect(rig.output.includes(secret), 'a secret in the app output').toBe(false);
    expect(files.filter((f) => fs.readFileSync(f, 'latin1').includes(secret))).toEqual([]);
  }
  // A git folder under HOME keeps no credential in its remotes.
  for (const config of files.filter((f) => f.endsWith(`${path.sep}.git${path.sep}config`))) {
    const remotes = execFileSync('git', ['-C', path.dirname(path.dirname(config)), 'remote', '-v'], { encoding: 'utf8' });
    expect(remotes).not.toMatch(/\/\/[^/\s]*@/);
  }

  // The store folder is its owner's alone, and so is each file that holds a secret or a fact about one.
  const store = storeOf(rig);
  const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
  expect(mode(store)).toBe('700');
  const privateFile = (rel: string) =>
    rel.endsWith('.bin') || ['enrollments.json', 'workspaces.json', 'moves.json'].includes(rel) || rel.startsWith(`sidelog${path.sep}`);
  const kept = filesUnder(store)
    .map((f) => path.relative(store, f))
    .filter(privateFile);
  expect(kept).toEqual(expect.arrayContaining(['keys.bin', 'enrollments.json', 'workspaces.json']));
  expect(kept.map((rel) => [rel, mode(path.join(store, rel))])).toEqual(kept.map((rel) => [rel, '600']));
  const sidelog = path.join(store, 'sidelog');
  if (fs.existsSync(sidelog)) expect(mode(sidelog)).toBe('700');
  expect(fs.existsSync(rig.cdpFile)).toBe(false);
}
