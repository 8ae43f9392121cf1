// The home window's channels: the gate between the home page and the rest of
// the main process. Only the live home window is served, shown or still held
// back at start-up; every failure comes back as `{ error }` with words the
// page can show, never as a rejection.
// Opening, disconnecting, switching folders and deleting local conversations
// are decided here; the rows come from the home data, the conversations from
// the history, and sessions open only through the launch pipeline.
import path from 'node:path';
import { z } from 'zod';
import type {
  ConversationEntry,
  HomePrograms,
  ReadConversation,
  SearchHit,
} from './bridge/contract/index.ts';
import type { BridgeRegistrar } from './bridge/register.ts';
import { lexists, realOrResolved, within } from './confine.ts';
import type { HomeData } from './home.ts';
import { UNKNOWN_APP } from './home.ts';
import type { AppPaths } from './paths.ts';
import type { Platform, PWindow } from './platform/types.ts';
import type { ResumeRequest } from './session-options.ts';
import { GENERAL_ID, LOCAL, PROGRAMS, type WorkspaceRecord, type WorkspaceRegistry } from './workspaces.ts';

export const NOT_HERE = 'not available here';
export const CLOSE_FIRST = "Close that application's session window first.";
export const CLOSE_ITS_WINDOW = 'Close its window first.';

/** Why a conversation a session window is in cannot be deleted from here. */
export function inUseText(windowName: string): string {
  const which = windowName ? `the session window of “${windowName}”` : 'an open session window';
  return `That conversation is open in ${which}, which is still saving it. Close that window, or continue another conversation there, then delete it.`;
}
export const NOT_LOCAL = 'That is not a local conversation.';
export const GENERAL_KEPT = 'Vudevoz AD cannot be deleted.';
export const NOT_A_LINK = 'That is not a Connect link. It starts with korvane-ai://';
export const ONLY_APPLICATIONS = 'Only an application can use a folder of your choosing.';
export const LINK_PREFIX = 'korvane-ai://';

/** What the home channels use of the conversation history; none of them has a current conversation. */
export interface HomeHistory {
  readConversation(folder: string, id: string): Promise<ReadConversation>;
  searchConversations(folder: string, query: string): Promise<SearchHit[]>;
  renameConversation(folder: string, id: string, title: string): Promise<string>;
  tagConversation(folder: string, id: string, tag: string | null): Promise<void>;
  /** The conversation, then its side log. */
  deleteConversation(folder: string, id: string): Promise<void>;
  /** `away` moves the folder's conversations off; then their side logs go. */
  forgetFolder(folder: string, away: () => Promise<void>): Promise<void>;
}

/** An open session window, as the home channels reach it. */
export interface OpenSession {
  readonly win: PWindow;
  /** The session's own copy of its workspace record. */
  readonly workspace: WorkspaceRecord | null;
}

/** Each program channel's work, given the home window that asked; a throw is answered as `{ error }`. */
export type HomeProgramService = {
  [K in keyof HomePrograms]: HomePrograms[K] extends (...args: infer A) => Promise<infer R>
    ? (home: PWindow, ...args: A) => R | Promise<R>
    : never;
};

export interface HomeChannelDeps {
  platform: Pick<Platform, 'openDialog' | 'trashItem'>;
  /** The lifecycle's part: the home page's window (held back or shown), the once-only AI notice and the one entry for links. */
  lifecycle: {
    readonly homePage: PWindow | null;
    firstRunNotice(): Promise<void>;
    accept(url: string): void;
  };
  data: HomeData;
  history: HomeHistory;
  sessions: {
    forWorkspace(workspaceId: string): OpenSession | null;
    openWorkspaces(): ReadonlySet<string>;
    /** The window whose engine is in that conversation, named as its title bar names it. */
    inConversation(workspaceId: string, conversationId: string): (OpenSession & { readonly options: { readonly cfg: { readonly application_name?: string } } }) | null;
  };
  /** The launch pipeline's two ways to open a known workspace; null when it declined and said why itself. */
  launch: {
    openLocal(workspaceId: string, resume: ResumeRequest | null): Promise<unknown>;
    openEnrolled(workspaceId: string, resume: ResumeRequest | null, options: { fresh: boolean }): Promise<unknown>;
  };
  keys: { forget(workspaceId: string): void };
  programs: HomeProgramService;
  workspaces: WorkspaceRegistry;
  paths: Pick<AppPaths, 'label' | 'claudeDir'>;
}


const id = z.string();
const text = z.string();
const noArgs = z.tuple([]);
const resume = z
  .object({ id: z.string().nullish(), fork: z.boolean().nullish(), title: z.string().nullish() })
  .nullish();
