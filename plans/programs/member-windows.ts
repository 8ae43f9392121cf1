// Members' session windows: finding a workspace's open window, bringing a
// member's window up (opened on its default conversation when it has one),
// and the programs as the open windows make them.
import fs from 'node:fs';
import path from 'node:path';
import type { ResumeRequest } from '../../shell/session-options.ts';
import type { WorkspaceRecord, WorkspaceRegistry } from '../../shell/workspaces.ts';
import { windowGone, type SessionRecord } from '../../session/record.ts';
import { isPlainId } from './live-sessions.ts';
import type { ProgramRegistry, ProgramView } from './registry.ts';
import { messageOf } from '../../shell/bridge/values.ts';

/** The open session windows, as the session registry holds them. */
export interface ProgramWindows {
  all(): SessionRecord[];
  openWorkspaces(): Set<string>;
}

/** The launch pipeline's two ways of opening a workspace's window; null when Claude Code could not be found. */
export interface MemberLaunch {
  openLocal(workspaceId: string, resume: ResumeRequest | null): Promise<unknown>;
  openEnrolled(workspaceId: string, resume: ResumeRequest | null, options: { fresh: boolean }): Promise<unknown>;
}

export interface MemberWindowsDeps {
  workspaces: Pick<WorkspaceRegistry, 'byId' | 'projectDirFor'>;
  registry: ProgramRegistry;
  /** Asked only once windows exist: the session engine is built with this service. */
  windows: () => ProgramWindows;
  launch: MemberLaunch;
}

export interface MemberWindows {
  /** The programs as the registry lists them with the workspaces open now. */
  listed(): Promise<ProgramView[]>;
  /** A workspace's window that is not closing, loaded or not. */
  windowFor(workspaceId: string, loaded: boolean): SessionRecord | null;
  sessionForWs(workspaceId: string): SessionRecord | null;
  openMemberWindow(workspace: WorkspaceRecord): Promise<{ ok: boolean; how: string }>;
}

/** A notice in the window, unless it is closing. */
export function notice(record: SessionRecord, text: string): void {
  if (!windowGone(record)) record.ctx?.send('event', { kind: 'notice', text });
}

export function createMemberWindows(deps: MemberWindowsDeps): MemberWindows {
  const { workspaces } = deps;
  const openWorkspaces = () => deps.windows().openWorkspaces();
  const listed = () => deps.registry.list({ openWorkspaces: openWorkspaces() });

  function windowFor(workspaceId: string, loaded: boolean): SessionRecord | null {
    return deps.windows().all().find((r) => r.workspace?.id === workspaceId && !windowGone(r) && (!loaded || r.ctx !== null)) ?? null;
  }

  function sessionForWs(workspaceId: string): SessionRecord | null {
    return windowFor(workspaceId, true);
  }

  async function openMemberWindow(workspace: WorkspaceRecord): Promise<{ ok: boolean; how: string }> {
    const open = windowFor(workspace.id, false);
    if (open) {
      if (open.win.isMinimized()) open.win.restore();
      open.win.show();
      open.win.focus();
      return { ok: true, how: 'already open' };
    }
    const id = workspace.defaultConversation;
    const continues =
      isPlainId(id) && fs.existsSync(path.join(workspaces.projectDirFor(workspace.dir), `${id}.jsonl`));
    const resume: ResumeRequest | null = continues ? { id: id!, fork: false, title: '' } : null;
    try {
      const opened = workspace.local
        ? await deps.launch.openLocal(workspace.id, resume)
        : await deps.launch.openEnrolled(workspace.id, resume, { fresh: resume === null });
      if (!opened) return { ok: false, how: 'could not be opened (is Claude Code installed?)' };
      return { ok: true, how: continues ? 'opened on its default conversation' : 'opened on a new session (it has no default conversation)' };
    } catch (error) {
      return { ok: false, how: `could not be opened: ${messageOf(error)}` };
    }
  }

  return { listed, windowFor, sessionForWs, openMemberWindow };
}
