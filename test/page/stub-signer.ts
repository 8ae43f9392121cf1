// The stub `signer` bridge for the signing page's tests: the real bridge object
// (built from the shared table) over a recording transport. `__emit` delivers
// `sign-release`; `__stub.calls` holds every `sign-answer` sent.

import { SIGNER_BRIDGE } from '../../shell/bridge/signer.ts';
import { buildBridge, type BridgeTransport } from '../../shell/bridge/build.ts';
import { encodeValue } from '../../shell/bridge/wire.ts';
import type { StubCall } from './stub-bridge.ts';

const scope = globalThis as unknown as {
  __stub?: { calls: StubCall[]; answers: Record<string, unknown>; violations: { directive: string; blocked: string }[]; resolve(): boolean };
  __emit?: (event: string, payload: unknown) => void;
  signer?: unknown;
  document?: { addEventListener(type: string, listener: (event: { violatedDirective: string; blockedURI: string }) => void): void };
};

const listeners = new Map<string, ((payload: unknown) => void)[]>();
const stub = { calls: [] as StubCall[], answers: {}, violations: [] as { directive: string; blocked: string }[], resolve: () => false };

const transport: BridgeTransport = {
  invoke(channel, args) {
    stub.calls.push({ method: channel, channel, payload: args });
    return Promise.resolve(null);
  },
  send(channel, args) {
    const payload = args[0] as Record<string, unknown> | null;
    stub.calls.push({ method: payload && 'confirmed' in payload ? 'confirm' : 'answer', channel, payload: args });
  },
  subscribe(channel, listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
  },
  pathForFile: () => '',
};

scope.document?.addEventListener('securitypolicyviolation', (event) => {
  stub.violations.push({ directive: event.violatedDirective, blocked: event.blockedURI });
});
scope.signer = buildBridge(SIGNER_BRIDGE, transport);
scope.__stub = stub;
scope.__emit = (event, payload) => {
  for (const listener of listeners.get(event) ?? []) listener(encodeValue(payload));
};
