// The session engine for tests, put together as the app puts it together, with
// offline stand-ins where a real part would reach out, and whatever services a test replaces.
import os from 'node:os';
import { ASK_CARD_ACTIONS, createMemberAsks, type MemberQuestions } from '../../plans/programs/member-ask.ts';
import { registryPrograms, type PlanPrograms } from '../../plans/plan-window.ts';
import { createProgramSessions, type MemberLaunch, type ProgramSessions, type ProgramWindows, MESSAGE_CARD_ACTIONS } from '../../plans/programs/program-session.ts';
import { createProgramMessages } from '../../plans/programs/messages.ts';
import { createProgramRegistry, type ProgramRegistry } from '../../plans/programs/registry.ts';
import { buildPlanTools } from '../../plans/tool-server.ts';
import { bridgeRegistrar } from '../../shell/bridge/register.ts';
import { backgroundClock, realClock } from '../../shell/clock.ts';
import { appVersion } from '../../shell/version.ts';
import { joinSessions, registerWindowChannels } from '../../shell/main.ts';
import { homeHttp } from './http.ts';
import { createKeyStore } from '../../shell/keys.ts';
import { createAppLog } from '../../shell/log.ts';
import { createMoves } from '../../shell/moves.ts';
import { FakeSecretStore } from './fake-platform.ts';
import type { Platform } from '../../shell/platform/types.ts';
import { createProcessGroups, type ProcessGroups } from '../../shell/processes.ts';
import { createUpdates } from '../../shell/updates.ts';
import type { UpdatesService } from '../../shell/channels.ts';
import { createConnectionWatch } from '../../session/connection/connection.ts';
import { homeStores, paths, settings, workspaces } from './home-stores.ts';
import { engineState } from '../../session/engine/state.ts';
import { createAttachments } from '../../session/attachments.ts';
import { cardAnswers } from '../../session/cards.ts';
import { createSessionFiles } from '../../session/files/service.ts';
import { createHistoryServices } from '../../session/history/index.ts';
import { modelTexts } from '../../session/models.ts';
import { createPolicy } from '../../session/policy/policy.ts';
import { realSdk } from '../../session/sdk.ts';
import type { AccountsService } from '../../session/channels.ts';
import { createDirectLink, type DirectLink } from '../../session/connection/serverlink.ts';
import type { ConnectionWatch, EngineAccounts, SessionServices, SessionVerbs, SignInService } from '../../session/services.ts';
import type { SessionRecord } from '../../session/record.ts';
import { SessionRegistry } from '../../session/registry.ts';
import { createSessions, type Sessions } from '../../session/sessions.ts';
import { createSignIn } from '../../session/accounts/signin.ts';
import { signingClient, signingService } from '../../signing/sign-link.ts';
import { createSignatureLog } from '../../signing/log.ts';
import { signingWindows } from '../../signing/window.ts';
import { createAfterTurn } from '../../vcs/after-turn.ts';
import type { ServerLink } from '../../vcs/records.ts';
import { RELEASE_CARD_ACTIONS, type ReleaseDocs } from '../../vcs/release-docs/release-docs.ts';
import { varianceTools } from '../../vcs/release-docs/variance.ts';
import { runProgram } from '../../shell/platform/common/run-program.ts';
import { createVcs, machineVcs, type Vcs } from '../../vcs/service.ts';
import type { VcsSessions } from '../../vcs/session-moments.ts';
import { testLaunch } from './engine-launch.ts';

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
 * The app's updates on `platform`. Offline unless `online`: no check finds a
 * release, so no test reaches the built-in update folder; `online` checks the
 * folder the temp HOME's settings name (`updateUrl`).
 */
export function testUpdates(platform: Platform, online = false): UpdatesService {
  const http = homeHttp();
  return createUpdates({
    platform,
    clock: realClock,
    version: appVersion,
    base: http.updateBase,
    getJson: online ? http.getJson : async () => null,
    writeSettings: settings.write,
  });
}

