// The main process registers its bridge handlers only here. Channel names come
// from the contract, so a typo is a compile error and a name the contract does
// not know is refused at start-up; the calling window always comes from the
// transport, never from what the page sent. Every payload is checked against
// the handler's schema before the handler runs, and a request that cannot act
// answers the failure form its channel has in the contract.

import type { z } from 'zod';
import type { Platform, PWindow } from '../platform/types.ts';
import { channelKind, failureOf, type ChannelAnswer, type OnewayChannel, type RequestChannel } from './contract/index.ts';
import { isSignerOneway, type SignerOnewayChannel } from './signer.ts';
import { messageOf } from './values.ts';

export class BridgeChannelError extends Error {}

/** What a page is told when its request's payload does not have the channel's shape. */
export const MALFORMED = 'That request was not understood.';

/** What a window without a session of its own is told. */
export const NO_SESSION = 'no session';

/** A schema's own words for what it refused, when it gave them for every fault; else the general text. */
function refusalOf(error: z.ZodError): string {
  const own = error.issues.every((issue) => issue.code === 'custom' && issue.message);
  return own && error.issues[0] ? error.issues[0].message : MALFORMED;
}

function checkChannel(channel: string, kind: 'request' | 'oneway'): void {
  const known = channelKind(channel);
  if (known === null) throw new BridgeChannelError(`The bridge has no channel named ${channel}.`);
  if (known !== kind) throw new BridgeChannelError(`The bridge channel ${channel} is ${known === 'request' ? 'a request' : 'one-way'}.`);
}

/** The channel's answer for a request that could not act; a rejecting channel throws. */
export function failureAnswer(channel: RequestChannel, message: string): unknown {
  const form = failureOf(channel);
  switch (form) {
    case 'reject':
      throw new Error(message);
    case 'error':
      return { error: message };
    case 'ok-false':
      return { ok: false, error: message };
    case 'assist':
      return { answer: message, error: true, citations: [], confidence: '', server: '', recommendation: null };
    default:
      return structuredClone(form.value);
  }
}

/** The schema of a request's arguments: a tuple, one entry per argument the page's method sends. */
export type ArgsSchema = z.ZodType<readonly unknown[]>;

export type RequestHandler<C extends RequestChannel, S extends ArgsSchema> = (
  sender: PWindow,
  args: z.infer<S>,
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

export type MessageHandler<S extends z.ZodType> = (sender: PWindow, payload: z.infer<S>) => unknown;

/** Channels served only for a window the scope knows; the handler gets what the scope found for it. */
export interface ScopedRegistrar<T> {
  request<C extends RequestChannel, S extends ArgsSchema>(
    channel: C,
    args: S,
    handler: (scope: T, args: z.infer<S>, sender: PWindow) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>,
  ): void;
  message<S extends z.ZodType>(channel: OnewayChannel, payload: S, handler: (scope: T, payload: z.infer<S>, sender: PWindow) => unknown): void;
}

/** The registration every module of the main process uses, bound to one platform. */
export interface BridgeRegistrar {
  request<C extends RequestChannel, S extends ArgsSchema>(channel: C, args: S, handler: RequestHandler<C, S>): void;
  message<S extends z.ZodType>(channel: OnewayChannel, payload: S, handler: MessageHandler<S>): void;
  /**
   * The channels of one kind of window, resolved once from the sender: a
   * request from any other window answers `absent` in its channel's failure
   * form, and a one-way message from one is dropped.
   */
  scope<T>(resolve: (sender: PWindow) => T | null | undefined, absent?: string): ScopedRegistrar<T>;
  /** The signing window's bridge: its one-way channels only. */
  signer: {
    message<S extends z.ZodType>(channel: SignerOnewayChannel, payload: S, handler: MessageHandler<S>): void;
  };
}

/**
 * `onRefused` hears of payloads that did not parse and of handler failures
 * that answer nothing (one-way messages), for the app log.
 */
export function bridgeRegistrar(platform: Platform, onRefused: (channel: string, why: string) => void = () => {}): BridgeRegistrar {
  function takeMessages<S extends z.ZodType>(channel: string, payload: S, handler: MessageHandler<S>): void {
    platform.onMessage(channel, (sender, given) => {
      if (sender.isDestroyed()) return;
      const parsed = payload.safeParse(given);
      if (!parsed.success) {
        onRefused(channel, 'malformed payload');
        return;
      }
      try {
        const result = handler(sender, parsed.data);
        if (result instanceof Promise) result.catch((thrown: unknown) => onRefused(channel, messageOf(thrown)));
      } catch (thrown) {
        onRefused(channel, messageOf(thrown));
      }
    });
  }

  function takeRequests<C extends RequestChannel, S extends ArgsSchema, T>(
    channel: C,
    args: S,
    resolve: (sender: PWindow) => T | null | undefined,
    absent: string,
    handler: (scope: T, args: z.infer<S>, sender: PWindow) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>,
  ): void {
    checkChannel(channel, 'request');
    platform.handle(channel, async (sender, ...given) => {
      const parsed = args.safeParse(given);
      if (!parsed.success) {
        onRefused(channel, 'malformed payload');
        return failureAnswer(channel, refusalOf(parsed.error));
      }
      const scope = resolve(sender);
      if (scope === null || scope === undefined) return failureAnswer(channel, absent);
      try {
        return await handler(scope, parsed.data, sender);
      } catch (thrown) {
        return failureAnswer(channel, messageOf(thrown));
      }
    });
  }

  return {
    request(channel, args, handler) {
      takeRequests(channel, args, (sender) => sender, '', (sender, given) => handler(sender, given));
    },
    message(channel, payload, handler) {
      checkChannel(channel, 'oneway');
      takeMessages(channel, payload, handler);
    },
    scope(resolve, absent = NO_SESSION) {
      return {
        request(channel, args, handler) {
          takeRequests(channel, args, resolve, absent, handler);
        },
        message(channel, payload, handler) {
          checkChannel(channel, 'oneway');
          takeMessages(channel, payload, (sender, given) => {
            const scope = resolve(sender);
            return scope === null || scope === undefined ? undefined : handler(scope, given, sender);
          });
        },
      };
    },
    signer: {
      message(channel, payload, handler) {
        if (!isSignerOneway(channel)) throw new BridgeChannelError(`The signer bridge has no one-way channel named ${channel}.`);
        takeMessages(channel, payload, handler);
      },
    },
  };
}
