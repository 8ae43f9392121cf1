// A session window's identity and lifecycle. Everything else a session keeps
// lives in a slice owned by the module that writes it, keyed by this record.
import type { SendEvent } from '../shell/bridge/contract/index.ts';
import type { PWindow } from '../shell/platform/types.ts';
import type { SessionConfig, SessionOptions } from '../shell/session-options.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';

export type { ResumeRequest, SessionConfig, SessionOptions } from '../shell/session-options.ts';

export type PermissionMode = 'default' | 'acceptEdits' | 'bypassPermissions' | 'plan' | 'dontAsk' | 'auto';

/** What a session works with once its page has loaded. */
export interface SessionContext {
  cfg: SessionConfig;
  base: string | null;
  workDir: string;
  claudeExe: string;
  caPath: string;
  insecure: boolean;
  trustAll: boolean;
  /** The session's one sender: notices reach the side log, and a destroyed window gets nothing. */
  send: SendEvent;
  extraDirs: string[];
  autoAllowBash: boolean;
  effort: string;
  orientation: string;
}

export interface SessionRecord {
  readonly win: PWindow;
  readonly options: SessionOptions;
  /** The workspace record, the very object the workspace registry answered. */
  readonly workspace: WorkspaceRecord | null;
  readonly workDir: string;
  /** The workspace's id; a session without a workspace record goes by its application. */
  readonly workspaceId: string;
  /** Set once, when the page has loaded. */
  ctx: SessionContext | null;
  closed: boolean;
}

export function newRecord(win: PWindow, options: SessionOptions): SessionRecord {
  const workspace = options.workspace ?? null;
  return {
    win,
    options,
    workspace,
    workDir: options.workDir,
    workspaceId: workspace?.id ?? options.cfg.application,
    ctx: null,
    closed: false,
  };
}

/** Whether the session's window is gone or going: nothing more is sent to it. */
export function windowGone(record: Pick<SessionRecord, 'closed' | 'win'>): boolean {
  return record.closed || record.win.isDestroyed();
}

/**
 * A piece of session state that one module owns: made on first use, kept for
 * as long as the record lives. The owning module writes it; others read it
 * through the accessor that module exports.
 */
export function slice<T>(init: (record: SessionRecord) => T): (record: SessionRecord) => T {
  const states = new WeakMap<SessionRecord, T>();
  return (record) => {
    let state = states.get(record);
    if (state === undefined) {
      state = init(record);
      states.set(record, state);
    }
    return state;
  };
}
