// The version-control service a session uses: attach when a window opens,
// detach when it closes, a commit at every turn's end, the commits Restore and
// the design baseline ask for, and the background pushes with their flush at
// quit. Nothing here ever blocks or fails a session: attach answers at once,
// the network work happens in the background, and every failure is a notice.
import type { RepoStatus } from '../shell/bridge/contract/index.ts';
import { GENERAL_ID, type WorkspacePatch, type WorkspaceRecord } from '../shell/workspaces.ts';
import type { Bitbucket } from './bitbucket.ts';
import { commitAll, commitOnly, makeBaseTag, makeDeployTag, turnBody, turnSubject, uploadOf, type UploadedVersion } from './commits.ts';
import type { Git } from './git.ts';
import { createPushQueue, type Timers } from './push-queue.ts';
import { Records, silent, tellOnce, type Notify, type RepoRecord, type ServerLink } from './records.ts';
import { createSetUp, type SetUp } from './repository.ts';
import type { LockRules } from './staging.ts';
import { messageOf } from '../shell/bridge/values.ts';

export const NOT_SET_UP = 'version control is not set up for this folder';
export const VC_OFF = 'version control is off for this folder';
export const NO_GIT_NOTICE = 'Version control is off: git is not installed on this computer.';
export const TOKEN_GONE =
  'Version control has stopped for this folder: the saved Bitbucket token can no longer be read on this computer, so nothing is committed or pushed. Connect Bitbucket again in Settings → Source control; the work in this folder is kept as it is.';
const TOKEN_GONE_KEY = 'token-gone';

/** What the session engine hands over at a turn's end. */
export interface TurnFacts {
  prompt: string | null;
  conversationId: string | null;
  deploys: readonly UploadedVersion[];
  server: string;
}

/** What Settings shows of a folder. */
export type { RepoStatus };

export interface SourceControlDeps {
  git: Git;
  bitbucket: Pick<Bitbucket, 'settings' | 'connection' | 'getRepo' | 'createRepo' | 'parseRemote' | 'httpsUrl' | 'webUrl'>;
  workspaces: { update(id: string, patch: WorkspacePatch): unknown };
  timers: Timers;
  /** The push retry ladder (`RETRY_MS` in the app). */
  retryDelays: readonly number[];
  now: () => number;
  /** What tells a lock left by a killed git from one a running git holds. */
  locks: LockRules;
}

type Workspace = WorkspaceRecord | null | undefined;

export interface SourceControl {
  /** The folder's record (null for a workspace version control does not cover); set-up runs in the background. */
  attach(ws: Workspace, notify: Notify, server: ServerLink | null): RepoRecord | null;
  /** The window closed: its notices stop, its pushes still finish. */
  detach(ws: Workspace): void;
  /** Commits what the turn changed, tags its uploads and queues the push; the short id or null. Never fails. */
  afterTurn(ws: Workspace, facts: TurnFacts): Promise<string | null>;
  commitPaths(ws: Workspace, paths: readonly string[], subject: string, body: string): Promise<string | null>;
  commitAndTag(
    ws: Workspace,
    paths: readonly string[],
    subject: string,
    body: string,
    tagBase: string,
    tagMessage: string,
  ): Promise<{ sha: string | null; tag: string | null }>;
  flush(ms?: number): Promise<void>;
  pending(): string[];
  status(ws: Workspace): RepoStatus | null;
  record(ws: Workspace): RepoRecord | null;
  eligible(ws: Workspace): ws is WorkspaceRecord;
  /** The set-up steps, for tests and the clone path. */
  readonly setup: SetUp;
}

export function eligible(ws: Workspace): ws is WorkspaceRecord {
  return !!ws && typeof ws.dir === 'string' && ws.dir !== '' && !ws.general && ws.id !== GENERAL_ID;
}

