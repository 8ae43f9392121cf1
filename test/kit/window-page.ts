// A Chromium host window's page as a Playwright Page, for tests and benches:
// the host drives Chromium with a DevTools client of its own, so a test
// attaches Playwright beside it over the endpoint the host publishes and
// finds the window's page by its DevTools target.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { PWindow } from '../../shell/platform/types.ts';
import type { ChromiumPlatform } from '../../shell/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../shell/platform/chromium/window.ts';

interface Observer {
  endpoint: string;
  browser: Browser;
}

const observers = new WeakMap<ChromiumPlatform, Observer>();
const targets = new WeakMap<Page, string>();
const held = new WeakSet<BrowserContext>();

/**
 * Playwright answers a page's alert, confirm or prompt itself when nobody of
 * its own listens: a listener that does nothing leaves them to the host.
 */
function hold(context: BrowserContext): void {
  if (held.has(context)) return;
  held.add(context);
  context.on('dialog', () => {});
}

/** The second client on `host`'s Chromium, attached once per browser it runs. */
export async function observerOf(host: ChromiumPlatform): Promise<Browser> {
  const endpoint = await host.devtoolsEndpoint();
  if (!endpoint) throw new Error('The host publishes no DevTools endpoint: give it a cdpFile (test hosts do).');
  const known = observers.get(host);
  if (known && known.endpoint === endpoint && known.browser.isConnected()) return known.browser;
  const browser = await chromium.connectOverCDP(endpoint);
  for (const context of browser.contexts()) hold(context);
  browser.on('context', hold);
  observers.set(host, { endpoint, browser });
  return browser;
}

async function targetOf(page: Page): Promise<string | null> {
  const known = targets.get(page);
  if (known) return known;
  try {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach().catch(() => {});
    targets.set(page, targetInfo.targetId);
    return targetInfo.targetId;
  } catch {
    return null;
  }
}

/** The Playwright Page of `win`'s page; waits (up to `timeout` ms) for the window to have one. */
export async function pageOf(host: ChromiumPlatform, win: PWindow, timeout = 20_000): Promise<Page> {
  const until = Date.now() + timeout;
  for (;;) {
    if (win.isDestroyed()) throw new Error(`The ${win.page} window is closed.`);
    const targetId = (win as ChromiumWindow).targetId;
    if (targetId) {
      const browser = await observerOf(host);
      for (const context of browser.contexts()) {
        hold(context);
        for (const page of context.pages()) {
          if (page.isClosed() || (await targetOf(page)) !== targetId) continue;
          // Attaching, Playwright sets the page's colour scheme to its own default: give it back the host's.
          await page.emulateMedia({ colorScheme: host.colorScheme() });
          return page;
        }
      }
    }
    if (Date.now() > until) throw new Error(`The ${win.page} window's page was not found within ${timeout} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
