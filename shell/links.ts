// Reading `korvane-ai://` links: finding one on a command line, telling what it
// asks for, and checking an enroll link before its one-time code is spent.
// Pure: no platform, no file system.

export const SCHEME = 'korvane-ai';

const PREFIX = `${SCHEME}://`;

/** The first command-line element that is a `korvane-ai://` link, or null. */
export function findLink(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(PREFIX)) return arg;
  }
  return null;
}

/** True for exactly the names of this machine that plain-HTTP enrollment accepts. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '::1' || host === '[::1]';
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The action a link asks for, in lower case: the URL's host, else its path
 * without leading slashes. Null for a string that is no URL or has another scheme.
 */
export function linkAction(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const url = parseUrl(text);
  if (!url || url.protocol !== `${SCHEME}:`) return null;
  return (url.host || url.pathname.replace(/^\/+/, '')).toLowerCase();
}

export type LinkRoute = 'enroll' | 'sign' | 'ignore';

/** Where a link goes: an empty action counts as enroll; anything unknown is dropped. */
export function routeLink(text: unknown): LinkRoute {
  const action = linkAction(text);
  if (action === null) return 'ignore';
  if (action === 'sign') return 'sign';
  if (action === '' || action === 'enroll') return 'enroll';
  return 'ignore';
}

/**
 * A query parameter percent-decoded from the raw text. URLSearchParams would
 * also turn '+' into a blank, which corrupts a code or an address carrying one.
 */
export function queryParam(text: string, name: string): string | null {
  const url = parseUrl(text);
  if (!url) return null;
  for (const pair of url.search.replace(/^\?/, '').split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    if (key === name) return at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return null;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export const MISSING_PARTS =
  'That link was missing its enrollment code or exchange address.\n\n' +
  'Go back to the application in the Korvane console and click Connect again.';

export function invalidExchange(given: string): string {
  return `That link carried an invalid exchange address:\n\n${given}`;
}

export function plainHttpRefused(host: string): string {
  return (
    `That link would send the enrollment code over plain HTTP to ${host}.\n\n` +
    'Enrollment is only accepted over HTTPS, or over HTTP to this machine for development.'
  );
}

export type EnrollCheck = { ok: true; code: string; exchange: string } | { ok: false; message: string };

/**
 * Checks an enroll link's code and exchange address. Nothing is sent anywhere,
 * so a refused link leaves its one-time code unspent. `exchange` comes back in
 * its normalised written form.
 */
export function checkEnrollLink(text: string): EnrollCheck {
  const code = queryParam(text, 'code');
  const exchange = queryParam(text, 'exchange');
  if (!code || !exchange) return { ok: false, message: MISSING_PARTS };
  const address = checkExchangeAddress(exchange);
  return address.ok ? { ok: true, code, exchange: address.href } : address;
}

/** An exchange address in its normalised written form: HTTPS, or plain HTTP to this machine only. */
export function checkExchangeAddress(exchange: string): { ok: true; href: string } | { ok: false; message: string } {
  const url = parseUrl(exchange);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    return { ok: false, message: invalidExchange(exchange) };
  }
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    return { ok: false, message: plainHttpRefused(url.hostname) };
  }
  return { ok: true, href: url.href };
}
