// The real app on the Chromium host: started as `npm start` starts it, with a
// temporary HOME, seen through the DevTools endpoint the host publishes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../test/kit/wait.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mainJs = path.join(root, 'dist/main.js');

let home: string;
let app: ChildProcess;
let exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
let output = '';
const appOutput = () => ` App output:\n${output}`;
let observer: Browser | null = null;

function newestSource(dir: string): number {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newestSource(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) latest = Math.max(latest, fs.statSync(full).mtimeMs);
  }
  return latest;
}

function launch(args: string[] = []): ChildProcess {
  return spawn(process.execPath, [mainJs, ...args], {
    cwd: root,
    env: {
      ...process.env,
      HOME: home,
      KORVANE_HEADLESS: '1',
      KORVANE_CDP_FILE: path.join(home, 'cdp.txt'),
      KORVANE_MIGRATE: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

beforeAll(() => {
  const built = fs.existsSync(mainJs) && fs.existsSync(path.join(root, 'dist/ui/home/index.html'));
  const sources = Math.max(newestSource(path.join(root, 'shell')), newestSource(path.join(root, 'ui/home')));
  if (!built || fs.statSync(mainJs).mtimeMs < sources) {
    execFileSync(process.execPath, [path.join(root, 'scripts/bundle.mjs')], { stdio: 'inherit' });
  }
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-app-'));
  app = launch();
  exited = exitOf(app);
  app.stdout!.on('data', (chunk) => (output += chunk));
  app.stderr!.on('data', (chunk) => (output += chunk));
});

afterAll(async () => {
  await observer?.close().catch(() => {});
  if (app && app.exitCode === null && app.signalCode === null) {
    app.kill('SIGKILL');
    await exited;
  }
  fs.rmSync(home, { recursive: true, force: true });
});

describe('without a display', () => {
  it.skipIf(process.platform !== 'linux')('says on the terminal that it runs headless, and how to see it', async () => {
    const quiet = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-app-'));
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: quiet, KORVANE_MIGRATE: '' };
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'KORVANE_HEADLESS', 'KORVANE_CDP_FILE']) delete env[name];
    const child = spawn(process.execPath, [mainJs], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const gone = exitOf(child);
    let said = '';
    child.stdout!.on('data', (chunk) => (said += chunk));
    child.stderr!.on('data', (chunk) => (said += chunk));
    try {
      await waitFor(() => said.includes('DISPLAY=:0 npm start'), { what: 'the headless notice', interval: 100, explain: appOutput });
      expect(said).toContain('Korvane Agent is running headless: no display was found');
      expect(said.match(/running headless/g)).toHaveLength(1);
    } finally {
      child.kill('SIGTERM');
      await gone;
      // The app's browser (its crash handler too) may still be writing its profile for a while after the app itself exited.
      await waitFor(
        () => {
          try {
            fs.rmSync(quiet, { recursive: true, force: true });
            return true;
          } catch {
            return false;
          }
        },
        { what: 'the headless run’s home removed', timeout: 20_000, interval: 200 },
      );
    }
  });
});

describe('the app on the Chromium host', () => {
  it('starts as a single instance, shows the home window, and quits cleanly on SIGTERM', async () => {
    const endpoint = await waitFor(() => {
      const file = path.join(home, 'cdp.txt');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : null;
    }, { what: 'the DevTools endpoint', interval: 100, explain: appOutput });
    observer = await chromium.connectOverCDP(endpoint);
    const pagesOf = (browser: Browser): Page[] => browser.contexts().flatMap((c) => c.pages());
    const homePage = await waitFor(() => pagesOf(observer!).find((p) => p.url().includes('/home/')), { what: 'the home window', interval: 100, explain: appOutput });
    await expect.poll(() => homePage.textContent('h1'), { timeout: 10_000 }).toBe('Korvane Agent');

    const log = fs.readFileSync(path.join(home, '.korvane-agent/logs/main.log'), 'utf8');
    expect(log).toMatch(/ {2}app start \{"version":"[\d.]+","platform":"linux"\}\n$/);
    expect(JSON.parse(fs.readFileSync(path.join(home, '.korvane-agent/config.json'), 'utf8'))).toHaveProperty('lastRunVersion');

    // A second launch hands its link over and leaves without a window of its own;
    // the running app refuses the incomplete link in one error box.
    const second = launch(['korvane-ai://enroll?code=only']);
    let secondOutput = '';
    second.stdout!.on('data', (chunk) => (secondOutput += chunk));
    second.stderr!.on('data', (chunk) => (secondOutput += chunk));
    await expect(exitOf(second)).resolves.toEqual({ code: 0, signal: null });
    expect(secondOutput).toBe('');
    expect(fs.readFileSync(path.join(home, '.korvane-agent/logs/main.log'), 'utf8').match(/app start/g)).toHaveLength(1);

    const dialog = await waitFor(async () => {
      for (const page of pagesOf(observer!)) {
        if (page.url().startsWith('http://dialog.localhost/') && (await page.$('[data-dialog-kind]'))) return page;
      }
      return null;
    }, { what: 'the error box', interval: 100, explain: appOutput });
    expect(await dialog.textContent('[data-dialog-title]')).toBe('Korvane Agent');
    const message = await dialog.textContent('[data-dialog-message]');
    expect(message).toContain('That link was missing its enrollment code or exchange address.');
    expect(message).toMatch(/—\nKorvane Agent [\d.]+ {2}· {2}linux \w+$/);
    await dialog.click('[data-button-index="0"]');
    await expect.poll(() => dialog.isClosed(), { timeout: 5000 }).toBe(true);
    expect(homePage.isClosed()).toBe(false);

    app.kill('SIGTERM');
    const { code } = await exited;
    expect(code).toBe(0);
    expect(fs.existsSync(path.join(home, 'cdp.txt'))).toBe(false);
    await expect.poll(() => observer!.isConnected(), { timeout: 5000 }).toBe(false);
  });
});
