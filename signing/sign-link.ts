// Release signing as the app's service: the handling of a sign link with its
// result box, the HTTP client bound to the link's token, the choice of key
// from the settings, and the settings dialog's two hardware-key requests.
import crypto from 'node:crypto';
import type { Clock } from '../shell/clock.ts';
import type { ProgramRunner } from '../shell/platform/common/run-program.ts';
import type { Config } from '../shell/config.ts';
import type { Http } from '../shell/http.ts';
import type { Platform } from '../shell/platform/types.ts';
import { LOCAL, type WorkspaceRecord } from '../shell/workspaces.ts';
import type { SignerSummary, SignReleaseEvent, YubikeyPluggedAnswer, YubikeyTestAnswer } from '../shell/bridge/contract/index.ts';
import { fileStub } from './file-key.ts';
import type { SignatureLog } from './log.ts';
import { signRelease, verifies, type SignerBackend, type SigningClient } from './sequence.ts';
import { buildStatement, keyIdOf, Refused, releaseFacts, type PreparedRelease } from './statement.ts';
import type { SigningWindows } from './window.ts';
import { NO_MODULE, NO_TOOL, tools } from './pkcs11-tool.ts';
import * as yubikey from './yubikey.ts';
import { plugged, publicKey } from './yubikey-keys.ts';
import { messageOf } from '../shell/bridge/values.ts';

export const SIGNED_TITLE = 'Release signed';
export const NOT_SIGNED_TITLE = 'Release not signed';

/** The servers a sign link may come from: the host of every enrolled workspace. */
export function enrolledHosts(records: readonly WorkspaceRecord[]): string[] {
  return records.map((r) => r.host).filter((host) => typeof host === 'string' && host !== '' && host !== LOCAL);
}

function bodyText(json: unknown, field: 'message' | 'error'): string {
  const value = json && typeof json === 'object' ? (json as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

/** The most of a release or a signature answer read: a prepared release is a few kilobytes. */
export const SIGNING_MAX_ANSWER_BYTES = 1024 * 1024;

/** The client of one sign link: the app's JSON over HTTP with the link's token as a bearer token. */
export function signingClient(http: Pick<Http, 'getJsonWith' | 'postJson'>): SigningClient {
  const auth = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });
  const options = { maxBytes: SIGNING_MAX_ANSWER_BYTES };
  return {
    async get(address, token) {
      const answer = await http.getJsonWith(address.href, auth(token), options);
      if (answer.status === 200 && answer.json !== null) return answer.json;
      const message = bodyText(answer.json, 'message').replace(/\.$/, '');
      throw new Refused(`The server did not return the release (HTTP ${answer.status})${message ? `: ${message}` : ''}.`);
    },
    async post(address, token, body) {
      const answer = await http.postJson(address.href, body, auth(token), options);
      if (answer.status >= 200 && answer.status <= 299) return { ok: true };
      return { ok: false, error: bodyText(answer.json, 'message') || bodyText(answer.json, 'error') || `HTTP ${answer.status}` };
    },
  };
}

/** The configured key: the file key, the listed YubiKeys, or none. */
export function releaseKey(settings: Config, options: Pick<yubikey.BackendOptions, 'pty' | 'clock' | 'programs' | 'signTimeoutMs'>): SignerBackend | null {
  try {
    if (settings.releaseSigner === 'file-stub') return fileStub();
    if (Array.isArray(settings.yubikeys) && settings.yubikeys.length > 0) return yubikey.backend(settings.yubikeys, { settings, ...options });
  } catch {
    // Choosing failed: the sequence refuses as for no key.
  }
  return null;
}

/** The window's view of a release: what it shows, never the bytes it signs. */
export function releaseEvent(release: PreparedRelease, host: string, signer: SignerSummary, test = false): SignReleaseEvent {
  return {
    host,
    ...releaseFacts(release),
    signer,
    endorsement: release.endorsement,
    test,
  };
}

export function signedDetail(release: Pick<PreparedRelease, 'hubs'>, keyId: string): string {
  const to = release.hubs.length ? ` to ${release.hubs.join(', ')}` : '';
  return `The signature was sent to the server, which publishes it${to}. Key ${keyId}.`;
}

export interface SigningDeps {
  /** The result box and the pseudo-terminal the hardware key signs on. */
  platform: Pick<Platform, 'messageBox' | 'pty'>;
  windows: Pick<SigningWindows, 'confirmSigning'>;
  /** The app's error box (the lifecycle's `fail`). */
  fail(title: string, message: string): Promise<void>;
  workspaces: { list(): WorkspaceRecord[] };
  /** The settings file, read afresh at each use. */
  settings(): Config;
  http: SigningClient;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** The app's program runner, for pkcs11-tool. */
  programs: ProgramRunner;
  /** This computer's host name. */
  machine(): string;
  signatures: SignatureLog;
  /** How long a hardware key may take to sign. */
  signTimeoutMs?: number;
}

