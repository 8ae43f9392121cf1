// Release signing as the pages see it: the settings dialog's two calls on the
// `korvane` bridge, and the release the signing window shows.
// Page-safe: no Node imports.
import { request, type Answer } from './table.ts';

export const SIGNING_MEMBERS = [
  request('yubikeyPlugged', 'yubikey-plugged', undefined, 'error'),
  request('yubikeyTest', 'yubikey-test', undefined, 'error'),
] as const;

export type PluggedKeyAnswer = { serial: string; keyId: string } | { serial: string; error: string };
export type YubikeyPluggedAnswer = { keys: PluggedKeyAnswer[] } | { error: string };
export type YubikeyTestAnswer = { ok: true; serial: string; keyId: string } | { cancelled: true } | { error: string };

export interface SigningMethods {
  yubikeyPlugged(): Answer<YubikeyPluggedAnswer>;
  yubikeyTest(): Answer<YubikeyTestAnswer>;
}

export type ReleaseKind = 'release' | 'catalog' | 'library' | 'withdrawal' | 'endorsement';

/** A key the developer may sign with, as the window lists it. */
export interface SignerChoice {
  serial: string;
  label: string;
  keyId: string;
}

/** What the window says about the key before it signs. */
export interface SignerSummary {
  backend: string;
  label: string;
  needsPin: boolean;
  keyId: string | null;
  choices?: SignerChoice[];
}

export interface EndorsementSummary {
  op: 'trust' | 'revoke';
  keyId: string;
  /** Whether the trusted key may sign production releases; null for a revoke. */
  production: boolean | null;
  issuedAt: string | null;
  note: string | null;
}

/** The `sign-release` event: everything the signing window shows, and nothing it could sign. */
export interface SignReleaseEvent {
  /** The server's host with its port, or "this computer" for a test. */
  host: string;
  prepareId: string | null;
  kind: ReleaseKind;
  product: string;
  version: string;
  sha256: string;
  hubs: string[];
  production: boolean;
  signer: SignerSummary;
  endorsement: EndorsementSummary | null;
  test: boolean;
}