export function createSourceControl(deps: SourceControlDeps): SourceControl {
  const { git, bitbucket } = deps;
  const records = new Records();
  const tokenMissing = (): boolean => bitbucket.settings() !== null && bitbucket.connection() === null;
  /** Version control stopped for want of the token: the session hears it once, until a connection is seen again. */
  const noConnection = (record: RepoRecord): void => {
    if (tokenMissing()) tellOnce(record, TOKEN_GONE_KEY, TOKEN_GONE);
  };
  const pushes = createPushQueue({
    git,
    connection: () => bitbucket.connection(),
    records,
    timers: deps.timers,
    delays: deps.retryDelays,
    now: deps.now,
    noConnection,
  });
  const setup = createSetUp({ git, bitbucket, records, pushes, workspaces: deps.workspaces, now: deps.now, locks: deps.locks });

  const recordOf = (ws: Workspace): RepoRecord | null => (eligible(ws) ? records.get(ws.dir) : null);

  /** Runs on the folder's chain once its set-up has settled, with the connection of a managed folder. */
  const whenManaged = <T>(record: RepoRecord, off: () => T, work: (conn: NonNullable<ReturnType<Bitbucket['connection']>>) => Promise<T>) => {
    const ready = record.ready;
    return records.serial(record.dir, async () => {
      await ready;
      const conn = bitbucket.connection();
      if (!conn) noConnection(record);
      else record.told.delete(TOKEN_GONE_KEY);
      if (!conn || !record.managed) return off();
      return work(conn);
    });
  };

  const commitPaths: SourceControl['commitPaths'] = async (ws, paths, subject, body) => {
    const record = recordOf(ws);
    if (!record) throw new Error(NOT_SET_UP);
    return whenManaged(
      record,
      () => {
        throw new Error(VC_OFF);
      },
      async (conn) => {
        const sha = await commitOnly(git, record.dir, conn, paths, subject, body, deps.locks);
        if (sha) {
          record.unpushed.push({ sha, subject });
          pushes.schedule(record, 0);
        }
        return sha;
      },
    );
  };

  return {
    setup,
    eligible,
    attach(ws, notify, server) {
      if (!eligible(ws)) return null;
      const record = records.take(ws, notify, server);
      const conn = bitbucket.connection();
      if (!conn) {
        noConnection(record);
        return record;
      }
      record.told.delete(TOKEN_GONE_KEY);
      record.ready = records
        .serial(record.dir, async () => {
          if (!(await git.available())) {
            tellOnce(record, 'nogit', NO_GIT_NOTICE);
            return;
          }
          await setup.setUp(record, conn);
        })
        .catch((error: unknown) => {
          record.managed = false;
          const message = messageOf(error);
          tellOnce(record, `setup:${message}`, `Version control could not be set up for this folder: ${message}`);
        });
      return record;
    },
    detach(ws) {
      const record = recordOf(ws);
      if (record) record.notify = silent;
    },
    async afterTurn(ws, facts) {
      const record = recordOf(ws);
      if (!record) return null;
      try {
        return await whenManaged(
          record,
          () => null,
          async (conn) => {
            const sha = await commitAll(git, record, conn, turnSubject(facts.prompt), turnBody(facts.conversationId), deps.locks);
            if (sha) record.unpushed.push({ sha, subject: turnSubject(facts.prompt) });
            const uploads = (facts.deploys ?? []).map(uploadOf);
            if (uploads.length) {
              const head = (await git.run(record.dir, ['rev-parse', 'HEAD'])).out.trim();
              for (const upload of uploads) {
                const tag = await makeDeployTag(git, record.dir, conn, upload.label, facts.server);
                if (tag) record.unpushedTags.push(tag);
                setup.recordVersion(record, upload, tag, head);
              }
            }
            if (sha || uploads.length) pushes.schedule(record, 0);
            return sha;
          },
        );
      } catch (error) {
        const message = messageOf(error);
        tellOnce(record, `commit:${message}`, `Could not save this turn to git: ${message}`);
        return null;
      }
    },
    commitPaths,
    async commitAndTag(ws, paths, subject, body, tagBase, tagMessage) {
      const sha = await commitPaths(ws, paths, subject, body);
      const record = recordOf(ws);
      if (!sha || !record) return { sha: null, tag: null };
      // A second operation: whatever was queued meanwhile runs first, and the tag goes on the commit then current.
      const tag = await records.serial(record.dir, async () => {
        const conn = bitbucket.connection();
        if (!conn) return null;
        const made = await makeBaseTag(git, record.dir, conn, tagBase, tagMessage || subject);
        if (made) {
          record.unpushedTags.push(made);
          pushes.schedule(record, 0);
        }
        return made;
      });
      return { sha, tag };
    },
    flush: (ms) => pushes.flush(ms),
    pending: () => pushes.pending(),
    status(ws) {
      const record = recordOf(ws);
      if (!record) return null;
      return {
        managed: record.managed,
        url: record.url,
        diverged: record.diverged,
        failures: record.push.failures,
        lastPush: record.lastPush,
        lastError: record.push.lastError,
        tokenMissing: tokenMissing(),
      };
    },
    record: recordOf,
  };
}
