// Chooses the desktop back end for this run: Electron when the process is
// Electron's, otherwise the Chromium host. Both are loaded lazily so neither
// pays for the other.
import fs from 'node:fs';
import path from 'node:path';
import { KORVANE_BRIDGE } from '../bridge/contract/index.ts';
import { SIGNER_BRIDGE } from '../bridge/signer.ts';
import type { BridgeTables } from './common/ipc-gate.ts';
import type { Platform } from './types.ts';
import type { ProgramRunner } from './common/run-program.ts';

/** The bridge of each window kind, for both back ends: a kind not listed cannot have windows. */
const BRIDGES: BridgeTables = { korvane: KORVANE_BRIDGE, signer: SIGNER_BRIDGE };

export interface PlatformChoice {
  /** Folder holding `dist/`, `build/` and `package.json`. */
  appRoot: string;
  version: string;
  /** The settings folder, where the Chromium host keeps its browser profile. */
  settingsDir: string;
  /** The app's program runner, which a back end's desktop tools run through. */
  programs: ProgramRunner;
}

export function runningInElectron(): boolean {
  return typeof process.versions.electron === 'string';
}

export async function createPlatform({ appRoot, version, settingsDir, programs }: PlatformChoice): Promise<Platform> {
  if (runningInElectron()) {
    const electron = (await import('electron')).default;
    const { createElectronPlatform } = await import('./electron/index.ts');
    const { registerAppScheme } = await import('./electron/pages.ts');
    registerAppScheme(electron);
    let updater = null;
    if (electron.app.isPackaged) {
      const { electronUpdater } = await import('./electron/updater.ts');
      updater = electronUpdater((await import('electron-updater')).default.autoUpdater, {
        system: process.platform,
        buildSettings: () => fs.readFileSync(path.join(process.resourcesPath, 'app-update.yml'), 'utf8'),
      });
    }
    // Packaged, icons and other unpacked files sit beside the archive.
    const resourcesDir = electron.app.isPackaged
      ? path.join(process.resourcesPath, 'app.asar.unpacked')
      : appRoot;
    return createElectronPlatform(electron, { distDir: path.join(appRoot, 'dist'), resourcesDir, bridges: BRIDGES, updater });
  }
  const { createChromiumPlatform } = await import('./chromium/index.ts');
  return createChromiumPlatform({ appRoot, settingsDir, bridges: BRIDGES, version, programs });
}
