// The app's pages under Electron: served on the app's own scheme by the shared
// page server (never from file://, where a page could read other local files),
// and each window kept on its own page.
import path from 'node:path';
import type * as ElectronNS from 'electron';
import { answerPage, isPageAddress, notFound, originOf } from '../common/pages.ts';
import { isFilePath, openServed, streamServed, type ServedFiles } from '../common/served-files.ts';
import { APP_ORIGIN, APP_SCHEME } from './ipc.ts';

/** Must run before the app is ready: lets the app scheme behave like a real origin, and players stream from it. */
export function registerAppScheme(electron: { protocol: Pick<ElectronNS.Protocol, 'registerSchemesAsPrivileged'> }): void {
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: false, stream: true } },
  ]);
}

const respond = (answer: { status: number; headers: Record<string, string>; body: Buffer }): Response =>
  new Response(new Uint8Array(answer.body), { status: answer.status, headers: answer.headers });

/**
 * Answers every request of the app scheme from the built pages in `distDir/ui`,
 * and a pane's served files by range, streamed from disk. A protocol handler is
 * not told which window asks: a served address is a secret handed to its
 * window alone, and stops answering when that window closes.
 */
export function servePages(protocol: Pick<ElectronNS.Protocol, 'handle'>, distDir: string, served?: ServedFiles): void {
  const root = path.join(distDir, 'ui');
  protocol.handle(APP_SCHEME, async (request) => {
    if (originOf(request.url) !== APP_ORIGIN) return respond(notFound());
    const pathname = new URL(request.url).pathname;
    if (isFilePath(pathname)) {
      const file = served?.lookupAny(pathname) ?? null;
      if (!file) return respond(notFound());
      const opened = await openServed(file, request.method, request.headers.get('range'));
      if (!opened.ok) return respond(opened.answer);
      if (request.method === 'HEAD') {
        await opened.handle.close().catch(() => {});
        return new Response(null, { status: opened.status, headers: opened.headers });
      }
      return new Response(streamServed(opened), { status: opened.status, headers: opened.headers });
    }
    return respond(await answerPage(root, pathname));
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
