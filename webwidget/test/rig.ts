// One browser and one fake console per test file, and the page each test runs on.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openConsole, type ConsolePage, type OpenOptions } from './browser.ts';
import { ConsoleServer } from './console-server.ts';

export interface Rig {
  browser: Browser;
  server: ConsoleServer;
  /** The page last opened, with its errors and console lines. */
  opened: ConsolePage;
  page: Page;
  /** Opens another page in a context of its own, closed with the test (or the file). */
  open(pathname?: string, options?: OpenOptions): Promise<ConsolePage>;
}

/**
 * By default every test gets the server's scripts reset and a fresh context on
 * `pathname`; with `each` false one page serves the whole file. The bare page
 * is ready once its test build has loaded.
 */
export function useConsole(pathname = '/', { each = true } = {}): Rig {
  let contexts: ConsolePage[] = [];
  const closeAll = async () => {
    const open = contexts;
    contexts = [];
    await Promise.all(open.map((c) => c.context.close().catch(() => undefined)));
  };
  const rig = {
    async open(path = pathname, options?: OpenOptions) {
      const opened = await openConsole(rig.browser, rig.server, path, options);
      if (path === '/bare.html') await opened.page.waitForFunction(() => 'widget' in globalThis);
      contexts.push(opened);
      rig.opened = opened;
      rig.page = opened.page;
      return opened;
    },
  } as Rig;
  beforeAll(async () => {
    [rig.browser, rig.server] = await Promise.all([launch(), ConsoleServer.start()]);
    if (!each) await rig.open();
  });
  afterAll(async () => {
    await closeAll();
    await rig.browser?.close();
    await rig.server?.close();
  });
  if (each) {
    beforeEach(async () => {
      rig.server.reset();
      await rig.open();
      return closeAll;
    });
  }
  return rig;
}
