// What may be signed: the release statement's exact bytes, the production
// rule, key ids, where a sign link may send the app, and the checks of what a
// server prepared. No input or output; every check either answers or raises
// `Refused`, whose message is shown to the developer unchanged.
import crypto from 'node:crypto';
import { isLoopback } from '../shell/links.ts';
import type { EndorsementSummary, ReleaseKind } from '../shell/bridge/signer.ts';
import { asText, isObject } from '../shell/bridge/values.ts';

export type { EndorsementSummary, ReleaseKind };

/** The release signer's refusal: a complete sentence for the developer. */
export class Refused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refused';
  }
}

export const FORMAT_TAG = 'KORVANE-RELEASE-1';
export const KINDS: readonly ReleaseKind[] = ['release', 'catalog', 'library', 'withdrawal', 'endorsement'];

const PRODUCT = /^[a-z][a-z0-9-]{1,39}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const KEY_ID = /^[0-9a-f]{12}$/;
// Controls, format characters (direction overrides, zero-width ones) and the
// Unicode line and paragraph separators: each can make a shown field read
// otherwise than the bytes it stands for.
const UNSHOWABLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** The longest text, in characters, the signing window shows for each field it takes from the server. */
export const SHOWN_LIMITS = { version: 200, hub: 100, hubs: 50, prepareId: 100, issuedAt: 64 } as const;

const characters = (value: string): number => Array.from(value).length;

/** The checked release: the only form the rest of the signer uses. */
export interface PreparedRelease {
  prepareId: string | null;
  kind: ReleaseKind;
  product: string;
  version: string;
  sha256: string;
  size: number | null;
  production: boolean;
  hubs: string[];
  /** The statement as rebuilt here, never the server's copy. */
  statement: Uint8Array;
  endorsement: EndorsementSummary | null;
}

/** What the window shows and the log keeps of a release: everything but the bytes signed. */
export type ReleaseFacts = Pick<PreparedRelease, 'prepareId' | 'kind' | 'product' | 'version' | 'sha256' | 'hubs' | 'production'>;

export function releaseFacts(release: PreparedRelease): ReleaseFacts {
  const { prepareId, kind, product, version, sha256, hubs, production } = release;
  return { prepareId, kind, product, version, sha256, hubs, production };
}

function isKind(value: string): value is ReleaseKind {
  return (KINDS as readonly string[]).includes(value);
}

/** The bytes signed: five fields joined by "|", UTF-8, nothing around them. */
export function buildStatement(kind: unknown, product: unknown, name: unknown, sha256: unknown): Uint8Array {
  const kindText = asText(kind);
  if (!isKind(kindText)) throw new Refused(`"${kindText}" is not a kind of release statement.`);
  const productText = asText(product);
  if (!PRODUCT.test(productText)) throw new Refused(`"${productText}" is not a release product code.`);
  const nameText = asText(name);
  if (nameText === '' || /[|\r\n]/.test(nameText) || UNSHOWABLE.test(nameText)) throw new Refused('The version name is empty or holds "|" or a line break.');
  const digest = asText(sha256);
  if (!SHA256.test(digest)) throw new Refused('The sha256 is not 64 lower-case hex characters.');
  return new Uint8Array(Buffer.from([FORMAT_TAG, kindText, productText, nameText, digest].join('|'), 'utf8'));
}

/** A production version is one whose last run of digits is odd: 1.72.3 is, 1.72.4 and 3.5-rc2 are not. */
export function isProduction(name: string): boolean {
  const runs = String(name).match(/[0-9]+/g);
  const last = runs?.[runs.length - 1];
  // Only the last digit decides oddness, so runs too long for a number still count.
  return last !== undefined && Number(last[last.length - 1]) % 2 === 1;
}

/** The first 12 hex characters of the SHA-256 of a key's SubjectPublicKeyInfo DER. */
export function keyIdOf(spki: Uint8Array): string {
  return crypto.createHash('sha256').update(spki).digest('hex').slice(0, 12);
}

/** The address a sign link may be fetched from: https to an enrolled server, or this machine. */
export function allowedUrl(address: unknown, hosts: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(asText(address));
  } catch {
    throw new Refused('The link’s address is not a URL.');
  }
  const local = isLoopback(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw new Refused('The link’s address is not https.');
  if (!local) {
    const enrolled = new Set(hosts.map((h) => h.toLowerCase()));
    if (!enrolled.has(url.hostname.toLowerCase()) && !enrolled.has(url.host.toLowerCase())) {
      throw new Refused(`${url.host} is not a server this computer’s Korvane Desktop is enrolled with.`);
    }
  }
  return url;
}

function base64(value: unknown): Buffer {
  return Buffer.from(typeof value === 'string' ? value : '', 'base64');
}

