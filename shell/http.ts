// JSON over HTTP for the main process: one certificate trust, one user agent,
// idle time-outs, a cap on every answer's size and no redirects, plus the
// words a developer can act on when a request fails. Trust is worked out for every request, so a new CA file or
// a changed setting applies to the next request without a restart; the settings and the files trust is read
// from are kept between requests and read again only when their stat says they changed.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import tls from 'node:tls';
import { within } from './confine.ts';
import { Emitter, type Event } from './emitter.ts';
import { followFile } from './followed-file.ts';

export const TLS_CODES: readonly string[] = [
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
];

const REACH_CODES = ['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ETIMEDOUT'];
const DEFAULT_TIMEOUT_MS = 30_000;
const GET_JSON_TIMEOUT_MS = 8_000;
/** The most of an answer read when the caller names no other size: every JSON answer the app expects is far smaller. */
export const DEFAULT_MAX_ANSWER_BYTES = 4 * 1024 * 1024;
const BUILT_IN_UPDATE_BASE = 'https://downloads.korvane.ai/desktop/KorvaneAgent/';

// ---- trust ----

const readOrNull = (file: string) => (): string | null => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};
// Looked at for every request whose CA file or folder the user's group may write.
const groupFile = followFile(() => '/etc/group', readOrNull('/etc/group'));
const passwdFile = followFile(() => '/etc/passwd', readOrNull('/etc/passwd'));

/**
 * Whether a group may write to the app's trusted files: only the user's own
 * private group (the one of the same name, which no other user is in), as the
 * user-private-group layout of Ubuntu and Fedora gives every user with umask 002.
 */
function isPrivateGroup(gid: number): boolean {
  if (process.platform === 'win32') return false;
  if (gid === process.getgid?.()) {
    let user: string;
    try {
      user = os.userInfo().username;
    } catch {
      return false;
    }
    try {
      const groups = groupFile();
      const users = passwdFile();
      if (groups === null || users === null) return false;
      const group = groups
        .split('\n')
        .map((line) => line.split(':'))
        .find((fields) => fields.length >= 4 && Number(fields[2]) === gid);
      if (!group || group[0] !== user) return false;
      const members = (group[3] ?? '').split(',').filter(Boolean);
      if (members.some((m) => m !== user)) return false;
      const others = users
        .split('\n')
        .map((line) => line.split(':'))
        .filter((fields) => fields.length >= 4 && Number(fields[3]) === gid && fields[0] !== user);
      return others.length === 0;
    } catch {
      return false;
    }
  }
  return false;
}

/** Why others could change a CA file (the file or a folder above it), or null when they cannot. */
export function caFileRefusal(file: string): string | null {
  try {
    const real = fs.realpathSync(file);
    if (process.platform === 'win32') {
      const pub = process.env.PUBLIC;
      return pub && within(path.resolve(pub), real) ? 'it lies in the public folder every user can write' : null;
    }
    const uid = process.getuid?.() ?? 0;
    const ownedWell = (st: fs.Stats): boolean => st.uid === uid || st.uid === 0;
    const othersWrite = (st: fs.Stats): boolean =>
      (st.mode & 0o002) !== 0 || ((st.mode & 0o020) !== 0 && !isPrivateGroup(st.gid));
    const st = fs.statSync(real);
    if (!st.isFile()) return 'it is not a file';
    if (!ownedWell(st)) return 'it belongs to another user';
    if (othersWrite(st)) return 'other users can change it';
    // The folders of the name as given count too: whoever can write there can swap a link.
    for (const start of new Set([path.dirname(real), path.dirname(path.resolve(file))])) {
      for (let dir = start; ; dir = path.dirname(dir)) {
        const d = fs.statSync(dir);
        if (!ownedWell(d)) return `the folder ${dir} belongs to another user`;
        // A sticky folder such as /tmp lets nobody swap another user's file.
        if (othersWrite(d) && (d.mode & 0o1000) === 0) return `other users can change the folder ${dir}`;
        if (path.dirname(dir) === dir) break;
      }
    }
    return null;
  } catch {
    return 'it cannot be read';
  }
}

/**
 * Whether a CA file may be trusted: on a shared machine a file in a folder
 * other users can write could be swapped for their own CA. The file and every
 * folder above it must belong to this user or root and be writable by nobody
 * else (a sticky folder such as /tmp counts as safe).
 */
export function caFileIsSafe(file: string): boolean {
  return caFileRefusal(file) === null;
}

export interface IgnoredCa {
  path: string;
  why: string;
}

// ---- requests ----

export interface JsonAnswer {
  status: number;
  json: unknown;
  text: string;
}

export interface PostAnswer extends JsonAnswer {
  headers: Record<string, string | string[] | undefined>;
}

