// The app's entry: picks the desktop back end, wires the modules that exist
// into the lifecycle and starts it. Everything with behaviour lives elsewhere.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasSessions, onSessionsChanged } from '../session/registry.ts';
import { engineHooks } from '../session/engine.ts';
import { installPolicy } from '../session/policy.ts';
import { closeAll, createSession, setSessionPlatform } from '../session/window.ts';
import { realClock } from './clock.ts';
import { registerChannels } from './channels.ts';
import { helperVersion } from './http.ts';
import { appPipeline } from './launch.ts';
import { Lifecycle, seams, type LifecycleDeps } from './lifecycle.ts';
import * as appLog from './log.ts';
import { createPlatform } from './platform/index.ts';
import type { Platform } from './platform/types.ts';
import * as processes from './processes.ts';

/** The folder holding `dist/`, `build/` and `package.json` (this file runs from `dist/main.js`). */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The lifecycle's neighbours; the launch pipeline in turn ends its failures in the lifecycle's box. */
function wire(platform: Platform, life: () => Lifecycle): LifecycleDeps {
  appLog.setLogsDir(platform.logsDir());
  processes.setDataDir(platform.userDataDir());
  setSessionPlatform(platform);
  installPolicy(engineHooks);
  registerChannels(platform, { log: appLog.log });
  const pipeline = appPipeline({
    platform,
    fail: (title, message) => life().fail(title, message),
    closeSplash: () => life().closeSplash(),
    createSession: (options) => createSession(options, platform),
  });
  return {
    runBuild: (request) => pipeline.runBuild(request),
    handleSignLink: seams.handleSignLink,
    sessions: { hasSessions, closeAll, onSessionsChanged },
    processes: { reapLeftovers: processes.reapLeftovers, stopAll: processes.stopAll, running: processes.running },
    log: { log: appLog.log, lastLoggedVersion: appLog.lastLoggedVersion },
    sourceControl: seams.sourceControl,
    updates: seams.updates,
    migrate: null,
  };
}

async function main(): Promise<void> {
  const platform = await createPlatform({ appRoot, version: helperVersion() });
  const life: Lifecycle = new Lifecycle({ platform, clock: realClock, deps: wire(platform, () => life) });
  await life.run();
}

main().catch((error: unknown) => {
  console.error('Korvane Agent could not start:', error);
  process.exit(1);
});
