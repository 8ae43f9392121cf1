// Session windows: opening one from the launch pipeline's options, its first
// load, the start decision, and closing. The window and its engine live and
// die together; nothing is sent to the Korvane server on close.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform, PWindow } from '../shell/platform/types.ts';
import type { ChangedFiles, SendEvent, TranscriptRow, WindowConfig, WindowEvents } from '../shell/bridge/contract.ts';
import { isNotice, sendToWindow } from './events.ts';
import { SEED_PROMPT, prepareResume, start, stopEngine } from './engine.ts';
import {
  sessionClock,
  sessions,
  sessionsChanged,
  type ResumeRequest,
  type SessionContext,
  type SessionOptions,
  type SessionRecord,
} from './registry.ts';

export const WINDOW_WIDTH = 1040;
export const WINDOW_HEIGHT = 780;
export const WINDOW_MIN_WIDTH = 640;
export const WINDOW_MIN_HEIGHT = 480;
export const WINDOW_BACKGROUND = '#1b1d21';
export const DESIGN_CHECK_DELAY_MS = 8000;

export interface ConversationListing {
  id: string;
  title: string;
  lastModified: number;
  size: number;
  /** Nothing was said beyond the opening turn. */
  empty: boolean;
  removed?: boolean;
}

/**
 * The session's links to work that other parts of the app own (history, the
 * side log, the folder watch, version control, the plan window, sign-in, the
 * connection watch). Each is optional: until it is set the session does
 * without it, as it does when that work fails.
 */
export interface SessionHooks {
  recordSide?: (record: SessionRecord, entry: { kind: 'notice'; text: string }) => void;
  watchFolder?: (workDir: string, onPaths: (paths: string[]) => void) => () => void;
  attachVcs?: (record: SessionRecord, notify: (text: string, kind?: string) => void) => Promise<void> | void;
  detachVcs?: (record: SessionRecord) => void;
  designCheck?: (record: SessionRecord) => Promise<void> | void;
  closePlanWindow?: (record: SessionRecord) => void;
  stopSignIn?: (record: SessionRecord) => void;
  cancelReconnect?: (record: SessionRecord) => void;
  listConversations?: (workDir: string, skipOpening: string) => Promise<ConversationListing[]>;
  /** The last change time of a conversation of the working folder, when known. */
  conversationModified?: (workDir: string, id: string) => Promise<number | null>;
  readConversation?: (record: SessionRecord, id: string) => Promise<TranscriptRow[]>;
  changedSince?: (workDir: string, since: number) => Promise<ChangedFiles | null>;
}

export const sessionHooks: SessionHooks = {};

let platform: Platform | null = null;

export function setSessionPlatform(next: Platform): void {
  platform = next;
}

function windowTitle(name: string | undefined): string {
  return `KorvaneAgent: ${name || 'Korvane application'}`;
}

function iconPath(p: Platform): string | undefined {
  if (process.platform === 'darwin') return undefined;
  const file = path.join(p.resourcesDir(), 'build', 'icon.png');
  return fs.existsSync(file) ? file : undefined;
}

/** The session's one sender: notices reach the side log, and a destroyed window gets nothing. */
export function makeSender(record: SessionRecord): SendEvent {
  return (event, payload) => {
    if (isNotice(event, payload)) {
      try {
        sessionHooks.recordSide?.(record, { kind: 'notice', text: (payload as WindowEvents['event']).text });
      } catch {
        // The side log is a record, never a reason to lose the notice.
      }
    }
    sendToWindow(record.win, event, payload);
  };
}