/** The whole handling of a `korvane-ai://sign` link; it never rejects and ends when the signing has. */
export async function handleSignLink(link: string, deps: SigningDeps): Promise<void> {
  try {
    const outcome = await signRelease({
      link,
      hosts: enrolledHosts(deps.workspaces.list()),
      http: deps.http,
      confirm: (release, host, signer) => deps.windows.confirmSigning(releaseEvent(release, host, signer)),
      signer: releaseKey(deps.settings(), { pty: deps.platform.pty(), clock: deps.clock, programs: deps.programs, ...timeout(deps) }),
      clock: deps.clock,
      machine: deps.machine(),
      signatures: deps.signatures,
    });
    if (!('signed' in outcome)) return;
    const { release, keyId } = outcome;
    await deps.platform
      .messageBox(null, {
        type: 'info',
        title: SIGNED_TITLE,
        message: `Signed ${release.product} ${release.version}`,
        detail: signedDetail(release, keyId),
        buttons: ['OK'],
        defaultId: 0,
      })
      .catch(() => {});
  } catch (error) {
    await deps.fail(NOT_SIGNED_TITLE, messageOf(error)).catch(() => {});
  }
}

function timeout(deps: SigningDeps): { signTimeoutMs?: number } {
  return deps.signTimeoutMs === undefined ? {} : { signTimeoutMs: deps.signTimeoutMs };
}

/** `yubikey-plugged`: each plugged key with its slot 9c key id, asking for no PIN. */
export async function pluggedKeys(settings: Config, programs: ProgramRunner): Promise<YubikeyPluggedAnswer> {
  try {
    const found = tools(settings);
    if (!found.tool) return { error: NO_TOOL };
    if (!found.module) return { error: NO_MODULE };
    const keys: Extract<YubikeyPluggedAnswer, { keys: unknown }>['keys'] = [];
    for (const key of await plugged(found, programs)) {
      try {
        keys.push({ serial: key.serial, keyId: keyIdOf(await publicKey(found, programs, key.token, '9c')) });
      } catch (error) {
        keys.push({ serial: key.serial, error: messageOf(error) });
      }
    }
    return { keys };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/** `yubikey-test`: a throwaway statement signed on a listed key and checked here; nothing is sent or logged. */
export async function testSignature(deps: Pick<SigningDeps, 'platform' | 'windows' | 'settings' | 'clock' | 'programs' | 'signTimeoutMs'>): Promise<YubikeyTestAnswer> {
  try {
    const settings = deps.settings();
    if (!Array.isArray(settings.yubikeys) || settings.yubikeys.length === 0) return { error: 'Add a YubiKey first.' };
    const key = yubikey.backend(settings.yubikeys, {
      settings,
      pty: deps.platform.pty(),
      clock: deps.clock,
      programs: deps.programs,
      ...(deps.signTimeoutMs === undefined ? {} : { signTimeoutMs: deps.signTimeoutMs }),
    });
    const choices = await key.prepare();
    const statement = buildStatement('release', 'signer-test', `test-${deps.clock.now()}`, crypto.randomBytes(32).toString('hex'));
    const answer = await deps.windows.confirmSigning({
      host: 'this computer',
      prepareId: null,
      kind: 'release',
      product: 'signer-test',
      version: 'a test signature',
      sha256: crypto.createHash('sha256').update(statement).digest('hex'),
      hubs: [],
      production: false,
      signer: { backend: 'yubikey', label: 'YubiKey', needsPin: true, keyId: (await key.describe()).keyId, choices },
      endorsement: null,
      test: true,
    });
    if (!answer || !('pin' in answer) || !answer.pin) return { cancelled: true };
    const signed = await key.sign(statement, answer.pin, answer.serial ?? null);
    if (!verifies(statement, signed.signature, signed.publicKey)) return { error: 'The key signed, but the signature did not verify.' };
    return { ok: true, serial: signed.serial ?? '', keyId: keyIdOf(signed.publicKey) };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

export interface SigningService {
  /** The lifecycle's handler of the `sign` links. */
  handleSignLink(link: string): Promise<void>;
  /** The `yubikey-plugged` request. */
  plugged(): Promise<YubikeyPluggedAnswer>;
  /** The `yubikey-test` request. */
  test(): Promise<YubikeyTestAnswer>;
}

export function signingService(deps: SigningDeps): SigningService {
  return {
    handleSignLink: (link) => handleSignLink(link, deps),
    plugged: () => pluggedKeys(deps.settings(), deps.programs),
    test: () => testSignature(deps),
  };
}
