// The session page as the app serves it, with its side panel open: where the
// side panel's benchmarks draw, with the frame helpers installed.
import type { Browser } from 'playwright-core';
import { openPage, type StubbedPage } from '../test/page/harness.ts';
import { installFrameHelpers } from './page-frames.ts';

export async function sidePanelPage(browser: Browser): Promise<StubbedPage> {
  const session = await openPage(browser, 'session', {
    served: true,
    answers: { 'get-settings': { config: { sidebar: true }, version: '', configPath: '' } },
  });
  await installFrameHelpers(session.page);
  return session;
}
