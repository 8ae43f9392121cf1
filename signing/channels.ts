// The signing channels: the settings dialog's two hardware-key requests on the
// page bridge, and the signing window's answer on its own bridge.
import { z } from 'zod';
import type { BridgeRegistrar } from '../shell/bridge/register.ts';
import { SIGN_ANSWER } from '../shell/bridge/signer.ts';
import type { SigningService } from './sign-link.ts';
import { SIGN_ANSWER_SCHEMA, type SigningWindows } from './window.ts';

export function registerSigningChannels(bridge: BridgeRegistrar, signing: SigningService, windows: Pick<SigningWindows, 'answer'>): void {
  bridge.request('yubikey-plugged', z.tuple([]), () => signing.plugged());
  bridge.request('yubikey-test', z.tuple([]), () => signing.test());
  bridge.signer.message(SIGN_ANSWER, SIGN_ANSWER_SCHEMA, (sender, answer) => windows.answer(sender, answer));
}
