// Reading `korvane-ai://` links: finding one on a command line, telling what it
// asks for, and checking an enroll or a sign link before anything is spent or
// fetched.
// Also the app's one copy of each rule for other addresses: where a key or a
// code may be sent, and what the desktop's opener may be given.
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
 * HTTPS, or plain HTTP only to this machine: where an enrollment code or a
 * builder key may be sent (the key never expires and rides on every call).
 */
export function isSafeAddress(address: string): boolean {
  const url = parseUrl(address);
  return url !== null && isSafeUrl(url);
}

function isSafeUrl(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
}

/** Longer addresses than this never go to the desktop's opener. */
export const MAX_EXTERNAL_ADDRESS = 8192;
const WEB_OR_MAIL = new Set(['http:', 'https:', 'mailto:']);

/**
 * A web or mail address the desktop's opener may be given, parsed; null for
 * every other scheme (custom ones included, which would start a program).
 * Control characters never belong in an address and can split one on its way
 * to the handler.
 */
export function webOrMailUrl(address: unknown): URL | null {
  if (typeof address !== 'string' || address.length > MAX_EXTERNAL_ADDRESS || /[\x00-\x1f\x7f]/.test(address)) return null;
  const url = parseUrl(address.trim());
  return url && WEB_OR_MAIL.has(url.protocol) ? url : null;
}

/** Whether an address may go to the desktop's opener: web and mail addresses only. */
export function isWebOrMailAddress(address: unknown): address is string {
  return webOrMailUrl(address) !== null;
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
 * The link's query as name and value pairs, percent-decoded from the raw
 * text, in order. URLSearchParams would also turn '+' into a blank, which
 * corrupts a code or an address carrying one.
 */
function queryPairs(text: string): Array<[string, string]> {
  const url = parseUrl(text);
  if (!url) return [];
  const pairs: Array<[string, string]> = [];
  for (const pair of url.search.replace(/^\?/, '').split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    pairs.push([decode(at < 0 ? pair : pair.slice(0, at)), at < 0 ? '' : decode(pair.slice(at + 1))]);
  }
  return pairs;
}

/** Every value of a query parameter, percent-decoded, in order. */
export function queryParams(text: string, name: string): string[] {
  return queryPairs(text)
    .filter(([key]) => key === name)
    .map(([, value]) => value);
}

/** A query parameter's first value, percent-decoded, or null. */
export function queryParam(text: string, name: string): string | null {
  return queryParams(text, name)[0] ?? null;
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

// Which of two values the sender meant is unknown, so neither is sent.
export const REPEATED_PARTS =
  'That link carried its enrollment code or exchange address more than once.\n\n' +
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

// As for an enroll link: which of two values the sender meant is unknown, so neither is used.
export const INVALID_SIGN_LINK = 'That is not a valid sign link: it gives a parameter more than once. Nothing was fetched.';

export type SignLinkCheck = { ok: true; address: string | null; token: string | null } | { ok: false; message: string };

/**
 * A sign link's release address `u` and token `t`, each null when absent.
 * Refused, before anything is fetched, when any parameter comes twice.
 */
export function checkSignLink(text: string): SignLinkCheck {
  const names = queryPairs(text).map(([name]) => name);
  if (new Set(names).size !== names.length) return { ok: false, message: INVALID_SIGN_LINK };
  return { ok: true, address: queryParam(text, 'u'), token: queryParam(text, 't') };
}

export type EnrollCheck = { ok: true; code: string; exchange: string } | { ok: false; message: string };

/**
 * Checks an enroll link's code and exchange address. Nothing is sent anywhere,
 * so a refused link leaves its one-time code unspent. `exchange` comes back in
 * its normalised written form.
 */
export function checkEnrollLink(text: string): EnrollCheck {
  const codes = queryParams(text, 'code');
  const exchanges = queryParams(text, 'exchange');
  if (codes.length > 1 || exchanges.length > 1) return { ok: false, message: REPEATED_PARTS };
  const code = codes[0];
  const exchange = exchanges[0];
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
  if (!isSafeUrl(url)) return { ok: false, message: plainHttpRefused(url.hostname) };
  return { ok: true, href: url.href };
}
