// The session record of each session window, and the module-wide registry
// that every other part of the session engine finds its session through.
import type { PWindow } from '../shell/platform/types.ts';
import type { SendEvent } from '../shell/bridge/contract.ts';
import { realClock, type Clock } from '../shell/clock.ts';
import type { EngineQuery } from './sdk.ts';
import type { SessionConfig, SessionOptions } from '../shell/session-options.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';

export type { ResumeRequest, SessionConfig, SessionOptions } from '../shell/session-options.ts';

/** The workspace record, the very object the workspace registry answered. */
export type SessionWorkspace = WorkspaceRecord;

export interface SessionContext {
  cfg: SessionConfig;
  base: string | null;
  workDir: string;
  claudeExe: string;
  caPath: string;
  insecure: boolean;
  trustAll: boolean;
  send: SendEvent;
  extraDirs: string[];
  autoAllowBash: boolean;
  effort: string;
  orientation: string;
}

export type PermissionMode = 'default' | 'acceptEdits' | 'bypassPermissions' | 'plan' | 'dontAsk' | 'auto';

/** What a waiting permission or question is answered with. */
export type PermissionAnswer =
  | { behavior: 'allow'; updatedInput: Record<string, unknown>; updatedPermissions?: unknown[] }
  | { behavior: 'deny'; message: string; interrupt?: boolean };

export interface PendingPermission {
  toolName: string;
  input: Record<string, unknown>;
  resolve: (answer: PermissionAnswer) => void;
}

/**
 * One session window and its engine. The other parts of the session engine,
 * and the build-plan, program and version-control code that runs inside it,
 * read and write these fields directly.
 */
export interface SessionRecord {
  win: PWindow;
  appUuid: string;
  workspaceId: string;
  workDir: string;
  workspace: SessionWorkspace | null;
  options: SessionOptions;
  closeSession: () => Promise<void>;
  closed: boolean;
  closePromise?: Promise<void>;
  unwatchFiles: (() => void) | null;
  ctx: SessionContext | null;
  query: EngineQuery | null;
  aborter: AbortController;
  gen: number;
  pushTurn: ((text: string, priority?: string) => string) | null;
  /** The uuids of the turns pushed and not yet answered by a result, oldest first. */
  turnsInFlight: string[];
  sessionId: string | null;
  turnsDone: number;
  turnActive: boolean;
  turnPrompt: string | null;
  model: string | null;
  modelPick?: string;
  effortPick?: string;
  permissionMode: PermissionMode;
  contextUsed: number;
  contextWindow: number;
  windowByModel?: Record<string, number>;
  mcpTimer: { cancel(): void } | null;
  loginWatch: string | null;
  lastUuid: string | null;
  sideQueue: unknown[];
  awaitingStart: boolean;
  forkNext: boolean;
  resumeNotice: string | null;
  pendingNote: string | null;
  pendingMoveNote?: string;
  titleChecked: boolean;
  shownTitle?: string;
  accountId: string | null;
  switching?: number;
  pendingAccount?: { value: unknown; restartFn: () => unknown } | null;
  continueAfterSwitch?: boolean;
  lastTurnLimited?: boolean;
  pendingPermissions: Map<string, PendingPermission>;
  pendingSuggestions: Map<string, unknown[]>;
  nextPermId: number;
  grantedDirs: string[];
  siblingDirs?: Array<{ name: string; dir: string }>;
  assistIds: Map<string, number>;
  assistTurn: number;
  assistSession: number;
  assistAvailable: boolean | null;
  login: unknown;
  loginUrl: string | null;
  loginCancelled: boolean;
  authPoll: { cancel(): void } | null;
  mcpSessionId: string | null;
  lastMcpStatus: string | null;
  reconnectTimer: { cancel(): void } | null;
  reconnectAttempt: number;
  confirmingAuth: boolean;
  knownTools: string[] | null;
  toolDiff: unknown;
  lastToolCheck: number;
  uploadCalls: Map<string, { label: string; uuid: string | null }>;
  turnUploads: Array<{ label: string; uuid: string | null }>;
  programs?: unknown[];
  programMember?: string | null;
  programReady?: Map<string, Set<string>>;
  journalSeen?: Map<string, number>;
  pendingOffered?: boolean;
  autoTurns?: number;
  autoAsks?: number;
  peerSeen?: Set<string>;
  heldMessages?: Map<string, unknown>;
  heldAsks?: Map<string, unknown>;
  heldDesign?: unknown;
  heldReviews?: unknown;
  heldPublish?: unknown;
  releasePending?: { label: string; turns: number } | null;
}

export interface SessionInfo {
  ref: SessionRecord;
  win: PWindow;
  workDir: string;
  workspace: SessionWorkspace | null;
  title: string;
}

/** The clock behind every timer of the session engine; tests swap it. */
export let sessionClock: Clock = realClock;

export function setSessionClock(clock: Clock): void {
  sessionClock = clock;
}

/** Every open session, in the order the windows were created. */
export const sessions = new Set<SessionRecord>();
const listeners: Array<() => void> = [];

export function onSessionsChanged(listener: () => void): void {
  listeners.push(listener);
}

export function sessionsChanged(): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch {
      // One listener's failure never keeps the others from hearing of the change.
    }
  }
}

export function forWebContents(windowId: number): SessionRecord | null {
  for (const s of sessions) if (!s.win.isDestroyed() && s.win.id === windowId) return s;
  return null;
}

export function sessionForWorkspace(workspaceId: string): SessionRecord | null {
  for (const s of sessions) if (!s.win.isDestroyed() && s.workspaceId === workspaceId) return s;
  return null;
}

/** A loaded window on the workspace record with that id. */
export function sessionForWs(workspaceId: string): SessionRecord | null {
  for (const s of sessions) {
    if (s.workspace?.id === workspaceId && !s.win.isDestroyed() && s.ctx) return s;
  }
  return null;
}

export function openWorkspaces(): Set<string> {
  return new Set([...sessions].map((s) => s.workspaceId));
}

export function hasSessions(): boolean {
  return sessions.size > 0;
}

export function sessionInfo(windowId: number): SessionInfo | null {
  for (const s of sessions) {
    if (s.win.id === windowId) {
      return { ref: s, win: s.win, workDir: s.workDir, workspace: s.workspace, title: s.options.cfg.application_name ?? '' };
    }
  }
  return null;
}
