// The settings dialog's two calls to release signing: the plugged hardware
// keys, and a throwaway test signature on one of them.
import { z } from 'zod';
import type { BridgeRegistrar } from '../shell/bridge/register.ts';

export interface SigningService {
  plugged(): Promise<unknown>;
  test(): Promise<unknown>;
}

export function registerSigningChannels(bridge: BridgeRegistrar, signing: SigningService): void {
  bridge.request('yubikey-plugged', z.tuple([]), () => signing.plugged());
  bridge.request('yubikey-test', z.tuple([]), () => signing.test());
}
