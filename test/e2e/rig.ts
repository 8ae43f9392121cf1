// The real app as a person meets it: `node dist/main.js` on the Chromium host
// with a temporary HOME, the real Claude Code against the fake model, and the
// fake Korvane server; its windows are reached through the DevTools endpoint
// the host publishes, and every step can leave a screenshot under artifacts/.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { engineVars } from '../kit/engine-env.ts';
import { FakeAnthropic } from '../kit/fake-anthropic.ts';
import { FakeKorvane } from '../kit/fake-korvane.ts';
import { waitFor as waitForCheck } from '../kit/wait.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN_JS = path.join(ROOT, 'dist', 'main.js');
export const ARTIFACTS = path.join(ROOT, 'artifacts', 'e2e');
export const DIALOG_ORIGIN = 'http://dialog.localhost/';

export const hasKeyring = process.env.KORVANE_TEST_KEYRING === '1' && !!process.env.DBUS_SESSION_BUS_ADDRESS;

function newestSource(dir: string): number {
  let latest = 0;
  if (!fs.existsSync(dir)) return 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newestSource(full));
    else if (/\.(ts|html|css|png)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
      latest = Math.max(latest, fs.statSync(full).mtimeMs);
    }
  }
  return latest;
}

/** Builds `dist/` when it is missing or older than any source it is made from. */
export function ensureBuilt(): void {
  const sources = Math.max(...['shell', 'session', 'plans', 'ui', 'vcs', 'signing'].map((d) => newestSource(path.join(ROOT, d))));
  const built = fs.existsSync(MAIN_JS) && fs.existsSync(path.join(ROOT, 'dist/ui/session/index.html'));
  if (!built || fs.statSync(MAIN_JS).mtimeMs < sources) {
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { stdio: 'ignore' });
  }
}

/** The kit's `waitFor` in the argument order the app tests use, checking every 50 ms. */
export async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms = 20_000,
  explain: () => string = () => '',
): Promise<T> {
  return waitForCheck(probe, { what, timeout: ms, interval: 50, explain });
}

/** Counts, inside the page, every turn end its status line shows from now on; read with `turnsEnded`. */
export async function watchTurnEnds(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Only a turn's end writes "last turn" into the status line.
    const status = document.getElementById('statusText')!;
    const counter = globalThis as unknown as { __turnsEnded: number };
    counter.__turnsEnded = 0;
    new MutationObserver(() => {
      if (status.textContent?.startsWith('Ready  ·  last turn')) counter.__turnsEnded++;
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
}

/** Turns the page has seen end since `watchTurnEnds`. */
export async function turnsEnded(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { __turnsEnded?: number }).__turnsEnded ?? 0);
}

/** Every regular file below `dir`, links left alone. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : e.isFile() ? [full] : [];
  });
}

/** Every process (other than this one) whose environment carries `HOME=<home>`: the app, its Chromium, its engines. */
export function processesOf(home: string): Array<{ pid: number; cmd: string }> {
  const out: Array<{ pid: number; cmd: string }> = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const env = fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (!env.includes(`HOME=${home}`)) continue;
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (/\) Z /.test(stat)) continue; // a zombie waits only for its parent
      out.push({ pid: Number(name), cmd });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return out;
}

export interface AppOptions {
  /** Variables on top of the engine's; `undefined` removes one. */
  env?: Record<string, string | undefined>;
  /** Leave the session bus out, so no keyring can be reached. */
  noKeyring?: boolean;
  /** Name of the artifacts folder for this app's screenshots. */
  name: string;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One running app, its fakes, and the observer attached to its Chromium. */
export class AppRig {
  readonly home: string;
  readonly cdpFile: string;
  readonly shots: string;
  output = '';
  app!: ChildProcess;
  exited!: Promise<Exit>;
  exitedAt = 0;
  browser: Browser | null = null;
  private step = 0;
  private readonly launched: ChildProcess[] = [];

  private constructor(
    readonly api: FakeAnthropic,
    readonly korvane: FakeKorvane,
    private readonly options: AppOptions,
  ) {
    this.home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-'));
    this.cdpFile = path.join(this.home, 'cdp.txt');
    this.shots = path.join(ARTIFACTS, options.name);
    fs.rmSync(this.shots, { recursive: true, force: true });
    fs.mkdirSync(this.shots, { recursive: true });
  }

  static async create(options: AppOptions): Promise<AppRig> {
    ensureBuilt();
    const [api, korvane] = await Promise.all([FakeAnthropic.start(), FakeKorvane.start()]);
    return new AppRig(api, korvane, options);
  }

  env(): NodeJS.ProcessEnv {
    const env: Record<string, string | undefined> = {
      ...process.env,
      ...engineVars({ baseUrl: this.api.url }),
      HOME: this.home,
      KORVANE_HEADLESS: '1',
      KORVANE_CDP_FILE: this.cdpFile,
      KORVANE_MIGRATE: '',
      // The machine's own settings must not leak in.
      XDG_CONFIG_HOME: path.join(this.home, '.config'),
      GIT_CONFIG_NOSYSTEM: '1',
      ...(this.options.env ?? {}),
    };
    for (const k of ['ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN', 'CLAUDE_CONFIG_DIR', 'CLAUDECODE', 'CLAUDE_CODE_ENTRYPOINT']) {
      delete env[k];
    }
    if (this.options.noKeyring) delete env.DBUS_SESSION_BUS_ADDRESS;
    for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
    return env as NodeJS.ProcessEnv;
  }

