// The app's pages as both back ends serve them: each page at `/<page>/index.html`
// on the app's own origin, every file answered from the built `ui` tree only
// (by real path, so no link leads out of it), with the same headers everywhere.
import fs from 'node:fs';
import path from 'node:path';
import { confine } from '../../confine.ts';

// The pages carry their own stricter meta policy; this header makes sure that
// whatever a page declares, nothing is loaded from anywhere but the app itself.
export const PAGE_CSP = [
  "default-src 'self' data: blob:",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * `scheme://host` of an address, or null when it has no host. Node answers
 * "null" as the origin of every custom scheme (`app:`, but `file:` too), so
 * comparing `URL.origin` would let any of them pass for the app's own.
 */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.host ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

/** The path of a page's address, without its query. */
export function pagePath(page: string): string {
  return `/${encodeURIComponent(page)}/index.html`;
}

/** The address of a page on `origin`, with its query. */
export function pageAddress(origin: string, page: string, query?: Record<string, string>): string {
  const search = query && Object.keys(query).length ? '?' + new URLSearchParams(query).toString() : '';
  return `${origin}${pagePath(page)}${search}`;
}

/** True when `address` is the given page (any query or fragment) on `origin`. */
export function isPageAddress(address: string, origin: string, page: string): boolean {
  if (originOf(address) !== origin) return false;
  return new URL(address).pathname === pagePath(page);
}

/** The file a request path names inside `root` (the built `ui` tree), by real path; null for anything else. */
export function pageFile(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const confined = confine(decoded.replace(/^\/+/, ''), { base: root, roots: [root], relative: true });
  if (!confined.ok) return null;
  try {
    return fs.statSync(confined.path).isFile() ? confined.path : null;
  } catch {
    return null;
  }
}

export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': PAGE_CSP,
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

function plain(status: number, text: string): PageAnswer {
  return { status, headers: { ...HEADERS, 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) };
}

/** The answer to anything that is no page file: another origin, a path outside the pages. */
export function notFound(): PageAnswer {
  return plain(404, 'Not found');
}

/** The answer to a request for `pathname` of the app's origin. */
export async function answerPage(root: string, pathname: string): Promise<PageAnswer> {
  if (!fs.existsSync(root)) return plain(404, 'The pages are not built.');
  const file = pageFile(root, pathname);
  if (!file) return notFound();
  try {
    const body = await fs.promises.readFile(file);
    return { status: 200, headers: { ...HEADERS, 'content-type': contentType(file) }, body };
  } catch {
    return notFound();
  }
}
