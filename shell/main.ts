// The composition root: the one place where the app's subsystems meet. Every
// service is built here and handed to the modules that need it; a part not
// built yet is handed its stand-in from `not-built.ts`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPlanTools } from '../plans/tool-server.ts';
import { registerPlanChannels } from '../plans/channels.ts';
import { createProgramSessions } from '../plans/programs/program-session.ts';
import { createProgramRegistry } from '../plans/programs/registry.ts';
import { createPolicy } from '../session/policy.ts';
import { realSdk, type EngineSdk } from '../session/sdk.ts';
import { createSessions, type Sessions } from '../session/sessions.ts';
import { registerSigningChannels } from '../signing/channels.ts';
import { registerVcsChannels } from '../vcs/channels.ts';
import { bridgeRegistrar } from './bridge/register.ts';
import { registerShellChannels } from './channels.ts';
import { realClock, type Clock } from './clock.ts';
import { readConfig } from './config.ts';
import { helperVersion, onCaIgnored } from './http.ts';
import { createKeyStore } from './keys.ts';
import { appPipeline } from './launch.ts';
import { Lifecycle } from './lifecycle.ts';
import { createAppLog, type AppLog } from './log.ts';
import * as notBuilt from './not-built.ts';
import { createPlatform } from './platform/index.ts';
import type { Platform } from './platform/types.ts';
import { createProcessGroups, type ProcessGroups } from './processes.ts';

/** The folder holding `dist/`, `build/` and `package.json` (this file runs from `dist/main.js`). */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface App {
  readonly log: AppLog;
  readonly processes: ProcessGroups;
  readonly sessions: Sessions;
  readonly lifecycle: Lifecycle;
}

export interface ComposeOptions {
  clock?: Clock;
  sdk?: EngineSdk;
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  /** The lifecycle registers its own channels once it holds the lock. */
  lifecycleChannels?: boolean;
}

/** Builds every service of the app on a platform and wires them together. */
export function compose(platform: Platform, options: ComposeOptions = {}): App {
  const clock = options.clock ?? realClock;
  const sdk = options.sdk ?? realSdk;
  const log = createAppLog(platform.logsDir());
  onCaIgnored((ignored) => log.log('ca ignored', ignored));
  const processes = createProcessGroups({ dataDir: platform.userDataDir(), log: log.log, clock });
  const bridge = bridgeRegistrar(platform, (channel, why) => log.log('channel refused', { channel, why }));

  // Programs reach the session windows and the launch pipeline, both built below.
  const programs = createProgramSessions({
    registry: createProgramRegistry({ usage: notBuilt.contextUsage }),
    windows: () => sessions.registry,
    launch: {
      openLocal: (workspaceId, resume) => pipeline.openLocal(workspaceId, resume),
      openEnrolled: (workspaceId, resume, opened) => pipeline.openEnrolled(workspaceId, resume, opened),
    },
    readConfig,
    readTail: notBuilt.readTail,
    clock,
    log: log.log,
  });

  const sessions = createSessions({
    platform,
    clock,
    sdk,
    spawn: processes.spawnGroup,
    log: log.log,
    policy: createPolicy({ log: log.log }),
    tools: [buildPlanTools, programs.tools],
    signIn: notBuilt.signIn,
    accounts: notBuilt.engineAccounts,
    history: notBuilt.history(sdk),
    sideLog: notBuilt.sideLog,
    files: notBuilt.files(platform),
    attachments: notBuilt.attachments,
    connection: notBuilt.connection,
    models: notBuilt.models,
    programs: programs.session,
    cards: programs.cards(notBuilt.cards),
    moves: notBuilt.moves,
    assistant: notBuilt.assistant,
  });

  sessions.events.onEngineStarted((record) => programs.engineStarted(record));
  sessions.events.onPeerTurn((record) => void programs.peerArrived(record).catch(() => {}));

  registerShellChannels(bridge, { platform, updates: notBuilt.updates });
  sessions.registerChannels(bridge, notBuilt.accounts);
  registerPlanChannels(bridge, { registry: sessions.registry, planWindows: notBuilt.planWindows });
  registerVcsChannels(bridge, { registry: sessions.registry, sourceControl: notBuilt.sourceControl });
  registerSigningChannels(bridge, notBuilt.signing);

  let lifecycle: Lifecycle | null = null;
  const life = (): Lifecycle => lifecycle!;
  const pipeline = appPipeline({
    platform,
    fail: (title, message) => life().fail(title, message),
    closeSplash: () => life().closeSplash(),
    createSession: (sessionOptions) => sessions.open(sessionOptions),
    keys: createKeyStore(platform.secrets()),
    updates: notBuilt.updates,
  });
  lifecycle = new Lifecycle({
    platform,
    clock,
    ...(options.argv ? { argv: options.argv } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...(options.lifecycleChannels === false ? { channels: false } : {}),
    deps: {
      runBuild: (request) => pipeline.runBuild(request),
      handleSignLink: notBuilt.handleSignLink,
      sessions: {
        hasSessions: () => sessions.registry.hasSessions(),
        closeAll: () => sessions.closeAll(),
        onSessionsChanged: (listener) => void sessions.registry.onChanged(listener),
      },
      processes,
      log,
      sourceControl: notBuilt.pushes,
      updates: notBuilt.updates,
      migrate: notBuilt.migrate,
    },
  });
  return { log, processes, sessions, lifecycle };
}

async function main(): Promise<void> {
  const platform = await createPlatform({ appRoot, version: helperVersion() });
  await compose(platform).lifecycle.run();
}

// The built bundle is the app's entry; a test that imports the composition from source starts nothing.
if (!fileURLToPath(import.meta.url).endsWith('.ts')) {
  main().catch((error: unknown) => {
    console.error('Korvane Agent could not start:', error);
    process.exit(1);
  });
}