const member = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('desktop'), workspaceId: z.string() }),
  z.object({ kind: z.literal('folder'), dir: z.string() }),
]);

/** Whether `inner` lies below `outer` (never `outer` itself), by real paths where they exist. */
function strictlyInside(outer: string, inner: string): boolean {
  const [realOuter, realInner] = [realOrResolved(outer), realOrResolved(inner)];
  return realOuter !== realInner && within(realOuter, realInner);
}

export function registerHomeChannels(bridge: BridgeRegistrar, deps: HomeChannelDeps): void {
  const { platform, lifecycle, data, history, sessions, launch, keys, programs, workspaces, paths } = deps;

  /** The live home window, when it is the one that asked; one loading hidden at start-up counts, as its list is asked before it shows. */
  const homeOf = (sender: PWindow): PWindow | null => {
    const home = lifecycle.homePage;
    return home && !home.isDestroyed() && home.id === sender.id ? home : null;
  };

  /** Every request channel of the home window: any other window is told it is not available and nothing is done. */
  const homeWindow = bridge.scope(homeOf, NOT_HERE);

  // Applications and their conversations

  homeWindow.request('home-apps', noArgs, async () => ({ apps: await data.listApps({ openApps: sessions.openWorkspaces() }) }));

  homeWindow.request('home-conversations', z.tuple([id, z.object({ includeRemoved: z.boolean().nullish() }).nullish()]), async (_, [ws, options]) => {
    const conversations: ConversationEntry[] = await data.appConversations(ws, { includeRemoved: options?.includeRemoved === true });
    return { conversations };
  });

  homeWindow.request('home-read', z.tuple([id, id]), (_, [ws, conversation]) => history.readConversation(data.dirFor(ws), conversation));

  homeWindow.request('home-search', z.tuple([id, text]), async (_, [ws, query]) => ({ hits: await history.searchConversations(data.dirFor(ws), query) }));

  homeWindow.request('home-rename', z.tuple([id, id, text]), async (_, [ws, conversation, title]) => ({
    title: await history.renameConversation(data.dirFor(ws), conversation, title),
  }));

  homeWindow.request('home-tag', z.tuple([id, id, z.string().nullable()]), async (_, [ws, conversation, tag]) => {
    await history.tagConversation(data.dirFor(ws), conversation, tag);
    return { ok: true as const };
  });

  homeWindow.request('home-set-default', z.tuple([id, z.string().nullable()]), (_, [ws, conversation]) => {
    data.dirFor(ws);
    const chosen = conversation || undefined;
    if (!workspaces.update(ws, { defaultConversation: chosen })) throw new Error(UNKNOWN_APP);
    // The open session reads its own copy when a program opens this member.
    const open = sessions.forWorkspace(ws)?.workspace;
    if (open) {
      if (chosen) open.defaultConversation = chosen;
      else delete open.defaultConversation;
    }
    return { ok: true as const };
  });

  // A window whose engine is in this conversation would go on writing into a file that is gone.
  homeWindow.request('home-delete', z.tuple([id, id]), async (_, [ws, conversation]) => {
    const folder = data.dirFor(ws);
    const holder = sessions.inConversation(ws, conversation);
    if (holder) throw new Error(inUseText(holder.options.cfg.application_name ?? ''));
    await history.deleteConversation(folder, conversation);
    return { ok: true as const };
  });

  // Sessions and workspaces

  /** Opens under way, by workspace: a second click waits for the first window instead of opening another. */
  const opening = new Map<string, Promise<unknown>>();

  homeWindow.request('home-open', z.tuple([id, resume]), async (_, [ws, asked]) => {
    const conversation = asked?.id ? { id: asked.id, fork: asked.fork === true, title: asked.title ?? '' } : null;
    const pending = opening.get(ws);
    if (pending) await pending.catch(() => {});
    const open = sessions.forWorkspace(ws);
    if (open) {
      if (open.win.isMinimized()) open.win.restore();
      open.win.focus();
      // The window decides how to take it up: it knows whether it is busy.
      if (conversation) open.win.send('continueFromHome', { id: conversation.id, fork: conversation.fork });
      return { focused: true as const };
    }
    const started = (async () => {
      await lifecycle.firstRunNotice();
      const local = ws === GENERAL_ID || workspaces.byId(ws)?.local === true;
      // Opened from the list that already showed its conversations: no start choice for a new one.
      return local ? launch.openLocal(ws, conversation) : launch.openEnrolled(ws, conversation, { fresh: conversation === null });
    })();
    opening.set(ws, started);
    try {
      return { opened: (await started) !== null };
    } finally {
      if (opening.get(ws) === started) opening.delete(ws);
    }
  });

  homeWindow.request('home-disconnect', z.tuple([id]), (_, [ws]) => {
    if (sessions.forWorkspace(ws)) throw new Error(CLOSE_FIRST);
    // Only this machine forgets it: the console alone revokes a key.
    keys.forget(ws);
    return { ok: true as const };
  });

  homeWindow.request('home-use-folder', z.tuple([id]), async (home, [ws]) => {
    if (sessions.forWorkspace(ws)) throw new Error(CLOSE_FIRST);
    const record = workspaces.byId(ws);
    if (!record) throw new Error(UNKNOWN_APP);
    if (record.local || record.general || record.program) throw new Error(ONLY_APPLICATIONS);
    const picked = await platform.openDialog(home, {
      title: `Choose the folder for ${record.appCode}`,
      buttonLabel: 'Use This Folder',
      kind: 'folder',
    });
    const dir = picked?.[0];
    if (!dir) return { canceled: true as const };
    // A window opened while the dialog waited would go on working in the old folder.
    if (sessions.forWorkspace(ws)) throw new Error(CLOSE_FIRST);
    const moved = workspaces.useFolder(ws, dir);
    return { ok: true as const, copied: moved.copied, dirLabel: paths.label(moved.dir) };
  });

  homeWindow.request('home-create-local', z.tuple([text]), async (_, [name]) => {
    const record = workspaces.createLocal(name);
    await lifecycle.firstRunNotice();
    // Recorded whatever the opening does: the row is there to try again from.
    await launch.openLocal(record.id, null);
    return { id: record.id };
  });

  homeWindow.request('home-delete-local', z.tuple([id]), async (_, [ws]) => {
    if (ws === GENERAL_ID) throw new Error(GENERAL_KEPT);
    const record = workspaces.byId(ws);
    if (!record || !record.local) throw new Error(NOT_LOCAL);
    if (record.general) throw new Error(GENERAL_KEPT);
    if (sessions.forWorkspace(ws)) throw new Error(CLOSE_ITS_WINDOW);

    // A hand-edited record must never send the home folder, or anything else of the developer's, to the Trash.
    const root = workspaces.root();
    const folder = path.resolve(record.dir);
    const ownRoot = [LOCAL, PROGRAMS].map((sub) => path.join(root, sub)).find((sub) => strictlyInside(sub, folder));
    if (!ownRoot) throw new Error(`Its folder ${paths.label(folder)} is not inside ${paths.label(path.join(root, LOCAL))}, so it is not moved to the Trash.`);
    const project = workspaces.projectDirFor(realOrResolved(folder));
    if (!strictlyInside(path.join(paths.claudeDir, 'projects'), project)) throw new Error('Its Claude Code history is not where Claude Code keeps it, so it is not moved to the Trash.');

    await history.forgetFolder(folder, async () => {
      if (lexists(folder)) await platform.trashItem(folder);
      if (lexists(project)) await platform.trashItem(project);
    });
    workspaces.remove(ws);
    return { ok: true as const };
  });

  homeWindow.request('home-enroll', z.tuple([text]), (_, [pasted]) => {
    const link = pasted.trim();
    if (!link.startsWith(LINK_PREFIX)) throw new Error(NOT_A_LINK);
    // Exactly as if the system had delivered it; its own failures end in the usual error box.
    lifecycle.accept(link);
    return { ok: true as const };
  });

  // Programs

  homeWindow.request('home-programs', noArgs, (home) => programs.list(home));
  homeWindow.request('home-program-create', z.tuple([text]), (home, [name]) => programs.create(home, name));
  homeWindow.request('home-program-rename', z.tuple([id, text]), (home, [program, name]) => programs.rename(home, program, name));
  homeWindow.request('home-program-archive', z.tuple([id]), (home, [program]) => programs.archive(home, program));
  homeWindow.request('home-program-automatic', z.tuple([id, z.boolean()]), (home, [program, on]) => programs.automatic(home, program, on));
  homeWindow.request('home-program-add', z.tuple([id, member]), (home, [program, added]) => programs.add(home, program, added));
  homeWindow.request('home-program-add-folder', z.tuple([id]), (home, [program]) => programs.addFolder(home, program));
  homeWindow.request('home-program-remove', z.tuple([id, id]), (home, [program, key]) => programs.remove(home, program, key));
  homeWindow.request('home-program-reveal', z.tuple([z.string().nullish()]), (home, [dir]) => programs.reveal(home, dir ?? ''));
  homeWindow.request('home-message-dismiss', z.tuple([id]), (home, [message]) => programs.dismissMessage(home, message));
}
