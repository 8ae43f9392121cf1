// The session, home and plan windows' preload: it exposes the frozen `korvane`
// bridge built from the shared contract, and nothing of ipcRenderer itself.
import { contextBridge, webUtils } from 'electron';
import { KORVANE_BRIDGE } from '../../bridge/contract/index.ts';
import { buildBridge } from '../../bridge/build.ts';
import { ipcTransport } from './preload-transport.ts';

const transport = ipcTransport((file) => (file instanceof File ? webUtils.getPathForFile(file) : ''));

contextBridge.exposeInMainWorld(KORVANE_BRIDGE.name, buildBridge(KORVANE_BRIDGE, transport));
