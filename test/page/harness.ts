// Page tests in real Chromium: the built page from file:// under its own
// content policy, with the stub bridge injected before any page script runs.

import { build, type BuildOptions } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { answerPage } from '../../shell/platform/common/pages.ts';
import { pageUrl, routeAppRequest, type AppRoute } from '../../shell/platform/chromium/serve.ts';
import type { StubCall } from './stub-bridge.ts';

export type { StubCall };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const CHROMIUM = process.env.KORVANE_CHROMIUM || '/usr/bin/chromium';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

function newest(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(full));
    else if (!entry.name.endsWith('.test.ts')) latest = Math.max(latest, fs.statSync(full).mtimeMs);
  }
  return latest;
}

/** The built page's address; builds it first when the sources are newer than the build. */
export function builtPage(name: string): string {
  const html = path.join(root, 'dist/ui', name, 'index.html');
  // Pages load the viewer bundles too.
  const sources = Math.max(...[name, 'shared', 'viewer'].map((dir) => newest(path.join(root, 'ui', dir))));
  if (!fs.existsSync(html) || fs.statSync(html).mtimeMs < sources) {
    execFileSync(process.execPath, [path.join(root, 'scripts/bundle.mjs')], { stdio: 'inherit' });
  }
  return pathToFileURL(html).href;
}

const pageBundles = new Map<string, Promise<string>>();

/** A script for a test page, bundled once per key. */
function pageBundle(key: string, input: Pick<BuildOptions, 'entryPoints' | 'stdin'>): Promise<string> {
  let built = pageBundles.get(key);
  if (!built) {
    const bundling = build({ ...input, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' });
    built = bundling.then((out) => out.outputFiles[0]!.text);
    pageBundles.set(key, built);
  }
  return built;
}

function stubScript(bridge: 'korvane' | 'signer'): Promise<string> {
  const entry = bridge === 'signer' ? 'test/page/stub-signer.ts' : 'test/page/stub-bridge.ts';
  return pageBundle(`file:${entry}`, { entryPoints: [path.join(root, entry)] });
}

export interface PageOptions {
  /** Request answers by channel, as the stub's table holds them. */
  answers?: Record<string, unknown>;
  /** Install Playwright's fake clock before the page loads. */
  clock?: boolean;
  /** Scripts run before the page's own, after the stub. */
  before?: string;
  /** The bridge the stub stands in for: `korvane` (the default) or the signing window's `signer`. */
  bridge?: 'korvane' | 'signer';
  /** The window's size; the session window's by default. */
  viewport?: { width: number; height: number };
  /**
   * Serve the page from the app's origin with the page server's policy header,
   * as the Chromium host does, instead of loading it from file://. `'host'`
   * routes every request through the host's own router, as a window of the
   * running app does (the browser's PDF viewer included).
   */
  served?: boolean | 'host';
  /** Runs before the page loads, after the page's own routes: routes added here come first. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export interface StubbedPage {
  context: BrowserContext;
  page: Page;
  emit(event: string, payload?: unknown): Promise<void>;
  calls(channel?: string): Promise<StubCall[]>;
  answer(channel: string, value: unknown): Promise<void>;
  resolve(channel: string, value: unknown): Promise<boolean>;
  violations(): Promise<{ directive: string; blocked: string }[]>;
  /** Web addresses the host's router handed to the browser instead of letting the page go there. */
  external: string[];
  close(): Promise<void>;
}

export async function openPage(browser: Browser, name: string, options: PageOptions = {}): Promise<StubbedPage> {
  const context = await browser.newContext({ locale: 'en-US', timezoneId: 'UTC', viewport: options.viewport ?? { width: 1040, height: 780 } });
  // tsx keeps function names with a `__name` helper that evaluated callbacks carry into the page.
  const table = `globalThis.__name ??= (fn) => fn;\nglobalThis.__stubAnswers = ${JSON.stringify(options.answers ?? {})};\n`;
  await context.addInitScript({ content: table + (await stubScript(options.bridge ?? 'korvane')) + (options.before ?? '') });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  if (options.clock) {
    // Paused: timers and display frames run only when a test moves the clock.
    await page.clock.install({ time: new Date('2026-01-05T09:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-05T09:00:01Z'));
  }
  const address = builtPage(name);
  const external: string[] = [];
  if (options.served === 'host') {
    const ui = fs.realpathSync(path.join(root, 'dist/ui'));
    await context.route('**/*', (route) => routeAppRequest(appRoute(route, page), ui, { page: name }, (a) => external.push(a)));
  } else if (options.served) {
    const ui = fs.realpathSync(path.join(root, 'dist/ui'));
    await context.route(`${new URL(pageUrl(name)).origin}/**`, async (route) => {
      // The page server the app itself uses: its content types, its policy, nosniff.
      const answer = await answerPage(ui, new URL(route.request().url()).pathname);
      return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    });
  }
  await options.prepare?.(context);
  if (options.served) await page.goto(pageUrl(name));
  else await page.goto(address);
  if (errors.length) throw new Error(`page failed to start: ${errors.join('; ')}`);
  return {
    context,
    page,
    emit: (event, payload = {}) => page.evaluate(([e, p]) => (globalThis as any).__emit(e, p), [event, payload] as const),
    calls: async (channel) => {
      const all: StubCall[] = await page.evaluate(() => (globalThis as any).__stub.calls);
      return channel ? all.filter((call) => call.channel === channel) : all;
    },
    answer: (channel, value) =>
      page.evaluate(([c, v]) => {
        (globalThis as any).__stub.answers[c as string] = v;
      }, [channel, value] as const),
    resolve: (channel, value) => page.evaluate(([c, v]) => (globalThis as any).__stub.resolve(c, v), [channel, value] as const),
    violations: () => page.evaluate(() => (globalThis as any).__stub.violations),
    external,
    close: () => context.close(),
  };
}

/**
 * A script that runs page code from the repository inside a test page, built
 * from an entry text such as
 * `import { renderMarkdown } from './ui/session/conversation/markdown.ts'; globalThis.md = { renderMarkdown };`.
 * Paths are relative to the repository root.
 */
export function moduleScript(entry: string): Promise<string> {
  return pageBundle(`entry:${entry}`, { stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile: 'entry.ts' } });
}

/**
 * A key press or click that answers a window, which then closes: the close can
 * land before playwright has finished the action, and that is no failure.
 */
export async function lastAction(page: Page, act: (page: Page) => Promise<unknown>): Promise<void> {
  try {
    await act(page);
  } catch (error) {
    if (!page.isClosed()) throw error;
  }
}

/** Playwright's route as the host's router takes one. */
export function appRoute(route: Route, page: Page): AppRoute {
  const request = route.request();
  let mainFrame = false;
  try {
    mainFrame = request.frame() === page.mainFrame();
  } catch {
    // a service worker's request has no frame
  }
  return {
    url: request.url(),
    method: request.method(),
    isNavigation: request.isNavigationRequest(),
    mainFrame,
    header: (name) => request.headers()[name.toLowerCase()] ?? null,
    fulfill: (answer) => route.fulfill(answer),
    continue: () => route.continue(),
    abort: (reason) => route.abort(reason),
  };
}
