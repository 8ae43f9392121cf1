// The composition root: the one place where the app's subsystems meet. Every
// service is built here and handed to the modules that need it.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPlanTools } from '../plans/tool-server.ts';
import { registerPlanChannels } from '../plans/channels.ts';
import { createMemberAsks, type MemberQuestions } from '../plans/programs/member-ask.ts';
import { createPlanWindows, registryPrograms, type PlanPrograms } from '../plans/plan-window.ts';
import { createAttachments } from '../session/attachments.ts';
import { cardAnswers } from '../session/cards.ts';
import { createSessionFiles } from '../session/files/service.ts';
import { createHomePrograms } from '../plans/programs/home-programs.ts';
import { journal } from '../plans/programs/journal.ts';
import { createProgramSessions, type ProgramSessions } from '../plans/programs/program-session.ts';
import { createProgramMessages } from '../plans/programs/messages.ts';
import { createProgramRegistry } from '../plans/programs/registry.ts';
import { createHistoryServices, type HistoryServices } from '../session/history/index.ts';
import { createAccounts, createSignIn, createUsage, engineAccounts, execText, loginEmailReader } from '../session/accounts/index.ts';
import { createConnectionWatch, createDirectLink } from '../session/connection/index.ts';
import { createEngineLaunch } from '../session/engine/launch.ts';
import { modelTexts } from '../session/models.ts';
import { openableRoots } from '../session/page-paths.ts';
import type { AccountsService } from '../session/channels.ts';
import { createPolicy } from '../session/policy/index.ts';
import type { SessionRecord } from '../session/record.ts';
import { realSdk, type EngineSdk } from '../session/sdk.ts';
import { SessionRegistry } from '../session/registry.ts';
import { createSessions, type Sessions } from '../session/sessions.ts';
import { registerSigningChannels } from '../signing/channels.ts';
import { signingClient, signingService, type SigningService } from '../signing/sign-link.ts';
import { createSignatureLog } from '../signing/log.ts';
import { signingWindows, type SigningWindows } from '../signing/window.ts';
import { createAfterTurn } from '../vcs/after-turn.ts';
import { registerVcsChannels } from '../vcs/channels.ts';
import type { ServerLink } from '../vcs/records.ts';
import { createReleaseDocs, RELEASE_CARD_ACTIONS, varianceTools, type ReleaseDocs } from '../vcs/release-docs/index.ts';
import { createVcs, machineVcs, type Vcs } from '../vcs/service.ts';
import { bridgeRegistrar, type BridgeRegistrar } from './bridge/register.ts';
import { registerShellChannels, type UpdatesService } from './channels.ts';
import { findClaude } from './claude-locator.ts';
import { backgroundClock, realClock, type Clock } from './clock.ts';
import { createSettings, type Settings } from './config.ts';
import { createHomeData } from './home.ts';
import { registerHomeChannels } from './home-channels.ts';
import { createHttp } from './http.ts';
import { createKeyStore } from './keys.ts';
import { appPipeline, type Pipeline } from './launch.ts';
import { Lifecycle } from './lifecycle.ts';
import { createMoves } from './moves.ts';
import { createAppLog, type AppLog, type LogFn } from './log.ts';
import { createAppPaths, type AppPaths } from './paths.ts';
import { createPlatform } from './platform/index.ts';
import type { Platform } from './platform/types.ts';
import { createProcessGroups, type ProcessGroups } from './processes.ts';
import { runProgram, type ProgramRunner } from './platform/common/run-program.ts';
import { traceStep } from './platform/common/trace.ts';
import { createUpdates } from './updates.ts';
import { createWorkspaceRegistry, type WorkspaceRegistry } from './workspaces.ts';
import { joint } from './wiring.ts';
import { appVersion } from './version.ts';

/** The folder holding `dist/`, `build/` and `package.json` (this file runs from `dist/main.js`). */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface App {
  readonly log: AppLog;
  readonly processes: ProcessGroups;
  readonly sessions: Sessions;
  readonly lifecycle: Lifecycle;
  /** Conversations of a folder for the home window; context readings for programs. */
  readonly history: Pick<HistoryServices, 'conversations' | 'context' | 'files'>;
}

export interface ComposeOptions {
  clock?: Clock;
  sdk?: EngineSdk;
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  /** The lifecycle registers its own channels once it holds the lock. */
  lifecycleChannels?: boolean;
  /** The app's folders; those of the process's home folder unless told. */
  paths?: AppPaths;
  /** The running app's version; the package's by default. */
  version?: string;
  /** The one program runner, which the platform was built with too. */
  programs?: ProgramRunner;
}

