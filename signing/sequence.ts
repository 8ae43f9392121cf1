// One sign link from start to end: the address, the download, the checks, the
// key, the developer's confirmation, the signature, its verification, the
// upload and the log line. Every outside party comes in as an argument; the
// sequence keeps nothing between links.
import crypto from 'node:crypto';
import { checkSignLink } from '../shell/links.ts';
import type { Clock } from '../shell/clock.ts';
import type { SignAnswer, SignerChoice, SignerSummary } from '../shell/bridge/signer.ts';
import type { SignatureLog } from './log.ts';
import { allowedUrl, checkPrepared, keyIdOf, Refused, releaseFacts, type PreparedRelease, type ReleaseKind } from './statement.ts';
import { messageOf } from '../shell/bridge/values.ts';

export type { SignAnswer, SignerChoice, SignerSummary };

export interface Signed {
  /** The 64-byte Ed25519 signature. */
  signature: Uint8Array;
  /** The signing key's SubjectPublicKeyInfo DER. */
  publicKey: Uint8Array;
  /** The hardware key's serial, when there is one. */
  serial?: string;
}

/** What the sequence needs of a key. */
export interface SignerBackend {
  /** Written to the log; "hardware" when absent. */
  backend?: string;
  /** Shown in the window; "Hardware key" when absent. */
  label?: string;
  /** Every value but false asks for a PIN. */
  needsPin?: boolean;
  /** The kinds it signs; all of them when absent. */
  kinds?: readonly ReleaseKind[];
  kindRefusal?: string;
  /** Finds the keys and checks each against its listed id, before any PIN is asked. */
  prepare?(): Promise<SignerChoice[]>;
  describe(): Promise<{ keyId: string | null }>;
  sign(statement: Uint8Array, pin: string | null, serial: string | null): Promise<Signed>;
}

export interface SigningClient {
  /** The server's JSON object, or a failure with a message for the developer. */
  get(address: URL, token: string): Promise<unknown>;
  post(address: URL, token: string, body: SignatureBody): Promise<{ ok: true } | { ok: false; error?: string }>;
}

export interface SignatureBody {
  signature: string;
  keyId: string;
  publicKey: string;
  machine?: string;
}

/** The developer's answer in the signing window, given the release, where it came from and the key. */
export type Confirm = (release: PreparedRelease, host: string, signer: SignerSummary) => Promise<SignAnswer>;

export interface SignRequest {
  link: string;
  /** The host names of every server this computer is enrolled with. */
  hosts: readonly string[];
  http: SigningClient;
  confirm: Confirm;
  signer: SignerBackend | null;
  clock: Pick<Clock, 'now'>;
  /** This computer's host name ("" when it has none). */
  machine: string;
  /** Where every signature made is logged, sent or not. */
  signatures: SignatureLog;
}

export type SignOutcome = { signed: true; release: PreparedRelease; keyId: string } | { cancelled: true; release: PreparedRelease };

/** The refusal for a signature made whose sending failed before the server answered. */
export function unconfirmedText(error: string): string {
  return (
    `The release was signed, but the server never confirmed that it took the signature (${error}). ` +
    'It may have arrived: check the release in the console before signing it again.'
  );
}

/** Whether a signature verifies as Ed25519 over the bytes with that key; any fault reads as no. */
export function verifies(statement: Uint8Array, signature: Uint8Array, spki: Uint8Array): boolean {
  try {
    const key = crypto.createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' && crypto.verify(null, statement, key, signature);
  } catch {
    return false;
  }
}

/** Where the signature goes: beside the release, with any query kept and a fragment dropped. */
export function signatureAddress(release: URL): URL {
  const target = new URL(release.href);
  target.hash = '';
  target.pathname = target.pathname.replace(/\/$/, '') + '/signature';
  return target;
}

