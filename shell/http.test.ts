import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { droppingListener } from '../test/kit/dropping-listener.ts';
import { homeHttp } from '../test/kit/http.ts';
import { caFileRefusal, tooLargeMessage } from './http.ts';
import { appVersion, compareVersions } from './version.ts';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-http-'));
process.env.HOME = home;
const { caPath, describeNetworkError, getJson, getJsonWith, insecureTls, postJson, onCaIgnored, trustAnchors, updateBase, userAgent } = homeHttp();
const pki = path.join(home, 'pki');
const settings = path.join(home, '.korvane-agent');
const configFile = path.join(settings, 'config.json');

function openssl(...args: string[]): void {
  execFileSync('openssl', args, { cwd: pki, stdio: 'ignore' });
}

/** A CA, and leaves for 127.0.0.1: signed by it, with a wrong name, self-signed, and signed by an unknown CA. */
function makePki(): void {
  fs.mkdirSync(pki, { recursive: true });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  for (const ca of ['ca', 'other-ca']) openssl('req', '-x509', ...ec, '-keyout', `${ca}.key`, '-out', `${ca}.pem`, '-days', '2', '-subj', `/CN=${ca}`);
  fs.writeFileSync(path.join(pki, 'good.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  fs.writeFileSync(path.join(pki, 'wrong.ext'), 'subjectAltName=DNS:elsewhere.example\n');
  const leaf = (name: string, ca: string, ext: string): void => {
    openssl('req', ...ec, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', '/CN=127.0.0.1');
    openssl('x509', '-req', '-in', `${name}.csr`, '-CA', `${ca}.pem`, '-CAkey', `${ca}.key`, '-CAcreateserial', '-days', '2', '-out', `${name}.pem`, '-extfile', ext);
  };
  leaf('good', 'ca', 'good.ext');
  leaf('wrong-name', 'ca', 'wrong.ext');
  leaf('unknown', 'other-ca', 'good.ext');
  openssl('req', '-x509', ...ec, '-keyout', 'self.key', '-out', 'self.pem', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1');
}

const read = (name: string): string => fs.readFileSync(path.join(pki, name), 'utf8');
const servers: Array<http.Server | net.Server> = [];

const sockets = new Set<net.Socket>();

async function listen(server: http.Server | net.Server): Promise<number> {
  servers.push(server);
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

interface Seen {
  method?: string;
  url?: string;
  headers?: http.IncomingHttpHeaders;
  body?: string;
}

function handler(seen: Seen): http.RequestListener {
  return (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      Object.assign(seen, { method: req.method, url: req.url, headers: req.headers, body });
      if (req.url === '/forbidden') {
        res.writeHead(403, { 'Content-Type': 'application/json' }).end('{"error":"spent"}');
      } else if (req.url === '/empty') {
        res.writeHead(204).end();
      } else if (req.url === '/moved') {
        res.writeHead(302, { Location: '/elsewhere' }).end('');
      } else if (req.url === '/text') {
        res.writeHead(200, { 'Mcp-Session-Id': 'abc' }).end('not json');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Mcp-Session-Id': 'abc' }).end(JSON.stringify({ ok: true, path: req.url }));
      }
    });
  };
}

const seen: Seen = {};
let plainPort = 0;
let silentPort = 0;
const tlsPorts: Record<string, number> = {};

beforeAll(async () => {
  makePki();
  plainPort = await listen(http.createServer(handler(seen)));
  for (const [name, chain] of [
    ['good', false],
    ['wrong-name', false],
    ['unknown', false],
    ['self', false],
  ] as const) {
    const server = https.createServer({ key: read(`${name}.key`), cert: read(`${name}.pem`) + (chain ? read('ca.pem') : '') }, handler(seen));
    tlsPorts[name] = await listen(server);
  }
  // Accepts the connection, then says nothing.
  silentPort = await listen(net.createServer(() => {}));
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((server) => new Promise((r) => server.close(r))));
});

beforeEach(() => {
  delete process.env.KORVANE_CA;
  delete process.env.NODE_EXTRA_CA_CERTS;
  fs.rmSync(settings, { recursive: true, force: true });
  fs.mkdirSync(settings, { recursive: true });
});

const writeConfig = (config: object): void => fs.writeFileSync(configFile, JSON.stringify(config));
const codeOf = async (promise: Promise<unknown>): Promise<unknown> => {
  try {
    await promise;
    return 'no failure';
  } catch (error) {
    return (error as { code?: string }).code;
  }
};

describe('the CA search', () => {
  it('takes KORVANE_CA first, else NODE_EXTRA_CA_CERTS, but never the second variable after a missing first', () => {
    const ca = path.join(pki, 'ca.pem');
    const other = path.join(pki, 'other-ca.pem');
    expect(caPath()).toBe('');
    process.env.NODE_EXTRA_CA_CERTS = other;
    expect(caPath()).toBe(other);
    process.env.KORVANE_CA = ca;
    expect(caPath()).toBe(ca);
    process.env.KORVANE_CA = path.join(pki, 'missing.pem');
    expect(caPath()).toBe('');
    fs.copyFileSync(ca, path.join(settings, 'ca.pem'));
    expect(caPath()).toBe(path.join(settings, 'ca.pem'));
    process.env.KORVANE_CA = '';
    expect(caPath()).toBe(other);
  });

  it('then the settings: ca when the file exists, then caSearch in order', () => {
    const ca = path.join(pki, 'ca.pem');
    writeConfig({ ca: path.join(pki, 'nope.pem'), caSearch: ['', 42, path.join(pki, 'nope2.pem'), ca] });
    expect(caPath()).toBe(ca);
    writeConfig({ ca: path.join(pki, 'other-ca.pem'), caSearch: [ca] });
    expect(caPath()).toBe(path.join(pki, 'other-ca.pem'));
  });

  it('ignores a CA file in a folder other users can write, and says so in the log', () => {
    const shared = path.join(home, 'shared');
    fs.mkdirSync(shared, { recursive: true });
    fs.chmodSync(shared, 0o777);
    fs.copyFileSync(path.join(pki, 'ca.pem'), path.join(shared, 'ca.pem'));
    process.env.KORVANE_CA = path.join(shared, 'ca.pem');
    const ignored: Array<{ path: string }> = [];
    onCaIgnored((entry) => ignored.push(entry));
    expect(caPath()).toBe('');
    fs.chmodSync(shared, 0o755);
    fs.chmodSync(path.join(shared, 'ca.pem'), 0o666);
    expect(caPath()).toBe('');
    fs.chmodSync(path.join(shared, 'ca.pem'), 0o644);
    expect(caPath()).toBe(path.join(shared, 'ca.pem'));
    // a link to a safe file, placed where anyone could swap it
    const open = path.join(home, 'open');
    fs.mkdirSync(open, { mode: 0o777 });
    fs.chmodSync(open, 0o777);
    fs.symlinkSync(path.join(pki, 'ca.pem'), path.join(open, 'ca.pem'));
    process.env.KORVANE_CA = path.join(open, 'ca.pem');
    expect(caPath()).toBe('');
    expect(ignored.map((entry) => entry.path)).toContain(path.join(shared, 'ca.pem'));
  });

  it('lets the user’s own private group write, never the world or another group', () => {
    // The user-private-group layout: umask 002 makes files 664 and folders 775.
    const mine = path.join(home, 'umask002');
    fs.mkdirSync(mine, { recursive: true });
    fs.chmodSync(mine, 0o775);
    const file = path.join(mine, 'ca.pem');
    fs.copyFileSync(path.join(pki, 'ca.pem'), file);
    const own = os.userInfo().username;
    const ownGroupIsPrivate = (() => {
      const line = fs.readFileSync('/etc/group', 'utf8').split('\n').find((l) => Number(l.split(':')[2]) === process.getgid!());
      return line?.split(':')[0] === own;
    })();
    const cases: Array<[string, number, number | null, boolean]> = [
      ['file 664, folder 775, own private group', 0o664, null, ownGroupIsPrivate],
      ['file 666', 0o666, null, false],
      ['folder 777', 0o644, null, false],
    ];
    // Root may hand the file to a shared group: the same bits are then refused.
    if (process.getuid!() === 0) cases.push(['file 664 of a shared group', 0o664, 100, false]);
    for (const [name, mode, gid, accepted] of cases) {
      fs.chmodSync(mine, name === 'folder 777' ? 0o777 : 0o775);
      fs.chmodSync(file, mode);
      fs.chownSync(file, process.getuid!(), gid ?? process.getgid!());
      expect([name, caFileRefusal(file) === null]).toEqual([name, accepted]);
    }
  });

  it('names the CA file it passed over, and why, when a certificate is not trusted', async () => {
    const shared = path.join(home, 'world');
    fs.mkdirSync(shared, { recursive: true });
    fs.copyFileSync(path.join(pki, 'ca.pem'), path.join(shared, 'ca.pem'));
    fs.chmodSync(path.join(shared, 'ca.pem'), 0o666);
    process.env.KORVANE_CA = path.join(shared, 'ca.pem');
    const error = Object.assign(new Error('unable to verify the first certificate'), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    expect(describeNetworkError(error, 'https://k.example')).toContain(`Not used: ${path.join(shared, 'ca.pem')} (other users can change it).`);
  });

  it('keeps each instance to its own settings, environment and word of an ignored CA', () => {
    const open = path.join(home, 'open-two');
    fs.mkdirSync(open, { recursive: true });
    fs.chmodSync(open, 0o777);
    const unsafe = path.join(open, 'ca.pem');
    fs.copyFileSync(path.join(pki, 'ca.pem'), unsafe);
    const empty = fs.mkdtempSync(path.join(home, 'no-checkouts-'));
    const own = { ownCa: () => path.join(empty, 'ca.pem'), home: () => empty };
    const mine = homeHttp({ ...own, env: {}, settings: () => ({ ca: path.join(pki, 'ca.pem'), insecure: true }) });
    const theirs = homeHttp({ ...own, env: { KORVANE_CA: unsafe }, settings: () => ({}) });
    const heard: Record<string, string[]> = { mine: [], theirs: [] };
    mine.onCaIgnored((entry) => heard.mine!.push(entry.path));
    theirs.onCaIgnored((entry) => heard.theirs!.push(entry.path));
    expect([mine.caPath(), mine.insecureTls()]).toEqual([path.join(pki, 'ca.pem'), true]);
    expect([theirs.caPath(), theirs.insecureTls()]).toEqual(['', false]);
    theirs.caPath();
    expect(heard).toEqual({ mine: [], theirs: [unsafe] });
  });

  it('adds the extra CA to the public roots, never in their place', () => {
    process.env.KORVANE_CA = path.join(pki, 'ca.pem');
    const anchors = trustAnchors();
    expect(anchors.length).toBe(tls.rootCertificates.length + 1);
    expect(anchors).toEqual(expect.arrayContaining([...tls.rootCertificates, read('ca.pem')]));
  });
});

describe('HTTPS trust', () => {
  const url = (name: string, p = '/hello'): string => `https://127.0.0.1:${tlsPorts[name]}${p}`;

  it('trusts a development server through the CA search, and refuses it without', async () => {
    expect(await codeOf(getJsonWith(url('good')))).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    process.env.KORVANE_CA = path.join(pki, 'ca.pem');
    expect(await getJsonWith(url('good'))).toEqual({ status: 200, json: { ok: true, path: '/hello' }, text: '{"ok":true,"path":"/hello"}' });
    fs.copyFileSync(path.join(pki, 'ca.pem'), path.join(settings, 'ca.pem'));
    delete process.env.KORVANE_CA;
    expect((await postJson(url('good'), { a: 1 })).status).toBe(200);
  });

  it('reads the extra CA again when its file changes in place', async () => {
    const file = path.join(home, 'changing-ca.pem');
    fs.copyFileSync(path.join(pki, 'ca.pem'), file);
    process.env.KORVANE_CA = file;
    expect((await getJsonWith(url('good'))).status).toBe(200);
    expect((await getJsonWith(url('good'))).status).toBe(200);
    fs.copyFileSync(path.join(pki, 'other-ca.pem'), file);
    expect(await codeOf(getJsonWith(url('good')))).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    expect((await getJsonWith(url('unknown'))).status).toBe(200);
    fs.rmSync(file);
    expect(await codeOf(getJsonWith(url('unknown')))).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    delete process.env.KORVANE_CA;
  });

  it('takes a changed setting at the next request, however soon and whatever its size', async () => {
    // Two CA files of names of one length: the settings file keeps its size from one to the other.
    fs.copyFileSync(path.join(pki, 'ca.pem'), path.join(home, 'ca-1.pem'));
    fs.copyFileSync(path.join(pki, 'other-ca.pem'), path.join(home, 'ca-2.pem'));
    writeConfig({ ca: path.join(home, 'ca-1.pem') });
    expect((await getJsonWith(url('good'))).status).toBe(200);
    writeConfig({ ca: path.join(home, 'ca-2.pem') });
    expect(await codeOf(getJsonWith(url('good')))).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    expect((await postJson(url('unknown'), {})).status).toBe(200);
    writeConfig({ ca: path.join(home, 'ca-2.pem'), insecure: true });
    expect((await getJsonWith(url('self'))).status).toBe(200);
    fs.rmSync(configFile);
    expect(await codeOf(getJsonWith(url('unknown')))).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
  });

  it('reads no file for a request when neither the settings nor the CA changed', async () => {
    process.env.KORVANE_CA = path.join(pki, 'ca.pem');
    expect((await getJsonWith(url('good'))).status).toBe(200);
    const spy = vi.spyOn(fs, 'readFileSync');
    // What a request of this process read: the test runner reads files of its own meanwhile.
    const readFiles = () => spy.mock.calls.map(([file]) => String(file)).filter((file) => file.startsWith(home) || file.startsWith('/etc/'));
    try {
      for (let i = 0; i < 3; i++) expect((await postJson(url('good'), { i })).status).toBe(200);
      expect(readFiles()).toEqual([]);
      // A setting written now is read for the very next request.
      writeConfig({ insecure: true });
      expect((await getJsonWith(url('self'))).status).toBe(200);
      expect(readFiles()).toContain(configFile);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['wrong-name', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['self', 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['unknown', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ])('fails %s with %s even with the CA configured', async (name, code) => {
    process.env.KORVANE_CA = path.join(pki, 'ca.pem');
    expect(await codeOf(postJson(url(name), {}))).toBe(code);
  });

  it('switches checking off only for the boolean true, and only for that request', async () => {
    writeConfig({ insecure: 'true' });
    expect(insecureTls()).toBe(false);
    expect(await codeOf(getJsonWith(url('self')))).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    writeConfig({ insecure: true });
    expect(insecureTls()).toBe(true);
    expect((await getJsonWith(url('self'))).status).toBe(200);
    expect(process.env.NODE_TLS_REJECT_UNAUTHORIZED).toBeUndefined();
    fs.rmSync(configFile);
    expect(await codeOf(getJsonWith(url('self')))).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  it('describes an untrusted certificate in full', async () => {
    let error: unknown;
    await getJsonWith(url('good')).catch((e: unknown) => (error = e));
    const base = `https://127.0.0.1:${tlsPorts.good}/x`;
    const tail = [
      '',
      'For local development only, you can skip certificate checking entirely by putting',
      `{ "insecure": true } in ${configFile}.`,
    ];
    const head = [
      `Could not establish a trusted TLS connection to ${base}.`,
      '',
      "This machine does not trust that server's certificate (UNABLE_TO_VERIFY_LEAF_SIGNATURE).",
      '',
      'If it is a Korvane development server, copy its scripts/ca.pem to:',
      '',
      `  ${path.join(settings, 'ca.pem')}`,
      '',
      'then click Build again.',
      '',
      'If it is a public server with a commercial certificate, this should not happen —',
      'the public certificate authorities are trusted alongside any CA configured here.',
    ];
    expect(describeNetworkError(error, base)).toBe([...head, '', ...tail].join('\n'));
    process.env.KORVANE_CA = path.join(pki, 'other-ca.pem');
    expect(describeNetworkError(error, base)).toBe([...head, '', `Additional CA in use: ${path.join(pki, 'other-ca.pem')}`, ...tail].join('\n'));
  });
});

describe('JSON over HTTP', () => {
  const base = (): string => `http://127.0.0.1:${plainPort}`;

  it('posts JSON with its length, one user agent, and the caller’s headers last', async () => {
    const answer = await postJson(`${base()}/appbuilder/exchange?x=1`, { code: 'é1' }, { 'user-agent': 'Mine/1', 'X-Extra': 'y' });
    expect(answer).toMatchObject({ status: 200, json: { ok: true, path: '/appbuilder/exchange?x=1' } });
    expect(answer.headers['mcp-session-id']).toBe('abc');
    expect(seen).toMatchObject({ method: 'POST', body: '{"code":"é1"}' });
    expect(seen.headers).toMatchObject({ 'content-type': 'application/json', 'content-length': '14', 'user-agent': 'Mine/1', 'x-extra': 'y' });
    expect(seen.headers?.authorization).toBeUndefined();

    await postJson(`${base()}/p`);
    expect(seen.body).toBe('{}');
    expect(seen.headers?.['user-agent']).toBe(`KorvaneAgent/${appVersion()} (${process.platform} ${process.arch})`);
  });

  it('answers every status as it is, without following redirects', async () => {
    expect(await postJson(`${base()}/forbidden`, {})).toMatchObject({ status: 403, json: { error: 'spent' } });
    expect(await postJson(`${base()}/empty`, {})).toMatchObject({ status: 204, json: null, text: '' });
    expect(await getJsonWith(`${base()}/moved`)).toMatchObject({ status: 302 });
    expect(seen.url).toBe('/moved');
    expect(await getJsonWith(`${base()}/text`, { Accept: 'text/plain' })).toEqual({ status: 200, json: null, text: 'not json' });
    expect(seen.headers?.accept).toBe('text/plain');
  });

  it('getJson answers the body of a 200 and null for everything else', async () => {
    expect(await getJson(`${base()}/version.json`)).toEqual({ ok: true, path: '/version.json' });
    expect(seen.headers?.accept).toBe('application/json');
    for (const address of [`${base()}/forbidden`, `${base()}/text`, `${base()}/moved`, 'not a url', `http://127.0.0.1:${closedPort()}/`]) {
      expect(await getJson(address)).toBeNull();
    }
  });

  it('gives up on an idle connection with a message and no code', async () => {
    const started = Date.now();
    let error: { message?: string; code?: string } = {};
    await postJson(`http://127.0.0.1:${silentPort}/appbuilder/exchange`, { code: 'c' }, {}, { timeoutMs: 300 }).catch((e: Error) => (error = e));
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(error.message).toBe(`Request to 127.0.0.1:${silentPort} timed out.`);
    expect(error.code).toBeUndefined();
  });

  it('bounds the connection too: a host that drops packets times out within the limit', async () => {
    const listener = await droppingListener();
    try {
      const started = Date.now();
      let error: { message?: string; code?: string } = {};
      await postJson(`http://127.0.0.1:${listener.port}/appbuilder/exchange`, { code: 'c' }, {}, { timeoutMs: 500 }).catch((e: Error) => (error = e));
      expect(Date.now() - started).toBeLessThan(3000);
      expect(error.message).toBe(`Request to 127.0.0.1:${listener.port} timed out.`);
      expect(error.code).toBeUndefined();
    } finally {
      await listener.close();
    }
  });

  it('describes a refused connection and any other failure', async () => {
    const address = `http://127.0.0.1:${closedPort()}/appbuilder/exchange`;
    let error: unknown;
    await postJson(address, {}).catch((e: unknown) => (error = e));
    expect(describeNetworkError(error, address)).toBe(
      `Could not reach the Korvane server at ${address} (ECONNREFUSED).\n\nCheck that the server is running and that you can reach it from this machine.`,
    );
    const nested = Object.assign(new Error('fetch failed'), { cause: { code: 'ENOTFOUND' } });
    expect(describeNetworkError(nested, 'https://x')).toMatch(/^Could not reach the Korvane server at https:\/\/x \(ENOTFOUND\)\./);
    expect(describeNetworkError(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), 'https://x')).toBe(
      'Could not reach the Korvane server at https://x.\n\nsocket hang up (ECONNRESET)',
    );
    expect(describeNetworkError('odd', 'https://x')).toBe('Could not reach the Korvane server at https://x.\n\nodd');
    // Not an Error, but with a message; the code only on its cause.
    expect(describeNetworkError({ message: 'other side hung up', cause: { code: 'EPIPE' } }, 'https://x')).toBe(
      'Could not reach the Korvane server at https://x.\n\nother side hung up (EPIPE)',
    );
  });

  it('fails a request to an address that does not parse', async () => {
    await expect(getJsonWith('::nonsense')).rejects.toThrow();
  });
});

describe('stalling and oversized servers', () => {
  /** A server that answers every request through `answer`, on a port of its own. */
  async function serving(answer: (res: http.ServerResponse) => void): Promise<string> {
    const port = await listen(http.createServer((req, res) => req.resume().on('end', () => answer(res))));
    return `http://127.0.0.1:${port}`;
  }
  const ticking: NodeJS.Timeout[] = [];
  afterAll(() => ticking.forEach(clearInterval));

  /** Keeps writing `piece` until the client goes. */
  const trickle = (res: http.ServerResponse, piece: string, everyMs = 20): void => {
    const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(piece)), everyMs);
    ticking.push(timer);
  };
  const failureOf = async (promise: Promise<unknown>): Promise<{ message?: string; code?: string }> => {
    try {
      await promise;
      return { message: 'no failure' };
    } catch (error) {
      return error as { message?: string; code?: string };
    }
  };

  it('caps every answer, declared or streamed, with a sentence of its own and no code', async () => {
    const big = 'x'.repeat(64 * 1024);
    const declared = await serving((res) => res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(5 * 1024 * 1024) }).write('{"a":"'));
    const endless = await serving((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":"');
      trickle(res, big, 1);
    });
    const host = (base: string) => new URL(base).host;
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['a declared length over the default', () => getJsonWith(`${declared}/release`), tooLargeMessage(host(declared), 4 * 1024 * 1024)],
      ['a stream with no length, past the default', () => postJson(`${endless}/release`, {}), tooLargeMessage(host(endless), 4 * 1024 * 1024)],
      ['a cap of the caller’s choosing', () => getJsonWith(`${endless}/r`, {}, { maxBytes: 1024 * 1024 }), tooLargeMessage(host(endless), 1024 * 1024)],
      ['and with the answer read as it comes', () => postJson(`${endless}/r`, {}, {}, { maxBytes: 100_000, enough: () => false }), tooLargeMessage(host(endless), 100_000)],
    ];
    for (const [what, request, message] of cases) {
      const error = await failureOf(request());
      expect(error.message, what).toBe(message);
      expect(error.code, what).toBeUndefined();
    }
    expect(tooLargeMessage('k.example', 4 * 1024 * 1024)).toBe('The answer from k.example is larger than 4 MiB, more than the app reads; it was not used.');
    // The update check stays quiet about it.
    expect(await getJson(`${endless}/version.json`)).toBeNull();
    // An answer within the cap is read as before.
    const small = await serving((res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ a: 'y'.repeat(1000) })));
    expect((await getJsonWith(`${small}/r`, {}, { maxBytes: 2000 })).json).toEqual({ a: 'y'.repeat(1000) });
  });

  it('a deadline ends a request that keep-alives hold open, where the idle time-out never would', async () => {
    const base = await serving((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      trickle(res, ': keep-alive\n\n');
    });
    const error = await failureOf(postJson(`${base}/mcp`, {}, {}, { timeoutMs: 250, deadlineMs: 400 }));
    expect(error.message).toBe(`Request to ${new URL(base).host} timed out.`);
    expect(error.code).toBeUndefined();
  });

  it('ends at the piece that holds the whole answer, with the stream still open', async () => {
    const base = await serving((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Mcp-Session-Id': 's1' });
      res.write('data: {"id":"a"');
      setTimeout(() => res.write('}\n\n'), 30);
      trickle(res, ': keep-alive\n\n', 50);
    });
    const seen: string[] = [];
    const answer = await postJson(`${base}/mcp`, {}, {}, {
      timeoutMs: 5000,
      deadlineMs: 5000,
      enough: ({ status, text }) => {
        seen.push(text);
        return status === 200 && text.includes('}\n');
      },
    });
    expect(answer).toMatchObject({ status: 200, text: 'data: {"id":"a"}\n\n', json: null });
    expect(answer.headers['mcp-session-id']).toBe('s1');
    // Asked as the answer started, then at each piece until the answer was whole.
    expect(seen[0]).toBe('');
    expect(seen.at(-1)).toBe('data: {"id":"a"}\n\n');
  });
});

function closedPort(): number {
  // A port that was just free; nothing listens there.
  const probe = net.createServer();
  probe.listen(0, '127.0.0.1');
  const port = (probe.address() as AddressInfo | null)?.port ?? 1;
  probe.close();
  return port;
}

describe('versions and the update folder', () => {
  it('reads the version from the package metadata', () => {
    const meta = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(appVersion()).toBe(meta.version);
    expect(userAgent()).toBe(`KorvaneAgent/${meta.version} (${process.platform} ${process.arch})`);
  });

  it.each([
    ['1.2.10', '1.2.9', 1],
    ['2', '2.0.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['0.9', '1.0', -1],
    ['x.1', '0.1', 0],
  ])('compareVersions(%s, %s) is %d', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  it.each([
    [undefined, 'https://downloads.korvane.ai/desktop/KorvaneAgent/'],
    ['https://updates.example/agent', 'https://updates.example/agent/'],
    ['http://127.0.0.1:9/u/', 'http://127.0.0.1:9/u/'],
    ['https://bad example/', 'https://downloads.korvane.ai/desktop/KorvaneAgent/'],
    ['ftp://updates.example/', 'https://downloads.korvane.ai/desktop/KorvaneAgent/'],
    ['https://', 'https://downloads.korvane.ai/desktop/KorvaneAgent/'],
    [42, 'https://downloads.korvane.ai/desktop/KorvaneAgent/'],
  ])('updateUrl %j gives %s', (updateUrl, expected) => {
    writeConfig(updateUrl === undefined ? {} : { updateUrl });
    expect(updateBase()).toBe(expected);
  });
});
