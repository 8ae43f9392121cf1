// A prepared release on the fake Korvane server, as its publishing console
// hands one to the app: a GET of the release behind a one-time bearer token,
// and the POST of its signature beside it. Everything received is recorded.
import type http from 'node:http';
import type { FakeKorvane } from './fake-korvane.ts';

export interface ReleaseFields {
  kind?: string;
  product?: string;
  version?: string;
  sha256?: string;
  production?: boolean;
  [field: string]: unknown;
}

/** A server answer with its copy of the statement built from its own fields. */
export function preparedRelease(fields: ReleaseFields = {}): Record<string, unknown> {
  const release: Record<string, unknown> = {
    product: 'korvane-server',
    version: '1.72.3',
    sha256: 'a'.repeat(64),
    production: true,
    prepareId: 'prep-1',
    hubs: ['eu-1', 'us-2'],
    ...fields,
  };
  const kind = typeof release.kind === 'string' && release.kind ? release.kind : 'release';
  release.statement ??= Buffer.from(`KORVANE-RELEASE-1|${kind}|${release.product}|${release.version}|${release.sha256}`).toString('base64');
  return release;
}

export interface Received {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  /** The body's text as it came, to check member order. */
  text: string;
}

export interface ServedRelease {
  /** The release's address (the link's `u`). */
  readonly address: string;
  readonly token: string;
  /** The whole `korvane-ai://sign` link. */
  readonly link: string;
  readonly gets: Received[];
  readonly posts: Received[];
  /** What the GET answers: the release (200), or another status and body. */
  answer: { status: number; body: unknown; raw?: string; headers?: Record<string, string> };
  /** What the POST answers; `drop` closes the connection without a word. */
  signatureAnswer: { status: number; body: unknown } | 'drop';
}

export function signLink(address: string, token: string): string {
  return `korvane-ai://sign?u=${encodeURIComponent(address)}&t=${encodeURIComponent(token)}`;
}

function read(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, status: number, body: unknown, raw?: string, headers: Record<string, string> = {}): void {
  const text = raw ?? JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': raw === undefined ? 'application/json' : 'text/plain', ...headers });
  res.end(text);
}

/** Serves a release at `path` (and its signature at `path/signature`) with this token. */
export function serveRelease(korvane: FakeKorvane, release: Record<string, unknown>, options: { path?: string; token?: string } = {}): ServedRelease {
  const path = options.path ?? '/api/publish/releases/prep-1';
  const token = options.token ?? 'one-time-token-7f3a';
  const address = korvane.url + path;
  const served: ServedRelease = {
    address,
    token,
    link: signLink(address, token),
    gets: [],
    posts: [],
    answer: { status: 200, body: release },
    signatureAnswer: { status: 200, body: { ok: true } },
  };
  const allowed = (req: http.IncomingMessage) => req.headers.authorization === `Bearer ${token}`;
  korvane.route('GET', path, async (req, res) => {
    served.gets.push({ method: 'GET', path, headers: req.headers, body: null, text: '' });
    if (!allowed(req)) return send(res, 401, { message: 'The signing token was refused' });
    send(res, served.answer.status, served.answer.body, served.answer.raw, served.answer.headers);
  });
  korvane.route('POST', `${path}/signature`, async (req, res) => {
    const text = await read(req);
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    served.posts.push({ method: 'POST', path: `${path}/signature`, headers: req.headers, body, text });
    const answer = served.signatureAnswer;
    if (answer === 'drop') return void req.socket.destroy();
    if (!allowed(req)) return send(res, 401, { message: 'The signing token was refused' });
    send(res, answer.status, answer.body);
  });
  return served;
}