/** A connection watch that watches nothing, for tests that replace one of its calls. */
export const quietConnection: ConnectionWatch = {
  poll: () => {},
  toolsSeen: () => {},
  startReconnect: () => {},
  reconnectNow: async () => {},
  busy: () => false,
  takeToolChange: () => null,
  cancel: () => {},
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
  readonly programs: ProgramSessions;
  /** Members' questions to each other, answered by read-only forks. */
  readonly asks: MemberQuestions;
  /** The direct link to the application server the sessions were given. */
  readonly link: DirectLink;
  readonly vcs: Vcs;
  readonly releaseDocs: ReleaseDocs;
  readonly afterTurn: ReturnType<typeof createAfterTurn>;
}

export interface TestSessionsOptions {
  /** Register the session, shell, plan, version-control and signing channels as the app does. */
  channels?: boolean;
  /** Version control of the test's own (against a fake Bitbucket); by default one that is never connected. */
  vcs?: Vcs;
  /** The settings dialog's accounts; by default only the machine's login. */
  accounts?: AccountsService;
  /** The programs the plan windows show; by default the registry's. */
  planPrograms?: PlanPrograms;
  /** How a member's window is opened (the launch pipeline); by default it refuses. */
  launch?: MemberLaunch;
  /** The link the release documents reach the application server through; by default the session's direct link. */
  serverLink?: (record: SessionRecord) => ServerLink | null;
}

/** The session windows as the app hands them to version control; `get` is read at each use. */
export function sessionsForVcs(get: () => Sessions, serverLink: (record: SessionRecord) => ServerLink | null): VcsSessions {
  return { all: () => get().registry.all(), serverLink, turnActive: (record) => get().turns.active(record) };
}

/** The app's version control with an empty secret store: no Bitbucket connection, nothing leaves the machine. */
export function offlineVcs(sessions: VcsSessions): Vcs {
  return createVcs({
    ...machineVcs(process.env, process.platform, runProgram, backgroundClock, homeHttp(), homeStores().paths.settingsDir),
    secrets: new FakeSecretStore(),
    settings,
    workspaces: { update: workspaces.update },
    sessions,
    log: () => {},
  });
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
  verbs: () => SessionVerbs = () => {
    throw new Error('These services have no session engine.');
  },
): {
  services: SessionServices;
  processes: ProcessGroups;
  programs: ProgramSessions;
  asks: MemberQuestions;
  registry: ProgramRegistry;
  link: DirectLink;
  restart: { engine: (record: SessionRecord) => void };
} {
  const clock = overrides.clock ?? realClock;
  const sdk = overrides.sdk ?? realSdk;
  // Bound to the home of the moment, so a test that puts HOME back never logs into the real one.
  const home = homeStores();
  const log = overrides.log ?? createAppLog(home.paths.logsDir(null)).log;
  const processes = createProcessGroups({ dataDir: home.paths.dataDir(null), log, clock, programs: runProgram });
  const engineLaunch = testLaunch(undefined, processes.spawnGroup);
  const history = createHistoryServices({
    sdk,
    settingsDir: home.paths.settingsDir,
    projectDirFor: home.workspaces.projectDirFor,
    now: () => clock.now(),
    setDefaultConversation: (workspaceId, id) => void home.workspaces.update(workspaceId, { defaultConversation: id ?? undefined }),
  });
  const registry = createProgramRegistry({ usage: (transcript) => history.context.usage(transcript), workspaces: home.workspaces, paths: home.paths });
  const asks = createMemberAsks({
    registry,
    workspaces: home.workspaces,
    sdk,
    launch: engineLaunch,
    accounts: overrides.accounts ?? loginOnly,
    readTail: (file, max) => history.files.readTail(file, max),
    clock: overrides.clock ?? backgroundClock,
    log,
  });
  const programs = createProgramSessions({
    registry,
    windows,
    sessions: verbs,
    launch,
    workspaces: home.workspaces,
    messages: createProgramMessages(home.paths),
    readConfig: home.settings.read,
    readTail: (file, max) => history.files.readTail(file, max),
    asks,
    clock: overrides.clock ?? backgroundClock,
    log,
  });
  const sideLog = overrides.sideLog ?? history.sideLog;
  const link = createDirectLink({ post: homeHttp().postJson, version: appVersion, sideLog });
  const keys = createKeyStore(platform.secrets(), home.paths.settingsDir);
  const connection = createConnectionWatch({
    clock,
    engineOf: (record) => engineState(record).query,
    probe: link.probe,
    forgetKey: (workspaceId) => keys.forget(workspaceId),
    log,
  });
  const signIn = createSignIn({ platform, clock, log, launch: engineLaunch, home: os.homedir, run: runProgram });
  // The sign-in restarts the engine of the session built from these services.
  const restart = { engine: (_record: SessionRecord) => {} };
  signIn.onSignedIn((record) => restart.engine(record));
  const services: SessionServices = {
    platform,
    clock,
    sdk,
    launch: engineLaunch,
    log,
    policy: createPolicy({ log }),
    tools: [buildPlanTools, programs.tools, varianceTools],
    signIn,
    accounts: loginOnly,
    history: history.history,
    sideLog,
    files: createSessionFiles({ platform, clock }),
    attachments: createAttachments({ clock }),
    connection,
    models: modelTexts(),
    programs: programs.session,
    cards: cardAnswers([programs.card, asks.card], log),
    moves: (({ moveNoteFor, moveNoted }) => ({ noteFor: moveNoteFor, noted: moveNoted }))(createMoves(home)),
    assistant: link.assistant,
    ...overrides,
  };
  return { services, processes, programs, asks, registry, link, restart };
}

