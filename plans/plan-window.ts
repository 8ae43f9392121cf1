// The Plan window: one per session window, showing the session's build plans
// and the plans of its workspace's programs. It follows `build-plans/` with a
// watch and the program plans (which live in other folders) with a poll, and
// remembers where it stood and what the developer looked at, per workspace.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelAnswer, PlanItem, PlanViewState, PlanWindowData } from '../shell/bridge/contract/index.ts';
import type { Clock, TimerHandle } from '../shell/clock.ts';
import { isFolder } from '../shell/confine.ts';
import type { Platform, PWindow, Rect } from '../shell/platform/types.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import { iconPath, resolveInside, sendToWindow, type SessionInfo } from '../session/index.ts';
import type { SessionRecord } from '../session/record.ts';
import { counts, PLAN_FOLDER, readPlans, type BuildPlan, type PlanStep } from './build-plan.ts';
import type { PlanWindow, PlanWindows } from './channels.ts';
import { read as readProgramPlan } from './programs/plan.ts';
import type { ProgramRegistry } from './programs/registry.ts';
import { isObject } from '../shell/bridge/values.ts';
import { onScreen, placeBeside } from './placement.ts';
import { own, readView, viewChange, type RememberedView } from './plan-view.ts';

export const PLAN_PAGE = 'plan';
export const MIN_WIDTH = 320;
export const MIN_HEIGHT = 240;
export const BACKGROUND = '#1b1d21';
export const CHANGE_DEBOUNCE_MS = 150;
export const BOUNDS_DEBOUNCE_MS = 400;
export const POLL_MS = 2000;

export const NOT_IN_WORKSPACE = 'not in this workspace';
export const NOT_FOUND = 'not found';
export const SESSION_CLOSED = 'the session window is closed';

/** A program as the plan window needs it. */
export interface PlanProgram {
  id: string;
  name: string;
  dir: string;
}

export interface ProgramPlanStep extends PlanStep {
  owner?: string | null;
  after?: string[];
}

export interface ProgramPlanText extends BuildPlan {
  phases: Array<{ title: string; steps: ProgramPlanStep[] }>;
}

/** The programs a workspace belongs to, and their plans. */
export interface PlanPrograms {
  /**
   * The programs the workspace belongs to and the name it goes by in them.
   * Membership only: it runs every 2 s per open plan window, so it must read no
   * member's live state or transcript.
   */
  forWorkspace(workspace: WorkspaceRecord | null): { programs: readonly PlanProgram[]; member: string | null };
  /** The program plan as it is now, or null when there is none or it cannot be read. */
  read(program: PlanProgram): { plan: ProgramPlanText; mtime: number } | null;
}

/** The programs of the registry, by membership alone, with their plans as they are now. */
export function registryPrograms(registry: Pick<ProgramRegistry, 'membership'>): PlanPrograms {
  return {
    forWorkspace: (workspace) => registry.membership(workspace),
    read: (program) => readProgramPlan(program),
  };
}

export interface PlanWindowDeps {
  platform: Pick<Platform, 'createWindow' | 'displays' | 'resourcesDir'>;
  /** Its timers must not keep the app running on their own (the background clock). */
  clock: Clock;
  /** The settings file; a write that throws only means the window is not remembered. */
  settings: { read(): Record<string, unknown>; write(patch: Record<string, unknown>): unknown };
  programs: PlanPrograms;
}

export interface PlanWindowService extends PlanWindows {
  /** Closes the session's plan window when one is open. */
  closeFor(session: SessionRecord): void;
}

interface Entry {
  win: PWindow;
  info: SessionInfo;
  key: string;
  planDir: string;
  watcher: fs.FSWatcher | null;
  poll: TimerHandle | null;
  changeTimer: TimerHandle | null;
  boundsTimer: TimerHandle | null;
  /** The program stamp the page last read or the last poll saw; null until either. */
  stamp: string | null;
  handle: PlanWindow;
}

