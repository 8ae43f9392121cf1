// The machine's one Bitbucket connection. Its non-secret half lives under the
// settings key `bitbucket`; the API token only as the secret store's
// ciphertext in `bitbucket.bin`. Nothing is cached: every operation reads both
// afresh, so a disconnect or a changed keyring applies at once. The token goes
// only into the REST calls' authentication and, through the git runner, into
// the environment of the git commands that reach this workspace.
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { writePrivateFile } from '../shell/atomic-file.ts';
import type { Settings } from '../shell/config.ts';
import type { Http } from '../shell/http.ts';
import type { BitbucketStatus, ConnectAnswer } from '../shell/bridge/contract/index.ts';
import type { SecretStore } from '../shell/platform/types.ts';
import type { RunProgram } from './run-program.ts';
import { isObject, messageOf, str } from '../shell/bridge/values.ts';

/** Bitbucket's fixed git user name for API tokens. */
export const GIT_USER = 'x-bitbucket-api-token-auth';
export const DEFAULT_API = 'https://api.bitbucket.org/2.0';
export const DEFAULT_HOST = 'bitbucket.org';
export const DEFAULT_PROJECT = 'KRVN';
export const KEYCHAIN_SERVICE = 'korvane-bitbucket';
export const REST_TIMEOUT_MS = 30_000;
const KEYCHAIN_TIMEOUT_MS = 5_000;
const SECURITY = '/usr/bin/security';

export const NO_STORE =
  'This machine has no usable secret store, so the Bitbucket token cannot be saved safely.';
export const ENTER_WORKSPACE = 'Enter the Bitbucket workspace and the account email.';
export const ENTER_TOKEN = 'Enter the API token.';
export const NO_KEYCHAIN_TOKEN = 'No token named korvane-bitbucket was found in the keychain.';

/** The non-secret half of the connection. */
export interface BitbucketSettings {
  workspace: string;
  project: string;
  account: string;
  username: string;
  displayName: string;
}

export interface BitbucketConnection extends BitbucketSettings {
  token: string;
}

export type { BitbucketStatus, ConnectAnswer };

export interface ConnectRequest {
  workspace?: string;
  project?: string;
  account?: string;
  token?: string;
}

export type VerifyAnswer = { ok: true; username: string; displayName: string } | { ok: false; error: string };
export type RepoLookup = { exists: true; uuid: string; isPrivate: boolean } | { exists: false } | { error: string };
export type RepoCreated = { ok: true; uuid: string } | { ok: false; error: string };

export interface RemoteName {
  workspace: string;
  slug: string;
}

/** Where the REST API and the git and web host are. */
export interface BitbucketEndpoints {
  api: string;
  /** The host of the git and web addresses; a port may be part of it. */
  host: string;
}

/**
 * The endpoints from `KORVANE_BITBUCKET_API` and `KORVANE_BITBUCKET_HOST`, else
 * Bitbucket Cloud's. An API address that is not https is ignored: the token
 * travels in its headers.
 */
export function endpointsFrom(env: NodeJS.ProcessEnv): BitbucketEndpoints {
  const api = (env.KORVANE_BITBUCKET_API ?? '').trim().replace(/\/+$/, '');
  const host = (env.KORVANE_BITBUCKET_HOST ?? '').trim().replace(/\/+$/, '');
  return {
    api: /^https:\/\/[^\s/]+(\/\S*)?$/i.test(api) ? api : DEFAULT_API,
    host: /^[A-Za-z0-9.-]+(:\d+)?$/.test(host) ? host.toLowerCase() : DEFAULT_HOST,
  };
}

/** The app's JSON over HTTP; the REST calls bring their own trust. */
export type BitbucketHttp = Pick<Http, 'getJsonWith' | 'postJson'>;

export interface BitbucketDeps {
  secrets: SecretStore;
  http: BitbucketHttp;
  endpoints: BitbucketEndpoints;
  /** Trust anchors beside the public roots (a test CA), read for every request. */
  extraCa: () => readonly string[];
  /** Runs the macOS `security` tool. */
  run: RunProgram;
  platform: NodeJS.Platform;
  timeoutMs: number;
  /** The settings the connection's non-secret half is kept in. */
  settings: Pick<Settings, 'read' | 'write'>;
  /** The settings folder, where the token's ciphertext is kept. */
  settingsDir: string;
}

export interface Bitbucket {
  readonly endpoints: BitbucketEndpoints;
  settings(): BitbucketSettings | null;
  connection(): BitbucketConnection | null;
  status(): Promise<BitbucketStatus>;
  connect(request: ConnectRequest): Promise<ConnectAnswer>;
  connectFromKeychain(request: ConnectRequest): Promise<ConnectAnswer>;
  disconnect(): Promise<BitbucketStatus>;
  verify(conn: BitbucketConnection): Promise<VerifyAnswer>;
  getRepo(conn: BitbucketConnection, slug: string): Promise<RepoLookup>;
  createRepo(conn: BitbucketConnection, slug: string, description: string): Promise<RepoCreated>;
  parseRemote(address: string): RemoteName | null;
  httpsUrl(workspace: string, slug: string): string;
  webUrl(workspace: string, slug: string): string;
}

