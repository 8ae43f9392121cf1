// Session windows: opening one from the launch pipeline's options, its first
// load, the start decision, and closing. The window and its engine live and
// die together; nothing is sent to the Korvane server on close.
import fs from 'node:fs';
import path from 'node:path';
import type { ChangedFiles, SendEvent, TranscriptRow, WindowConfig, WindowEvents } from '../shell/bridge/contract/index.ts';
import { Emitter } from '../shell/emitter.ts';
import { traceStep } from '../shell/platform/common/trace.ts';
import type { Platform } from '../shell/platform/types.ts';
import type { Engine } from './engine/engine.ts';
import { awaitStart } from './engine/state.ts';
import { isNotice, sendToWindow } from './events.ts';
import { newRecord, slice, type ResumeRequest, type SessionContext, type SessionOptions, type SessionRecord } from './record.ts';
import type { SessionRegistry } from './registry.ts';
import type { ConversationListing, SessionServices } from './services.ts';
import { messageOf } from '../shell/bridge/values.ts';

export const WINDOW_WIDTH = 1040;
export const WINDOW_HEIGHT = 780;
export const WINDOW_MIN_WIDTH = 640;
export const WINDOW_MIN_HEIGHT = 480;
export const WINDOW_BACKGROUND = '#1b1d21';

export type WindowServices = Pick<SessionServices, 'platform' | 'signIn' | 'sideLog' | 'files' | 'history' | 'connection' | 'log'>;

export interface WindowEmitters {
  opened: Emitter<SessionRecord>;
  loaded: Emitter<SessionRecord>;
  closed: Emitter<SessionRecord>;
}

interface Lifetime {
  unwatch: (() => void) | null;
  closing: Promise<void> | null;
  /** What the session sent before its page loaded, delivered after the config; null once loaded. */
  beforeLoad: Array<() => void> | null;
  /** The session's context, made as the window opens; the record takes it at the first load. */
  ctx: SessionContext | null;
  /** The folder's conversations, listed as the window opens (none when the session starts a new one by itself). */
  listing: Promise<ConversationListing[]> | null;
}

const lifetime = slice<Lifetime>(() => ({ unwatch: null, closing: null, beforeLoad: [], ctx: null, listing: null }));

/** A new conversation, or a general session: the start needs nothing the page or the folder's conversations decide. */
function decidedAtOpen(o: SessionOptions): boolean {
  return !o.resume && (o.fresh === true || o.cfg.general === true);
}