export interface RequestOptions {
  /** How long the connection may stay idle. */
  timeoutMs?: number;
  /** How long the whole request may take, however much the server keeps sending; none when absent. */
  deadlineMs?: number;
  /** The most of the answer's body read; a longer one fails the request. */
  maxBytes?: number;
  /**
   * Whether the body received so far already holds the whole answer the caller
   * needs (an event stream that stays open after its message); asked as the
   * answer starts and after each piece. The rest is then not waited for.
   */
  enough?(answer: { status: number; headers: Record<string, string | string[] | undefined>; text: string }): boolean;
  /**
   * Trust exactly these anchors, with certificate checking always on: for a
   * peer other than the Korvane server, whose extra CA and `insecure` setting
   * must not reach it.
   */
  trust?: readonly string[];
}

/** A failed request: the message and the code only, never the request's options (they hold headers). */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

function merge(base: Record<string, string>, extra: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = { ...base };
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const existing of Object.keys(out)) if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
    out[name] = value;
  }
  return out;
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

interface RawAnswer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** The sentence for an answer over the cap, in whole MiB when it is a whole number of them. */
export function tooLargeMessage(host: string, maxBytes: number): string {
  const mib = maxBytes / (1024 * 1024);
  const size = Number.isInteger(mib) ? `${mib} MiB` : `${maxBytes} bytes`;
  return `The answer from ${host} is larger than ${size}, more than the app reads; it was not used.`;
}
function send(
  method: string,
  address: string,
  headers: Record<string, string>,
  body: Buffer | null,
  options: RequestOptions & { timeoutMs: number },
  serverTrust: () => https.RequestOptions,
): Promise<RawAnswer> {
  const { timeoutMs, trust } = options;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_ANSWER_BYTES;
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new RequestError(`Not a valid address: ${address}`, 'ERR_INVALID_URL'));
      return;
    }
    const secure = url.protocol === 'https:';
    const common: http.RequestOptions = {
      method,
      host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port ? Number(url.port) : secure ? 443 : 80,
      path: `${url.pathname}${url.search}`,
      headers,
      // A connection of its own, so one request's trust never serves another.
      agent: false,
    };
    const requestOptions: https.RequestOptions = secure
      ? trust
        ? { ...common, ca: [...trust], rejectUnauthorized: true }
        : { ...common, ...serverTrust() }
      : common;
    let settled = false;
    let connecting: NodeJS.Timeout | null = null;
    let deadline: NodeJS.Timeout | null = null;
    const stopTimers = (): void => {
      if (connecting) clearTimeout(connecting);
      if (deadline) clearTimeout(deadline);
      connecting = deadline = null;
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      stopTimers();
      const e = error as NodeJS.ErrnoException;
      reject(error instanceof RequestError ? error : new RequestError(e?.message ?? String(error), typeof e?.code === 'string' ? e.code : undefined));
    };
    const request = (secure ? https : http).request(requestOptions, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const status = response.statusCode ?? 0;
      const answerHeaders = { ...response.headers };
      // Only the text of a caller that reads as the answer comes is kept decoded as it arrives.
      const decoder = options.enough ? new StringDecoder('utf8') : null;
      let text = '';
      const finish = (): void => {
        if (settled) return;
        settled = true;
        stopTimers();
        resolve({ status, text: decoder ? text + decoder.end() : Buffer.concat(chunks).toString('utf8'), headers: answerHeaders });
      };
      const tooLarge = (): void => {
        const error = new RequestError(tooLargeMessage(url.host, maxBytes));
        fail(error);
        request.destroy(error);
      };
      const enough = (): boolean => {
        if (!options.enough?.({ status, headers: answerHeaders, text })) return false;
        finish();
        // The server may keep the stream open: the connection is ours alone, so it goes.
        request.destroy();
        return true;
      };
      response.on('error', fail);
      response.on('close', () => {
        if (!response.complete) fail(new RequestError('The server closed the connection before answering in full.', 'ECONNRESET'));
      });
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        tooLarge();
        return;
      }
      if (enough()) return;
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > maxBytes) {
          tooLarge();
          return;
        }
        if (decoder) {
          text += decoder.write(chunk);
          enough();
        } else {
          chunks.push(chunk);
        }
      });
      response.on('end', finish);
    });
    const timedOut = (): void => {
      if (settled) return;
      // No code: a time-out is not a network failure the caller should name by code.
      const error = new RequestError(`Request to ${url.host} timed out.`);
      fail(error);
      request.destroy(error);
    };
    // The idle timer runs only once the socket is connected; a host that drops
    // packets would otherwise hold the request for the system's whole SYN retry.
    connecting = setTimeout(timedOut, timeoutMs);
    // An answer that trickles in (keep-alive comments) never idles; the deadline ends it all the same.
    if (options.deadlineMs !== undefined) deadline = setTimeout(timedOut, options.deadlineMs);
    request.on('socket', (socket) => {
      const connected = (): void => {
        if (connecting) clearTimeout(connecting);
        connecting = null;
      };
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
    request.setTimeout(timeoutMs, timedOut);
    request.on('error', fail);
    request.end(body ?? undefined);
  });
}

