// The main process registers its bridge handlers only here. Channel names come
// from the contract, so a typo is a compile error and a name the contract does
// not know is refused at start-up; the calling window always comes from the
// transport, never from what the page sent.

import type { Platform, PWindow } from '../platform/types.ts';
import { channelKind, type ChannelAnswer, type OnewayChannel, type RequestChannel } from './contract.ts';

/** A request's handler: the page's arguments arrive unchecked, the answer is the contract's. */
export type BridgeRequestHandler<C extends RequestChannel = RequestChannel> = (
  sender: PWindow,
  ...args: unknown[]
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;
export type BridgeMessageHandler = (sender: PWindow, payload: unknown) => void;

/** How a request answers when its handler throws. */
export type FailureForm =
  /** The page's promise rejects with the thrown message (the default). */
  | 'reject'
  /** Answered as `{ error }`: the home window's channels never reject. */
  | 'error'
  /** Answered as `{ ok: false, error }`: the account channels never reject. */
  | 'ok-false';

export class BridgeChannelError extends Error {}

/** The text of anything thrown: its message, or the value itself as text. */
export function thrownMessage(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  if (thrown && typeof thrown === 'object' && typeof (thrown as { message?: unknown }).message === 'string') {
    return (thrown as { message: string }).message;
  }
  return String(thrown);
}

function checkChannel(channel: string, kind: 'request' | 'oneway'): void {
  const known = channelKind(channel);
  if (known === null) throw new BridgeChannelError(`The bridge has no channel named ${channel}.`);
  if (known !== kind) throw new BridgeChannelError(`The bridge channel ${channel} is ${known === 'request' ? 'a request' : 'one-way'}.`);
}

/** Registers the answer to a page's request on one contract channel. */
export function handleRequest<C extends RequestChannel>(
  platform: Platform,
  channel: C,
  handler: BridgeRequestHandler<C>,
  failures: FailureForm = 'reject',
): void {
  checkChannel(channel, 'request');
  platform.handle(channel, async (sender, ...args) => {
    try {
      return await handler(sender, ...args);
    } catch (thrown) {
      const error = thrownMessage(thrown);
      if (failures === 'error') return { error };
      if (failures === 'ok-false') return { ok: false, error };
      // Re-thrown as a plain Error so every back end rejects the page's call with this text.
      throw thrown instanceof Error ? thrown : new Error(error);
    }
  });
}

/** Registers a page's one-way message on one contract channel; nothing is answered, nothing escapes. */
export function handleMessage(
  platform: Platform,
  channel: OnewayChannel,
  handler: BridgeMessageHandler,
  onError: (channel: string, thrown: unknown) => void = () => {},
): void {
  checkChannel(channel, 'oneway');
  platform.onMessage(channel, (sender, payload) => {
    if (sender.isDestroyed()) return;
    try {
      const result = handler(sender, payload) as unknown;
      if (result instanceof Promise) result.catch((thrown: unknown) => onError(channel, thrown));
    } catch (thrown) {
      onError(channel, thrown);
    }
  });
}

/** The same registration bound to one platform, for modules that register many channels. */
export interface BridgeRegistrar {
  request<C extends RequestChannel>(channel: C, handler: BridgeRequestHandler<C>, failures?: FailureForm): void;
  message(channel: OnewayChannel, handler: BridgeMessageHandler): void;
}

export function bridgeRegistrar(
  platform: Platform,
  onMessageError?: (channel: string, thrown: unknown) => void,
): BridgeRegistrar {
  return {
    request: (channel, handler, failures) => handleRequest(platform, channel, handler, failures),
    message: (channel, handler) => handleMessage(platform, channel, handler, onMessageError),
  };
}
