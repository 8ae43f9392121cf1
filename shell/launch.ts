// The launch pipeline: turns an enroll link, a known application or a local
// conversation into complete session options and hands them to the session
// engine. For an enroll link every check that can fail on this machine comes
// before the exchange, because the one-time code is spent once exchanged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findClaude, installHelpText, shimHelpText, type ClaudeLocation } from './claude-locator.ts';
import { exchange, type EnrollmentResult } from './enroll.ts';
import {
  GENERAL_PROMPT,
  claudeMd,
  coordinatorPrompt,
  localPrompt,
  projectInstructions,
  writeLocalMarker,
  writeWorkspace,
  type BitbucketSettings,
  type FolderEnv,
} from './folder-files.ts';
import type { Http } from './http.ts';
import type { UpdateInfo } from './bridge/contract/index.ts';
import type { EnrollmentRecord, SaveInput } from './keys.ts';
import { MISSING_PARTS, checkExchangeAddress } from './links.ts';
import { traceStep } from './platform/common/trace.ts';
import type { Platform, PWindow } from './platform/types.ts';
import type { ResumeRequest, SessionConfig, SessionOptions } from './session-options.ts';
import { GENERAL_ID, GENERAL_NAME, hostAndPortOf, hostOf, hostPortOf, type WorkspaceRecord, type WorkspaceRegistry } from './workspaces.ts';
import { messageOf } from './bridge/values.ts';

export type { ResumeRequest, SessionConfig, SessionOptions } from './session-options.ts';

/** Vudevoz AD's identity, by which the home window tells it from other workspaces. */
export const GENERAL = { appUuid: GENERAL_ID, appCode: GENERAL_NAME } as const;

export const DEFAULT_EFFORT = 'medium';

export const NO_SECRET_STORE_BEFORE_EXCHANGE = [
  'This machine has no usable secret store, so a builder key cannot be saved safely.',
  '',
  'On Linux this usually means no keyring daemon (gnome-keyring or kwallet) is running.',
  '',
  'Nothing has been used up \u2014 click Connect again once a keyring is available.',
].join('\n');

export const NO_KEY = 'This Mac no longer holds a builder key for that application. Click Connect for it in the Korvane console.';
export const WORKSPACE_MISSING =
  "This application's workspace is missing on this Mac. Click Connect for it in the Korvane console.";
export const LOCAL_MISSING = 'That conversation is not on this Mac any more.';
export const KEY_NOT_SAVED = 'The builder key could not be saved on this machine.';

/** What the callers use of an opened session: that there is one, and its window. */
export interface LaunchedSession {
  win: PWindow;
}

/** The key half of a launch: an exchange answer with its workspace and key id, or a stored record with its key. */
export interface KeyRecord {
  server: string;
  serverId?: string | null;
  appUuid: string;
  appCode: string;
  mcpUrl: string;
  builderKey: string;
  jti: string | null;
  workspaceId: string;
}

export interface KeyStore {
  available(): boolean;
  save(input: SaveInput): EnrollmentRecord;
  load(workspaceId: string): (EnrollmentRecord & { builderKey: string }) | null;
  jtiOf(token: unknown): string | null;
}

export interface LaunchDeps<S extends LaunchedSession = LaunchedSession> {
  platform: Platform;
  /** The error box with its version stamp; closes the splash first. */
  fail(title: string, message: string): Promise<void>;
  closeSplash(): void;
  keys: KeyStore;
  exchange(address: string, code: string): Promise<EnrollmentResult>;
  findClaude(): Promise<ClaudeLocation>;
  createSession(options: SessionOptions): S;
  workspaces: WorkspaceRegistry;
  readConfig(): Record<string, unknown>;
  caPath(): string;
  insecureTls(): boolean;
  /** The app version, for `korvane.json`. */
  version(): string;
  /** The Bitbucket connection's non-secret half, or null: the orientation names the workspace. */
  bitbucket(): BitbucketSettings | null;
  /** The update check a session start runs. */
  updates: {
    checkForUpdate(): Promise<UpdateInfo | null>;
    fetchUpdate(update: UpdateInfo): void;
  };
}

export interface OpenOptions {
  fresh?: boolean;
}

