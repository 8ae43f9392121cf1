// A bridge is described as data (members with their channel and payload rule)
// so that the Electron preload, the Chromium host's injected script and the
// pages' test stub all build the same object from the same table.
// Page-safe: no Node imports.

import { decodeValue, encodeValue } from './wire.ts';

/** How a method's arguments become the message payload. */
export type PayloadRule =
  /** Positional values travel as separate arguments; `defaults` fills absent ones by index. */
  | { args: number; defaults?: Record<number, unknown> }
  /**
   * The method builds an object from its arguments, one named field per position;
   * with `required`, an empty or absent value of that field sends null instead.
   */
  | { object: string[]; required?: string }
  /** The method takes no arguments and always sends this value. */
  | { value: unknown };

export interface BridgeMember {
  /** Dotted path of the method on the bridge object: 'decide', 'home.programs.list'. */
  path: string;
  channel: string;
  /** An `event` member subscribes its one callback argument to the window event named by `channel`. */
  kind: 'request' | 'oneway' | 'event';
  payload: PayloadRule;
}

export interface BridgeTable {
  /** Global name the bridge is installed under: 'korvane' or 'signer'. */
  name: string;
  members: readonly BridgeMember[];
  /** Whether the bridge has `on` subscriptions and `pathForFile`. */
  subscriptions: boolean;
}

/** The raw transport a back end provides to the page; never exposed itself. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, listener: (payload: unknown) => void): void;
  pathForFile(file: unknown): string;
}

/** The arguments a member sends, after its payload rule. */
export function payloadArgs(rule: PayloadRule, given: unknown[]): unknown[] {
  if ('value' in rule) return [rule.value];
  if ('object' in rule) {
    const object: Record<string, unknown> = {};
    rule.object.forEach((field, i) => {
      object[field] = given[i];
    });
    if (rule.required !== undefined) {
      const value = object[rule.required];
      if (value === undefined || value === null || value === '') return [null];
    }
    return [object];
  }
  const out: unknown[] = [];
  for (let i = 0; i < rule.args; i++) {
    const value = given[i];
    out.push(value === undefined && rule.defaults && i in rule.defaults ? rule.defaults[i] : value);
  }
  return out;
}

function freezeDeep<T extends object>(object: T): T {
  for (const value of Object.values(object)) {
    if (value && typeof value === 'object') freezeDeep(value as object);
  }
  return Object.freeze(object);
}

/** Builds the frozen bridge object a page sees. Nothing mutable of the transport leaks. */
export function buildBridge(bridge: BridgeTable, transport: BridgeTransport): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const member of bridge.members) {
    const parts = member.path.split('.');
    let node = root;
    for (const part of parts.slice(0, -1)) {
      node = (node[part] ??= {}) as Record<string, unknown>;
    }
    const rule = member.payload;
    const channel = member.channel;
    node[parts[parts.length - 1]!] =
      member.kind === 'request'
        ? (...given: unknown[]) =>
            transport.invoke(channel, payloadArgs(rule, given).map(encodeValue)).then(decodeValue)
        : member.kind === 'event'
          ? (listener: unknown) => {
              if (typeof listener !== 'function') return;
              transport.subscribe(channel, (payload) => (listener as (p: unknown) => void)(decodeValue(payload)));
            }
          : (...given: unknown[]) => {
              transport.send(channel, payloadArgs(rule, given).map(encodeValue));
            };
  }
  if (bridge.subscriptions) {
    root.on = (channel: unknown, listener: unknown) => {
      if (typeof channel !== 'string' || typeof listener !== 'function') return;
      transport.subscribe(channel, (payload) => (listener as (p: unknown) => void)(decodeValue(payload)));
    };
    root.pathForFile = (file: unknown) => {
      try {
        return transport.pathForFile(file) || '';
      } catch {
        return '';
      }
    };
  }
  return freezeDeep(root);
}
