// The version-control answers a window asks for: the settings dialog's four
// Bitbucket channels and the side panel's `vcs` queries, plus the moments a
// session hands to version control (window load and close, re-attaching every
// window after Bitbucket is connected). Each handler is given the sender's
// session as resolved by the bridge, never a session named by the page.
import { z } from 'zod';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import type { Bitbucket, BitbucketStatus, ConnectAnswer } from './bitbucket.ts';
import { silent, type ServerLink } from './records.ts';
import type { Revisions } from './revisions.ts';
import type { RepoStatus, SourceControl } from './source-control.ts';

export const NO_SESSION = 'no session';
export const UNKNOWN_REQUEST = 'unknown request';
export const BAD_REQUEST = 'not a valid request';
export const TURN_RUNNING = 'Claude is working in this folder. Restore when the turn has finished.';

/** What a `vcs` query needs of the asking window's session. */
export interface VcsSession {
  readonly workspace: WorkspaceRecord | null | undefined;
  /** A turn of this session is running now. */
  turnActive(): boolean;
}

/** An open session window, as the re-attach after connecting Bitbucket sees it. */
export interface OpenSession {
  readonly workspace: WorkspaceRecord | null | undefined;
  alive(): boolean;
  /** A new link to the session's application server, or null for a session without one. */
  serverLink(): ServerLink | null;
  /** Sends the window event `event` straight to the window: not through the session's sender, so the side log keeps none of it. */
  sendToWindow(payload: { kind: string; text: string }): void;
}

/** A session window that has just loaded. */
export interface LoadedSession {
  readonly workspace: WorkspaceRecord | null | undefined;
  serverLink: ServerLink | null;
  /** The session's own sender of the window event `event` (it keeps notices in the side log). */
  send(payload: { kind: string; text: string }): void;
}

export interface VcsChannelDeps {
  sourceControl: SourceControl;
  revisions: Revisions;
  bitbucket: Pick<Bitbucket, 'status' | 'connect' | 'connectFromKeychain' | 'disconnect'>;
  openSessions: () => Iterable<OpenSession>;
}

const text = z.string().max(4096).optional();

/** The fields of each `vcs` query; anything else in the request is ignored. */
export const VCS_OPS = {
  status: z.object({}),
  history: z.object({ rel: text, dir: z.boolean().optional() }),
  compare: z.object({ rel: text, from: text, to: text, fromPath: text, toPath: text }),
  content: z.object({ rev: text, rel: text }),
  refs: z.object({}),
  compareFolder: z.object({ rel: text, from: text }),
  annotate: z.object({ rel: text }),
  changes: z.object({}),
  restore: z.object({ rel: text, rev: text, fromPath: text }),
} as const;

export const ConnectRequestSchema = z.object({ workspace: text, project: text, account: text, token: text });

type Op = keyof typeof VCS_OPS;

export interface VcsChannels {
  /** `vcs`: one revision query for the asking window's workspace; every failure is an `{ error }` answer. */
  vcsCall(session: VcsSession | null, request: unknown): Promise<unknown>;
  /** After `scm-connect` answered ok: set every open window's folder up again. */
  reattachSourceControl(): void;
  /** `sourceControlStatus`: the RepoStatus of the session's folder, or null. */
  sourceControlStatus(session: { workspace: WorkspaceRecord | null | undefined } | null): RepoStatus | null;
  'scm-status'(session: { workspace: WorkspaceRecord | null | undefined } | null): Promise<BitbucketStatus & { repo: RepoStatus | null }>;
  'scm-connect'(request: unknown): Promise<ConnectAnswer>;
  'scm-connect-keychain'(request: unknown): Promise<ConnectAnswer>;
  'scm-disconnect'(): Promise<BitbucketStatus>;
  /** At a session window's load. Never throws. */
  attachWindow(session: LoadedSession): void;
  /** At a session window's close. */
  detachWindow(workspace: WorkspaceRecord | null | undefined): void;
  /** A program created from the home window: its own folder, no notices, no server. */
  attachProgram(workspace: WorkspaceRecord): void;
}

export function createVcsChannels(deps: VcsChannelDeps): VcsChannels {
  const { sourceControl, revisions, bitbucket } = deps;

  const query = async (ws: WorkspaceRecord, op: Op, r: Record<string, unknown>): Promise<unknown> => {
    switch (op) {
      case 'status':
        return revisions.status(ws);
      case 'history':
        return revisions.history(ws, r.rel, { dir: r.dir === true });
      case 'compare':
        return revisions.compare(ws, r);
      case 'content':
        return revisions.contentAt(ws, r.rev, r.rel);
      case 'refs':
        return revisions.refs(ws);
      case 'compareFolder':
        return revisions.compareFolder(ws, r);
      case 'annotate':
        return revisions.annotate(ws, r.rel);
      case 'changes':
        return revisions.changes(ws);
      case 'restore':
        return revisions.restore(ws, r);
    }
  };

  const connectWith = (how: 'connect' | 'connectFromKeychain') => async (request: unknown): Promise<ConnectAnswer> => {
    const parsed = ConnectRequestSchema.safeParse(request ?? {});
    if (!parsed.success) return { ok: false, error: BAD_REQUEST };
    const answer = await bitbucket[how](parsed.data);
    if (answer.ok) reattach();
    return answer;
  };

  const reattach = (): void => {
    for (const session of deps.openSessions()) {
      try {
        if (!session.workspace || !session.alive()) continue;
        const notify = (message: string, kind?: string): void => {
          if (session.alive()) session.sendToWindow({ kind: kind ?? 'notice', text: message });
        };
        sourceControl.attach(session.workspace, notify, session.serverLink());
      } catch {
        // One window's failure never stops the others.
      }
    }
  };

  const repoStatus = (session: { workspace: WorkspaceRecord | null | undefined } | null): RepoStatus | null =>
    session?.workspace ? sourceControl.status(session.workspace) : null;

  return {
    async vcsCall(session, request) {
      const ws = session?.workspace;
      if (!session || !ws) return { error: NO_SESSION };
      const op = typeof request === 'object' && request !== null ? (request as { op?: unknown }).op : undefined;
      if (typeof op !== 'string' || !Object.hasOwn(VCS_OPS, op)) return { error: UNKNOWN_REQUEST };
      const parsed = VCS_OPS[op as Op].safeParse(request);
      if (!parsed.success) return { error: BAD_REQUEST };
      if (op === 'restore' && session.turnActive()) return { error: TURN_RUNNING };
      try {
        return await query(ws, op as Op, parsed.data as Record<string, unknown>);
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    reattachSourceControl: reattach,
    sourceControlStatus: repoStatus,
    async 'scm-status'(session) {
      return { ...(await bitbucket.status()), repo: repoStatus(session) };
    },
    'scm-connect': connectWith('connect'),
    'scm-connect-keychain': connectWith('connectFromKeychain'),
    'scm-disconnect': () => bitbucket.disconnect(),
    attachWindow(session) {
      try {
        const notify = (message: string, kind?: string): void => session.send({ kind: kind ?? 'notice', text: message });
        sourceControl.attach(session.workspace, notify, session.serverLink);
      } catch {
        // Version control never blocks a session.
      }
    },
    detachWindow(workspace) {
      sourceControl.detach(workspace);
    },
    attachProgram(workspace) {
      try {
        sourceControl.attach(workspace, silent, null);
      } catch {
        // Not connected, or no git: the program works without version control.
      }
    },
  };
}
