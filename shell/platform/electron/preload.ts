// The session, home and plan windows' preload: it exposes the frozen `korvane`
// bridge built from the shared contract, and nothing of ipcRenderer itself.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { KORVANE_BRIDGE } from '../../bridge/contract/index.ts';
import { buildBridge, type BridgeTransport } from '../../bridge/build.ts';
import { EVENT, INVOKE, SEND } from './ipc.ts';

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

const transport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(INVOKE, channel, args),
  send: (channel, args) => ipcRenderer.send(SEND, channel, args),
  subscribe(channel, listener) {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
  },
  pathForFile: (file) => (file instanceof File ? webUtils.getPathForFile(file) : ''),
};

contextBridge.exposeInMainWorld(KORVANE_BRIDGE.name, buildBridge(KORVANE_BRIDGE, transport));
