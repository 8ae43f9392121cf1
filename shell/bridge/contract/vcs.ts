// The Bitbucket connection and the session's version-control requests.
// Page-safe: no Node imports.
import { one, request, type Answer, type ErrorAnswer, type FailedAnswer } from './table.ts';

export const VCS_MEMBERS = [
  request('scm.status', 'scm-status'),
  request('scm.connect', 'scm-connect', one, 'ok-false'),
  request('scm.connectKeychain', 'scm-connect-keychain', one, 'ok-false'),
  request('scm.disconnect', 'scm-disconnect'),
  request('vcs', 'vcs', one, 'error'),
] as const;

// The answers of the `vcs` queries.

/** The folder's push state, as the Changes view shows it in a line. */
export interface RepoStatus {
  managed: boolean;
  url: string | null;
  diverged: boolean;
  failures: number;
  lastPush: number | null;
  /** Why the latest push failed, while pushes keep failing. */
  lastError: string | null;
  /** Bitbucket is connected, but its saved token can no longer be read. */
  tokenMissing: boolean;
}

export type FileState = 'new' | 'unversioned' | 'ignored' | 'conflict' | 'renamed' | 'deleted' | 'changed';

export type WorkingTreeStatus =
  | { repo: false }
  | { repo: true; error: string }
  | {
      repo: true;
      managed: boolean;
      url: string | null;
      branch: string | null;
      files: Record<string, FileState>;
      reasons: Record<string, string>;
      ignoredDirs: string[];
      unpushed: string[];
      noUpstream: boolean;
      deployed: string | null;
    };

export interface FileChange {
  state: 'new' | 'changed' | 'deleted' | 'renamed';
  path: string;
  from?: string;
}

export interface CommitEntry {
  sha: string;
  short: string;
  date: string;
  author: string;
  subject: string;
  conversation: string | null;
  tags: string[];
  files?: FileChange[];
  path?: string | null;
}

export type RevisionContent =
  | { text: string; label?: string; path?: string }
  | { binary: true; label?: string; path?: string }
  | { tooLarge: true; label?: string; path?: string }
  | { missing: true; label?: string; path?: string };

export interface FileComparison {
  rel: string;
  name: string;
  a: RevisionContent;
  b: RevisionContent;
}

export interface RefEntry {
  name: string;
  date: string;
  sha: string;
}

export interface RefList {
  tags: RefEntry[];
  branches: RefEntry[];
  current: string | null;
}

export interface FolderComparison {
  files: FileChange[];
  from: string;
  error?: string;
}

export type Annotation =
  | {
      lines: string[];
      commits: Record<string, { sha: string; short: string; date: string; author: string; subject: string; conversation: string | null }>;
    }
  | { error: string };

export type ChangesSummary =
  | { repo: false; push: RepoStatus | null }
  | {
      repo: true;
      /** The folder's push state, for the view's one line about it. */
      push: RepoStatus | null;
      managed: boolean;
      url: string | null;
      uncommitted: { path: string; state: FileState }[];
      unpushed: CommitEntry[];
      sinceDeploy: CommitEntry[];
      deployed: string | null;
      error?: string;
    };

/** Each `vcs` query's fields, after its `op`. */
export interface VcsQueries {
  status: Record<never, never>;
  history: { rel?: string; dir?: boolean };
  compare: { rel?: string; from?: string; to?: string; fromPath?: string; toPath?: string };
  content: { rev?: string; rel?: string };
  refs: Record<never, never>;
  compareFolder: { rel?: string; from?: string };
  annotate: { rel?: string };
  changes: Record<never, never>;
  restore: { rel?: string; rev?: string; fromPath?: string };
}

/** What each `vcs` query answers; any of them may answer `{ error }` instead. */
export interface VcsAnswers {
  status: WorkingTreeStatus;
  history: { commits: CommitEntry[]; error?: string };
  compare: FileComparison;
  content: RevisionContent;
  refs: RefList;
  compareFolder: FolderComparison;
  annotate: Annotation;
  changes: ChangesSummary;
  restore: { sha: string | null };
}

export type VcsOp = keyof VcsQueries;
export type VcsQuery<O extends VcsOp = VcsOp> = { [K in O]: { op: K } & VcsQueries[K] }[O];

/** The machine's Bitbucket connection, as the settings show it. */
export type BitbucketStatus =
  | { connected: false; keychainToken: boolean }
  | { connected: boolean; workspace: string; project: string; account: string; username: string; tokenMissing: boolean };

export type ConnectAnswer = ({ ok: true } & BitbucketStatus) | FailedAnswer;

/** What the settings dialog's connect form sends; the token only when typed in. */
export interface ConnectForm {
  workspace?: string;
  project?: string;
  account?: string;
  token?: string;
}

export interface ScmBridge {
  /** With the asking window's repository, or null for a window without one. */
  status(): Answer<BitbucketStatus & { repo: RepoStatus | null }>;
  connect(req: ConnectForm): Answer<ConnectAnswer>;
  connectKeychain(req: ConnectForm): Answer<ConnectAnswer>;
  disconnect(): Answer<BitbucketStatus>;
}

export interface VcsMethods {
  scm: ScmBridge;
  vcs<O extends VcsOp>(req: VcsQuery<O>): Answer<VcsAnswers[O] | ErrorAnswer>;
}
