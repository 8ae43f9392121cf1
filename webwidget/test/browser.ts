// Real Chromium for the element's tests: one browser per test file, a new
// context per test, pages loaded from the fake console server.

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ConsoleServer } from './console-server.ts';

export const CHROMIUM = process.env.KORVANE_CHROMIUM || '/usr/bin/chromium';

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface OpenOptions {
  /** A script run before the page's own. */
  init?: string;
  viewport?: { width: number; height: number };
}

export interface ConsolePage {
  context: BrowserContext;
  page: Page;
  /** Page errors and the developer console's lines, as they came. */
  errors: string[];
  console: string[];
}

/** A new context with a page on `pathname` of the fake console. */
export async function openConsole(browser: Browser, server: ConsoleServer, pathname = '/', options: OpenOptions = {}): Promise<ConsolePage> {
  const context = await browser.newContext({ locale: 'en-US', timezoneId: 'UTC', viewport: options.viewport ?? { width: 1280, height: 800 } });
  // Callbacks compiled with kept names carry a helper into the page.
  await context.addInitScript({ content: `globalThis.__name ??= (fn) => fn;\n${options.init ?? ''}` });
  const page = await context.newPage();
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  await page.goto(server.url + pathname);
  return { context, page, errors, console: lines };
}
