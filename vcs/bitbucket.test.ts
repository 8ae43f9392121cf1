import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVcsRig, type VcsRig } from '../test/kit/vcs-rig.ts';
import { createBitbucket, endpointsFrom, NO_KEYCHAIN_TOKEN, NO_STORE, parseRemoteOn, slugOf, type Bitbucket } from './bitbucket.ts';
import type { RunProgram } from './run-program.ts';
import { machineCa } from './service.ts';
import { paths, settings as appSettings } from '../test/kit/home-stores.ts';
import { caFileIsSafe } from '../shell/http.ts';
import { homeHttp } from '../test/kit/http.ts';

let rig: VcsRig;
let bitbucket: Bitbucket;
const tokenFile = () => paths.settingsFile('bitbucket.bin');

beforeAll(async () => {
  rig = await startVcsRig();
  bitbucket = rig.vcs.bitbucket;
});
afterAll(() => rig.close());
beforeEach(async () => {
  await bitbucket.disconnect();
  rig.bb.faults.rest = {};
  rig.bb.faults.unreachable = false;
  rig.bb.faults.delayMs = 0;
  rig.secrets.usable = true;
});

/** A client of the fake other than the rig's, for what the rig fixes: its CA, time-out, platform and keychain. */
const client = (options: { extraCa?: readonly string[]; timeoutMs?: number; platform?: NodeJS.Platform; run?: RunProgram } = {}) =>
  createBitbucket({
    secrets: rig.secrets,
    http: homeHttp(),
    endpoints: endpointsFrom(process.env),
    extraCa: () => options.extraCa ?? [rig.bb.ca.caPem],
    run: options.run ?? (async () => null),
    platform: options.platform ?? 'linux',
    timeoutMs: options.timeoutMs ?? 5000,
    settings: appSettings,
    settingsDir: paths.settingsDir,
  });

const typed = () => ({ workspace: rig.bb.workspace, account: rig.bb.account, token: rig.bb.token, project: 'krvn' });

