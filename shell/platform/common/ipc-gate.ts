// Every call a page makes passes this gate before any handler runs, in both
// back ends: it must come from an open app window, from that window's main
// frame showing its own page on the app's origin, and name a channel of the
// bridge that window was given. The window's kind decides its channels, so a
// signing window cannot reach a session channel, nor a session page a signing one.
import type { BridgeTable } from '../../bridge/build.ts';
import { decodeValue, encodeAnswer } from '../../bridge/wire.ts';
import type { BridgeKind, MessageHandler, PWindow, RequestHandler } from '../types.ts';
import { isPageAddress } from './pages.ts';

/** The table of each bridge kind a back end serves; a kind left out cannot have windows. */
export type BridgeTables = Partial<Record<Exclude<BridgeKind, 'none'>, BridgeTable>>;

/** The window a call came from, as the transport knows it (never as the payload names it). */
export interface Caller {
  win: PWindow;
  bridge: BridgeKind;
}

/** The frame a call came from. */
export interface CallingFrame {
  main: boolean;
  url: string;
}

export type CallKind = 'request' | 'oneway';

export class IpcGate {
  private readonly channels = new Map<BridgeKind, Record<CallKind, Set<string>>>();
  private readonly requests = new Map<string, RequestHandler>();
  private readonly messages = new Map<string, MessageHandler>();

  constructor(
    private readonly origin: string,
    bridges: BridgeTables,
  ) {
    for (const [kind, table] of Object.entries(bridges) as Array<[BridgeKind, BridgeTable | undefined]>) {
      if (!table) continue;
      const of = (k: CallKind) => new Set(table.members.filter((m) => m.kind === k).map((m) => m.channel));
      this.channels.set(kind, { request: of('request'), oneway: of('oneway') });
    }
  }

  /** Whether windows of this bridge kind can be made: those without a bridge always, the others with their table. */
  serves(kind: BridgeKind): boolean {
    return kind === 'none' || this.channels.has(kind);
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.requests.has(channel)) throw new Error(`A handler for ${channel} exists already.`);
    this.requests.set(channel, handler);
  }

  onMessage(channel: string, handler: MessageHandler): void {
    this.messages.set(channel, handler);
  }

  /** Why a call from this window and frame is refused, or null. */
  senderRefusal(caller: Caller | null, frame: CallingFrame | null): string | null {
    if (!caller || caller.win.isDestroyed()) return 'Refused: not an open app window.';
    if (!frame || !frame.main || !isPageAddress(frame.url, this.origin, caller.win.page)) {
      return "Refused: the call does not come from the window's own page.";
    }
    return null;
  }

  /** Why the window's bridge does not carry this channel, or null. */
  channelRefusal(caller: Caller, kind: CallKind, channel: unknown): string | null {
    const name = typeof channel === 'string' ? channel : '';
    if (this.channels.get(caller.bridge)?.[kind].has(name)) return null;
    return `Refused: ${name || 'that'} is not a ${kind === 'request' ? 'request' : 'message'} of this window.`;
  }

  /** Runs a request's handler once the gate lets it through; a refusal or a handler's throw rejects. */
  async invoke(caller: Caller | null, frame: CallingFrame | null, channel: unknown, args: unknown): Promise<unknown> {
    const refusal = this.senderRefusal(caller, frame) ?? this.channelRefusal(caller!, 'request', channel);
    if (refusal) throw new Error(refusal);
    const handler = this.requests.get(channel as string);
    if (!handler) throw new Error(`No handler for ${String(channel)}.`);
    const list = Array.isArray(args) ? args.map(decodeValue) : [];
    let result: unknown;
    try {
      result = await handler(caller!.win, ...list);
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
    // Serialised at once by either back end: shared, not copied.
    return encodeAnswer(result);
  }

  /**
   * Delivers a one-way message once the gate lets it through. Answers the
   * refusal, or null; a handler's throw surfaces on its own, never to the page.
   */
  send(caller: Caller | null, frame: CallingFrame | null, channel: unknown, args: unknown): string | null {
    const refusal = this.senderRefusal(caller, frame) ?? this.channelRefusal(caller!, 'oneway', channel);
    if (refusal) return refusal;
    const handler = this.messages.get(channel as string);
    if (!handler) return null;
    const list = Array.isArray(args) ? args.map(decodeValue) : [];
    try {
      handler(caller!.win, list[0] ?? null);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
    return null;
  }
}
