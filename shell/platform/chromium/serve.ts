// Serves the built pages from the app's own origin. Every request of an app
// window comes through here: files inside the built `dist/ui` tree (by real
// path, so no link leads out of it) are answered, everything else is aborted.
import fs from 'node:fs';
import path from 'node:path';

export const APP_ORIGIN = 'http://app.localhost';
export const DIALOG_ORIGIN = 'http://dialog.localhost';

// The pages carry their own stricter meta policy; this header makes sure that
// whatever a page declares, nothing is loaded from anywhere but the app itself.
export const APP_CSP = [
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

/** The address of an app page, with its query. */
export function pageUrl(page: string, query?: Record<string, string>): string {
  const search = query && Object.keys(query).length ? '?' + new URLSearchParams(query).toString() : '';
  return `${APP_ORIGIN}/${encodeURIComponent(page)}/index.html${search}`;
}

/** The file path of an app page's address (no query), as the page's own path. */
export function pagePath(page: string): string {
  return `/${encodeURIComponent(page)}/index.html`;
}

/** True when `url` is the given page (any query or fragment) on the app's origin. */
export function isPageUrl(url: string, page: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === APP_ORIGIN && parsed.pathname === pagePath(page);
  } catch {
    return false;
  }
}

/**
 * Resolves a request path to a file inside `root` (a real path), or null.
 * Links are followed and the result must still lie inside the root.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = path.join(root, path.normalize('/' + decoded));
  let real: string;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    return null;
  }
  if (real !== root && !real.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}
