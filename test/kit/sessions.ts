// The session engine for tests, put together as the app puts it together, with
// the stand-ins of parts not built and whatever services a test replaces.
import os from 'node:os';
import path from 'node:path';
import { registerPlanChannels } from '../../plans/channels.ts';
import { buildPlanTools } from '../../plans/tool-server.ts';
import { bridgeRegistrar } from '../../shell/bridge/register.ts';
import { registerShellChannels } from '../../shell/channels.ts';
import { realClock } from '../../shell/clock.ts';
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
}

/** The services the app hands the session engine, with `overrides` in place of any of them. */
export function sessionServices(platform: Platform, overrides: Partial<SessionServices> = {}): { services: SessionServices; processes: ProcessGroups } {
  const clock = overrides.clock ?? realClock;
  const sdk = overrides.sdk ?? realSdk;
  // Bound to the home of the moment, so a test that puts HOME back never logs into the real one.
  const log = overrides.log ?? createAppLog(path.join(os.homedir(), '.korvane-agent', 'logs')).log;
  const processes = createProcessGroups({ dataDir: null, log, clock });
  const services: SessionServices = {
    platform,
    clock,
    sdk,
    spawn: processes.spawnGroup,
    log,
    policy: createPolicy({ log }),
    tools: [buildPlanTools, notBuilt.programTools],
    signIn: notBuilt.signIn,
    accounts: notBuilt.engineAccounts,
    history: notBuilt.history(sdk),
    sideLog: notBuilt.sideLog,
    files: notBuilt.files(platform),
    attachments: notBuilt.attachments,
    connection: notBuilt.connection,
    models: notBuilt.models,
    programs: notBuilt.programs,
    cards: notBuilt.cards,
    moves: notBuilt.moves,
    assistant: notBuilt.assistant,
    ...overrides,
  };
  return { services, processes };
}

/**
 * A session engine on `platform`. With `channels`, the session, shell, plan,
 * version-control and signing channels are registered as the app registers them.
 */
export function testSessions(
  platform: Platform,
  overrides: Partial<SessionServices> = {},
  options: { channels?: boolean } = {},
): TestSessions {
  const { services, processes } = sessionServices(platform, overrides);
  const sessions = createSessions(services);
  if (options.channels) {
    const bridge = bridgeRegistrar(platform);
    registerShellChannels(bridge, { platform, updates: notBuilt.updates });
    sessions.registerChannels(bridge, notBuilt.accounts);
    registerPlanChannels(bridge, { registry: sessions.registry, planWindows: notBuilt.planWindows });
  }
  return Object.assign(sessions, { services, processes });
}