// ---- words for failures ----

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message) return message;
  const cause = (error as { cause?: { message?: unknown } } | null | undefined)?.cause?.message;
  if (typeof cause === 'string' && cause) return cause;
  return String(error);
}

function codeOf(error: unknown): string | undefined {
  const e = error as { code?: unknown; cause?: { code?: unknown } } | null | undefined;
  if (typeof e?.code === 'string' && e.code) return e.code;
  if (typeof e?.cause?.code === 'string' && e.cause.code) return e.cause.code;
  return undefined;
}

function networkError(error: unknown, base: string, trust: { caSearch(): CaSearch; ownCa(): string; configPath(): string }): string {
  const code = codeOf(error);
  if (code && TLS_CODES.includes(code)) {
    const { path: ca, ignored: passedOver } = trust.caSearch();
    return [
      `Could not establish a trusted TLS connection to ${base}.`,
      '',
      `This machine does not trust that server's certificate (${code}).`,
      '',
      'If it is a Korvane development server, copy its scripts/ca.pem to:',
      '',
      `  ${trust.ownCa()}`,
      '',
      'then click Build again.',
      '',
      'If it is a public server with a commercial certificate, this should not happen —',
      'the public certificate authorities are trusted alongside any CA configured here.',
      ...(ca ? ['', `Additional CA in use: ${ca}`] : ['']),
      ...passedOver.flatMap((left) => ['', `Not used: ${left.path} (${left.why}).`]),
      '',
      'For local development only, you can skip certificate checking entirely by putting',
      `{ "insecure": true } in ${trust.configPath()}.`,
    ].join('\n');
  }
  if (code && REACH_CODES.includes(code)) {
    return [
      `Could not reach the Korvane server at ${base} (${code}).`,
      '',
      'Check that the server is running and that you can reach it from this machine.',
    ].join('\n');
  }
  return [`Could not reach the Korvane server at ${base}.`, '', `${messageOf(error)}${code ? ` (${code})` : ''}`].join('\n');
}

export interface HttpDeps {
  /** The settings file's contents: read again only when the file at `configPath()` changed. */
  settings(): Record<string, unknown>;
  /** The settings file's path, named where a setting can help and followed for changes. */
  configPath(): string;
  /** The app's own place for an extra CA: `ca.pem` in the settings folder. */
  ownCa(): string;
  /** The environment that names an extra CA (`KORVANE_CA`, `NODE_EXTRA_CA_CERTS`), read at each search. */
  env: Record<string, string | undefined>;
  home(): string;
  /** The app version the user agent names. */
  version: string;
}

export interface CaSearch {
  path: string;
  ignored: IgnoredCa[];
}

/** JSON over HTTP with the Korvane server's trust, as the app's one instance gives it. */
export interface Http {
  getJsonWith(address: string, headers?: Record<string, string>, options?: RequestOptions): Promise<JsonAnswer>;
  postJson(address: string, body?: unknown, headers?: Record<string, string>, options?: RequestOptions): Promise<PostAnswer>;
  /** The parsed body of a 200 answer, else null; never fails. */
  getJson(address: string): Promise<unknown>;
  /** The words for a failed request to `base`. */
  describeNetworkError(error: unknown, base: string): string;
  userAgent(): string;
  /** The extra CA found, and the CA files passed over because others could change them. */
  caSearch(): CaSearch;
  /** The extra CA's path, or "" for none; searched afresh on every call. */
  caPath(): string;
  /** Certificate checking is off only when the setting `insecure` is the boolean true. */
  insecureTls(): boolean;
  /** The trust anchors for one request: the public roots, plus the extra CA when one is found and readable. */
  trustAnchors(): string[];
  /** The update folder: the setting `updateUrl` when it is an address, else the built-in one. */
  updateBase(): string;
  /** Whether a CA file may be trusted. */
  caFileIsSafe(file: string): boolean;
  /** A CA file left out because others could change it; told once per file. */
  readonly onCaIgnored: Event<IgnoredCa>;
}

