// The app's pages under Electron: served on the app's own scheme by the shared
// page server (never from file://, where a page could read other local files),
// and each window kept on its own page.
import path from 'node:path';
import type * as ElectronNS from 'electron';
import { answerPage, isPageAddress, notFound, originOf } from '../common/pages.ts';
import { APP_ORIGIN, APP_SCHEME } from './ipc.ts';

/** Must run before the app is ready: lets the app scheme behave like a real origin. */
export function registerAppScheme(electron: { protocol: Pick<ElectronNS.Protocol, 'registerSchemesAsPrivileged'> }): void {
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: false } },
  ]);
}

/** Answers every request of the app scheme from the built pages in `distDir/ui`. */
export function servePages(protocol: Pick<ElectronNS.Protocol, 'handle'>, distDir: string): void {
  const root = path.join(distDir, 'ui');
  protocol.handle(APP_SCHEME, async (request) => {
    const answer = originOf(request.url) === APP_ORIGIN ? await answerPage(root, new URL(request.url).pathname) : notFound();
    return new Response(new Uint8Array(answer.body), { status: answer.status, headers: answer.headers });
  });
}

/**
 * Keeps a window's contents on its own page: no navigation elsewhere, no new
 * windows. A web link followed inside a document (a PDF's, say) goes to
 * `external`, as a transcript link does, instead of taking the window.
 */
export function keepOnPage(contents: ElectronNS.WebContents, page: string, external: (address: string) => void = () => {}): void {
  contents.on('will-navigate', (event, target) => {
    if (isPageAddress(target, APP_ORIGIN, page)) return;
    event.preventDefault();
    if (/^https?:\/\//i.test(target)) external(target);
  });
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}
