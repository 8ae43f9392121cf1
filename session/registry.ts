// Every open session window, and the lookups the rest of the app finds a
// session by. Nothing outside the session engine adds to or removes from it.
import { Emitter } from '../shell/emitter.ts';
import type { PWindow } from '../shell/platform/types.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import { engineState } from './engine/state.ts';
import type { SessionRecord } from './record.ts';
import { turnState } from './turn-state.ts';

/** What the plan window gets of a session. */
export interface SessionInfo {
  ref: SessionRecord;
  win: PWindow;
  workDir: string;
  workspace: WorkspaceRecord | null;
  title: string;
}

export class SessionRegistry {
  private readonly open = new Set<SessionRecord>();
  private readonly changed = new Emitter<void>();
  /** A session window opened or closed. */
  readonly onChanged = this.changed.event;

  add(record: SessionRecord): void {
    this.open.add(record);
    this.changed.fire();
  }

  /** A window closed: the listeners hear of it even when quitting dropped its session already. */
  remove(record: SessionRecord): void {
    this.open.delete(record);
    this.changed.fire();
  }

  /** Removed at quit: nobody is told, the app is going. */
  drop(record: SessionRecord): void {
    this.open.delete(record);
  }

  /** Every open session, in the order the windows were created. */
  all(): SessionRecord[] {
    return [...this.open];
  }

  hasSessions(): boolean {
    return this.open.size > 0;
  }

  /** The session of the window that sent a page's message. */
  forWindow(windowId: number): SessionRecord | null {
    for (const s of this.open) if (!s.win.isDestroyed() && s.win.id === windowId) return s;
    return null;
  }

  forWorkspace(workspaceId: string): SessionRecord | null {
    for (const s of this.open) if (!s.win.isDestroyed() && s.workspaceId === workspaceId) return s;
    return null;
  }

  /** A loaded window on the workspace record with that id. */
  loadedForWorkspace(workspaceId: string): SessionRecord | null {
    for (const s of this.open) {
      if (s.workspace?.id === workspaceId && !s.win.isDestroyed() && s.ctx) return s;
    }
    return null;
  }

  /** The window whose engine is in that conversation of the workspace, or is forking from it. */
  inConversation(workspaceId: string, conversationId: string): SessionRecord | null {
    if (!conversationId) return null;
    for (const s of this.open) {
      if (s.win.isDestroyed() || s.workspaceId !== workspaceId) continue;
      if (turnState(s).sessionId === conversationId || engineState(s).forkFrom === conversationId) return s;
    }
    return null;
  }

  openWorkspaces(): Set<string> {
    return new Set([...this.open].map((s) => s.workspaceId));
  }

  info(windowId: number): SessionInfo | null {
    for (const s of this.open) {
      if (s.win.id === windowId) {
        return { ref: s, win: s.win, workDir: s.workDir, workspace: s.workspace, title: s.options.cfg.application_name ?? '' };
      }
    }
    return null;
  }
}
