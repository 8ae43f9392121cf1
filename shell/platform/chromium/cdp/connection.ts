// One DevTools connection over Chromium's pipe: messages are JSON texts ended
// by a NUL byte each way. Flat sessions share it, each named by its session
// id; the browser's own session has none. When the pipe closes every call
// still waiting fails, and every later one fails at once.
import type { Readable, Writable } from 'node:stream';
// Types only, never loaded: the package names no export for the file, so tsconfig maps it.
import type { Protocol } from 'playwright-core/types/protocol';

export type Methods = keyof Protocol.CommandParameters & string;
export type Params<M extends Methods> = Protocol.CommandParameters[M];
export type Result<M extends Methods> = M extends keyof Protocol.CommandReturnValues ? Protocol.CommandReturnValues[M] : unknown;
export type EventName = keyof Protocol.Events & string;
export type EventOf<E extends EventName> = Protocol.Events[E];

/** What a protocol error says, with the call it answered. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Listener = (params: never) => void;

/** Calls each listener in turn: one that throws stops none of the rest, and its error surfaces on its own. */
export function callEach<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const listener of listeners) {
    try {
      listener(...args);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** The calls and events of one target (or of the browser, for the root session). */
export class Session {
  private readonly listeners = new Map<string, Set<Listener>>();
  private closedWith: Error | null = null;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    readonly connection: Connection,
    readonly id: string | undefined,
  ) {}

  get closed(): boolean {
    return this.closedWith !== null;
  }

  send<M extends Methods>(method: M, params?: Params<M>): Promise<Result<M>> {
    if (this.closedWith) return Promise.reject(new ProtocolError(method, this.closedWith.message));
    return this.connection.call(this.id, method, params) as Promise<Result<M>>;
  }

  /** Sends without waiting: a failure is dropped (the target may be going away). */
  fire<M extends Methods>(method: M, params?: Params<M>): void {
    this.send(method, params).catch(() => {});
  }

  on<E extends EventName>(event: E, listener: (params: EventOf<E>) => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
  }

  off<E extends EventName>(event: E, listener: (params: EventOf<E>) => void): void {
    this.listeners.get(event)?.delete(listener as Listener);
  }

  /** Called once, when the session ends (detached, its target gone, or the pipe closed). */
  onClose(listener: () => void): void {
    if (this.closedWith) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    callEach([...set] as Array<(p: unknown) => void>, params);
  }

  /** @internal */
  close(reason: Error): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    this.listeners.clear();
    callEach(this.closeListeners);
    this.closeListeners.clear();
  }
}

export class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending & { session: string | undefined }>();
  private readonly sessions = new Map<string, Session>();
  readonly root: Session;
  private closedWith: Error | null = null;
  private readonly closeListeners = new Set<(reason: Error) => void>();
  private readonly parts: Buffer[] = [];

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    this.root = new Session(this, undefined);
    fromBrowser.on('data', (chunk: Buffer) => this.feed(chunk));
    const gone = (): void => this.close(new Error('Chromium closed the DevTools connection.'));
    fromBrowser.once('close', gone);
    fromBrowser.once('end', gone);
    fromBrowser.on('error', gone);
    toBrowser.on('error', gone);
    if (fromBrowser.destroyed) gone();
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** The session of an attached target, made on its first mention. */
  session(id: string): Session {
    let session = this.sessions.get(id);
    if (!session) {
      session = new Session(this, id);
      this.sessions.set(id, session);
      if (this.closedWith) session.close(this.closedWith);
    }
    return session;
  }

  onClose(listener: (reason: Error) => void): void {
    if (this.closedWith) queueMicrotask(() => listener(this.closedWith!));
    else this.closeListeners.add(listener);
  }

  /** @internal */
  call(session: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (this.closedWith) return Promise.reject(new ProtocolError(method, this.closedWith.message));
    const id = this.nextId++;
    const message: { id: number; method: string; params?: unknown; sessionId?: string } = { id, method };
    if (params !== undefined) message.params = params;
    if (session !== undefined) message.sessionId = session;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject, session });
      try {
        this.toBrowser.write(JSON.stringify(message) + '\0');
      } catch (error) {
        this.pending.delete(id);
        reject(new ProtocolError(method, error instanceof Error ? error.message : String(error)));
      }
    });
  }

  private feed(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      let text: string;
      if (this.parts.length) {
        this.parts.push(piece);
        text = Buffer.concat(this.parts).toString('utf8');
        this.parts.length = 0;
      } else {
        text = piece.toString('utf8');
      }
      this.receive(text);
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message?: string; data?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        const words = message.error.message ?? 'failed';
        pending.reject(new ProtocolError(pending.method, message.error.data ? `${words} (${message.error.data})` : words));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId === undefined ? this.root : this.sessions.get(message.sessionId);
    if (message.method === 'Target.attachedToTarget') {
      // Made before its listeners hear of it, so its first events have somewhere to go.
      this.session((message.params as Protocol.Target.attachedToTargetPayload).sessionId);
    }
    session?.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      this.endSession((message.params as Protocol.Target.detachedFromTargetPayload).sessionId);
    }
  }

  private endSession(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    const reason = new Error('The target was closed.');
    for (const [callId, pending] of this.pending) {
      if (pending.session !== id) continue;
      this.pending.delete(callId);
      pending.reject(new ProtocolError(pending.method, reason.message));
    }
    session.close(reason);
  }

  /** Ends the connection: every waiting call fails with `reason`. */
  close(reason: Error): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    for (const pending of this.pending.values()) pending.reject(new ProtocolError(pending.method, reason.message));
    this.pending.clear();
    for (const session of this.sessions.values()) session.close(reason);
    this.sessions.clear();
    this.root.close(reason);
    callEach(this.closeListeners, reason);
    this.closeListeners.clear();
  }
}