/** A repository slug from a name: lower case, runs of other characters made `-`, at most 62 characters. */
export function slugOf(name: string): string {
  const slug = String(name ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^[-._]+|[-._]+$/g, '')
    .slice(0, 62);
  return slug || 'app';
}

const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const SEGMENT = '([A-Za-z0-9._-]+)';
const SLUG = '([A-Za-z0-9._-]+?)';

/** The workspace and slug of a remote on `host` in one of its https, `git@` or `ssh://` forms, else null. */
export function parseRemoteOn(host: string, address: string): RemoteName | null {
  if (typeof address !== 'string') return null;
  const h = escapeRe(host);
  const tail = `${SEGMENT}/${SLUG}(?:\\.git)?/?$`;
  const forms = [
    new RegExp(`^https://(?:[^/@\\s]+@)?${h}/${tail}`, 'i'),
    new RegExp(`^git@${h}:${tail}`, 'i'),
    new RegExp(`^ssh://git@${h}/${tail}`, 'i'),
  ];
  for (const form of forms) {
    const m = form.exec(address.trim());
    if (m && m[1] && m[2] && m[2] !== '.' && m[2] !== '..') return { workspace: m[1].toLowerCase(), slug: m[2].toLowerCase() };
  }
  return null;
}

/** An address with any user information between `//` and `@` removed, for showing. */
export function withoutUserInfo(address: string): string {
  return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
}

/** `reason` of a failed answer: the words for what was asked. */
function reasonOf(answer: RestAnswer, what: string): string {
  if (answer.status === 0) return answer.error;
  if (answer.status === 401) {
    return 'Bitbucket refused the token. It may have expired or been revoked, or the account email does not match it.';
  }
  if (answer.status === 403) return `The token is missing a permission for ${what}. It needs repository read, write and admin.`;
  if (answer.status === 404) return `${what.charAt(0).toUpperCase()}${what.slice(1)} was not found, or this account cannot see it.`;
  const error = isObject(answer.data) && isObject(answer.data.error) ? str(answer.data.error.message) : '';
  return `Bitbucket answered ${answer.status} for ${what}${error ? `: ${error}` : '.'}`;
}

type RestAnswer = { status: number; data: unknown; error: string };

