// The signing window's own bridge `signer`: the release to show comes in, the
// developer's answer goes out, and nothing else. It shares no channel with the
// `korvane` bridge, so a PIN can only travel from this window to the main process.
// Page-safe: no Node imports.

import type { BridgeMember, BridgeTable } from './build.ts';
import type { SignReleaseEvent } from './contract/signing.ts';

export type {
  EndorsementSummary,
  ReleaseKind,
  SignerChoice,
  SignerSummary,
  SignReleaseEvent,
  YubikeyPluggedAnswer,
  YubikeyTestAnswer,
} from './contract/signing.ts';

/** The window event that carries the release to the page. */
export const SIGN_RELEASE = 'sign-release';
/** The page's one message: the PIN, the confirmation or the cancel. */
export const SIGN_ANSWER = 'sign-answer';

export const SIGNER_MEMBERS = [
  { path: 'onRelease', channel: SIGN_RELEASE, kind: 'event', payload: { args: 1 } },
  { path: 'answer', channel: SIGN_ANSWER, kind: 'oneway', payload: { object: ['pin', 'serial'], required: 'pin' } },
  { path: 'confirm', channel: SIGN_ANSWER, kind: 'oneway', payload: { value: { confirmed: true } } },
] as const satisfies readonly BridgeMember[];

export const SIGNER_BRIDGE: BridgeTable = Object.freeze({
  name: 'signer',
  members: SIGNER_MEMBERS,
  subscriptions: false,
});

/** The one-way channels a signing page sends on; the main process registers handlers only for these. */
export type SignerOnewayChannel = Extract<(typeof SIGNER_MEMBERS)[number], { kind: 'oneway' }>['channel'];

/** Whether the signer table carries this one-way channel. */
export function isSignerOneway(channel: string): boolean {
  return SIGNER_MEMBERS.some((m) => m.kind === 'oneway' && m.channel === channel);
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