/** Builds every service of the app on a platform and wires them together. */
export function compose(platform: Platform, options: ComposeOptions = {}): App {
  const clock = options.clock ?? realClock;
  const sdk = options.sdk ?? realSdk;
  // The disk's stores, built once: every module that keeps state there is handed them.
  const paths = options.paths ?? createAppPaths(os.homedir());
  const settings = createSettings(paths);
  const workspaces = createWorkspaceRegistry(paths);
  const messages = createProgramMessages(paths);
  const moves = createMoves({ paths, workspaces });
  const log = createAppLog(paths.logsDir(platform.logsDir()));
  // Every short program the services run (git's own runner aside) goes through this one.
  const programRunner: ProgramRunner = options.programs ?? runProgram;
  const version = options.version ?? appVersion();
  const http = createHttp({
    settings: settings.read,
    configPath: () => settings.file,
    ownCa: () => paths.settingsFile('ca.pem'),
    env: process.env,
    home: () => paths.home,
    version,
  });
  http.onCaIgnored((ignored) => log.log('ca ignored', ignored));
  const processes = createProcessGroups({ dataDir: paths.dataDir(platform.userDataDir()), log: log.log, clock, programs: programRunner });
  const bridge = bridgeRegistrar(platform, (channel, why) => log.log('channel refused', { channel, why }));
  const keys = createKeyStore(platform.secrets(), paths.settingsDir);
  // Every engine (a session's, a member's fork, an account's check) starts from this one.
  const engineLaunch = createEngineLaunch({ env: () => process.env, spawn: processes.spawnGroup });
  const history = createHistoryServices({
    sdk,
    settingsDir: paths.settingsDir,
    projectDirFor: workspaces.projectDirFor,
    now: () => clock.now(),
    setDefaultConversation: (workspaceId, id) => void workspaces.update(workspaceId, { defaultConversation: id ?? undefined }),
  });

  // The open session windows, looked up by programs and the account switch before the sessions exist.
  const registry = new SessionRegistry();
  // Services built after the ones that need them, joined by wire() at the end.
  const later = {
    sessions: joint<Sessions>('The session windows'),
    pipeline: joint<Pipeline<SessionRecord>>('The launch pipeline'),
    releaseDocs: joint<ReleaseDocs>('The release documents'),
    lifecycle: joint<Lifecycle>('The lifecycle'),
  };

  const programRegistry = createProgramRegistry({ usage: (transcript) => history.context.usage(transcript), workspaces, paths });

  const accounts = createAccounts({
    settings,
    secrets: platform.secrets(),
    folder: () => paths.settingsDir,
    findClaude: async () => {
      const found = await findClaude();
      return found && 'path' in found ? found.path : null;
    },
    sdk,
    pty: platform.pty(),
    launch: engineLaunch,
    home: () => paths.home,
    loginEmail: loginEmailReader(() => path.join(paths.home, '.claude.json')),
    exec: execText(programRunner),
    platform: process.platform,
    clock: backgroundClock,
  });
  const usage = createUsage({
    accounts,
    recordAccount: (workspaceId, accountId) => {
      if (!workspaces.update(workspaceId, { claudeAccount: accountId })) throw new Error('That workspace is not registered.');
    },
    programsOf: (workspace) => programRegistry.forWorkspace(workspace).programs,
    openSession: (workspaceId) => registry.loadedForWorkspace(workspaceId),
    clock,
  });

  // A member's question waits on its card, then runs as a read-only fork of the asked member's conversation.
  const asks = createMemberAsks({
    registry: programRegistry,
    workspaces,
    sdk,
    launch: engineLaunch,
    accounts,
    readTail: (file, max) => history.files.readTail(file, max),
    clock: options.clock ?? backgroundClock,
    log: log.log,
  });
  // Programs reach the session windows and the launch pipeline, both built below.
  const programs = createProgramSessions({
    registry: programRegistry,
    windows: () => registry,
    sessions: later.sessions,
    launch: {
      openLocal: (workspaceId, resume) => later.pipeline().openLocal(workspaceId, resume),
      openEnrolled: (workspaceId, resume, opened) => later.pipeline().openEnrolled(workspaceId, resume, opened),
    },
    workspaces,
    messages,
    readConfig: settings.read,
    readTail: (file, max) => history.files.readTail(file, max),
    asks,
    // The message poll runs in the background: it never keeps the app from quitting.
    clock: options.clock ?? backgroundClock,
    log: log.log,
  });

  const directLink = createDirectLink({ post: http.postJson, version: () => version, sideLog: history.sideLog });
  const connection = createConnectionWatch({
    clock,
    engineOf: (record) => later.sessions().engine.queryOf(record),
    probe: directLink.probe,
    forgetKey: (workspaceId) => keys.forget(workspaceId),
    log: log.log,
  });

  const signIn = createSignIn({ platform, clock, log: log.log, launch: engineLaunch, home: () => paths.home, run: programRunner });
  const sessions = createSessions({
    platform,
    clock,
    sdk,
    launch: engineLaunch,
    log: log.log,
    policy: createPolicy({ log: log.log }),
    tools: [buildPlanTools, programs.tools, varianceTools],
    signIn,
    accounts: engineAccounts(accounts, usage),
    history: history.history,
    sideLog: history.sideLog,
    files: createSessionFiles({ platform, clock }),
    attachments: createAttachments({ clock }),
    connection,
    models: modelTexts(),
    programs: programs.session,
    cards: cardAnswers(
      [
        programs.card,
        asks.card,
        { actions: RELEASE_CARD_ACTIONS, answer: (record, action, id) => later.releaseDocs().answer(record, action, id) },
      ],
      log.log,
    ),
    moves: { noteFor: moves.moveNoteFor, noted: moves.moveNoted },
    assistant: directLink.assistant,
  }, registry);

  // A login that appeared, or a switch of account, starts the session's engine afresh.
  signIn.onSignedIn((record) => sessions.engine.restart(record));
  usage.onSwitched((record) => sessions.engine.restart(record));

  const vcs = createVcs({
    ...machineVcs(process.env, process.platform, programRunner, options.clock ?? backgroundClock, http, paths.settingsDir),
    secrets: platform.secrets(),
    settings,
    workspaces: { update: workspaces.update },
    sessions: { all: () => sessions.registry.all(), serverLink: (record) => directLink.serverLink(record), turnActive: (record) => sessions.turns.active(record) },
    log: log.log,
  });
  const { releaseDocs } = joinSessions({
    sessions,
    programs,
    asks,
    vcs,
    serverLink: (record) => directLink.serverLink(record),
    settings: settings.read,
    clock,
    log: log.log,
  });
  sessions.events.onWindowLearned(({ model, contextWindow }) => history.context.learn(model, contextWindow));

  const updates = createUpdates({ platform, clock, version: () => version, base: http.updateBase, getJson: http.getJson, writeSettings: settings.write });
  const signWindows = signingWindows(platform);
  const signing = signingService({
    platform,
    windows: signWindows,
    fail: (title, message) => later.lifecycle().fail(title, message),
    workspaces,
    settings: settings.read,
    http: signingClient(http),
    clock,
    programs: programRunner,
    machine: os.hostname,
    signatures: createSignatureLog(paths),
  });
  registerWindowChannels(bridge, {
    platform,
    sessions,
    accounts: { ...accounts, keychainEntries: async () => (await accounts.keychainEntries()).length },
    updates,
    settings,
    workspaces,
    logFile: () => log.file(),
    // The plan windows' poll must not keep the app running on its own.
    clock: options.clock ?? backgroundClock,
    planPrograms: registryPrograms(programRegistry),
    vcs,
    signing,
    signWindows,
  });
  const pipeline = appPipeline({
    platform,
    fail: (title, message) => later.lifecycle().fail(title, message),
    closeSplash: () => later.lifecycle().closeSplash(),
    createSession: (sessionOptions) => sessions.open(sessionOptions),
    workspaces,
    readConfig: settings.read,
    keys,
    updates,
    bitbucket: () => vcs.bitbucket.settings(),
    http,
    version,
  });
  const lifecycle = new Lifecycle({
    platform,
    bridge,
    clock,
    ...(options.argv ? { argv: options.argv } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...(options.lifecycleChannels === false ? { channels: false } : {}),
    deps: {
      runBuild: (request) => pipeline.runBuild(request),
      handleSignLink: (link) => signing.handleSignLink(link),
      sessions: {
        hasSessions: () => sessions.registry.hasSessions(),
        closeAll: () => sessions.closeAll(),
        onSessionsChanged: (listener) => void sessions.registry.onChanged(listener),
      },
      processes,
      log,
      sourceControl: vcs.sourceControl,
      signIns: { cancelAll: () => accounts.cancelAllSignIns() },
      updates,
      settings,
      migrate: (line) =>
        moves.migrate({
          listSessions: (dir) => sdk.listSessions(dir),
          keys,
          log: (text) => {
            line(text);
            log.log('migration', { line: text });
          },
          stepped: (entry) => log.log('move step', { from: entry.from, to: entry.to, step: entry.step, ...(entry.pending ? { pending: true } : {}) }),
        }),
    },
  });
  registerHomeChannels(bridge, {
    platform,
    lifecycle,
    data: createHomeData({ keys, history: history.conversations, workspaces, paths }),
    history: history.conversations,
    sessions: sessions.registry,
    launch: pipeline,
    keys,
    workspaces,
    paths,
    programs: createHomePrograms({
      registry: programRegistry,
      readConfig: settings.read,
      workspaces,
      messages,
      openWorkspaces: () => sessions.registry.openWorkspaces(),
      attach: (workspace) => vcs.moments.programCreated(workspace),
      platform,
    }),
  });
  wire();
  return { log, processes, sessions, lifecycle, history };

  /** The joins of services that need each other, made once everything is built. */
  function wire(): void {
    later.sessions.join(sessions);
    later.pipeline.join(pipeline);
    later.releaseDocs.join(releaseDocs);
    later.lifecycle.join(lifecycle);
    // A joint left out here would fail only at its first use.
    const unjoined = Object.entries(later).filter(([, part]) => !part.joined).map(([name]) => name);
    if (unjoined.length) throw new Error(`The app is not wired: ${unjoined.join(', ')}.`);
  }
}

/** What the session windows are joined to once they are built. */
export interface SessionJoins {
  sessions: Sessions;
  programs: ProgramSessions;
  asks: MemberQuestions;
  vcs: Vcs;
  /** The link the release documents reach the application server through. */
  serverLink: (record: SessionRecord) => ServerLink | null;
  settings: () => Record<string, unknown>;
  clock: Clock;
  log: LogFn;
}

/**
 * Subscribes programs, member questions, version control and the release
 * documents to the session windows' events, in the order the app relies on,
 * and builds the release documents and the step that follows each turn.
 */
export function joinSessions(joins: SessionJoins) {
  const { sessions, programs, asks, vcs } = joins;
  sessions.events.onEngineStarted((record) => programs.engineStarted(record));
  sessions.events.onPeerTurn((record) => void programs.peerArrived(record).catch(() => {}));
  sessions.events.onClosed((record) => asks.closed(record));
  sessions.events.onLoaded((record) => vcs.moments.loaded(record));
  sessions.events.onClosed((record) => vcs.moments.closed(record));
  const releaseDocs = createReleaseDocs({
    serverLink: joins.serverLink,
    sourceControl: vcs.sourceControl,
    git: vcs.git,
    settings: joins.settings,
    programs: (record) => programs.livePrograms(record).map((program) => ({ name: program.name, entries: () => journal(program) })),
    turns: sessions.turns,
    clock: joins.clock,
    log: joins.log,
  });
  sessions.events.onLoaded((record) => releaseDocs.loaded(record));
  sessions.events.onClosed((record) => releaseDocs.closed(record));
  const afterTurn = createAfterTurn({ commit: (turn) => vcs.moments.turnEnded(turn), release: releaseDocs.steps });
  releaseDocs.onAsBuiltAsked(({ record, label }) => afterTurn.awaitPublish(record, label));
  sessions.events.onTurnEnded((turn) => afterTurn.onTurnEnded(turn));
  return { releaseDocs, afterTurn };
}

export interface WindowChannelDeps {
  platform: Platform;
  sessions: Sessions;
  /** The settings dialog's accounts. */
  accounts: AccountsService;
  updates: UpdatesService;
  settings: Settings;
  workspaces: Pick<WorkspaceRegistry, 'list'>;
  /** The app log, which a window may show in the file manager. */
  logFile: () => string;
  /** The plan windows' clock. */
  clock: Clock;
  planPrograms: PlanPrograms;
  vcs: Vcs;
  signing: SigningService;
  signWindows: SigningWindows;
}

/** The shell's, the sessions', the plan windows', version control's and signing's channels, and the plan windows closing with their sessions. */
export function registerWindowChannels(bridge: BridgeRegistrar, deps: WindowChannelDeps): void {
  const { platform, sessions, settings } = deps;
  registerShellChannels(bridge, {
    platform,
    updates: deps.updates,
    settings,
    openableRoots: openableRoots(sessions.registry, deps.workspaces, () => [settings.file, path.dirname(deps.logFile())]),
  });
  sessions.registerChannels(bridge, deps.accounts);
  const planWindows = createPlanWindows({ platform, clock: deps.clock, settings, programs: deps.planPrograms });
  sessions.events.onClosed((record) => planWindows.closeFor(record));
  registerPlanChannels(bridge, { registry: sessions.registry, planWindows });
  registerVcsChannels(bridge, { registry: sessions.registry, sourceControl: deps.vcs.service });
  registerSigningChannels(bridge, deps.signing, deps.signWindows);
}

async function main(): Promise<void> {
  traceStep('bundle loaded');
  const paths = createAppPaths(os.homedir());
  const version = appVersion();
  const programs: ProgramRunner = runProgram;
  const platform = await createPlatform({ appRoot, version, settingsDir: paths.settingsDir, programs });
  traceStep('platform');
  const app = compose(platform, { paths, version, programs });
  traceStep('composed');
  await app.lifecycle.run();
}

// The built bundle is the app's entry; a test that imports the composition from source starts nothing.
if (!fileURLToPath(import.meta.url).endsWith('.ts')) {
  main().catch((error: unknown) => {
    console.error('Korvane Agent could not start:', error);
    process.exit(1);
  });
}
