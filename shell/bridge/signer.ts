// The signing window's own bridge `signer`: the release to show comes in, the
// developer's answer goes out, and nothing else. It shares no channel with the
// `korvane` bridge, so a PIN can only travel from this window to the main process.
// Page-safe: no Node imports.

import type { BridgeMember, BridgeSpec } from './build.ts';

/** The window event that carries the release to the page. */
export const SIGN_RELEASE = 'sign-release';
/** The page's one message: the PIN, the confirmation or the cancel. */
export const SIGN_ANSWER = 'sign-answer';

export const SIGNER_MEMBERS = [
  { path: 'onRelease', channel: SIGN_RELEASE, kind: 'event', payload: { args: 1 } },
  { path: 'answer', channel: SIGN_ANSWER, kind: 'oneway', payload: { object: ['pin', 'serial'], required: 'pin' } },
  { path: 'confirm', channel: SIGN_ANSWER, kind: 'oneway', payload: { value: { confirmed: true } } },
] as const satisfies readonly BridgeMember[];

export const SIGNER_BRIDGE: BridgeSpec = Object.freeze({
  name: 'signer',
  members: SIGNER_MEMBERS,
  subscriptions: false,
});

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

/** The `sign-release` event: everything the window shows, and nothing it could sign. */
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

/** The `sign-answer` message as the main process takes it. */
export type SignAnswer = { pin: string; serial?: string } | { confirmed: true } | null;

/** The bridge object as the signing page sees it. */
export interface SignerBridge {
  onRelease(listener: (release: SignReleaseEvent) => void): void;
  /** Sends the PIN with the chosen key's serial; an empty PIN sends a cancel. */
  answer(pin: string, serial?: string | null): void;
  /** The file key's confirmation, where no PIN is asked. */
  confirm(): void;
}

// Fails to compile when the bridge type and the table name different methods.
type TablePath = (typeof SIGNER_MEMBERS)[number]['path'];
type Untabled = Exclude<keyof SignerBridge, TablePath>;
type Untyped = Exclude<TablePath, keyof SignerBridge>;
const typeMatchesTable: [Untabled | Untyped] extends [never] ? true : Untabled | Untyped = true;
void typeMatchesTable;

// The settings dialog's two hardware-key requests travel on the `korvane`
// bridge (`yubikey-plugged`, `yubikey-test`); their answers are typed here.

export type PluggedKeyAnswer = { serial: string; keyId: string } | { serial: string; error: string };
export type YubikeyPluggedAnswer = { keys: PluggedKeyAnswer[] } | { error: string };
export type YubikeyTestAnswer = { ok: true; serial: string; keyId: string } | { cancelled: true } | { error: string };
