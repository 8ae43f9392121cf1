// The Chromium host's routing: every request of an app window comes through
// here. Requests of the app's origin get the shared page server's answer, the
// browser's own PDF viewer gets its resources, a window keeps its own page,
// and everything else is aborted.
import { answerPage, isPageAddress, notFound, pageAddress, pagePath } from '../common/pages.ts';
import { isFilePath, openServed, readServed, type ServedFile } from '../common/served-files.ts';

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

/** Chromium's built-in PDF viewer: an extension of the browser's own, with shared resources of its own scheme. */
export const PDF_VIEWER_ID = 'mhjfbmdgcfjbbpaeojofohoefgiehjai';

/** A script, style or font the browser's own viewer loads from inside the browser (never the network). */
export function isViewerResource(url: URL): boolean {
  // Node names no origin for these schemes: compare their parts.
  if (url.protocol === 'chrome-extension:') return url.hostname === PDF_VIEWER_ID;
  return url.protocol === 'chrome:' && url.hostname === 'resources';
}

export interface RoutedWindow {
  page: string;
}

/** A request held for the router's answer, as the DevTools client gives it. */
export interface AppRoute {
  readonly url: string;
  readonly method: string;
  /** A document's load into a frame. */
  readonly isNavigation: boolean;
  /** Whether the window's own main frame asked (never a frame inside it). */
  readonly mainFrame: boolean;
  header(name: string): string | null;
  fulfill(answer: { status: number; headers: Record<string, string>; body: Buffer | string }): Promise<void>;
  continue(): Promise<void>;
  abort(reason: 'aborted' | 'blockedbyclient'): Promise<void>;
}

/** The file a served address names for the routed window, or null. */
export type ServedLookup = (pathname: string) => ServedFile | null;

/**
 * The longest part of a served file one answer carries. Each answer crosses
 * the DevTools connection whole, so a player is fed in parts it asks for in
 * turn, and the first frame waits for one part only.
 */
export const SERVED_PART = 512 * 1024;

async function answerServed(route: AppRoute, served: ServedFile | null, part: number): Promise<void> {
  // A player that moved on (a seek, a closed pane) needs no answer: its request may be gone before ours.
  const fulfill = (answer: { status: number; headers: Record<string, string>; body: Buffer }) =>
    route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body }).catch(() => {});
  if (!served) return fulfill(notFound());
  const range = route.header('range');
  const opened = await openServed(served, route.method, range, part);
  if (!opened.ok) return fulfill(opened.answer);
  let body: Buffer;
  try {
    body = route.method === 'HEAD' ? (await opened.handle.close().catch(() => {}), Buffer.alloc(0)) : await readServed(opened);
  } catch {
    return fulfill(notFound());
  }
  return fulfill({ status: opened.status, headers: opened.headers, body });
}

/**
 * A request of the window showing `page` in `own`, answered from `uiRoot` (the
 * built `ui` tree). A web link followed inside a document (a PDF's, say) goes
 * to `external` instead of taking the window.
 */
export async function routeAppRequest(
  route: AppRoute,
  uiRoot: string,
  own: RoutedWindow,
  external: (address: string) => void = () => {},
  served: ServedLookup = () => null,
  part = SERVED_PART,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(route.url);
  } catch {
    return route.abort('blockedbyclient');
  }
  if (route.isNavigation) {
    const mainFrame = route.mainFrame;
    // A window keeps its own page; 'aborted' cancels a navigation quietly, without an error page.
    if (!mainFrame || url.origin !== APP_ORIGIN || url.pathname !== pagePath(own.page)) {
      if (mainFrame && (url.protocol === 'https:' || url.protocol === 'http:') && url.origin !== APP_ORIGIN) external(url.href);
      return route.abort('aborted');
    }
  } else if (isViewerResource(url)) {
    return route.continue();
  }
  if (url.origin !== APP_ORIGIN) return route.abort('blockedbyclient');
  // Only this window's own addresses answer; another window's are unknown here.
  if (isFilePath(url.pathname)) return answerServed(route, served(url.pathname), part);
  const answer = await answerPage(uiRoot, url.pathname);
  return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
}
