// The version-control state of each working folder, for the app's whole run:
// a record is made by the first attach and never dropped, so a closed window's
// queued pushes still go out. Each folder also has one chain of operations, so
// a commit never races a pull or another commit.
import type { ServerLink } from '../session/index.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';

export type { ServerLink };

/** What the developer should read: no kind for a notice, `saved` for the saved line of a push. */
export type Notify = (text: string, kind?: 'saved') => void;

export interface UnpushedCommit {
  sha: string;
  subject: string;
}

export interface PushState {
  running: boolean;
  /** More work arrived while a push ran. */
  again: boolean;
  failures: number;
  /** Why the latest push failed, while it keeps failing. */
  lastError: string | null;
  timer: { cancel(): void } | null;
}

export interface RepoRecord {
  readonly dir: string;
  ws: WorkspaceRecord;
  managed: boolean;
  slug: string | null;
  url: string | null;
  notify: Notify;
  diverged: boolean;
  unpushed: UnpushedCommit[];
  unpushedTags: string[];
  /** Folder-relative paths left out of a commit for their size. */
  readonly bigFiles: Set<string>;
  readonly push: PushState;
  readonly told: Set<string>;
  /** The settling of the latest set-up; it never fails. */
  ready: Promise<void> | null;
  server: ServerLink | null;
  lastPush: number | null;
}

export const silent: Notify = () => {};

export class Records {
  private readonly table = new Map<string, RepoRecord>();
  private readonly chains = new Map<string, Promise<unknown>>();

  get(dir: string): RepoRecord | null {
    return this.table.get(dir) ?? null;
  }

  all(): RepoRecord[] {
    return [...this.table.values()];
  }

  /** The folder's record, made on first sight; a later call hands it the newer workspace, notifier and link. */
  take(ws: WorkspaceRecord, notify: Notify, server: ServerLink | null): RepoRecord {
    let record = this.table.get(ws.dir);
    if (!record) {
      record = {
        dir: ws.dir,
        ws,
        managed: false,
        slug: null,
        url: null,
        notify,
        diverged: false,
        unpushed: [],
        unpushedTags: [],
        bigFiles: new Set(),
        push: { running: false, again: false, failures: 0, lastError: null, timer: null },
        told: new Set(),
        ready: null,
        server,
        lastPush: null,
      };
      this.table.set(ws.dir, record);
    } else {
      record.ws = ws;
      record.notify = notify;
      record.server = server;
    }
    return record;
  }

  /** Runs `operation` after everything queued before it on the folder has settled; its outcome is its own. */
  serial<T>(dir: string, operation: () => Promise<T>): Promise<T> {
    const before = this.chains.get(dir) ?? Promise.resolve();
    const result = before.then(operation, operation);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(dir, settled);
    // The last link drops itself so an idle folder holds no promise.
    void settled.then(() => {
      if (this.chains.get(dir) === settled) this.chains.delete(dir);
    });
    return result;
  }
}

/** Tells the developer, ignoring a notifier whose window is gone. */
export function tell(record: RepoRecord, text: string, kind?: 'saved'): void {
  try {
    record.notify(text, kind);
  } catch {
    // The window closed under us.
  }
}

/** A notice given at most once per key and folder during the app's run. */
export function tellOnce(record: RepoRecord, key: string, text: string): void {
  if (record.told.has(key)) return;
  record.told.add(key);
  tell(record, text);
}