export function createPlanWindows(deps: PlanWindowDeps): PlanWindowService {
  const { platform, clock, settings, programs } = deps;
  const entries = new Map<SessionRecord, Entry>();

  function displays(): Rect[] | null {
    try {
      return platform.displays();
    } catch {
      return null;
    }
  }

  function remembered(key: string): RememberedView {
    try {
      const all = settings.read().planWindows;
      return isObject(all) ? readView(own(all, key)) : {};
    } catch {
      return {};
    }
  }

  function remember(key: string, change: Partial<Record<keyof RememberedView, unknown>>): void {
    try {
      const stored = settings.read().planWindows;
      const all = isObject(stored) ? stored : {};
      const before = own(all, key);
      const merged = Object.fromEntries(
        Object.entries({ ...(isObject(before) ? before : {}), ...change }).filter(([, value]) => value !== undefined),
      );
      // Built from entries, so no key (a folder, "__proto__") is ever taken for anything but data.
      const next = Object.fromEntries([...Object.entries(all).filter(([k]) => k !== key), [key, merged]]);
      settings.write({ planWindows: next });
    } catch {
      // The window works on; it is only not remembered.
    }
  }

  /** Each program plan of the window's workspace that can be read; `complete` false when the gathering failed on the way. */
  function programItems(entry: Entry): { items: PlanItem[]; complete: boolean } {
    const items: PlanItem[] = [];
    try {
      const { programs: joined, member } = programs.forWorkspace(entry.info.workspace);
      for (const program of joined) {
        const found = programs.read(program);
        if (!found) continue;
        items.push({
          name: `program-${program.id}.md`,
          mtime: found.mtime,
          plan: found.plan,
          counts: counts(found.plan),
          program: program.name,
          member: member ?? '',
        });
      }
      return { items, complete: true };
    } catch {
      return { items, complete: false };
    }
  }

  function announce(entry: Entry): void {
    entry.changeTimer?.cancel();
    entry.changeTimer = clock.setTimeout(() => {
      entry.changeTimer = null;
      if (!entry.win.isDestroyed()) sendToWindow(entry.win, 'plansChanged', {});
    }, CHANGE_DEBOUNCE_MS);
  }

  function dropWatch(entry: Entry): void {
    const watcher = entry.watcher;
    entry.watcher = null;
    try {
      watcher?.close();
    } catch {
      // already closed
    }
  }

  function startWatch(entry: Entry): boolean {
    try {
      const watcher = fs.watch(entry.planDir, { persistent: false }, () => announce(entry));
      watcher.on('error', () => {
        if (entry.watcher === watcher) dropWatch(entry);
      });
      entry.watcher = watcher;
      return true;
    } catch {
      // The folder is not there yet: the poll starts the watch once it is.
      return false;
    }
  }

  function poll(entry: Entry): void {
    if (entry.win.isDestroyed()) return;
    const folder = isFolder(entry.planDir);
    // A watch on a folder that was removed hears nothing of the one made in its place.
    if (entry.watcher && !folder) dropWatch(entry);
    if (!entry.watcher && folder && startWatch(entry)) announce(entry);
    const { items, complete } = programItems(entry);
    if (!complete) return;
    const stamp = stampOf(items);
    if (entry.stamp !== null && stamp !== entry.stamp) announce(entry);
    entry.stamp = stamp;
  }

  const stampOf = (items: PlanItem[]): string => items.map((item) => `${item.name}${item.mtime}`).join('|');

  function read(entry: Entry): PlanWindowData {
    const plans: PlanItem[] = readPlans(entry.planDir).map((p) => ({ name: p.name, mtime: p.mtime, plan: p.plan, counts: counts(p.plan) }));
    const program = programItems(entry);
    // What the page read is what the next poll compares with, so a change
    // made before the first poll is still announced.
    if (program.complete) entry.stamp = stampOf(program.items);
    plans.push(...program.items);
    plans.sort((a, b) => b.mtime - a.mtime);
    const view = remembered(entry.key);
    const state: PlanViewState = {
      open: view.open ?? null,
      selected: view.selected ?? null,
      list: view.list !== false,
      known: view.known ?? null,
    };
    return { title: entry.info.title, pinned: entry.win.isAlwaysOnTop(), plans, view: state };
  }

  function openFile(entry: Entry, name: string): ChannelAnswer<'plan-open-file'> {
    let rel = name.replace(/\\/g, '/');
    if (rel.startsWith('./')) rel = rel.slice(2);
    let found: { root: string; abs: string };
    try {
      found = resolveInside(entry.info.workDir, rel);
    } catch {
      return { error: NOT_IN_WORKSPACE };
    }
    try {
      if (!fs.statSync(found.abs).isFile()) return { error: NOT_FOUND };
    } catch {
      return { error: NOT_FOUND };
    }
    const session = entry.info.win;
    if (session.isDestroyed()) return { error: SESSION_CLOSED };
    if (session.isMinimized()) session.restore();
    session.focus();
    sendToWindow(session, 'openFileFromPlan', { rel: path.relative(found.root, found.abs).split(path.sep).join('/') });
    return { ok: true };
  }

  function pin(entry: Entry, on: boolean): boolean {
    entry.win.setAlwaysOnTop(on);
    const pinned = entry.win.isAlwaysOnTop();
    remember(entry.key, { pinned });
    return pinned;
  }

  function forget(entry: Entry): void {
    entry.poll?.cancel();
    entry.changeTimer?.cancel();
    entry.boundsTimer?.cancel();
    entry.poll = entry.changeTimer = entry.boundsTimer = null;
    dropWatch(entry);
    if (entries.get(entry.info.ref) === entry) entries.delete(entry.info.ref);
  }

  function openFor(info: SessionInfo): void {
    const open = entries.get(info.ref);
    if (open && !open.win.isDestroyed()) {
      if (open.win.isMinimized()) open.win.restore();
      open.win.show();
      open.win.focus();
      return;
    }
    const key = info.workspace?.id ?? info.workDir;
    const view = remembered(key);
    const areas = displays();
    const bounds = view.bounds && onScreen(view.bounds, areas) ? view.bounds : placeBeside(info.win.getBounds(), areas);
    const icon = iconPath(platform);
    const win = platform.createWindow({
      page: PLAN_PAGE,
      bridge: 'korvane',
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(MIN_WIDTH, Math.round(bounds.width)),
      height: Math.max(MIN_HEIGHT, Math.round(bounds.height)),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      title: `Plan: ${info.title || 'session'}`,
      background: BACKGROUND,
      alwaysOnTop: view.pinned === true,
      ...(icon ? { icon } : {}),
      show: false,
    });
    const entry: Entry = {
      win,
      info,
      key,
      planDir: path.join(info.workDir, PLAN_FOLDER),
      watcher: null,
      poll: null,
      changeTimer: null,
      boundsTimer: null,
      stamp: null,
      handle: {
        read: () => read(entry),
        saveView: (change) => remember(entry.key, viewChange(change)),
        pin: (on) => pin(entry, on),
        openFile: (name) => openFile(entry, name),
      },
    };
    entries.set(info.ref, entry);
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.once('closed', () => forget(entry));
    win.on('bounds-changed', () => {
      entry.boundsTimer?.cancel();
      entry.boundsTimer = clock.setTimeout(() => {
        entry.boundsTimer = null;
        if (win.isDestroyed() || win.isMinimized() || win.isFullScreen()) return;
        const { x, y, width, height } = win.getBounds();
        remember(entry.key, { bounds: { x, y, width, height } });
      }, BOUNDS_DEBOUNCE_MS);
    });
    startWatch(entry);
    entry.poll = clock.setInterval(() => poll(entry), POLL_MS);
  }

  return {
    openFor,
    forPlanWindow(windowId) {
      for (const entry of entries.values()) if (entry.win.id === windowId && !entry.win.isDestroyed()) return entry.handle;
      return null;
    },
    closeFor(session) {
      const entry = entries.get(session);
      if (entry && !entry.win.isDestroyed()) entry.win.close();
    },
  };
}
