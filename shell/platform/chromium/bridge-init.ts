// Injected into every page of an app window before the page runs. Installs the
// window's frozen bridge over the host binding, delivers window events in
// order, and reports focus changes (the page is the only reliable witness).
// The host prepends the bridge description; the splash gets none.
import { buildBridge } from '../../bridge/spec.ts';
import type { BridgeSpec, BridgeTransport } from '../../bridge/spec.ts';
import { DELIVER_GLOBAL, IPC_BINDING, SPEC_GLOBAL } from './ipc.ts';
import type { Delivery, IpcMessage } from './ipc.ts';

interface PageGlobal {
  top: unknown;
  self: unknown;
  addEventListener(type: string, listener: () => void): void;
  [key: string]: unknown;
}

(() => {
  const g = globalThis as unknown as PageGlobal;
  const spec = g[SPEC_GLOBAL] as BridgeSpec | null | undefined;
  delete g[SPEC_GLOBAL];
  const raw = g[IPC_BINDING];
  // Frames get nothing: the host refuses their calls anyway.
  if (typeof raw !== 'function' || g.top !== g.self) return;
  const ipc = raw as (message: IpcMessage) => Promise<unknown>;
  const post = (message: IpcMessage): void => {
    ipc(message).catch(() => {});
  };

  g.addEventListener('focus', () => post({ t: 'focus', on: true }));
  g.addEventListener('blur', () => post({ t: 'focus', on: false }));

  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  Object.defineProperty(g, DELIVER_GLOBAL, {
    value: (batch: Delivery[]) => {
      for (const { channel, payload } of batch) {
        for (const listener of listeners.get(channel) ?? []) {
          try {
            listener(payload);
          } catch (error) {
            // One faulty listener must not stop the events after it.
            setTimeout(() => {
              throw error;
            });
          }
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  if (!spec) return;
  const transport: BridgeTransport = {
    invoke: (channel, args) => ipc({ t: 'invoke', channel, args }),
    send: (channel, args) => post({ t: 'send', channel, args }),
    subscribe: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    // A web page cannot learn a dropped file's path.
    pathForFile: () => '',
  };
  Object.defineProperty(g, spec.name, {
    value: buildBridge(spec, transport),
    enumerable: true,
    writable: false,
    configurable: false,
  });
})();
