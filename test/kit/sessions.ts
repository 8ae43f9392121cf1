// The session engine for tests, put together as the app puts it together, with
// the stand-ins of parts not built and whatever services a test replaces.
import os from 'node:os';
import path from 'node:path';
import { registerPlanChannels } from '../../plans/channels.ts';
import { createProgramSessions, type MemberLaunch, type ProgramSessions, type ProgramWindows } from '../../plans/programs/program-session.ts';
import { createProgramRegistry } from '../../plans/programs/registry.ts';
import { buildPlanTools } from '../../plans/tool-server.ts';
import { bridgeRegistrar } from '../../shell/bridge/register.ts';
import { registerShellChannels } from '../../shell/channels.ts';
import { realClock } from '../../shell/clock.ts';
import { readConfig } from '../../shell/config.ts';
import { createAppLog } from '../../shell/log.ts';
import * as notBuilt from '../../shell/not-built.ts';
import type { Platform } from '../../shell/platform/types.ts';
import { createProcessGroups, type ProcessGroups } from '../../shell/processes.ts';
import { createPolicy } from '../../session/policy.ts';
import { realSdk } from '../../session/sdk.ts';
import type { SessionServices } from '../../session/services.ts';
import { createSessions, type Sessions } from '../../session/sessions.ts';

export interface TestSessions extends Sessions {
  readonly services: SessionServices;
  readonly processes: ProcessGroups;
  readonly programs: ProgramSessions;
}

/** Opening a member's window needs the launch pipeline, which a test that wants it hands in. */
export const NO_LAUNCH: MemberLaunch = {
  openLocal: async () => {
    throw new Error('This test opens no windows of its own.');
  },
  openEnrolled: async () => {
    throw new Error('This test opens no windows of its own.');
  },
};

/**
 * The services the app hands the session engine, with `overrides` in place of
 * any of them. Programs are the app's own, on the windows `windows` answers.
 */
export function sessionServices(
  platform: Platform,
  overrides: Partial<SessionServices> = {},
  windows: () => ProgramWindows = () => ({ all: () => [], openWorkspaces: () => new Set() }),
  launch: MemberLaunch = NO_LAUNCH,
): { services: SessionServices; processes: ProcessGroups; programs: ProgramSessions } {
  const clock = overrides.clock ?? realClock;
  const sdk = overrides.sdk ?? realSdk;
  // Bound to the home of the moment, so a test that puts HOME back never logs into the real one.
  const log = overrides.log ?? createAppLog(path.join(os.homedir(), '.korvane-agent', 'logs')).log;
  const processes = createProcessGroups({ dataDir: null, log, clock });
  const programs = createProgramSessions({
    registry: createProgramRegistry({ usage: notBuilt.contextUsage }),
    windows,
    launch,
    readConfig,
    readTail: notBuilt.readTail,
    clock,
    log,
  });
  const services: SessionServices = {
    platform,
    clock,
    sdk,
    spawn: processes.spawnGroup,
    log,
    policy: createPolicy({ log }),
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
    ...overrides,
  };
  return { services, processes, programs };
}

/**
 * A session engine on `platform`. With `channels`, the session, shell, plan,
 * version-control and signing channels are registered as the app registers them.
 */
export function testSessions(
  platform: Platform,
  overrides: Partial<SessionServices> = {},
  options: { channels?: boolean; launch?: MemberLaunch } = {},
): TestSessions {
  let made: Sessions | null = null;
  const { services, processes, programs } = sessionServices(platform, overrides, () => made!.registry, options.launch);
  const sessions = createSessions(services);
  made = sessions;
  sessions.events.onEngineStarted((record) => programs.engineStarted(record));
  sessions.events.onPeerTurn((record) => void programs.peerArrived(record).catch(() => {}));
  if (options.channels) {
    const bridge = bridgeRegistrar(platform);
    registerShellChannels(bridge, { platform, updates: notBuilt.updates });
    sessions.registerChannels(bridge, notBuilt.accounts);
    registerPlanChannels(bridge, { registry: sessions.registry, planWindows: notBuilt.planWindows });
  }
  return Object.assign(sessions, { services, processes, programs });
}