/** Vets a prepared release; the answer is the only thing the signer goes on with. */
export function checkPrepared(answer: unknown, now: number): PreparedRelease {
  if (!isObject(answer)) throw new Refused('The server sent no release.');
  const kind = asText(answer.kind) || 'release';
  const statement = buildStatement(kind, answer.product, answer.version, answer.sha256);
  const product = asText(answer.product);
  const version = asText(answer.version);
  // What the window shows must fit it, so the heading and the requester stay in view.
  if (characters(version) > SHOWN_LIMITS.version) {
    throw new Refused(`The version name is longer than ${SHOWN_LIMITS.version} characters. Nothing was signed.`);
  }
  const prepareId = answer.prepareId === undefined || answer.prepareId === null ? null : asText(answer.prepareId);
  if (prepareId !== null && (characters(prepareId) > SHOWN_LIMITS.prepareId || UNSHOWABLE.test(prepareId))) {
    throw new Refused(`The signing request id is longer than ${SHOWN_LIMITS.prepareId} characters or holds a control or format character. Nothing was signed.`);
  }
  const hubs = Array.isArray(answer.hubs) ? answer.hubs.map((hub) => String(hub)) : [];
  if (hubs.length > SHOWN_LIMITS.hubs) throw new Refused(`The release names more than ${SHOWN_LIMITS.hubs} hubs. Nothing was signed.`);
  if (hubs.some((hub) => characters(hub) > SHOWN_LIMITS.hub || UNSHOWABLE.test(hub))) {
    throw new Refused(`A hub name is longer than ${SHOWN_LIMITS.hub} characters or holds a control or format character. Nothing was signed.`);
  }
  if (!base64(answer.statement).equals(statement)) {
    throw new Refused(`The statement to sign is not the release statement for ${product} ${version}. Nothing was signed.`);
  }
  const k = kind as ReleaseKind;
  let endorsement: EndorsementSummary | null = null;
  let production: boolean;
  if (k === 'endorsement') {
    endorsement = checkEndorsement(answer);
    production = false;
  } else if (k === 'library' || k === 'catalog') {
    production = true;
  } else {
    const claimed = answer.production === true;
    if (claimed !== isProduction(version)) {
      throw new Refused(
        `The server says ${version} ${claimed ? 'is' : 'is not'} a production release; its version says otherwise. Nothing was signed.`,
      );
    }
    production = claimed;
  }
  if (typeof answer.expiresAt === 'string') {
    const expires = Date.parse(answer.expiresAt);
    if (!Number.isNaN(expires) && expires < now) {
      throw new Refused('This release’s signing request has expired. Prepare it again in the console.');
    }
  }
  return {
    prepareId,
    kind: k,
    product,
    version,
    sha256: asText(answer.sha256),
    size: typeof answer.size === 'number' && Number.isFinite(answer.size) ? answer.size : null,
    production,
    hubs,
    statement,
    endorsement,
  };
}

function notEndorsement(reason: string): Refused {
  return new Refused(`Not a valid key endorsement: ${reason}. Nothing was signed.`);
}

/** Vets the document of a trust or revoke statement against the hash the statement signs. */
export function checkEndorsement(answer: Record<string, unknown>): EndorsementSummary {
  if (answer.product !== 'keys') throw notEndorsement('its product is not "keys"');
  if (typeof answer.document !== 'string' || answer.document === '') {
    throw notEndorsement('the server did not send the endorsement document');
  }
  const bytes = base64(answer.document);
  if (crypto.createHash('sha256').update(bytes).digest('hex') !== answer.sha256) {
    throw notEndorsement('the document is not the one whose hash is signed');
  }
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw notEndorsement('the document is not JSON');
  }
  if (!isObject(doc) || (doc.op !== 'trust' && doc.op !== 'revoke')) throw notEndorsement('its op is not trust or revoke');
  const op = doc.op;
  const keyId = typeof doc.keyId === 'string' ? doc.keyId : '';
  if (!KEY_ID.test(keyId)) throw notEndorsement('its keyId is not 12 lower-case hex characters');
  const version = asText(answer.version);
  if (version !== `${op}-${keyId}`) throw notEndorsement(`its name says ${version}, the document says ${op}-${keyId}`);
  let production: boolean | null = null;
  if (op === 'trust') {
    let key: crypto.KeyObject;
    try {
      key = crypto.createPublicKey({ key: base64(doc.publicKey), format: 'der', type: 'spki' });
    } catch {
      throw notEndorsement('its publicKey is not a public key');
    }
    if (key.asymmetricKeyType !== 'ed25519') throw notEndorsement('the key it trusts is not Ed25519');
    if (keyIdOf(key.export({ type: 'spki', format: 'der' })) !== keyId) throw notEndorsement('its keyId is not that public key’s');
    if (typeof doc.production !== 'boolean') throw notEndorsement('it does not say whether the key may sign production releases');
    production = doc.production;
  }
  const issuedAt = typeof doc.issuedAt === 'string' ? doc.issuedAt : null;
  if (issuedAt !== null && (characters(issuedAt) > SHOWN_LIMITS.issuedAt || UNSHOWABLE.test(issuedAt))) {
    throw notEndorsement(`its issuedAt is longer than ${SHOWN_LIMITS.issuedAt} characters or holds a control or format character`);
  }
  const note = typeof doc.note === 'string' ? Array.from(doc.note).slice(0, 500).join('') : null;
  // Tabs and line breaks may lay a note out; nothing else that hides or reorders text may be in it.
  if (note !== null && UNSHOWABLE.test(note.replace(/[\t\r\n]/g, ''))) throw notEndorsement('its note holds a control or format character');
  return { op, keyId, production, issuedAt, note };
}
