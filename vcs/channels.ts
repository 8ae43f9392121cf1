// The version-control answers a window asks for: the settings dialog's four
// Bitbucket channels and the side panel's `vcs` queries. Each handler acts for
// the session of the window that sent it, as the bridge resolved it, never for
// a session the page names.
import { z } from 'zod';
import type { ErrorAnswer, VcsAnswers, VcsOp } from '../shell/bridge/contract/index.ts';
import { NO_SESSION, type BridgeRegistrar } from '../shell/bridge/register.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import type { SessionRecord } from '../session/record.ts';
import type { SessionRegistry } from '../session/index.ts';
import type { Bitbucket, BitbucketStatus, ConnectAnswer, ConnectRequest } from './bitbucket.ts';
import type { Revisions } from './revisions.ts';
import type { RepoStatus, SourceControl } from './source-control.ts';
import { messageOf } from '../shell/bridge/values.ts';

export const UNKNOWN_REQUEST = 'unknown request';
export const BAD_REQUEST = 'not a valid request';
export const TURN_RUNNING = 'Claude is working in this folder. Restore when the turn has finished.';

type Maybe<T> = T | Promise<T>;
/** Any query's answer, or why there is none. */
type VcsAnswer = VcsAnswers[VcsOp] | ErrorAnswer;

/** What a `vcs` query needs of the asking window's session. */
export interface VcsSession {
  readonly workspace: WorkspaceRecord | null | undefined;
  /** A turn of this session is running now. */
  turnActive(): boolean;
}

export interface SourceControlService {
  /** The machine's Bitbucket connection, as the settings show it. */
  status(): Maybe<BitbucketStatus>;
  connect(request: ConnectRequest): Promise<ConnectAnswer>;
  connectFromKeychain(request: ConnectRequest): Promise<ConnectAnswer>;
  disconnect(): Maybe<BitbucketStatus>;
  /** Attaches version control again for every open session, after a new connection. */
  reattach(): Maybe<void>;
  /** The session's repository status, or null without one. */
  repoStatus(record: SessionRecord): RepoStatus | null;
  /** One revision query of the session's version-control views; every failure is an `{ error }` answer. */
  call(record: SessionRecord, request: VcsRequest): Promise<VcsAnswer>;
}

const text = z.string().max(4096).optional();

/** A `vcs` query as the door lets it in: an op named, its fields still unchecked. */
export const VcsRequestSchema = z.looseObject({ op: z.string() });
export type VcsRequest = z.infer<typeof VcsRequestSchema>;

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
// Fails to compile when this table and the contract's queries name different ops.
type OpsDiffer = Exclude<Op, VcsOp> | Exclude<VcsOp, Op>;
const opsAgree: [OpsDiffer] extends [never] ? true : OpsDiffer = true;
void opsAgree;

function query(revisions: Revisions, ws: WorkspaceRecord, op: Op, r: Record<string, unknown>): Promise<VcsAnswer> {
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
}

/** One `vcs` query for the asking window's workspace. */
export async function vcsCall(revisions: Revisions, session: VcsSession | null, request: VcsRequest): Promise<VcsAnswer> {
  const ws = session?.workspace;
  if (!session || !ws) return { error: NO_SESSION };
  const { op } = request;
  // The door takes any op name; only the table's own are queries.
  if (!Object.hasOwn(VCS_OPS, op)) return { error: UNKNOWN_REQUEST };
  const parsed = VCS_OPS[op as Op].safeParse(request);
  if (!parsed.success) return { error: BAD_REQUEST };
  if (op === 'restore' && session.turnActive()) return { error: TURN_RUNNING };
  try {
    return await query(revisions, ws, op as Op, parsed.data as Record<string, unknown>);
  } catch (error) {
    return { error: messageOf(error) };
  }
}

export interface SourceControlServiceDeps {
  sourceControl: Pick<SourceControl, 'status'>;
  revisions: Revisions;
  bitbucket: Pick<Bitbucket, 'status' | 'connect' | 'connectFromKeychain' | 'disconnect'>;
  /** Every open session window set up again (the session moments' `reattach`). */
  reattach(): void;
  turnActive(record: SessionRecord): boolean;
}

export function createSourceControlService(deps: SourceControlServiceDeps): SourceControlService {
  const { sourceControl, revisions, bitbucket } = deps;
  return {
    status: () => bitbucket.status(),
    connect: (request) => bitbucket.connect(request),
    connectFromKeychain: (request) => bitbucket.connectFromKeychain(request),
    disconnect: () => bitbucket.disconnect(),
    reattach: () => deps.reattach(),
    repoStatus: (record) => (record.workspace ? sourceControl.status(record.workspace) : null),
    call: (record, request) => vcsCall(revisions, { workspace: record.workspace, turnActive: () => deps.turnActive(record) }, request),
  };
}

export function registerVcsChannels(bridge: BridgeRegistrar, deps: { registry: SessionRegistry; sourceControl: SourceControlService }): void {
  const { registry, sourceControl } = deps;
  const none = z.tuple([]);
  const connectArgs = z.tuple([ConnectRequestSchema.nullish()]);

  bridge.request('scm-status', none, async (sender) => {
    const record = registry.forWindow(sender.id);
    const status = await sourceControl.status();
    return { ...status, repo: record ? sourceControl.repoStatus(record) : null };
  });
  const connectWith = (how: 'connect' | 'connectFromKeychain') => async (_sender: unknown, [given]: readonly [(ConnectRequest | null)?]) => {
    const answer = await sourceControl[how](given ?? {});
    if (answer.ok) await sourceControl.reattach();
    return answer;
  };
  bridge.request('scm-connect', connectArgs, connectWith('connect'));
  bridge.request('scm-connect-keychain', connectArgs, connectWith('connectFromKeychain'));
  bridge.request('scm-disconnect', none, () => sourceControl.disconnect());
  // The query's own table answers an unknown op or a malformed query, as the views expect.
  bridge
    .scope((sender) => registry.forWindow(sender.id))
    .request('vcs', z.tuple([VcsRequestSchema]), (record, [given]) => sourceControl.call(record, given));
}
