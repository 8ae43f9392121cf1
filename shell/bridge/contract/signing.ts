// The settings dialog's two calls to release signing.
// Page-safe: no Node imports.
import { request, type Answer } from './table.ts';

export const SIGNING_MEMBERS = [
  request('yubikeyPlugged', 'yubikey-plugged', undefined, 'error'),
  request('yubikeyTest', 'yubikey-test', undefined, 'error'),
] as const;

export interface SigningMethods {
  yubikeyPlugged(): Answer<unknown>;
  yubikeyTest(): Answer<unknown>;
}