export function newRecord(win: PWindow, options: SessionOptions): SessionRecord {
  const workspace = options.workspace ?? null;
  const record: SessionRecord = {
    win,
    appUuid: options.cfg.application,
    workspaceId: workspace?.id ?? options.cfg.application,
    workDir: options.workDir,
    workspace,
    options,
    closeSession: () => closeSession(record),
    closed: false,
    unwatchFiles: null,
    ctx: null,
    query: null,
    aborter: new AbortController(),
    gen: 0,
    pushTurn: null,
    turnsInFlight: [],
    sessionId: null,
    turnsDone: 0,
    turnActive: false,
    turnPrompt: null,
    model: null,
    permissionMode: options.trustAll ? 'bypassPermissions' : 'acceptEdits',
    contextUsed: 0,
    contextWindow: 0,
    mcpTimer: null,
    loginWatch: null,
    lastUuid: null,
    sideQueue: [],
    awaitingStart: false,
    forkNext: false,
    resumeNotice: null,
    pendingNote: null,
    titleChecked: false,
    accountId: workspace?.claudeAccount ?? null,
    pendingPermissions: new Map(),
    pendingSuggestions: new Map(),
    nextPermId: 1,
    grantedDirs: [],
    assistIds: new Map(),
    assistTurn: 0,
    assistSession: 0,
    assistAvailable: null,
    login: null,
    loginUrl: null,
    loginCancelled: false,
    authPoll: null,
    mcpSessionId: null,
    lastMcpStatus: null,
    reconnectTimer: null,
    reconnectAttempt: 0,
    confirmingAuth: false,
    knownTools: null,
    toolDiff: null,
    lastToolCheck: 0,
    uploadCalls: new Map(),
    turnUploads: [],
  };
  return record;
}

/** Opens a session window; the engine starts once its page has loaded. */
export function createSession(options: SessionOptions, shell: Platform | null = platform): SessionRecord {
  if (!shell) throw new Error('The session windows have no platform to open on.');
  const icon = iconPath(shell);
  const win = shell.createWindow({
    page: 'session',
    bridge: 'korvane',
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    title: windowTitle(options.cfg.application_name),
    background: WINDOW_BACKGROUND,
    ...(icon ? { icon } : {}),
    show: true,
  });
  const record = newRecord(win, options);
  sessions.add(record);
  sessionsChanged();

  win.once('closed', () => {
    sessions.delete(record);
    void record.closeSession();
    sessionsChanged();
    try {
      sessionHooks.detachVcs?.(record);
    } catch {
      // ignored: the window is gone either way
    }
    try {
      sessionHooks.closePlanWindow?.(record);
    } catch {
      // ignored
    }
  });
  win.once('did-finish-load', () => {
    void firstLoad(record, appVersion(shell));
  });
  return record;
}

function appVersion(shell: Platform): string {
  try {
    return shell.appVersion() || '';
  } catch {
    return '';
  }
}

export function windowConfig(record: SessionRecord, version: string): WindowConfig {
  const o = record.options;
  const ws = record.workspace;
  const config: WindowConfig = {
    general: o.cfg.general === true,
    appName: o.cfg.application_name,
    workDir: o.workDir,
    base: o.base,
    host: ws?.host ?? '',
    coordinator: ws?.program ? ws.appCode || 'program' : null,
    ca: o.caPath || '',
    insecure: o.insecure === true,
    trustAll: o.trustAll === true,
    autoAllowBash: o.autoAllowBash === true,
    extraDirs: [...(o.extraDirs ?? [])],
    version,
  };
  if (o.cfg.jti) config.jti = o.cfg.jti;
  return config;
}

