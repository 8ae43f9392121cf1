// A fake Bitbucket Cloud on 127.0.0.1 behind a test CA: the REST routes the
// app calls (account, workspace, project, repositories) and git's smart HTTP
// through the real `git http-backend`, with Bitbucket's rules for the token
// (Basic with the account e-mail for REST, `x-bitbucket-api-token-auth` for
// git) and switches for the faults the app must survive.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { serveLoopback, type LoopbackServer } from './loopback.ts';
import { makeTestCa, type TestCa } from './test-ca.ts';

/**
 * Doubles as the `REMOTE_USER` handed to `git http-backend`, so the name accepted here is also the
 * one git sees.
 */
export const BB_GIT_USER = 'x-bitbucket-api-token-auth';

/**
 * Each field may be left out; `start` fills in the defaults, and a token that isn't given is
 * random for each fake.
 */
export interface FakeBitbucketOptions {
  workspace?: string;
  project?: string;
  account?: string;
  token?: string;
  username?: string;
  displayName?: string;
  /** Other workspaces the account can see. */
  workspaces?: string[];
}

/**
 * `rest` picks the route from the path's shape, and `createRepo` differs from `getRepo` only by
 * the POST method. These names are also the keys of `Faults.rest`.
 */
export type RestRoute = 'user' | 'workspace' | 'project' | 'getRepo' | 'createRepo';

/**
 * The switches are read while requests are being handled, so a test can flip them on a running
 * fake and the next request feels the change. Zero, null, false or a missing key means no fault.
 */
export interface Faults {
  /** Answer this status on a REST route instead of its real answer. */
  rest: Partial<Record<RestRoute, number>>;
  /** Drop every connection as it arrives. */
  unreachable: boolean;
  /** Answer this status to every push (`git-receive-pack`). */
  receivePack: number | null;
  /** Hold every answer this long. */
  delayMs: number;
}

export interface RestRequest {
  method: string;
  path: string;
  route: RestRoute | 'other';
  /** `ok` for the account's e-mail and the token, `bad` for other credentials, `none` without. */
  auth: 'ok' | 'bad' | 'none';
  /**
   * Parsed JSON, the raw text when it doesn't parse, or null when the request had no body.
   */
  body: unknown;
  status: number;
}

export interface GitRequest {
  method: string;
  path: string;
  /**
   * For example `git-upload-pack` or `git-receive-pack`, taken from the query or else from the
   * last piece of the path.
   */
  service: string;
  auth: 'ok' | 'bad' | 'none';
  status: number;
  /** The request's header names, lower case. */
  headers: string[];
}

/**
 * A repository made through the REST route. One made by calling `addRepo` directly is not listed,
 * so a test can tell the app's own creations from its setup.
 */
export interface CreatedRepo {
  workspace: string;
  slug: string;
  body: unknown;
  dir: string;
}

const q = (value: string): string => encodeURIComponent(value);

