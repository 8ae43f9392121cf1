import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_APP_CODE, FAKE_APP_UUID, FAKE_SERVER_ID, FakeKorvane } from '../test/kit/fake-korvane.ts';
import { homeHttp } from '../test/kit/http.ts';
import { exchange as exchangeWith } from './enroll.ts';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-enroll-'));
process.env.HOME = home;
const http = homeHttp();
const exchange = (address: string, code: string) => exchangeWith(http, address, code);

let korvane: FakeKorvane;
beforeAll(async () => {
  korvane = await FakeKorvane.start();
});
afterAll(async () => {
  await korvane.close();
  fs.rmSync(home, { recursive: true, force: true });
});

const failure = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
};

describe('the enrollment exchange', () => {
  it('posts the code alone, with no Authorization, and reads the answer', async () => {
    const code = korvane.addCode();
    const before = korvane.exchangeLog.length;
    const result = await exchange(korvane.exchangeUrl, code);
    expect(result).toEqual({
      server: korvane.url,
      serverId: FAKE_SERVER_ID,
      mcpUrl: korvane.mcpUrl,
      appUuid: FAKE_APP_UUID,
      appCode: FAKE_APP_CODE,
      builderKey: korvane.builderKey,
      repository: { url: `https://bitbucket.example.test/korvane/${FAKE_APP_CODE}.git` },
    });
    const sent = korvane.exchangeLog.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toEqual({ code });
    expect(sent[0]!.headers.authorization).toBeUndefined();
    expect(sent[0]!.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['mcpPath on the exchange address', { mcpUrl: undefined, mcpPath: '/mcp' }, { mcpUrl: 'ORIGIN/mcp' }],
    ['/mcp when neither is given', { mcpUrl: undefined }, { mcpUrl: 'ORIGIN/mcp' }],
    ['the exchange origin without a server', { server: undefined }, { server: 'ORIGIN' }],
    ['server_id when serverId is missing', { serverId: undefined, server_id: 'legacy-7' }, { serverId: 'legacy-7' }],
    ['server_id when serverId is empty', { serverId: '', server_id: 'legacy-8' }, { serverId: 'legacy-8' }],
    ['null for a numeric id', { serverId: 12 }, { serverId: null }],
    ['null for a repository without a text url', { repository: { url: 42 } }, { repository: null }],
    ['null for no repository', { repository: undefined }, { repository: null }],
  ])('gives %s', async (_name, answer, expected) => {
    const code = korvane.addCode(undefined, answer);
    const result = await exchange(korvane.exchangeUrl, code);
    const wanted = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, typeof v === 'string' ? v.replace('ORIGIN', korvane.url) : v]));
    expect(result).toMatchObject(wanted);
  });

  it('fails a spent code with the single-use message, after exactly one request', async () => {
    const code = korvane.addCode();
    await exchange(korvane.exchangeUrl, code);
    const before = korvane.exchangeLog.length;
    expect(await failure(exchange(korvane.exchangeUrl, code))).toBe(
      'That enrollment code is no longer valid.\n\n' +
        'Codes are single-use and expire after about fifteen minutes.\n\n' +
        'Open the application in the Korvane console and click Connect again for a fresh one.',
    );
    expect(korvane.exchangeLog.length - before).toBe(1);
  });

  it.each([
    ['a 500', 500, '{"error":"boom"}'],
    ['a 200 that is not JSON', 200, '<html>'],
    ['a 200 without a key', 200, '{"appUuid":"x","builderKey":""}'],
    ['a 200 without an application id', 200, '{"builderKey":"k-1"}'],
    ['a 200 whose application id is no text', 200, '{"appUuid":7,"builderKey":"k-1"}'],
    ['a 200 whose key is no text', 200, '{"appUuid":"x","builderKey":{"k":1}}'],
    ['a 200 whose server is no address', 200, '{"appUuid":"x","builderKey":"k-1","server":"korvane.example"}'],
    ['a 200 whose server is another kind of address', 200, '{"appUuid":"x","builderKey":"k-1","server":"javascript:alert(1)"}'],
    ['a redirect', 302, ''],
  ])('refuses %s with the rejection message, never retrying', async (_name, status, body) => {
    let hits = 0;
    korvane.route('POST', '/odd', (_req, res) => {
      hits++;
      res.writeHead(status, status === 302 ? { Location: '/elsewhere' } : { 'Content-Type': 'application/json' }).end(body);
    });
    expect(await failure(exchange(`${korvane.url}/odd`, 'c-1'))).toBe(
      `The Korvane server rejected this enrollment (HTTP ${status}).\n\nOpen the application in the console and click Connect again.`,
    );
    expect(hits).toBe(1);
  });

  it('does not retry when the connection drops before an answer', async () => {
    let hits = 0;
    korvane.route('POST', '/drop', (req) => {
      hits++;
      req.socket.destroy();
    });
    expect(await failure(exchange(`${korvane.url}/drop`, 'c-2'))).toMatch(/^Could not reach the Korvane server at http:\/\/127\.0\.0\.1:\d+\/drop\./);
    expect(hits).toBe(1);
  });

  it('describes a refused connection', async () => {
    const probe = await FakeKorvane.start();
    const address = probe.exchangeUrl;
    await probe.close();
    expect(await failure(exchange(address, 'c-3'))).toBe(
      `Could not reach the Korvane server at ${address} (ECONNREFUSED).\n\nCheck that the server is running and that you can reach it from this machine.`,
    );
  });

  it('sends nothing over plain HTTP to another host', async () => {
    expect(await failure(exchange('http://korvane.example/appbuilder/exchange', 'c-4'))).toBe(
      'That link would send the enrollment code over plain HTTP to korvane.example.\n\n' +
        'Enrollment is only accepted over HTTPS, or over HTTP to this machine for development.',
    );
    expect(await failure(exchange('file:///etc/passwd', 'c-5'))).toBe('That link carried an invalid exchange address:\n\nfile:///etc/passwd');
  });

  it.each([
    ['mcpUrl', { mcpUrl: 'http://korvane.example/mcp' }, 'http://korvane.example/mcp'],
    ['server', { server: 'http://korvane.example' }, 'http://korvane.example'],
    ['mcpPath', { mcpUrl: undefined, mcpPath: 'http://korvane.example/mcp' }, 'http://korvane.example/mcp'],
  ])('refuses an answer whose %s would take the key over plain HTTP to another host', async (_field, answer, named) => {
    const code = korvane.addCode(undefined, answer);
    const message = await failure(exchange(korvane.exchangeUrl, code));
    expect(message).toContain(named);
    expect(message).toContain('The key is only sent over HTTPS, or over HTTP to this machine for development.');
    expect(message).not.toContain(korvane.builderKey);
  });
});
