// The hooks of a file of page tests: one browser for the whole file, and the
// page each test opens closed once the test is over.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { reports } from './files-stage.ts';
import { launchChromium, type StubbedPage } from './harness.ts';

export interface PageTests {
  /** The file's browser, up from before its first test until after its last. */
  readonly browser: Browser;
  /** The page the running test opened: closed when the test ends. */
  open: StubbedPage | undefined;
}

/**
 * Registers the file's hooks and hands back its browser and `open` slot.
 * `check` looks at the test's page before it is closed; what it expects
 * counts as part of the test.
 */
export function pageTests(check?: (page: StubbedPage) => Promise<void>): PageTests {
  let browser: Browser | undefined;
  const tests: PageTests = {
    get browser(): Browser {
      if (!browser) throw new Error('The browser starts in beforeAll: reach it from a hook or a test.');
      return browser;
    },
    open: undefined,
  };
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    const page = tests.open;
    tests.open = undefined;
    if (!page) return;
    try {
      await check?.(page);
    } finally {
      await page.close();
    }
  });
  afterAll(async () => {
    await browser?.close();
  });
  return tests;
}

/** A `check` for pages under the app's policies: any report of a violation fails the test. */
export async function noPolicyReports(page: StubbedPage): Promise<void> {
  expect(await reports(page)).toEqual([]);
}
