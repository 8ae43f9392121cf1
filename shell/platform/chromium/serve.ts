// The Chromium host's routing: every request of an app window comes through
// here. Requests of the app's origin get the shared page server's answer, a
// window keeps its own page, and everything else is aborted.
import type { Page, Route } from 'playwright-core';
import { answerPage, isPageAddress, pageAddress, pagePath } from '../common/pages.ts';

export const APP_ORIGIN = 'http://app.localhost';
export const DIALOG_ORIGIN = 'http://dialog.localhost';

/** The address of an app page, with its query. */
export function pageUrl(page: string, query?: Record<string, string>): string {
  return pageAddress(APP_ORIGIN, page, query);
}

/** True when `url` is the given page (any query or fragment) on the app's origin. */
export function isPageUrl(url: string, page: string): boolean {
  return isPageAddress(url, APP_ORIGIN, page);
}

/** A request of the window showing `page` in `own`, answered from `uiRoot` (the built `ui` tree). */
export async function routeAppRequest(route: Route, uiRoot: string, own: { page: string; playwrightPage: Page | null }): Promise<void> {
  const request = route.request();
  let url: URL;
  try {
    url = new URL(request.url());
  } catch {
    return route.abort('blockedbyclient');
  }
  if (url.origin !== APP_ORIGIN) return route.abort('blockedbyclient');
  if (request.isNavigationRequest()) {
    let mainFrame = false;
    try {
      mainFrame = request.frame() === own.playwrightPage?.mainFrame();
    } catch {
      mainFrame = false;
    }
    // A window keeps its own page; 'aborted' cancels a navigation without an error page.
    if (!mainFrame || url.pathname !== pagePath(own.page)) return route.abort('aborted');
  }
  const answer = await answerPage(uiRoot, url.pathname);
  return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
}