/** The answer the sequence takes as the developer's go-ahead, or null for a cancel. */
function goAhead(answer: SignAnswer, needsPin: boolean): { pin: string | null; serial: string | null } | null {
  if (!answer || typeof answer !== 'object') return null;
  if (needsPin) {
    const { pin, serial } = answer as { pin?: unknown; serial?: unknown };
    if (typeof pin !== 'string' || pin === '') return null;
    return { pin, serial: typeof serial === 'string' && serial !== '' ? serial : null };
  }
  // A PIN given where none is needed is not a confirmation.
  const keys = Object.keys(answer);
  return keys.length === 1 && (answer as { confirmed?: unknown }).confirmed === true ? { pin: null, serial: null } : null;
}

export async function signRelease(request: SignRequest): Promise<SignOutcome> {
  const { link, hosts, http, confirm, signer, clock } = request;
  const parts = checkSignLink(link);
  if (!parts.ok) throw new Refused(parts.message);
  const address = allowedUrl(parts.address, hosts);
  const token = parts.token;
  if (!token) throw new Refused('The link carries no signing token.');

  const release = checkPrepared(await http.get(address, token), clock.now());

  if (!signer) throw new Refused('No hardware key is set up for signing releases on this computer.');
  if (signer.kinds && !signer.kinds.includes(release.kind)) {
    throw new Refused(signer.kindRefusal ?? `This key does not sign ${release.kind} statements.`);
  }
  let choices: SignerChoice[] = [];
  if (signer.prepare) {
    try {
      choices = await signer.prepare();
    } catch (error) {
      throw new Refused(messageOf(error));
    }
  }
  const needsPin = signer.needsPin !== false;
  const summary: SignerSummary = {
    backend: signer.backend ?? 'hardware',
    label: signer.label ?? 'Hardware key',
    needsPin,
    keyId: (await signer.describe()).keyId,
    ...(choices.length ? { choices } : {}),
  };

  const answer = goAhead(await confirm(release, address.host, summary), needsPin);
  if (!answer) return { cancelled: true, release };

  let signed: Signed;
  try {
    signed = await signer.sign(release.statement, answer.pin, answer.serial);
  } catch (error) {
    throw new Refused(messageOf(error));
  }
  if (!verifies(release.statement, signed.signature, signed.publicKey)) {
    throw new Refused('The hardware key’s signature did not verify. Nothing was sent.');
  }
  const keyId = keyIdOf(signed.publicKey);
  const machine = request.machine.slice(0, 200);
  const body: SignatureBody = {
    signature: Buffer.from(signed.signature).toString('base64'),
    keyId,
    publicKey: Buffer.from(signed.publicKey).toString('base64'),
    ...(machine ? { machine } : {}),
  };
  let posted: { ok: true } | { ok: false; error?: string };
  let unconfirmed: string | null = null;
  try {
    posted = await http.post(signatureAddress(address), token, body);
  } catch (failure) {
    // The signature may have reached the server before the connection failed: it is logged all the same.
    unconfirmed = messageOf(failure).replace(/\.$/, '');
    posted = { ok: false, error: `not confirmed: ${unconfirmed}` };
  }
  const error = posted.ok ? undefined : posted.error || 'no answer';
  request.signatures.log(
    {
      host: address.host,
      ...releaseFacts(release),
      keyId,
      backend: summary.backend,
      machine,
      ...(signed.serial !== undefined ? { serial: signed.serial } : {}),
      ...(release.endorsement
        ? { endorsement: { op: release.endorsement.op, keyId: release.endorsement.keyId, production: release.endorsement.production } }
        : {}),
      sent: posted.ok,
      ...(error !== undefined ? { error } : {}),
    },
    new Date(clock.now()),
  );
  if (unconfirmed !== null) throw new Refused(unconfirmedText(unconfirmed));
  if (error !== undefined) throw new Refused(`Signed, but the server did not take the signature: ${error}.`);
  return { signed: true, release, keyId };
}
