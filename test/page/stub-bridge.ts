// The stub `korvane` bridge for page tests, injected before the page runs.
// It is the real bridge object (built from the shared table by `buildBridge`)
// over a recording transport: each call is recorded, requests are answered
// from a per-channel table, and `__emit` delivers a window event.

import { KORVANE_BRIDGE } from '../../shell/bridge/contract/index.ts';
import { buildBridge, type BridgeTransport } from '../../shell/bridge/build.ts';
import { encodeValue } from '../../shell/bridge/wire.ts';

export interface StubCall {
  method: string;
  channel: string;
  payload: unknown[];
}

/** An answer in the table: a value, `{ $reject }`, `{ $deferred: true }` or a function of the arguments. */
type AnswerEntry = unknown;

interface Stub {
  calls: StubCall[];
  answers: Record<string, AnswerEntry>;
  /** File name → path on disk, for `pathForFile`. */
  paths: Record<string, string>;
  violations: { directive: string; blocked: string }[];
  emit(event: string, payload: unknown): void;
  /** Settles the oldest deferred request on a channel. */
  resolve(channel: string, value: unknown): boolean;
}

const scope = globalThis as unknown as {
  __stubAnswers?: Record<string, AnswerEntry>;
  __stub?: Stub;
  __emit?: Stub['emit'];
  korvane?: unknown;
  document?: { addEventListener(type: string, listener: (event: { violatedDirective: string; blockedURI: string }) => void): void };
};

const listeners = new Map<string, ((payload: unknown) => void)[]>();
const deferred = new Map<string, ((value: unknown) => void)[]>();
const methodOf = new Map<string, string>();
for (const member of KORVANE_BRIDGE.members) if (!methodOf.has(member.channel)) methodOf.set(member.channel, member.path);

function methodFor(channel: string, args: unknown[]): string {
  if (channel === 'permission-decision') {
    const payload = args[0] as Record<string, unknown> | null;
    return payload && 'answers' in payload ? 'answer' : 'decide';
  }
  return methodOf.get(channel) ?? channel;
}

const stub: Stub = {
  calls: [],
  answers: scope.__stubAnswers ?? {},
  paths: {},
  violations: [],
  emit(event, payload) {
    for (const listener of listeners.get(event) ?? []) listener(encodeValue(payload));
  },
  resolve(channel, value) {
    const waiting = deferred.get(channel)?.shift();
    if (!waiting) return false;
    waiting(value);
    return true;
  },
};

const transport: BridgeTransport = {
  invoke(channel, args) {
    stub.calls.push({ method: methodFor(channel, args), channel, payload: args });
    const entry = stub.answers[channel];
    if (typeof entry === 'function') {
      return Promise.resolve().then(() => encodeValue((entry as (...a: unknown[]) => unknown)(...args)));
    }
    if (entry && typeof entry === 'object' && '$deferred' in entry) {
      return new Promise((resolve) => {
        const list = deferred.get(channel) ?? [];
        list.push((value) => resolve(encodeValue(value)));
        deferred.set(channel, list);
      });
    }
    if (entry && typeof entry === 'object' && '$reject' in entry) {
      return Promise.reject(new Error(String((entry as { $reject: unknown }).$reject)));
    }
    return Promise.resolve(encodeValue(entry ?? null));
  },
  send(channel, args) {
    stub.calls.push({ method: methodFor(channel, args), channel, payload: args });
  },
  subscribe(channel, listener) {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
  },
  pathForFile(file) {
    const name = (file as { name?: unknown } | null)?.name;
    return typeof name === 'string' ? (stub.paths[name] ?? '') : '';
  },
};

scope.document?.addEventListener('securitypolicyviolation', (event) => {
  stub.violations.push({ directive: event.violatedDirective, blocked: event.blockedURI });
});
scope.korvane = buildBridge(KORVANE_BRIDGE, transport);
scope.__stub = stub;
scope.__emit = stub.emit;