export function createHttp(deps: HttpDeps): Http {
  const settings = followFile(deps.configPath, deps.settings);
  const warnedUnsafe = new Set<string>();
  const ignored = new Emitter<IgnoredCa>();

  function usable(file: string, left: IgnoredCa[]): boolean {
    try {
      if (!fs.statSync(file).isFile()) return false;
    } catch {
      return false;
    }
    const why = caFileRefusal(file);
    if (why === null) return true;
    left.push({ path: file, why });
    if (!warnedUnsafe.has(file)) {
      warnedUnsafe.add(file);
      ignored.fire({ path: file, why });
    }
    return false;
  }

  function builtInCaPlaces(): string[] {
    const home = deps.home();
    const roots = [home, path.join(home, 'src'), path.join(home, 'code')];
    if (process.platform === 'darwin') roots.push('/Users/Shared');
    if (process.platform === 'win32' && deps.env.PUBLIC) roots.push(deps.env.PUBLIC);
    const places: string[] = [];
    for (const root of roots) {
      for (const checkout of ['Korvane', 'korvane']) places.push(path.join(root, checkout, 'Server', 'scripts', 'ca.pem'));
    }
    return places;
  }

  function caSearch(): CaSearch {
    const left: IgnoredCa[] = [];
    const found = (file: string) => ({ path: file, ignored: left });
    const fromEnv = deps.env.KORVANE_CA || deps.env.NODE_EXTRA_CA_CERTS;
    if (fromEnv && usable(fromEnv, left)) return found(fromEnv);
    const own = deps.ownCa();
    if (usable(own, left)) return found(own);
    const config = settings();
    if (typeof config.ca === 'string' && config.ca && usable(config.ca, left)) return found(config.ca);
    const listed = Array.isArray(config.caSearch) ? config.caSearch.filter((p): p is string => typeof p === 'string' && p !== '') : [];
    for (const candidate of [...listed, ...builtInCaPlaces()]) {
      if (usable(candidate, left)) return found(candidate);
    }
    return found('');
  }

  const caPath = (): string => caSearch().path;
  const insecureTls = (): boolean => settings().insecure === true;

  function trustAnchors(): string[] {
    const roots = [...tls.rootCertificates];
    const ca = caPath();
    if (!ca) return roots;
    try {
      return [...roots, fs.readFileSync(ca, 'utf8')];
    } catch {
      return roots;
    }
  }

  // Building a context from the public roots takes tens of milliseconds on the
  // main loop, so one is kept for the extra CA as it stands on disk.
  let kept: { key: string; context: tls.SecureContext } | null = null;
  function serverContext(): tls.SecureContext {
    const ca = caPath();
    let key = '';
    if (ca) {
      try {
        const st = fs.statSync(ca);
        key = `${ca}\0${st.dev}:${st.ino}\0${st.size}\0${st.mtimeMs}\0${st.ctimeMs}`;
      } catch {
        key = `${ca}\0unreadable`;
      }
    }
    if (kept?.key !== key) kept = { key, context: tls.createSecureContext({ ca: trustAnchors() }) };
    return kept.context;
  }

  // tls.connect takes the context; the request's own type does not name it.
  const serverTrust = (): https.RequestOptions =>
    insecureTls() ? { rejectUnauthorized: false } : ({ secureContext: serverContext(), rejectUnauthorized: true } as https.RequestOptions);
  const userAgent = (): string => `KorvaneAgent/${deps.version} (${process.platform} ${process.arch})`;

  return {
    async getJsonWith(address, headers, options = {}) {
      const all = merge({ Accept: 'application/json', 'User-Agent': userAgent() }, headers);
      const answer = await send('GET', address, all, null, { ...options, timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS }, serverTrust);
      return { status: answer.status, json: parseJson(answer.text), text: answer.text };
    },
    async postJson(address, body, headers, options = {}) {
      const payload = Buffer.from(JSON.stringify(body ?? {}), 'utf8');
      const all = merge(
        { 'Content-Type': 'application/json', 'Content-Length': String(payload.length), 'User-Agent': userAgent() },
        headers,
      );
      const answer = await send('POST', address, all, payload, { ...options, timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS }, serverTrust);
      return { status: answer.status, json: parseJson(answer.text), text: answer.text, headers: answer.headers };
    },
    async getJson(address) {
      try {
        const answer = await send('GET', address, { 'User-Agent': userAgent(), Accept: 'application/json' }, null, { timeoutMs: GET_JSON_TIMEOUT_MS }, serverTrust);
        return answer.status === 200 ? parseJson(answer.text) : null;
      } catch {
        return null;
      }
    },
    describeNetworkError: (error, base) => networkError(error, base, { caSearch, ownCa: deps.ownCa, configPath: deps.configPath }),
    userAgent,
    caSearch,
    caPath,
    insecureTls,
    trustAnchors,
    updateBase() {
      const value = settings().updateUrl;
      const base = typeof value === 'string' && /^https?:\/\/\S+$/.test(value) ? value : BUILT_IN_UPDATE_BASE;
      return base.endsWith('/') ? base : `${base}/`;
    },
    caFileIsSafe,
    onCaIgnored: ignored.event,
  };
}