describe('connecting', () => {
  it('saves the facts in the settings and the token only as ciphertext, normalising what was typed', async () => {
    const answer = await bitbucket.connect({ workspace: '  ACME ', project: ' krvn ', account: ` ${rig.bb.account} `, token: ` ${rig.bb.token} ` });
    expect(answer).toEqual({
      ok: true,
      connected: true,
      workspace: 'acme',
      project: 'KRVN',
      account: rig.bb.account,
      username: rig.bb.username,
      tokenMissing: false,
    });
    expect(appSettings.read().bitbucket).toEqual({
      workspace: 'acme',
      project: 'KRVN',
      account: rig.bb.account,
      username: rig.bb.username,
      displayName: rig.bb.displayName,
    });
    const settingsText = fs.readFileSync(paths.settingsFile('config.json'), 'utf8');
    const cipher = fs.readFileSync(tokenFile());
    expect(settingsText).not.toContain(rig.bb.token);
    expect(cipher.toString('latin1')).not.toContain(rig.bb.token);
    expect(rig.secrets.decryptString(cipher)).toBe(rig.bb.token);
    expect(fs.statSync(tokenFile()).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${tokenFile()}.new`)).toBe(false);
    expect(bitbucket.connection()).toMatchObject({ workspace: 'acme', token: rig.bb.token, displayName: rig.bb.displayName });
    // Every call carried the account's e-mail with the token.
    expect(rig.bb.requests.slice(-3).map((r) => [r.route, r.auth])).toEqual([
      ['user', 'ok'],
      ['workspace', 'ok'],
      ['project', 'ok'],
    ]);
  });

  it('defaults the project key and keeps the saved token when the field is left empty', async () => {
    await bitbucket.connect(typed());
    rig.bb.workspaces.add('other');
    const before = fs.readFileSync(tokenFile());
    const answer = await bitbucket.connect({ workspace: 'Other', account: rig.bb.account, token: '', project: '' });
    expect(answer).toMatchObject({ ok: true, workspace: 'other', project: 'KRVN' });
    expect(fs.readFileSync(tokenFile())).toEqual(before);
    expect(bitbucket.connection()?.token).toBe(rig.bb.token);
  });

  it.each([
    ['no workspace', { workspace: ' ', account: 'a@b', token: 't' }, 'Enter the Bitbucket workspace and the account email.'],
    ['no account', { workspace: 'acme', account: '', token: 't' }, 'Enter the Bitbucket workspace and the account email.'],
    ['no token typed or saved', { workspace: 'acme', account: 'a@b', token: '' }, 'Enter the API token.'],
  ])('refuses %s before asking Bitbucket', async (_name, request, error) => {
    const asked = rig.bb.requests.length;
    expect(await bitbucket.connect(request)).toEqual({ ok: false, error });
    expect(rig.bb.requests.length).toBe(asked);
  });

  const refusals: Array<[string, () => void, string | RegExp]> = [
    [
      'a wrong token',
      () => (rig.bb.faults.rest = { user: 401 }),
      'Bitbucket refused the token. It may have expired or been revoked, or the account email does not match it.',
    ],
    [
      'a token without a scope',
      () => (rig.bb.faults.rest = { workspace: 403 }),
      'The token is missing a permission for workspace acme. It needs repository read, write and admin.',
    ],
    [
      'a missing workspace',
      () => (rig.bb.faults.rest = { workspace: 404 }),
      'Workspace acme was not found, or this account cannot see it.',
    ],
    [
      'a missing project',
      () => (rig.bb.faults.rest = { project: 404 }),
      'Project KRVN in acme was not found, or this account cannot see it.',
    ],
    ['a server error', () => (rig.bb.faults.rest = { project: 500 }), 'Bitbucket answered 500 for project KRVN in acme: Forced 500 by the test'],
    ['an unreachable Bitbucket', () => (rig.bb.faults.unreachable = true), /^Bitbucket could not be reached \(.+\)\.$/],
  ];
  it.each(refusals)('answers %s with its words and saves nothing', async (_name, fault, error) => {
    fault();
    const answer = await bitbucket.connect(typed());
    expect(answer.ok).toBe(false);
    expect(answer.ok ? '' : answer.error).toMatch(error);
    expect(appSettings.read().bitbucket).toBeUndefined();
    expect(fs.existsSync(tokenFile())).toBe(false);
    expect(bitbucket.connection()).toBeNull();
  });

  it('answers a Bitbucket that does not answer in time as unreachable', async () => {
    const slow = client({ timeoutMs: 200 });
    rig.bb.faults.delayMs = 1500;
    const answer = await slow.connect(typed());
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(/^Bitbucket could not be reached \(.*timed out\)\.$/) });
    expect(appSettings.read().bitbucket).toBeUndefined();
  });

  it('refuses to keep a typed token without a usable secret store, leaving the settings as they were', async () => {
    await bitbucket.connect(typed());
    const settings = appSettings.read().bitbucket;
    rig.secrets.usable = false;
    rig.bb.workspaces.add('elsewhere');
    expect(await bitbucket.connect({ ...typed(), workspace: 'elsewhere' })).toEqual({ ok: false, error: NO_STORE });
    expect(appSettings.read().bitbucket).toEqual(settings);
  });

  it('trusts the public roots and the given CA only, with the token never in an error', async () => {
    const strict = client({ extraCa: [] });
    const answer = await strict.connect(typed());
    expect(answer.ok).toBe(false);
    expect(JSON.stringify(answer)).not.toContain(rig.bb.token);
    expect(tls.rootCertificates.length).toBeGreaterThan(0);
  });

  it('trusts the machine’s NODE_EXTRA_CA_CERTS, unless another user could change the file', async () => {
    const dir = fs.mkdtempSync(path.join(rig.home.dir, 'ca-'));
    const file = path.join(dir, 'extra.pem');
    fs.writeFileSync(file, rig.bb.ca.caPem, { mode: 0o644 });
    const env = { NODE_EXTRA_CA_CERTS: file };
    expect(machineCa(env, { caFileIsSafe })).toEqual([rig.bb.ca.caPem]);
    expect((await client({ extraCa: machineCa(env, { caFileIsSafe }) }).connect(typed())).ok).toBe(true);

    fs.chmodSync(file, 0o666);
    expect(machineCa(env, { caFileIsSafe })).toEqual([]);
    expect(machineCa({ NODE_EXTRA_CA_CERTS: path.join(dir, 'missing.pem') }, { caFileIsSafe })).toEqual([]);
    expect(machineCa({}, { caFileIsSafe })).toEqual([]);
  });
});

describe('the settings key', () => {
  it.each([
    ['complete', { workspace: 'acme', project: 'OPS', account: 'a@acme.test', username: 'a', displayName: 'A' }, { workspace: 'acme', project: 'OPS', account: 'a@acme.test', username: 'a', displayName: 'A' }],
    ['no project', { workspace: 'acme', account: 'a@acme.test' }, { workspace: 'acme', project: 'KRVN', account: 'a@acme.test', username: '', displayName: '' }],
    ['no account', { workspace: 'acme' }, null],
    ['no workspace', { account: 'a@acme.test' }, null],
    ['not an object', 'acme', null],
    ['a list', ['acme'], null],
  ])('%s', (_name, value, expected) => {
    appSettings.write({ bitbucket: value });
    expect(bitbucket.settings()).toEqual(expected);
    expect(bitbucket.connection()).toBeNull();
  });
});

describe('status and disconnecting', () => {
  it('tells a token that can no longer be read, and disconnecting removes both halves', async () => {
    await bitbucket.connect(typed());
    rig.secrets.rotate();
    expect(await bitbucket.status()).toEqual({
      connected: false,
      workspace: 'acme',
      project: 'KRVN',
      account: rig.bb.account,
      username: rig.bb.username,
      tokenMissing: true,
    });
    expect(bitbucket.connection()).toBeNull();
    expect(await bitbucket.disconnect()).toEqual({ connected: false, keychainToken: false });
    expect(appSettings.read().bitbucket).toBeUndefined();
    expect(fs.existsSync(tokenFile())).toBe(false);
  });
});

describe('the macOS keychain', () => {
  const calls: string[][] = [];
  const security: RunProgram = async (file, args) => {
    calls.push([file, ...args]);
    if (args.includes('-w')) return `${rig.bb.token}\n`;
    return `keychain: "/Users/dev/Library/Keychains/login.keychain-db"\n    "acct"<blob>="${rig.bb.account}"\n    "svce"<blob>="korvane-bitbucket"\n`;
  };
  const on = (platform: NodeJS.Platform) => client({ platform, run: security });

  it('is never offered or used off macOS', async () => {
    calls.length = 0;
    const linux = on('linux');
    expect(await linux.status()).toEqual({ connected: false, keychainToken: false });
    expect(await linux.connectFromKeychain({ workspace: 'acme', account: 'x@y' })).toEqual({ ok: false, error: NO_KEYCHAIN_TOKEN });
    expect(calls).toEqual([]);
  });

  it('on macOS copies the keychain token into the secret store once verified, the account from the entry', async () => {
    calls.length = 0;
    const mac = on('darwin');
    expect(await mac.status()).toEqual({ connected: false, keychainToken: true });
    const answer = await mac.connectFromKeychain({ workspace: 'acme', project: '', account: '' });
    expect(answer).toMatchObject({ ok: true, connected: true, account: rig.bb.account });
    expect(rig.secrets.decryptString(fs.readFileSync(tokenFile()))).toBe(rig.bb.token);
    expect(calls).toContainEqual(['/usr/bin/security', 'find-generic-password', '-s', 'korvane-bitbucket', '-w']);
    expect(calls).toContainEqual(['/usr/bin/security', 'find-generic-password', '-s', 'korvane-bitbucket']);
  });
});

describe('names and addresses', () => {
  it.each([
    ['Plan One', 'plan-one'],
    ['  --Ünïcode & more!! ', 'n-code-more'],
    ['keep_under.score', 'keep_under.score'],
    ['...', 'app'],
    ['', 'app'],
    ['x'.repeat(80), 'x'.repeat(62)],
  ])('slugOf(%j) is %j', (name, slug) => {
    expect(slugOf(name)).toBe(slug);
  });

  const ours = { workspace: 'acme', slug: 'plan-one' };
  it.each([
    ['https://bitbucket.org/acme/plan-one.git', ours],
    ['https://someone@bitbucket.org/ACME/Plan-One.git', ours],
    ['HTTPS://BitBucket.org/acme/plan-one', ours],
    ['https://bitbucket.org/acme/plan-one/', ours],
    ['git@bitbucket.org:acme/plan-one.git', ours],
    ['ssh://git@bitbucket.org/acme/plan-one', ours],
    ['https://bitbucket.org/acme/plan.one.git', { workspace: 'acme', slug: 'plan.one' }],
    ['http://bitbucket.org/acme/plan-one.git', null],
    ['https://bitbucket.org:8443/acme/plan-one.git', null],
    ['https://evil.example/acme/plan-one.git', null],
    ['https://bitbucket.org.evil.example/acme/plan-one.git', null],
    ['https://bitbucket.org/acme/group/plan-one.git', null],
    ['https://a/b@bitbucket.org/acme/plan-one.git', null],
    ['https://bitbucket.org/acme/plan-one.git?x=1', null],
    ['ext::sh -c touch% /tmp/pwned', null],
  ])('parseRemote(%j)', (address, expected) => {
    expect(parseRemoteOn('bitbucket.org', address)).toEqual(expected);
  });

  it('accepts the configured host with its own port and no other', () => {
    expect(parseRemoteOn('127.0.0.1:4443', 'https://127.0.0.1:4443/acme/x.git')).toEqual({ workspace: 'acme', slug: 'x' });
    expect(parseRemoteOn('127.0.0.1:4443', 'https://127.0.0.1:4444/acme/x.git')).toBeNull();
    expect(parseRemoteOn('127.0.0.1:4443', 'https://127.0.0.1/acme/x.git')).toBeNull();
  });

  it.each([
    [{}, { api: 'https://api.bitbucket.org/2.0', host: 'bitbucket.org' }],
    [{ KORVANE_BITBUCKET_API: 'https://127.0.0.1:9/2.0/', KORVANE_BITBUCKET_HOST: '127.0.0.1:9' }, { api: 'https://127.0.0.1:9/2.0', host: '127.0.0.1:9' }],
    [{ KORVANE_BITBUCKET_API: 'http://plain.example/2.0', KORVANE_BITBUCKET_HOST: 'a b' }, { api: 'https://api.bitbucket.org/2.0', host: 'bitbucket.org' }],
  ])('endpoints from %j', (env, expected) => {
    expect(endpointsFrom(env)).toEqual(expected);
  });

  it('builds the git and web addresses on the configured host', () => {
    expect(bitbucket.httpsUrl('acme', 'x')).toBe(`https://${rig.bb.host}/acme/x.git`);
    expect(bitbucket.webUrl('acme', 'x')).toBe(`https://${rig.bb.host}/acme/x`);
    expect(path.basename(tokenFile())).toBe('bitbucket.bin');
  });
});