export function contextOf(o: SessionOptions, send: SendEvent): SessionContext {
  return {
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
}

function windowTitle(name: string | undefined): string {
  return `KorvaneAgent: ${name || 'Korvane application'}`;
}

/** The window icon of the app's own windows; macOS takes the bundle's. */
export function iconPath(p: Pick<Platform, 'resourcesDir'>): string | undefined {
  if (process.platform === 'darwin') return undefined;
  const file = path.join(p.resourcesDir(), 'build', 'icon.png');
  return fs.existsSync(file) ? file : undefined;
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

export interface SessionWindows {
  open(options: SessionOptions): SessionRecord;
  /** Ends the session: idempotent, and it sends nothing to the Korvane server. */
  close(record: SessionRecord): Promise<void>;
  /** Ends every session at quit; the windows close with the app. */
  closeAll(): Promise<void>;
}

export function createWindows(
  services: WindowServices,
  registry: SessionRegistry,
  engine: Engine,
  events: WindowEmitters,
): SessionWindows {
  const { platform } = services;

  /**
   * The session's one sender: notices reach the side log, and a destroyed window gets nothing.
   * Until the page has loaded it holds what is sent (a window may drop it), in order.
   */
  function makeSender(record: SessionRecord): SendEvent {
    const deliver: SendEvent = (event, payload) => {
      if (isNotice(event, payload)) {
        try {
          services.sideLog.record(record, { kind: 'notice', text: (payload as WindowEvents['event']).text });
        } catch {
          // The side log is a record, never a reason to lose the notice.
        }
      }
      sendToWindow(record.win, event, payload);
    };
    return (event, payload) => {
      const held = lifetime(record).beforeLoad;
      if (held) held.push(() => deliver(event, payload));
      else deliver(event, payload);
    };
  }

  function open(options: SessionOptions): SessionRecord {
    const icon = iconPath(platform);
    const win = platform.createWindow({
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
    // The page can speak before its load is seen here and the folder's conversations are read: that waits for the engine.
    engine.hold(record);
    registry.add(record);
    events.opened.fire(record);
    const life = lifetime(record);
    const ctx = contextOf(options, makeSender(record));
    life.ctx = ctx;
    if (!options.resume) {
      // The start needs no page: a folder without conversations starts at once. Claude Code's start and
      // its opening turn then overlap the page load; what they show waits for the load.
      const listing = decidedAtOpen(options) ? Promise.resolve([]) : listConversations(options.workDir);
      life.listing = listing;
      void listing.then((conversations) => {
        traceStep('session conversations listed');
        if (conversations.length === 0 && !record.closed) engine.startEarly(record, ctx);
      });
    }

    win.once('closed', () => {
      registry.remove(record);
      void close(record);
    });
    win.once('did-finish-load', () => {
      void firstLoad(record, appVersion(platform));
    });
    return record;
  }

  /** Runs once, on the page's first finished load. */
  async function firstLoad(record: SessionRecord, version: string): Promise<void> {
    if (record.closed) return;
    const o = record.options;
    const life = lifetime(record);
    const ctx = life.ctx ?? contextOf(o, makeSender(record));
    const send = ctx.send;
    const held = life.beforeLoad ?? [];
    life.beforeLoad = null;
    send('config', windowConfig(record, version));
    for (const deliver of held) deliver();
    record.ctx = ctx;

    try {
      lifetime(record).unwatch = services.files.watch(o.workDir, (paths) => send('fsChanged', { paths }));
    } catch {
      lifetime(record).unwatch = null;
    }
    events.loaded.fire(record);
    traceStep('session loaded');
    await startDecision(record);
  }

  async function startDecision(record: SessionRecord): Promise<void> {
    const o = record.options;
    if (o.resume) return resumeAtStart(record, o.resume);
    const conversations = await (lifetime(record).listing ?? listConversations(o.workDir));
    if (record.closed) return;
    if (conversations.length === 0) return engine.start(record);
    engine.dropLoginCheck(record);
    awaitStart(record, true);
    const newest = [...conversations].sort((a, b) => b.lastModified - a.lastModified);
    const last = newest.find((c) => !c.empty) ?? newest[0]!;
    record.ctx?.send('startChoice', {
      count: conversations.length,
      last: { id: last.id, title: last.title, lastModified: last.lastModified, size: last.size },
    });
  }

  async function listConversations(workDir: string): Promise<ConversationListing[]> {
    try {
      return (await services.history.list(workDir)).filter((c) => !c.removed);
    } catch {
      return [];
    }
  }

  async function resumeAtStart(record: SessionRecord, resume: ResumeRequest): Promise<void> {
    const send = record.ctx!.send;
    let modified: number | null = null;
    try {
      modified = await services.history.modified(record.workDir, resume.id);
    } catch {
      modified = null;
    }
    try {
      const rows: TranscriptRow[] = (await services.history.read(record, resume.id)).rows;
      if (record.closed) return;
      let changed: ChangedFiles | null = null;
      if (modified !== null) {
        try {
          changed = await services.files.changedSince(record.workDir, modified);
        } catch {
          changed = null;
        }
      }
      if (record.closed) return;
      engine.prepareResume(record, resume.id, { fork: resume.fork, title: resume.title, changed });
      send('resumedFrom', { title: resume.title || '', fork: resume.fork === true, rows, id: resume.id, changed });
    } catch (error) {
      if (record.closed) return;
      send('event', { kind: 'error', text: `Could not open that conversation: ${messageOf(error)}. Starting a new one.` });
    }
    if (!record.closed) await engine.start(record);
  }

  function close(record: SessionRecord): Promise<void> {
    const life = lifetime(record);
    if (record.closed) return life.closing ?? Promise.resolve();
    record.closed = true;
    for (const step of [
      () => services.signIn.stop(record),
      () => {
        life.unwatch?.();
        life.unwatch = null;
      },
      () => services.connection.cancel(record),
      () => engine.stop(record),
    ]) {
      try {
        step();
      } catch {
        // Each step stops what it can; the next still runs.
      }
    }
    life.closing = Promise.resolve();
    events.closed.fire(record);
    return life.closing;
  }

  async function closeAll(): Promise<void> {
    const snapshot = registry.all();
    await Promise.all(
      snapshot.map((record) => {
        registry.drop(record);
        return close(record);
      }),
    );
  }

  return { open, close, closeAll };
}
