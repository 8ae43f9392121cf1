// The signing window's preload: it exposes only the frozen `signer` bridge,
// which carries the release in and the developer's answer out.
import { contextBridge } from 'electron';
import { SIGNER_BRIDGE } from '../../bridge/signer.ts';
import { buildBridge } from '../../bridge/build.ts';
import { ipcTransport } from './preload-transport.ts';

contextBridge.exposeInMainWorld(SIGNER_BRIDGE.name, buildBridge(SIGNER_BRIDGE, ipcTransport(() => '')));