/** Runs once, on the page's first finished load. */
export async function firstLoad(record: SessionRecord, version: string): Promise<void> {
  if (record.closed) return;
  const o = record.options;
  const send = makeSender(record);
  send('config', windowConfig(record, version));
  const ctx: SessionContext = {
    cfg: o.cfg,
    base: o.base,
    workDir: o.workDir,
    claudeExe: o.claudeExe,
    caPath: o.caPath || '',
    insecure: o.insecure === true,
    trustAll: o.trustAll === true,
    send,
    extraDirs: [...(o.extraDirs ?? [])],
    autoAllowBash: o.autoAllowBash === true,
    effort: o.effort ?? '',
    orientation: o.orientation ?? '',
  };
  record.ctx = ctx;

  try {
    record.unwatchFiles = sessionHooks.watchFolder?.(o.workDir, (paths) => send('fsChanged', { paths })) ?? null;
  } catch {
    record.unwatchFiles = null;
  }
  try {
    const notify = (text: string, kind = 'notice') => {
      if (!record.win.isDestroyed()) send('event', { kind, text } as WindowEvents['event']);
    };
    void Promise.resolve(sessionHooks.attachVcs?.(record, notify)).catch(() => {});
  } catch {
    // Version control never blocks a session.
  }
  if (!o.cfg.general && sessionHooks.designCheck) {
    const check = sessionHooks.designCheck;
    sessionClock.setTimeout(() => {
      if (!record.closed) void Promise.resolve().then(() => check(record)).catch(() => {});
    }, DESIGN_CHECK_DELAY_MS);
  }
  await startDecision(record);
}

async function startDecision(record: SessionRecord): Promise<void> {
  const o = record.options;
  if (o.resume) return resumeAtStart(record, o.resume);
  if (o.fresh || o.cfg.general) return start(record);

  let conversations: ConversationListing[] = [];
  try {
    conversations = ((await sessionHooks.listConversations?.(o.workDir, SEED_PROMPT)) ?? []).filter((c) => !c.removed);
  } catch {
    conversations = [];
  }
  if (record.closed) return;
  if (conversations.length === 0) return start(record);
  record.awaitingStart = true;
  const newest = [...conversations].sort((a, b) => b.lastModified - a.lastModified);
  const last = newest.find((c) => !c.empty) ?? newest[0]!;
  record.ctx?.send('startChoice', {
    count: conversations.length,
    last: { id: last.id, title: last.title, lastModified: last.lastModified, size: last.size },
  });
}

async function resumeAtStart(record: SessionRecord, resume: ResumeRequest): Promise<void> {
  const send = record.ctx!.send;
  let modified: number | null = null;
  try {
    modified = (await sessionHooks.conversationModified?.(record.workDir, resume.id)) ?? null;
  } catch {
    modified = null;
  }
  try {
    const rows = (await sessionHooks.readConversation?.(record, resume.id)) ?? [];
    if (record.closed) return;
    let changed: ChangedFiles | null = null;
    if (modified !== null) {
      try {
        changed = (await sessionHooks.changedSince?.(record.workDir, modified)) ?? null;
      } catch {
        changed = null;
      }
    }
    if (record.closed) return;
    prepareResume(record, resume.id, { fork: resume.fork, title: resume.title, changed });
    send('resumedFrom', { title: resume.title || '', fork: resume.fork === true, rows, id: resume.id, changed });
  } catch (error) {
    if (record.closed) return;
    send('event', { kind: 'error', text: `Could not open that conversation: ${messageOf(error)}. Starting a new one.` });
  }
  if (!record.closed) await start(record);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ends the session: idempotent, and it sends nothing to the Korvane server. */
export function closeSession(record: SessionRecord): Promise<void> {
  if (record.closed) return record.closePromise ?? Promise.resolve();
  record.closed = true;
  for (const step of [
    () => sessionHooks.stopSignIn?.(record),
    () => {
      record.unwatchFiles?.();
      record.unwatchFiles = null;
    },
    () => sessionHooks.cancelReconnect?.(record),
    () => stopEngine(record),
  ]) {
    try {
      step();
    } catch {
      // Each step stops what it can; the next still runs.
    }
  }
  record.closePromise = Promise.resolve();
  return record.closePromise;
}

/** Ends every session at quit; the windows close with the app. */
export async function closeAll(): Promise<void> {
  const snapshot = [...sessions];
  await Promise.all(
    snapshot.map((record) => {
      sessions.delete(record);
      return record.closeSession();
    }),
  );
}
