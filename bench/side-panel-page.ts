// The session page as the app serves it, with its side panel open: where the
// side panel's benchmarks draw.
import type { Browser } from 'playwright-core';
import { openPage, type StubbedPage } from '../test/page/harness.ts';

export function sidePanelPage(browser: Browser): Promise<StubbedPage> {
  return openPage(browser, 'session', {
    served: true,
    answers: { 'get-settings': { config: { sidebar: true }, version: '', configPath: '' } },
  });
}
