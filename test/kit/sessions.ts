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
import { moveNoteFor, moveNoted } from '../../shell/moves.ts';
import * as notBuilt from '../../shell/not-built.ts';
import type { Platform } from '../../shell/platform/types.ts';
import { createProcessGroups, type ProcessGroups } from '../../shell/processes.ts';
import * as workspaces from '../../shell/workspaces.ts';
import { createHistoryServices } from '../../session/history/index.ts';
import { modelTexts } from '../../session/models.ts';
import { createPolicy } from '../../session/policy.ts';
import { realSdk } from '../../session/sdk.ts';
import type { AccountsService } from '../../session/channels.ts';
import type { SessionRecord } from '../../session/record.ts';
import type { EngineAccounts, SessionServices, SignInService } from '../../session/services.ts';
import { createSessions, type Sessions } from '../../session/sessions.ts';
import { createSignIn } from '../../session/signin.ts';

/** No added Claude account: every session runs on the machine's own login, and the Usage page has nothing to show. */
export const loginOnly: EngineAccounts = {
  envFor: () => ({}),
  nameOf: () => 'Claude Code login',
  noteUsage: () => {},
  alternatives: () => [],
  switchTo: () => {},
  usage: async () => ({ unavailable: 'no-session', subscription: null, detail: null }),
};

const noSignIn = async () => ({ ok: false as const, error: 'Adding Claude accounts is not part of this test.' });

/** The settings dialog's accounts with only the login listed; every sign-in is refused. */
export const noAccounts: AccountsService = {
  list: () => [],
  keychainEntries: () => 0,
  beginSignIn: noSignIn,
  awaitSignIn: noSignIn,
  finishSignIn: noSignIn,
  cancelSignIn: () => {},
  remove: noSignIn,
  rename: noSignIn,
  importKeychain: noSignIn,
  liveUsage: noSignIn,
};

/**
 * A login status that never changes, for tests of the engine that are not about
 * signing in: `true` signed in, `false` signed out, `null` unknown. `calls`
 * counts what the session asked of it.
 */
export function fixedLogin(loggedIn: boolean | null): SignInService & { calls: Record<'watch' | 'start' | 'stop', number> } {
  const calls = { watch: 0, start: 0, stop: 0 };
  return {
    calls,
    status: async () => (loggedIn === null ? null : { loggedIn }),
    watch: () => void calls.watch++,
    start: () => void calls.start++,
    code: () => {},
    open: () => {},
    cancel: () => {},
    stop: () => void calls.stop++,
  };
}

export interface TestSessions extends Sessions {
  readonly services: SessionServices;
  readonly processes: ProcessGroups;
}

/** The services the app hands the session engine, with `overrides` in place of any of them. */
export function sessionServices(platform: Platform, overrides: Partial<SessionServices> = {}): { services: SessionServices; processes: ProcessGroups; restart: { engine: (record: SessionRecord) => void } } {
  const clock = overrides.clock ?? realClock;
  const sdk = overrides.sdk ?? realSdk;
  // Bound to the home of the moment, so a test that puts HOME back never logs into the real one.
  const log = overrides.log ?? createAppLog(path.join(os.homedir(), '.korvane-agent', 'logs')).log;
  const processes = createProcessGroups({ dataDir: null, log, clock });
  const history = createHistoryServices({
    sdk,
    settingsDir: path.join(os.homedir(), '.korvane-agent'),
    now: () => clock.now(),
    pid: process.pid,
    setDefaultConversation: (workspaceId, id) => void workspaces.update(workspaceId, { defaultConversation: id ?? undefined }),
  });
  // The sign-in restarts the engine of the session built from these services.
  const restart = { engine: (_record: SessionRecord) => {} };
  const services: SessionServices = {
    platform,
    clock,
    sdk,
    spawn: processes.spawnGroup,
    log,
    policy: createPolicy({ log }),
    tools: [buildPlanTools, notBuilt.programTools],
    signIn: createSignIn({ platform, clock, log, env: () => process.env, home: os.homedir, restart: (record) => restart.engine(record) }),
    accounts: loginOnly,
    history: history.history,
    sideLog: history.sideLog,
    files: notBuilt.files(platform),
    attachments: notBuilt.attachments,
    connection: notBuilt.connection,
    models: modelTexts(),
    programs: notBuilt.programs,
    cards: notBuilt.cards,
    moves: { noteFor: moveNoteFor, noted: moveNoted },
    assistant: notBuilt.assistant,
    ...overrides,
  };
  return { services, processes, restart };
}

/**
 * A session engine on `platform`. With `channels`, the session, shell, plan,
 * version-control and signing channels are registered as the app registers them.
 */
export function testSessions(
  platform: Platform,
  overrides: Partial<SessionServices> = {},
  options: { channels?: boolean; accounts?: AccountsService } = {},
): TestSessions {
  const { services, processes, restart } = sessionServices(platform, overrides);
  const sessions = createSessions(services);
  restart.engine = (record) => sessions.engine.restart(record);
  if (options.channels) {
    const bridge = bridgeRegistrar(platform);
    registerShellChannels(bridge, { platform, updates: notBuilt.updates });
    sessions.registerChannels(bridge, options.accounts ?? noAccounts);
    registerPlanChannels(bridge, { registry: sessions.registry, planWindows: notBuilt.planWindows });
  }
  return Object.assign(sessions, { services, processes });
}