export interface Pipeline<S extends LaunchedSession = LaunchedSession> {
  runBuild(request: { code: string; exchange: string }): Promise<void>;
  /** Where a newly connected application lives: a checked folder, null for a new one; null whole when cancelled. */
  chooseFolder(answer: Pick<EnrollmentResult, 'appUuid' | 'appCode'>): Promise<{ dir: string | null } | null>;
  openEnrolled(workspaceId: string, resume?: ResumeRequest | null, options?: OpenOptions): Promise<S | null>;
  openLocal(workspaceId: string, resume?: ResumeRequest | null): Promise<S | null>;
  startSession(
    location: { path: string },
    settings: Record<string, unknown>,
    key: KeyRecord,
    resume: ResumeRequest | null,
    fresh: boolean,
  ): Promise<S>;
}

/** The enroll link's parts checked again here: the code must never go anywhere but HTTPS or this machine. */
export function checkExchange(code: unknown, exchange: unknown): string {
  if (typeof code !== 'string' || !code || typeof exchange !== 'string' || !exchange) throw new Error(MISSING_PARTS);
  const address = checkExchangeAddress(exchange);
  if (!address.ok) throw new Error(address.message);
  return address.href;
}

/** The user's temporary folders, each followed by its real path when that differs. */
export function tempDirs(platform: NodeJS.Platform = process.platform): string[] {
  const out: string[] = [];
  const add = (dir: string) => {
    if (out.includes(dir)) return;
    try {
      if (!fs.statSync(dir).isDirectory()) return;
    } catch {
      return;
    }
    out.push(dir);
    try {
      const real = fs.realpathSync.native(dir);
      if (real !== dir && !out.includes(real)) out.push(real);
    } catch {
      // the folder itself is listed
    }
  };
  add(os.tmpdir());
  if (platform !== 'win32') add('/tmp');
  return out;
}

/**
 * The trusted folders of the settings that can be handed to the engine: each
 * absolute, a leading `~` read as the home folder. The list is kept as typed,
 * and a relative entry is left out here, since it would widen the engine's
 * reach to wherever it happened to resolve.
 */
export function trustedFolders(value: unknown, home: string = os.homedir()): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const typed = entry.trim();
    const homeRelative = process.platform === 'win32' ? /^~[\\/]/ : /^~\//;
    const dir = typed === '~' ? home : homeRelative.test(typed) ? path.join(home, typed.slice(2)) : typed;
    if (!dir || !path.isAbsolute(dir)) continue;
    const clean = path.normalize(dir);
    if (!out.includes(clean)) out.push(clean);
  }
  return out;
}

/** The options every session takes from the settings, read once per launch. */
export function settingsOptions(settings: Record<string, unknown>) {
  const extra = trustedFolders(settings.extraDirs);
  return {
    trustAll: settings.trustAll === true,
    extraDirs: [...tempDirs(), ...extra],
    autoAllowBash: settings.confirmBash !== true,
    effort: typeof settings.effort === 'string' ? settings.effort : DEFAULT_EFFORT,
  };
}