/**
 * A session engine on `platform`, version control subscribed to its events as
 * the app subscribes it. With `channels`, the session, shell, plan,
 * version-control and signing channels are registered as the app registers them.
 */
export function testSessions(platform: Platform, overrides: Partial<SessionServices> = {}, options: TestSessionsOptions = {}): TestSessions {
  let made: Sessions | null = null;
  const windows = new SessionRegistry();
  // The cards' answers reach the programs, the member questions and the release documents made below.
  const cards = cardAnswers(
    [
      { actions: MESSAGE_CARD_ACTIONS, answer: (record, action, id) => programs.card.answer(record, action, id) },
      { actions: ASK_CARD_ACTIONS, answer: (record, action, id) => asks.card.answer(record, action, id) },
      { actions: RELEASE_CARD_ACTIONS, answer: (record, action, id) => releaseDocs.answer(record, action, id) },
    ],
    (...parts) => services.log(...parts),
  );
  const { services, processes, programs, asks, registry, link, restart } = sessionServices(
    platform,
    { cards, ...overrides },
    () => windows,
    options.launch,
    () => made!,
  );
  const sessions = createSessions(services, windows);
  made = sessions;
  restart.engine = (record) => sessions.engine.restart(record);
  const vcs = options.vcs ?? offlineVcs(sessionsForVcs(() => sessions, (record) => link.serverLink(record)));
  const { releaseDocs, afterTurn } = joinSessions({
    sessions,
    programs,
    asks,
    vcs,
    serverLink: options.serverLink ?? ((record) => link.serverLink(record)),
    settings: settings.read,
    clock: services.clock,
    log: services.log,
  });
  if (options.channels) {
    const signWindows = signingWindows(platform);
    const signing = signingService({
      platform,
      windows: signWindows,
      fail: (title, message) => platform.errorBox(title, message),
      workspaces,
      settings: settings.read,
      http: signingClient(homeHttp()),
      clock: services.clock,
      programs: runProgram,
      machine: os.hostname,
      signatures: createSignatureLog(paths),
    });
    registerWindowChannels(bridgeRegistrar(platform), {
      platform,
      sessions,
      accounts: options.accounts ?? noAccounts,
      updates: testUpdates(platform),
      settings,
      workspaces,
      logFile: () => createAppLog(paths.logsDir(null)).file(),
      clock: overrides.clock ?? backgroundClock,
      planPrograms: options.planPrograms ?? registryPrograms(registry),
      vcs,
      signing,
      signWindows,
    });
  }
  return Object.assign(sessions, { services, processes, programs, asks, link, vcs, releaseDocs, afterTurn });
}
