// The transport both preloads build their bridge over: the three IPC names of
// ./ipc.ts, with window events fanned out to the page's listeners.
import { ipcRenderer } from 'electron';
import type { BridgeTransport } from '../../bridge/build.ts';
import { EVENT, INVOKE, SEND } from './ipc.ts';

export function ipcTransport(pathForFile: (file: unknown) => string): BridgeTransport {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  ipcRenderer.on(EVENT, (_event, channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  });
  return {
    invoke: (channel, args) => ipcRenderer.invoke(INVOKE, channel, args),
    send: (channel, args) => ipcRenderer.send(SEND, channel, args),
    subscribe(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    pathForFile,
  };
}