export function createBitbucket(deps: BitbucketDeps): Bitbucket {
  const { api, host } = deps.endpoints;
  const tokenFile = (): string => path.join(deps.settingsDir, 'bitbucket.bin');

  const storeUsable = (): boolean => {
    try {
      return deps.secrets.available();
    } catch {
      return false;
    }
  };

  const readToken = (): string | null => {
    if (!storeUsable()) return null;
    try {
      const token = deps.secrets.decryptString(fs.readFileSync(tokenFile()));
      return token ? token : null;
    } catch {
      return null;
    }
  };

  /** Throws the refusal text when the token cannot be kept safely. */
  const writeToken = (token: string): void => {
    if (!storeUsable()) throw new Error(NO_STORE);
    let cipher: Buffer;
    try {
      cipher = deps.secrets.encryptString(token);
    } catch {
      throw new Error(NO_STORE);
    }
    fs.mkdirSync(deps.settingsDir, { recursive: true, mode: 0o700 });
    writePrivateFile(tokenFile(), cipher);
  };

  const settings = (): BitbucketSettings | null => {
    const value = deps.settings.read().bitbucket;
    if (!isObject(value)) return null;
    if (!str(value.workspace) || !str(value.account)) return null;
    return {
      workspace: str(value.workspace),
      project: str(value.project) || DEFAULT_PROJECT,
      account: str(value.account),
      username: str(value.username),
      displayName: str(value.displayName),
    };
  };

  const connection = (): BitbucketConnection | null => {
    const saved = settings();
    if (!saved) return null;
    const token = readToken();
    return token ? { ...saved, token } : null;
  };

  const call = async (conn: BitbucketConnection, method: 'GET' | 'POST', route: string, body?: unknown): Promise<RestAnswer> => {
    const headers = {
      Authorization: `Basic ${Buffer.from(`${conn.account}:${conn.token}`, 'utf8').toString('base64')}`,
      Accept: 'application/json',
    };
    const options = { timeoutMs: deps.timeoutMs, trust: [...tls.rootCertificates, ...deps.extraCa()] };
    try {
      const answer =
        method === 'GET' ? await deps.http.getJsonWith(`${api}${route}`, headers, options) : await deps.http.postJson(`${api}${route}`, body, headers, options);
      return { status: answer.status, data: answer.json ?? undefined, error: '' };
    } catch (error) {
      // The request's own error holds only a message and a code, never its headers.
      const message = (messageOf(error)).replace(/\.$/, '');
      return { status: 0, data: undefined, error: `Bitbucket could not be reached (${message}).` };
    }
  };

  const seg = encodeURIComponent;

  const verify = async (conn: BitbucketConnection): Promise<VerifyAnswer> => {
    const user = await call(conn, 'GET', '/user');
    if (user.status !== 200) return { ok: false, error: reasonOf(user, 'the account') };
    const ws = await call(conn, 'GET', `/workspaces/${seg(conn.workspace)}`);
    if (ws.status !== 200) return { ok: false, error: reasonOf(ws, `workspace ${conn.workspace}`) };
    const project = await call(conn, 'GET', `/workspaces/${seg(conn.workspace)}/projects/${seg(conn.project)}`);
    if (project.status !== 200) {
      return { ok: false, error: reasonOf(project, `project ${conn.project} in ${conn.workspace}`) };
    }
    const data = isObject(user.data) ? user.data : {};
    return { ok: true, username: str(data.username), displayName: str(data.display_name) };
  };

  const keychain = async (args: string[]): Promise<string> => {
    if (deps.platform !== 'darwin') return '';
    try {
      return ((await deps.run(SECURITY, ['find-generic-password', '-s', KEYCHAIN_SERVICE, ...args], KEYCHAIN_TIMEOUT_MS)) ?? '');
    } catch {
      return '';
    }
  };

  const status = async (): Promise<BitbucketStatus> => {
    const saved = settings();
    if (!saved) return { connected: false, keychainToken: (await keychain(['-w'])).trim() !== '' };
    const connected = readToken() !== null;
    return {
      connected,
      workspace: saved.workspace,
      project: saved.project,
      account: saved.account,
      username: saved.username,
      tokenMissing: !connected,
    };
  };

  const connectWith = async (request: ConnectRequest, typedToken: string): Promise<ConnectAnswer> => {
    const workspace = (request.workspace ?? '').trim().toLowerCase();
    const project = ((request.project ?? '').trim() || DEFAULT_PROJECT).toUpperCase();
    const account = (request.account ?? '').trim();
    if (!workspace || !account) return { ok: false, error: ENTER_WORKSPACE };
    const token = typedToken || readToken() || '';
    if (!token) return { ok: false, error: ENTER_TOKEN };
    const checked = await verify({ workspace, project, account, token, username: '', displayName: '' });
    if (!checked.ok) return checked;
    if (typedToken) {
      try {
        writeToken(typedToken);
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : NO_STORE };
      }
    }
    deps.settings.write({ bitbucket: { workspace, project, account, username: checked.username, displayName: checked.displayName } });
    return { ok: true, ...(await status()) };
  };

  return {
    endpoints: deps.endpoints,
    settings,
    connection,
    status,
    connect: (request) => connectWith(request, (request.token ?? '').trim()),
    async connectFromKeychain(request) {
      const token = (await keychain(['-w'])).trim();
      if (!token) return { ok: false, error: NO_KEYCHAIN_TOKEN };
      let account = (request.account ?? '').trim();
      if (!account) {
        const attributes = await keychain([]);
        const m = /"acct"<blob>="((?:[^"\\]|\\.)*)"/.exec(attributes);
        account = m?.[1] ?? '';
      }
      return connectWith({ ...request, account }, token);
    },
    async disconnect() {
      deps.settings.write({ bitbucket: null });
      fs.rmSync(tokenFile(), { force: true });
      return status();
    },
    verify,
    async getRepo(conn, slug) {
      const answer = await call(conn, 'GET', `/repositories/${seg(conn.workspace)}/${seg(slug)}`);
      if (answer.status === 200) {
        const data = isObject(answer.data) ? answer.data : {};
        return { exists: true, uuid: str(data.uuid), isPrivate: data.is_private === true };
      }
      if (answer.status === 404) return { exists: false };
      return { error: reasonOf(answer, `repository ${slug}`) };
    },
    async createRepo(conn, slug, description) {
      const answer = await call(conn, 'POST', `/repositories/${seg(conn.workspace)}/${seg(slug)}`, {
        scm: 'git',
        is_private: true,
        project: { key: conn.project },
        description: description.slice(0, 255),
      });
      if (answer.status === 200 || answer.status === 201) {
        return { ok: true, uuid: isObject(answer.data) ? str(answer.data.uuid) : '' };
      }
      return { ok: false, error: reasonOf(answer, `creating repository ${slug}`) };
    },
    parseRemote: (address) => parseRemoteOn(host, address),
    httpsUrl: (workspace, slug) => `https://${host}/${workspace}/${slug}.git`,
    webUrl: (workspace, slug) => `https://${host}/${workspace}/${slug}`,
  };
}
