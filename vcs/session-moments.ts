// The moments of a session window that version control acts on: the page's
// load attaches the folder, the window's close detaches it, each finished turn
// is committed, and a new Bitbucket connection sets every open window up
// again. None of them ever fails or holds up a session.
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import { windowSender } from '../session/index.ts';
import { windowGone, type SessionRecord } from '../session/record.ts';
import type { TurnEnded } from '../session/services.ts';
import { silent, type Notify, type ServerLink } from './records.ts';
import type { SourceControl } from './source-control.ts';

/** What version control needs of the app's session windows. */
export interface VcsSessions {
  /** Every open session window. */
  all(): Iterable<SessionRecord>;
  /** A link to the session's application server for calls the engine never sees, or null without one. */
  serverLink(record: SessionRecord): ServerLink | null;
  /** Whether a turn of the session is running now. */
  turnActive(record: SessionRecord): boolean;
}

export interface SessionMoments {
  /** The session's page has loaded: its folder is attached, its notices through the session's own sender. */
  loaded(record: SessionRecord): void;
  /** The window closed: its notices stop, its pushes still go out. */
  closed(record: SessionRecord): void;
  /** A turn ended: what it changed is committed, its uploads tagged, the push queued. */
  turnEnded(turn: TurnEnded): Promise<string | null>;
  /** After Bitbucket is connected: every open window is attached again, its notices straight to the window. */
  reattach(): void;
  /** A program created from the home window: its own folder, no notices, no server. */
  programCreated(workspace: WorkspaceRecord): void;
}

export function createSessionMoments(deps: { sourceControl: Pick<SourceControl, 'attach' | 'detach' | 'afterTurn'>; sessions: VcsSessions }): SessionMoments {
  const { sourceControl, sessions } = deps;

  const attach = (workspace: WorkspaceRecord | null, notify: Notify, server: ServerLink | null): void => {
    try {
      sourceControl.attach(workspace, notify, server);
    } catch {
      // Not connected, or no git: the session works without version control.
    }
  };
  const linkOf = (record: SessionRecord): ServerLink | null => {
    try {
      return sessions.serverLink(record);
    } catch {
      return null;
    }
  };

  return {
    loaded(record) {
      const notify: Notify = (text, kind) => record.ctx?.send('event', { kind: kind ?? 'notice', text });
      attach(record.workspace, notify, linkOf(record));
    },
    closed(record) {
      try {
        sourceControl.detach(record.workspace);
      } catch {
        // Nothing to stop.
      }
    },
    turnEnded: (turn) => sourceControl.afterTurn(turn.workspace, turn),
    reattach() {
      for (const record of sessions.all()) {
        if (!record.workspace || windowGone(record)) continue;
        // Not through the session's sender: these notices stay out of the conversation's side log.
        const send = windowSender(record.win);
        const notify: Notify = (text, kind) => {
          if (!windowGone(record)) send('event', { kind: kind ?? 'notice', text });
        };
        attach(record.workspace, notify, linkOf(record));
      }
    },
    programCreated(workspace) {
      attach(workspace, silent, null);
    },
  };
}