  /** `node dist/main.js [args]` as `npm start` runs it. */
  launch(args: string[] = []): { child: ChildProcess; exited: Promise<Exit>; output: () => string; at: number } {
    const at = Date.now();
    const child = spawn(process.execPath, [MAIN_JS, ...args], {
      cwd: ROOT,
      env: this.env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout!.on('data', (chunk) => ((text += chunk), (this.output += chunk)));
    child.stderr!.on('data', (chunk) => ((text += chunk), (this.output += chunk)));
    const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    this.launched.push(child);
    return { child, exited, output: () => text, at };
  }

  /** Starts the first instance and attaches to its Chromium. */
  async start(args: string[] = []): Promise<number> {
    const first = this.launch(args);
    this.app = first.child;
    this.exited = first.exited.then((exit) => {
      this.exitedAt = Date.now();
      return exit;
    });
    const endpoint = await waitFor(
      'the DevTools endpoint',
      () => (fs.existsSync(this.cdpFile) ? fs.readFileSync(this.cdpFile, 'utf8').trim() : null),
      // Chromium's start-up is the slowest step on a loaded machine (the whole suite at once on a shared one).
      60_000,
      () => this.explain(),
    );
    this.browser = await chromium.connectOverCDP(endpoint);
    return first.at;
  }

  explain(): string {
    return `\nApp output:\n${this.output}`;
  }

  pages(): Page[] {
    return this.browser?.contexts().flatMap((c) => c.pages()) ?? [];
  }

  appPage(name: string): Page | undefined {
    return this.pages().find((p) => !p.isClosed() && p.url().includes(`/${name}/`) && !p.url().startsWith(DIALOG_ORIGIN));
  }

  /** A window's page once its scripts have run: keys typed before then would reach no handler. */
  waitPage(name: string, ms = 20_000): Promise<Page> {
    return waitFor(
      `the ${name} window`,
      async () => {
        const page = this.appPage(name);
        const ready = await page?.evaluate(() => document.readyState === 'complete').catch(() => false);
        return ready ? page : undefined;
      },
      ms,
      () => this.explain(),
    );
  }

  /** The host's open dialogs (page-drawn), with their titles. */
  async dialogs(): Promise<Array<{ page: Page; kind: string; title: string; message: string; detail: string }>> {
    const out = [];
    for (const page of this.pages()) {
      if (page.isClosed() || !page.url().startsWith(DIALOG_ORIGIN)) continue;
      try {
        const root = await page.$('[data-dialog-kind]');
        if (!root) continue;
        out.push({
          page,
          kind: (await root.getAttribute('data-dialog-kind')) ?? '',
          title: (await page.textContent('[data-dialog-title]')) ?? '',
          message: (await page.textContent('[data-dialog-message]').catch(() => null)) ?? '',
          detail: (await page.$('[data-dialog-detail]')) ? ((await page.textContent('[data-dialog-detail]')) ?? '') : '',
        });
      } catch {
        // closing while read
      }
    }
    return out;
  }

  /** Waits for a dialog whose title, message or detail holds `text`. */
  async waitDialog(text: string, ms = 20_000) {
    return waitFor(
      `a dialog saying "${text}"`,
      async () => (await this.dialogs()).find((d) => d.title.includes(text) || d.message.includes(text) || d.detail.includes(text)),
      ms,
      () => this.explain(),
    );
  }

  /** Clicks a dialog's button by its label, as a person would, and waits for the dialog to go. */
  async press(dialog: { page: Page }, label: string): Promise<void> {
    // The click closes the dialog's page; on a loaded machine that can land before the click returns.
    await dialog.page
      .getByRole('button', { name: label, exact: true })
      .click()
      .catch((error: unknown) => {
        if (!dialog.page.isClosed()) throw error;
      });
    await waitFor(`the dialog to close after "${label}"`, () => dialog.page.isClosed(), 10_000);
  }

  /** A screenshot of a page for the artifacts, numbered in the order taken; never fails a test. Gives its path. */
  async shot(page: Page, name: string): Promise<string> {
    const file = path.join(this.shots, `${String(++this.step).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file, timeout: 5000 }).catch(() => {});
    return file;
  }

  log(): string {
    const dir = path.join(this.home, '.korvane-agent', 'logs');
    if (!fs.existsSync(dir)) return '';
    return fs
      .readdirSync(dir)
      .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
      .join('');
  }

  /** Stops whatever is left, fakes included, and fails when a process of this HOME outlives it. */
  async close(): Promise<string[]> {
    await this.browser?.close().catch(() => {});
    this.browser = null;
    for (const child of this.launched) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
    const survivors = await waitFor('the app to stop', () => processesOf(this.home).length === 0 && [], 30_000).catch(() =>
      processesOf(this.home).map((p) => `${p.pid} ${p.cmd}`),
    );
    for (const p of processesOf(this.home)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await Promise.all([this.api.close(), this.korvane.close()]);
    fs.rmSync(this.home, { recursive: true, force: true });
    return survivors;
  }
}
