// How the bridge's channels are written down: each member with its channel,
// how its arguments travel and how it answers when it cannot act.
// Page-safe: no Node imports.
import type { BridgeMember, PayloadRule } from '../build.ts';

/**
 * What a request answers when its payload does not parse or its handler
 * throws: the page's promise rejects, or the failure comes back as data.
 */
export type FailureForm =
  | 'reject'
  /** `{ error }` */
  | 'error'
  /** `{ ok: false, error }` */
  | 'ok-false'
  /** An assistant answer carrying the error as its text. */
  | 'assist'
  /** This fixed answer. */
  | { value: unknown };

export type Member<C extends string, P extends string, K extends BridgeMember['kind']> = BridgeMember & {
  path: P;
  channel: C;
  kind: K;
  failure: FailureForm;
};

export const none: PayloadRule = { args: 0 };
export const one: PayloadRule = { args: 1 };
export const two: PayloadRule = { args: 2 };
export const three: PayloadRule = { args: 3 };

export function request<C extends string, P extends string>(
  path: P,
  channel: C,
  payload: PayloadRule = none,
  failure: FailureForm = 'reject',
): Member<C, P, 'request'> {
  return { path, channel, kind: 'request', payload, failure };
}

/** One-way messages answer nothing: one that cannot act is dropped. */
export function oneway<C extends string, P extends string>(path: P, channel: C, payload: PayloadRule = none): Member<C, P, 'oneway'> {
  return { path, channel, kind: 'oneway', payload, failure: 'reject' };
}

// Shared answer shapes

export interface ErrorAnswer {
  error: string;
}
export interface OkAnswer {
  ok: true;
}
/** The account channels answer a throw this way instead of rejecting. */
export interface FailedAnswer {
  ok: false;
  error: string;
}

export type Answer<T> = Promise<T>;
export type HomeAnswer<T> = Promise<T | ErrorAnswer>;
export type SessionAnswer<T> = Promise<T | ErrorAnswer>;
export type AccountAnswer<T> = Promise<T | FailedAnswer>;
