// The home window's data: the rows of its workspace list, one workspace's
// conversations, and the one lookup of a workspace's folder by its id that
// every home channel touching history goes through, so a page never hands the
// main process a path. Rows are built fresh on every call; what keeps a
// reload cheap is the history's own listing, which reads a transcript again
// only when it changed. Nothing here writes (the registry registers Vudevoz
// AD the first time it is asked for it).
import path from 'node:path';
import type { AppRow, ConversationEntry } from './bridge/contract/index.ts';
import type { AppPaths } from './paths.ts';
import { isFolder } from './confine.ts';
import { GENERAL_ID, hostOf, type WorkspaceRecord, type WorkspaceRegistry } from './workspaces.ts';

export const UNKNOWN_APP = 'unknown application';

export interface HomeDataDeps {
  workspaces: WorkspaceRegistry;
  paths: Pick<AppPaths, 'label'>;
  keys: {
    /** The workspaces whose builder key this machine holds. */
    keyed(): ReadonlySet<string>;
    list(): ReadonlyArray<{ workspaceId: string; enrolledAt: string }>;
  };
  /** A folder's conversations through the history's cached listing. */
  history: {
    listConversations(folder: string, options: { includeRemoved?: boolean }): Promise<ConversationEntry[]>;
  };
}

export interface HomeData {
  /** The list's rows in display order; `openApps` are the workspaces with a session window. */
  listApps(options?: { openApps?: ReadonlySet<string> }): Promise<AppRow[]>;
  /** A workspace's conversations, newest first; none when its folder does not exist. */
  appConversations(id: string, options?: { includeRemoved?: boolean }): Promise<ConversationEntry[]>;
  /** A workspace's folder as recorded, or the failure "unknown application". */
  dirFor(id: string): string;
}

interface Counted {
  conversations: number;
  lastActivity: number;
}

const NONE: Counted = { conversations: 0, lastActivity: 0 };

function byActivity(a: AppRow, b: AppRow): number {
  return b.lastActivity - a.lastActivity;
}

function byCode(a: AppRow, b: AppRow): number {
  return a.appCode.localeCompare(b.appCode);
}

export function createHomeData({ keys, history, workspaces, paths }: HomeDataDeps): HomeData {
  /** A folder's counts; one that is gone or cannot be listed counts as none. */
  async function count(dir: string): Promise<Counted> {
    if (!isFolder(dir)) return NONE;
    try {
      let conversations = 0;
      let lastActivity = 0;
      for (const entry of await history.listConversations(dir, { includeRemoved: true })) {
        if (!entry.removed) conversations++;
        lastActivity = Math.max(lastActivity, entry.lastModified);
      }
      return { conversations, lastActivity };
    } catch {
      return NONE;
    }
  }

  function common(rec: WorkspaceRecord, counted: Counted, openApps: ReadonlySet<string>) {
    return {
      id: rec.id,
      dir: path.relative(workspaces.root(), rec.dir),
      dirLabel: paths.label(rec.dir),
      defaultConversation: rec.defaultConversation ?? null,
      conversations: counted.conversations,
      lastActivity: counted.lastActivity,
      open: openApps.has(rec.id),
    };
  }

  function localRow(rec: WorkspaceRecord, counted: Counted, openApps: ReadonlySet<string>): AppRow {
    return {
      ...common(rec, counted, openApps),
      appUuid: rec.id,
      appCode: rec.appCode,
      server: '',
      host: '',
      connected: true,
      general: true,
      local: true,
      generalAi: rec.id === GENERAL_ID,
    };
  }

  async function listApps(options: { openApps?: ReadonlySet<string> } = {}): Promise<AppRow[]> {
    const openApps = options.openApps ?? new Set<string>();
    const enrolled = new Map(keys.list().map((r) => [r.workspaceId, r.enrolledAt] as const));
    const keyed = keys.keyed();
    const registered = workspaces.list();

    // One folder after another: a listing reads files, and in parallel they would only contend.
    const apps: AppRow[] = [];
    for (const rec of registered) {
      if (rec.local) continue;
      const connected = keyed.has(rec.id);
      const present = isFolder(rec.dir);
      if (!connected && !present) continue;
      const enrolledAt = enrolled.get(rec.id);
      apps.push({
        ...common(rec, present ? await count(rec.dir) : NONE, openApps),
        appUuid: rec.appUuid ?? '',
        appCode: rec.appCode,
        server: rec.server,
        host: hostOf(rec.server) || rec.host,
        external: rec.external === true,
        connected,
        ...(enrolledAt ? { enrolledAt } : {}),
      });
    }
    apps.sort((a, b) => byActivity(a, b) || Number(b.connected) - Number(a.connected) || byCode(a, b));

    const general = workspaces.general();
    const generalRow = localRow(general, await count(general.dir), openApps);

    const locals: AppRow[] = [];
    for (const rec of registered) {
      if (!rec.local || rec.program || rec.id === GENERAL_ID) continue;
      locals.push(localRow(rec, await count(rec.dir), openApps));
    }
    locals.sort((a, b) => byActivity(a, b) || byCode(a, b));

    return [generalRow, ...locals, ...apps];
  }

  function dirFor(id: string): string {
    const wanted = typeof id === 'string' ? id : '';
    if (wanted === GENERAL_ID) return workspaces.general().dir;
    const rec = workspaces.byId(wanted);
    if (!rec) throw new Error(UNKNOWN_APP);
    // A hand-edited record must not point the home window's history anywhere but a working folder or one chosen for it.
    const root = path.resolve(workspaces.root()) + path.sep;
    if (!rec.external && !path.resolve(rec.dir).startsWith(root)) throw new Error(UNKNOWN_APP);
    return rec.dir;
  }

  async function appConversations(id: string, options: { includeRemoved?: boolean } = {}): Promise<ConversationEntry[]> {
    const dir = dirFor(id);
    if (!isFolder(dir)) return [];
    return history.listConversations(dir, { includeRemoved: options.includeRemoved === true });
  }

  return { listApps, appConversations, dirFor };
}