export function createPipeline<S extends LaunchedSession>(deps: LaunchDeps<S>): Pipeline<S> {
  const { workspaces } = deps;
  const folderEnv = (): FolderEnv => ({
    version: deps.version(),
    bitbucket: () => deps.bitbucket(),
  });

  /** Claude Code must be there and startable before anything is opened or spent. */
  async function claudeCheck(): Promise<{ path: string; version: string } | null> {
    const location = await deps.findClaude();
    if (location && 'path' in location) return location;
    deps.closeSplash();
    if (location && 'shimOnly' in location) {
      await deps.fail('Claude Code cannot be launched', shimHelpText(location.shimOnly));
    } else {
      await deps.fail('Claude Code is not installed', installHelpText());
    }
    return null;
  }

  function common(settings: Record<string, unknown>, claudeExe: string) {
    return { claudeExe, caPath: deps.caPath(), insecure: deps.insecureTls(), ...settingsOptions(settings) };
  }

  function checkForUpdate(session: S): void {
    const updates = deps.updates;
    // A session never waits on, or fails because of, an update check.
    void (async () => {
      try {
        const found = await updates.checkForUpdate();
        if (!found) return;
        if (!session.win.isDestroyed()) session.win.send('update', found);
        updates.fetchUpdate(found);
      } catch {
        // ignored
      }
    })();
  }

  /** Asks before a one-time code goes to an exchange host this machine has never enrolled with. */
  async function confirmNewHost(address: string): Promise<boolean> {
    const host = new URL(address).host;
    if (workspaces.knownExchangeHost(host)) return true;
    deps.closeSplash();
    const choice = await deps.platform.messageBox(null, {
      type: 'question',
      title: 'Korvane Agent',
      message: `Connect to ${host}?`,
      detail:
        `This link asks Korvane Agent to connect to ${host}, a server it has not connected to before, and to hand it a one-time code. ` +
        "Connect only if you just clicked Connect in that server's console.",
      buttons: ['Connect', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return choice === 0;
  }

  /** Asks before an answer from another host takes over an application's folder, conversations and key. */
  async function confirmMoved(known: WorkspaceRecord, answer: EnrollmentResult): Promise<boolean> {
    const arrived = hostAndPortOf(answer.server);
    // The same name on another port is another address: the port counts, the scheme's default when none is given.
    const was = known.server ? hostAndPortOf(known.server) : '';
    const same = was ? arrived === was : hostOf(answer.server) === known.host;
    if (!known.serverId || !answer.serverId || !arrived || same) return true;
    const [before, now] = movedLabels(known, answer.server);
    const name = answer.appCode || known.appCode || 'this application';
    deps.closeSplash();
    const choice = await deps.platform.messageBox(null, {
      type: 'warning',
      title: 'Korvane Agent',
      message: `Use the folder of ${name} for ${now}?`,
      detail:
        `${name} was connected from ${before}. ${now} says it is the same Korvane server. ` +
        `Continue only if that server has moved to this address: its folder, its conversations and its builder key then belong to ${now}. ` +
        `Cancel keeps everything as it is for ${before}.`,
      buttons: ['Use the Folder', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return choice === 0;
  }

  /** The two addresses as the question names them: by host name, with the port or scheme too when the names alone are the same. */
  function movedLabels(known: WorkspaceRecord, server: string): [string, string] {
    const now = hostOf(server);
    if (!known.server || now !== known.host) return [known.host, now];
    const [a, b] = [hostPortOf(known.server), hostPortOf(server)];
    if (a !== b) return [a, b];
    return [new URL(known.server).origin, new URL(server).origin];
  }

  async function chooseFolder(answer: Pick<EnrollmentResult, 'appUuid' | 'appCode'>): Promise<{ dir: string | null } | null> {
    const name = answer.appCode || 'this application';
    const platform = deps.platform;
    deps.closeSplash();
    for (;;) {
      const choice = await platform.messageBox(null, {
        type: 'question',
        title: 'Korvane Agent',
        message: `Where does ${name} live on this computer?`,
        detail:
          'A new folder is made under ~/KorvaneAgent. Choose an existing folder if the application is already a project ' +
          'of yours, such as a WebStorm project; its files, git history and CLAUDE.md are kept as they are.',
        buttons: ['Create a New Folder', 'Use an Existing Folder\u2026', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      });
      // Esc or closing the box is a Cancel, never a folder the developer did not ask for.
      if (choice === 0) return { dir: null };
      if (choice !== 1) return null;
      const picked = await platform.openDialog(null, {
        title: `Choose the folder for ${name}`,
        buttonLabel: 'Use This Folder',
        kind: 'folder',
      });
      const dir = picked?.[0];
      if (!dir) continue;
      try {
        return { dir: workspaces.checkExternal(dir, { appUuid: answer.appUuid }) };
      } catch (error) {
        await platform.messageBox(null, {
          type: 'warning',
          title: 'Korvane Agent',
          message: 'That folder cannot be used',
          detail: messageOf(error),
          buttons: ['OK'],
          defaultId: 0,
        });
      }
    }
  }

  async function startSession(
    location: { path: string },
    settings: Record<string, unknown>,
    key: KeyRecord,
    resume: ResumeRequest | null,
    fresh: boolean,
  ): Promise<S> {
    const workspace = workspaces.byId(key.workspaceId);
    if (!workspace) throw new Error(WORKSPACE_MISSING);
    const cfg: SessionConfig = {
      application: key.appUuid,
      application_name: key.appCode,
      mcp_url: key.mcpUrl,
      api_key: key.builderKey,
      ...(key.jti ? { jti: key.jti } : {}),
    };
    const env = folderEnv();
    const workDir = writeWorkspace(key.server, cfg, workspace, env);
    const options: SessionOptions = {
      cfg,
      base: key.server,
      workDir,
      workspace,
      orientation: claudeMd(key.server, cfg, env) + projectInstructions(workspace),
      ...common(settings, location.path),
      resume,
      fresh,
    };
    traceStep('session options ready');
    const session = deps.createSession(options);
    traceStep('session window asked');
    checkForUpdate(session);
    return session;
  }

  async function runBuild(request: { code: string; exchange: string }): Promise<void> {
    const address = checkExchange(request?.code, request?.exchange);
    const code = request.code;
    const location = await claudeCheck();
    if (!location) return;
    traceStep('link claude found');
    const settings = deps.readConfig();
    if (!deps.keys.available()) throw new Error(NO_SECRET_STORE_BEFORE_EXCHANGE);
    // Any web page can open a link: a host never enrolled with is named first.
    if (!(await confirmNewHost(address))) return;

    // Spent from here on: never retried.
    const answer = await deps.exchange(address, code);
    traceStep('link exchanged');

    const known = workspaces.find({ serverId: answer.serverId, server: answer.server, appUuid: answer.appUuid });
    if (known && !(await confirmMoved(known, answer))) return;
    const choice = known ? { dir: null } : await chooseFolder(answer);
    if (!choice) return;
    let workspace: WorkspaceRecord = workspaces.ensure({
      serverId: answer.serverId,
      server: answer.server,
      appUuid: answer.appUuid,
      appCode: answer.appCode,
      dirName: answer.appCode,
      dir: choice.dir,
    });
    workspace =
      workspaces.update(workspace.id, {
        exchangeHost: new URL(address).host.toLowerCase(),
        ...(answer.repository?.url ? { serverRepo: answer.repository.url } : {}),
      }) ?? workspace;

    // The key store said it was usable; if saving fails anyway the session still
    // runs with the key in memory, and the developer is told why.
    let jti: string | null;
    let saveError: unknown = null;
    try {
      jti = deps.keys.save({
        workspaceId: workspace.id,
        appUuid: answer.appUuid,
        appCode: answer.appCode,
        server: answer.server,
        serverId: answer.serverId,
        mcpUrl: answer.mcpUrl,
        builderKey: answer.builderKey,
      }).jti;
    } catch (error) {
      saveError = error;
      jti = deps.keys.jtiOf(answer.builderKey);
    }

    traceStep('link key saved');
    const session = await startSession(
      location,
      settings,
      { ...answer, jti, workspaceId: workspace.id },
      null,
      false,
    );
    if (saveError) {
      deps.closeSplash();
      deps.platform
        .messageBox(session.win, {
          type: 'warning',
          title: 'Korvane Agent',
          message: KEY_NOT_SAVED,
          detail: messageOf(saveError),
          buttons: ['OK'],
          defaultId: 0,
        })
        .catch(() => {});
    }
  }

  async function openEnrolled(
    workspaceId: string,
    resume: ResumeRequest | null = null,
    { fresh = false }: OpenOptions = {},
  ): Promise<S | null> {
    const location = await claudeCheck();
    if (!location) return null;
    const key = deps.keys.load(workspaceId);
    if (!key) throw new Error(NO_KEY);
    return startSession(location, deps.readConfig(), key, resume, fresh);
  }

  async function openLocal(workspaceId: string, resume: ResumeRequest | null = null): Promise<S | null> {
    const location = await claudeCheck();
    if (!location) return null;
    const settings = deps.readConfig();
    const workspace = workspaceId === GENERAL_ID ? workspaces.general() : workspaces.byId(workspaceId);
    if (!workspace || !workspace.local) throw new Error(LOCAL_MISSING);
    fs.mkdirSync(workspace.dir, { recursive: true });
    writeLocalMarker(workspace);
    const orientation = workspace.general
      ? GENERAL_PROMPT
      : workspace.program
        ? coordinatorPrompt(workspace.appCode)
        : localPrompt(workspace.appCode) + projectInstructions(workspace);
    return deps.createSession({
      cfg: { application: workspace.id, application_name: workspace.appCode, general: true, local: true },
      base: null,
      workDir: path.resolve(workspace.dir),
      workspace,
      orientation,
      ...common(settings, location.path),
      resume,
      fresh: false,
    });
  }

  return { runBuild, chooseFolder, openEnrolled, openLocal, startSession };
}

/** The pipeline on the app's own modules; the caller brings what only it owns. */
export function appPipeline<S extends LaunchedSession>(
  owned: Pick<LaunchDeps<S>, 'platform' | 'fail' | 'closeSplash' | 'createSession' | 'keys' | 'updates' | 'bitbucket' | 'workspaces' | 'readConfig'> & {
    http: Pick<Http, 'postJson' | 'describeNetworkError' | 'caPath' | 'insecureTls'>;
    version: string;
  },
): Pipeline<S> {
  const { http, version, ...rest } = owned;
  return createPipeline<S>({
    exchange: (address, code) => exchange(http, address, code),
    findClaude: () => findClaude(),
    caPath: http.caPath,
    insecureTls: http.insecureTls,
    version: () => version,
    ...rest,
  });
}
