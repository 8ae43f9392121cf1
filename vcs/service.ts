// Version control put together: the Bitbucket connection, the git runner
// that carries its token, the per-folder service the sessions use, the
// revision queries, the channels' service and the session moments. The
// composition root builds it once with
// `createVcs({ ...machineVcs(process.env, process.platform, runProgram, clock, http, settingsDir), ... })`.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../shell/clock.ts';
import type { Settings } from '../shell/config.ts';
import type { Http } from '../shell/http.ts';
import type { LogFn } from '../shell/log.ts';
import type { ProgramRunner } from '../shell/platform/common/run-program.ts';
import type { SecretStore } from '../shell/platform/types.ts';
import type { WorkspacePatch } from '../shell/workspaces.ts';
import { createBitbucket, endpointsFrom, REST_TIMEOUT_MS, type Bitbucket, type BitbucketHttp } from './bitbucket.ts';
import { createSourceControlService, vcsCall, type SourceControlService, type VcsRequest, type VcsSession } from './channels.ts';
import { gitCandidates, gitLocator, isFile } from './find-git.ts';
import { createGit, type Git } from './git.ts';
import { RETRY_MS, type Timers } from './push-queue.ts';
import { createRevisions, type Revisions } from './revisions.ts';
import { programOutput, type RunProgram } from './run-program.ts';
import { countingGit } from './staging.ts';
import { createSourceControl, type SourceControl } from './source-control.ts';
import { createSessionMoments, type SessionMoments, type VcsSessions } from './session-moments.ts';

/** What depends on the machine, chosen once by the composition root (tests hand in their own). */
export interface MachineVcs {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The git program to use, or null. */
  locateGit: () => Promise<string | null>;
  /** Runs the macOS `security` tool for the keychain's token. */
  run: RunProgram;
  /** The app's JSON over HTTP, for Bitbucket's REST calls. */
  http: BitbucketHttp;
  /** Trust anchors beside the public roots for the REST calls, read at each call. */
  extraCa: () => readonly string[];
  /** The settings folder: the Bitbucket token's and the empty hooks folder's home. */
  settingsDir: string;
  /** The empty folder that is the hooks folder of every command carrying the token. */
  hooksDir: string;
  timers: Timers;
  retryDelays: readonly number[];
  lockWaitMs: number;
  restTimeoutMs: number;
  now: () => number;
  /** When this run of the app started (epoch ms). */
  startedAt: number;
}

/** The app's HTTP as the machine's side of version control uses it. */
export type MachineHttp = BitbucketHttp & Pick<Http, 'caFileIsSafe'>;

/** `clock` is the app's; its timers must not keep the app running (a push waiting to retry). */
export function machineVcs(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  programs: ProgramRunner,
  clock: Clock,
  http: MachineHttp,
  settingsDir: string,
): MachineVcs {
  const runProgram = programOutput(programs);
  return {
    env,
    platform,
    locateGit: gitLocator(() => gitCandidates({ platform, env, isFile, run: runProgram }), runProgram),
    run: runProgram,
    http,
    extraCa: () => machineCa(env, http),
    settingsDir,
    hooksDir: path.join(settingsDir, 'git-no-hooks'),
    timers: clock,
    retryDelays: RETRY_MS,
    lockWaitMs: 1000,
    restTimeoutMs: REST_TIMEOUT_MS,
    now: () => clock.now(),
    startedAt: Math.floor(performance.timeOrigin),
  };
}

/**
 * The machine's own extra CA for Bitbucket, as for every TLS peer of Node:
 * the file `NODE_EXTRA_CA_CERTS` names, when no other user can change it.
 * The Korvane server's own CA settings stay the Korvane server's.
 */
export function machineCa(env: NodeJS.ProcessEnv, http: Pick<Http, 'caFileIsSafe'>): string[] {
  const file = env.NODE_EXTRA_CA_CERTS;
  if (!file || !http.caFileIsSafe(file)) return [];
  try {
    return [fs.readFileSync(file, 'utf8')];
  } catch {
    return [];
  }
}

export interface VcsDeps extends MachineVcs {
  secrets: SecretStore;
  /** The settings the Bitbucket connection is kept in. */
  settings: Pick<Settings, 'read' | 'write'>;
  /** The workspace registry's `update`. */
  workspaces: { update(id: string, patch: WorkspacePatch): unknown };
  sessions: VcsSessions;
  log: LogFn;
}

export interface Vcs {
  bitbucket: Bitbucket;
  git: Git;
  sourceControl: SourceControl;
  revisions: Revisions;
  /** What the `scm-*` and `vcs` channels answer. */
  service: SourceControlService;
  /** What version control does at a session window's load, close and turn ends. */
  moments: SessionMoments;
  /** One `vcs` query for a session (the service's `call` without a session record). */
  call(session: VcsSession | null, request: VcsRequest): Promise<unknown>;
}

export function createVcs(deps: VcsDeps): Vcs {
  const bitbucket = createBitbucket({
    secrets: deps.secrets,
    http: deps.http,
    endpoints: endpointsFrom(deps.env),
    extraCa: deps.extraCa,
    run: deps.run,
    platform: deps.platform,
    timeoutMs: deps.restTimeoutMs,
    settings: deps.settings,
    settingsDir: deps.settingsDir,
  });
  const runner = createGit({
    locate: deps.locateGit,
    hooksDir: deps.hooksDir,
    host: bitbucket.endpoints.host,
    parseRemote: bitbucket.parseRemote,
    lockWaitMs: deps.lockWaitMs,
  });
  const { git, liveRuns } = countingGit(runner);
  const sourceControl = createSourceControl({
    git,
    bitbucket,
    workspaces: deps.workspaces,
    timers: deps.timers,
    retryDelays: deps.retryDelays,
    now: deps.now,
    locks: { startedAt: deps.startedAt, liveRuns, log: deps.log },
  });
  const revisions = createRevisions({ git, sourceControl, connection: () => bitbucket.connection() });
  const moments = createSessionMoments({ sourceControl, sessions: deps.sessions });
  const service = createSourceControlService({
    sourceControl,
    revisions,
    bitbucket,
    reattach: moments.reattach,
    turnActive: (record) => deps.sessions.turnActive(record),
  });
  return { bitbucket, git, sourceControl, revisions, service, moments, call: (session, request) => vcsCall(revisions, session, request) };
}