/** Runs git for a test with its own identity, outside the app's runner. */
export function gitAs(cwd: string, args: string[], name = 'Someone Else'): string {
  // The `-c` settings come before the subcommand and override the identity in any config file.
  // With prompts off and stdin closed, git fails instead of waiting for input, and a non-zero exit
  // throws.
  return execFileSync('git', ['-c', `user.name=${name}`, '-c', 'user.email=else@example.test', ...args], {
    cwd,
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_TERMINAL_PROMPT: '0' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export class FakeBitbucket {
  readonly workspace: string;
  readonly project: string;
  readonly account: string;
  /**
   * Writable on purpose of the check in `authOf`, which compares with the current value: after a
   * test assigns a new token, requests with the old one count as `bad`.
   */
  token: string;
  readonly username: string;
  readonly displayName: string;
  readonly workspaces: Set<string>;
  readonly faults: Faults = { rest: {}, unreachable: false, receivePack: null, delayMs: 0 };
  /**
   * Filled when an answer is sent, not when the request arrives, so the order is that of the
   * answers. A request whose handling throws before that leaves no entry.
   */
  readonly requests: RestRequest[] = [];
  readonly gitRequests: GitRequest[] = [];
  readonly created: CreatedRepo[] = [];
  /** The folder holding `<workspace>/<slug>.git`. */
  readonly root: string;

  /**
   * Private because the server must already be listening before an instance can exist; `start` is
   * the way in.
   */
  private constructor(
    private readonly server: LoopbackServer,
    readonly ca: TestCa,
    root: string,
    options: Required<Omit<FakeBitbucketOptions, 'workspaces'>> & { workspaces: string[] },
  ) {
    this.root = root;
    this.workspace = options.workspace;
    this.project = options.project;
    this.account = options.account;
    this.token = options.token;
    this.username = options.username;
    this.displayName = options.displayName;
    // The main workspace is always a member, and repeating it in `options.workspaces` changes
    // nothing because this is a set.
    this.workspaces = new Set([options.workspace, ...options.workspaces]);
  }

  static async start(options: FakeBitbucketOptions = {}): Promise<FakeBitbucket> {
    const ca = makeTestCa('korvane-bb-ca-');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bb-repos-'));
    // The server's callbacks need the instance and the instance needs the server, so they share
    // this variable. It stays null until the server is up, and a request that comes in before then
    // has its connection destroyed.
    let self: FakeBitbucket | null = null;
    const server = await serveLoopback(
      (req, res) => {
        if (!self) return void res.destroy();
        // A throw inside a handler becomes a bare 500. If the headers are already out the status
        // can't change, so the response is just ended, which keeps the client from hanging.
        self.handle(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      },
      { tls: { key: ca.key, cert: ca.cert }, refuse: () => self?.faults.unreachable === true },
    );
    self = new FakeBitbucket(server, ca, root, {
      workspace: options.workspace ?? 'acme',
      project: options.project ?? 'KRVN',
      account: options.account ?? 'dev@acme.test',
      token: options.token ?? `bbtok_${crypto.randomBytes(12).toString('hex')}`,
      username: options.username ?? 'dev-acme',
      displayName: options.displayName ?? 'Dana Developer',
      workspaces: options.workspaces ?? [],
    });
    return self;
  }

  get port(): number {
    return this.server.port;
  }

  /** `127.0.0.1:<port>`, the host of git and web addresses. */
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** The REST API's base address. */
  get api(): string {
    return `https://${this.host}/2.0`;
  }

  /** What the app and git need to reach this fake, and nothing of the machine's own git setup. */
  env(): Record<string, string> {
    return {
      KORVANE_BITBUCKET_API: this.api,
      KORVANE_BITBUCKET_HOST: this.host,
      GIT_SSL_CAINFO: this.ca.caFile,
      NODE_EXTRA_CA_CERTS: this.ca.caFile,
      GIT_CONFIG_NOSYSTEM: '1',
    };
  }

  /** Sets `env()` on this process; answers the undo. */
  apply(): () => void {
    // Remembers the earlier values, including `undefined` for names that weren't set. Undo nested
    // calls in reverse order, or an older snapshot is overwritten by a newer one.
    const saved = new Map<string, string | undefined>();
    for (const [name, value] of Object.entries(this.env())) {
      saved.set(name, process.env[name]);
      process.env[name] = value;
    }
    return () => {
      for (const [name, value] of saved) {
        // Assigning `undefined` to `process.env` would store the string "undefined", so a name
        // that was unset before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    };
  }

  /** The https git address of a repository. */
  gitUrl(slug: string, workspace = this.workspace): string {
    return `https://${this.host}/${workspace}/${slug}.git`;
  }

  bareDir(slug: string, workspace = this.workspace): string {
    return path.join(this.root, workspace, `${slug}.git`);
  }

  hasRepo(slug: string, workspace = this.workspace): boolean {
    // A bare repository keeps `HEAD` at its top level, so a bare folder without it doesn't count
    // as a repository.
    return fs.existsSync(path.join(this.bareDir(slug, workspace), 'HEAD'));
  }

  /** An empty repository, as if made on Bitbucket's site. */
  addRepo(slug: string, workspace = this.workspace): string {
    const dir = this.bareDir(slug, workspace);
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // `-b main` fixes the default branch whatever the machine's git config says;
    // `pushFromElsewhere` pushes to that same branch.
    execFileSync('git', ['init', '--bare', '-q', '-b', 'main', dir], { env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
    return dir;
  }

  /** A commit pushed straight into the repository from a clone of someone else's: the fake is then ahead. */
  pushFromElsewhere(slug: string, files: Record<string, string>, message = 'Change made elsewhere', workspace = this.workspace): string {
    // Clones by disk path rather than over https, so nothing shows up in `gitRequests` and no
    // fault or token check applies. Returns the new commit's id. If `files` changes nothing, `git
    // commit` fails and this throws, with the clone still removed.
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bb-else-'));
    try {
      gitAs(os.tmpdir(), ['clone', '-q', this.bareDir(slug, workspace), work]);
      for (const [rel, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(work, rel)), { recursive: true });
        fs.writeFileSync(path.join(work, rel), text);
      }
      gitAs(work, ['add', '-A']);
      gitAs(work, ['commit', '-q', '-m', message]);
      // The explicit target makes the push land on `main` whatever the clone's local branch is
      // called, also when the repository was empty.
      gitAs(work, ['push', '-q', 'origin', 'HEAD:refs/heads/main']);
      return gitAs(work, ['rev-parse', 'HEAD']).trim();
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }

  /** Runs git in a repository of the fake. */
  gitIn(slug: string, args: string[], workspace = this.workspace): string {
    return gitAs(this.bareDir(slug, workspace), args);
  }

  /** The REST requests of one route. */
  restCalls(route: RestRoute): RestRequest[] {
    // Refused and forced answers are included, so filter on `status` to count successes.
    return this.requests.filter((r) => r.route === route);
  }

  async close(): Promise<void> {
    // The server is closed before the folder goes, since requests are served out of that folder.
    await this.server.close();
    fs.rmSync(this.root, { recursive: true, force: true });
    this.ca.remove();
  }

  private authOf(header: string | undefined, user: string): 'ok' | 'bad' | 'none' {
    if (!header) return 'none';
    // The scheme matches in any letter case. Another scheme, such as Bearer, gives `bad`, not
    // `none`, because credentials were sent.
    const m = /^Basic (.+)$/i.exec(header);
    if (!m) return 'bad';
    return Buffer.from(m[1]!, 'base64').toString('utf8') === `${user}:${this.token}` ? 'ok' : 'bad';
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The delay comes before routing, so it holds REST, git and 404 answers alike.
    if (this.faults.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.faults.delayMs));
    const url = new URL(req.url ?? '/', `https://${this.host}`);
    if (url.pathname.startsWith('/2.0/')) return this.rest(req, res, url);
    // Needs something after `.git/`: `/acme/app.git/info/refs` goes to git, while `/acme/app.git`
    // alone gets the plain 404, which neither request list records.
    if (/^\/[^/]+\/[^/]+\.git\//.test(url.pathname)) return this.smartHttp(req, res, url);
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  }

  private async rest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read in full before any check, so even a 401 is recorded with what the client
    // sent.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    // `/2.0/repositories/acme/app` splits into `['', '2.0', 'repositories', 'acme', 'app']`,
    // leaving three parts after the slice. Decoding follows the split, so an encoded slash stays
    // inside its part.
    const parts = url.pathname.split('/').slice(2).map(decodeURIComponent);
    let route: RestRoute | 'other' = 'other';
    if (parts[0] === 'user' && parts.length === 1) route = 'user';
    else if (parts[0] === 'workspaces' && parts.length === 2) route = 'workspace';
    else if (parts[0] === 'workspaces' && parts[2] === 'projects' && parts.length === 4) route = 'project';
    else if (parts[0] === 'repositories' && parts.length === 3) route = req.method === 'POST' ? 'createRepo' : 'getRepo';
    const auth = this.authOf(req.headers.authorization, this.account);
    // Every REST answer goes through here, which keeps the log and the status sent in step.
    const answer = (status: number, data: unknown): void => {
      this.requests.push({ method: req.method ?? '', path: url.pathname, route, auth, body, status });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(data));
    };
    const error = (status: number, message: string): void => answer(status, { type: 'error', error: { message } });
    if (auth !== 'ok') return error(401, 'Unauthorized');
    // Looked up after the token check, so wrong credentials still get 401 on a faulted route. It
    // comes before the real work, so a forced failure of `createRepo` leaves no repository behind.
    const forced = route === 'other' ? undefined : this.faults.rest[route];
    if (forced) return error(forced, `Forced ${forced} by the test`);
    switch (route) {
      case 'user':
        return answer(200, { username: this.username, display_name: this.displayName, account_id: '557058:fake' });
      case 'workspace':
        return this.workspaces.has(parts[1]!) ? answer(200, { slug: parts[1], name: parts[1] }) : error(404, 'No workspace');
      case 'project':
        return this.workspaces.has(parts[1]!) && parts[3] === this.project ? answer(200, { key: parts[3] }) : error(404, 'No project');
      case 'getRepo': {
        const [, ws, slug] = parts as [string, string, string];
        if (!this.hasRepo(slug, ws)) return error(404, 'Repository not found');
        return answer(200, { uuid: `{${q(ws)}-${q(slug)}}`, is_private: true, slug });
      }
      case 'createRepo': {
        const [, ws, slug] = parts as [string, string, string];
        if (!this.workspaces.has(ws)) return error(404, 'No workspace');
        if (this.hasRepo(slug, ws)) return error(400, 'Repository with this Slug and Owner already exists.');
        // The repository is on disk before it is listed and answered, so a client that sees the
        // 200 can push at once.
        const dir = this.addRepo(slug, ws);
        this.created.push({ workspace: ws, slug, body, dir });
        return answer(200, { uuid: `{${ws}-${slug}}`, is_private: true, slug });
      }
      default:
        return error(404, 'No such route');
    }
  }

  private async smartHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The opening GET names the service in its query (`info/refs?service=git-upload-pack`); the
    // POST that follows carries it as the last path piece (`app.git/git-receive-pack`).
    const service = url.searchParams.get('service') ?? url.pathname.split('/').pop() ?? '';
    const auth = this.authOf(req.headers.authorization, BB_GIT_USER);
    const record = (status: number): void => void this.gitRequests.push({ method: req.method ?? '', path: url.pathname, service, auth, status, headers: Object.keys(req.headers) });
    if (auth !== 'ok') {
      record(401);
      // The `WWW-Authenticate` challenge is what makes git look up credentials and try again. An
      // ordinary fetch can therefore log a `none` 401 before its `ok` requests.
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Bitbucket"', 'Content-Type': 'text/plain' });
      return void res.end('Unauthorized');
    }
    const [, ws, repo] = url.pathname.split('/') as [string, string, string];
    if (!this.hasRepo(repo.replace(/\.git$/, ''), ws)) {
      record(404);
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return void res.end('Repository not found');
    }
    // Limited to the POST: the GET that lists the refs still succeeds, so the client fails at the
    // push itself. The body is drained first so the client can finish sending and read the answer.
    if (service === 'git-receive-pack' && req.method === 'POST' && this.faults.receivePack) {
      for await (const _ of req) void _;
      record(this.faults.receivePack);
      res.writeHead(this.faults.receivePack, { 'Content-Type': 'text/plain' });
      return void res.end('Internal Server Error');
    }
    await this.cgi(req, res, url, record);
  }

  /** The CGI bridge to `git http-backend`. */
  private cgi(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    record: (status: number) => void,
  ): Promise<void> {
    // There is no reject path: failures turn into a 502 and the promise still resolves.
    return new Promise((resolve) => {
      // Built from scratch instead of copied from this process, and `HOME` points at the fake's
      // root, so the user's git config stays out. `GIT_HTTP_EXPORT_ALL` serves repositories
      // without an export marker file, and a set `REMOTE_USER` is what makes `http-backend` accept
      // pushes by default.
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: this.root,
        GIT_CONFIG_NOSYSTEM: '1',
        GIT_PROJECT_ROOT: this.root,
        GIT_HTTP_EXPORT_ALL: '1',
        PATH_INFO: decodeURIComponent(url.pathname),
        REQUEST_METHOD: req.method ?? 'GET',
        QUERY_STRING: url.search.replace(/^\?/, ''),
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        REMOTE_USER: BB_GIT_USER,
        REMOTE_ADDR: '127.0.0.1',
      };
      if (req.headers['content-length']) env.CONTENT_LENGTH = req.headers['content-length'];
      // git may gzip a request body; `http-backend` needs this header to know it must unpack it.
      if (req.headers['content-encoding']) env.HTTP_CONTENT_ENCODING = String(req.headers['content-encoding']);
      if (req.headers['git-protocol']) env.HTTP_GIT_PROTOCOL = String(req.headers['git-protocol']);
      const child = spawn('git', ['http-backend'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
      req.pipe(child.stdin);
      // If git exits before reading the whole body, the pipe raises an error, and without a
      // listener that would bring down the test process.
      child.stdin.on('error', () => {});
      // Output is collected here until the blank line that ends the CGI headers, since a chunk may
      // stop in the middle of them. After that, chunks are passed straight through.
      let head = Buffer.alloc(0);
      let started = false;
      child.stdout.on('data', (chunk: Buffer) => {
        if (started) return void res.write(chunk);
        head = Buffer.concat([head, chunk]);
        const crlf = head.indexOf('\r\n\r\n');
        const lf = head.indexOf('\n\n');
        // The earlier separator wins, because the other may occur inside the body. For `A:
        // b\n\nx\r\n\r\n`, `lf` is 4 and `crlf` is 7, so the head ends at 4 and 2 bytes are
        // skipped.
        const end = crlf >= 0 && (lf < 0 || crlf < lf) ? crlf : lf;
        if (end < 0) return;
        const sep = end === crlf ? 4 : 2;
        const headers: Record<string, string> = {};
        let status = 200;
        for (const line of head.subarray(0, end).toString('latin1').split(/\r?\n/)) {
          const i = line.indexOf(':');
          if (i < 0) continue;
          const name = line.slice(0, i).trim();
          const value = line.slice(i + 1).trim();
          // CGI sends the status as a header, so `Status: 404 Not Found` becomes 404 and isn't
          // forwarded. Without such a line the answer is 200.
          if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10) || 200;
          else headers[name] = value;
        }
        started = true;
        record(status);
        res.writeHead(status, headers);
        // The chunk that completed the headers may already hold the start of the body, which must
        // not be lost.
        const rest = head.subarray(end + sep);
        if (rest.length) res.write(rest);
      });
      child.on('close', () => {
        // git ended without a complete header block, so nothing has been sent or recorded yet.
        if (!started) {
          record(502);
          res.writeHead(502);
        }
        res.end();
        resolve();
      });
      child.on('error', () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
        resolve();
      });
    });
  }
}
