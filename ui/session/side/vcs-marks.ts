// The page's copy of the working tree's version-control status and what the
// side panel draws from it: each path's state, its colour class and words,
// the "not yet on Bitbucket" dot and the legend. Folder states are derived
// once per refresh, so drawing a large tree looks each path up in a map.

import type { ErrorAnswer, VcsAnswers, VcsOp, VcsQuery } from '../../../shell/bridge/contract/index.ts';
import { el } from '../../shared/dom.ts';
import { clockTime } from '../../shared/labels.ts';
import type { SessionBridge } from '../bridge.ts';
import type { VcsRefresh } from '../types.ts';
import type { FileTab } from './tab.ts';
import { strings } from '../../../shell/bridge/values.ts';

export type FileState = 'committed' | 'changed' | 'new' | 'unversioned' | 'ignored' | 'conflict' | 'renamed' | 'deleted';
export type FolderState = 'changed' | 'conflict' | 'ignored';

/** The folder's status as the page keeps it, with what the page derives from it. */
export interface VcsStatus {
  managed: boolean;
  url: string | null;
  branch: string | null;
  files: ReadonlyMap<string, FileState>;
  reasons: ReadonlyMap<string, string>;
  ignoredDirs: ReadonlySet<string>;
  noUpstream: boolean;
  deployed: string | null;
  dirState: ReadonlyMap<string, 'changed' | 'conflict'>;
  unpushedSet: ReadonlySet<string>;
}

/** A state's weight for the folders above it; states without one leave folders alone. */
export const RANK: Partial<Record<FileState, number>> = { conflict: 5, changed: 3, renamed: 3, new: 3, deleted: 3, unversioned: 2 };

export const VCS_WORDS: Partial<Record<FileState, string>> = {
  changed: 'Changed since the last commit',
  new: 'New, not committed yet',
  unversioned: 'Not versioned',
  ignored: 'Ignored',
  conflict: 'Conflict: both sides changed',
  renamed: 'Renamed or moved',
  deleted: 'Deleted',
};

const STATES = new Set<string>(['changed', 'new', 'unversioned', 'ignored', 'conflict', 'renamed', 'deleted']);
export const STATE_CLASSES = ['vcs-changed', 'vcs-new', 'vcs-unversioned', 'vcs-ignored', 'vcs-conflict', 'vcs-deleted'] as const;
const DEPLOYED_PREFIX = 'deployed/';
/** The revision name of the file on disk now. */
export const WORKTREE = 'WORKTREE';

const asRecord = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** Marks every folder above a file with the state the file wants of it. Walked from
 *  the file's parent up: a folder that already holds at least that state has
 *  ancestors that do too, so the walk stops there. */
function markFolders(out: Map<string, 'changed' | 'conflict'>, path: string, state: FileState): void {
  if (RANK[state] === undefined) return;
  const wanted = state === 'conflict' ? 'conflict' : 'changed';
  for (let at = path.lastIndexOf('/'); at > 0; at = path.lastIndexOf('/', at - 1)) {
    const folder = path.slice(0, at);
    const present = out.get(folder);
    if (present === 'conflict' || present === wanted) return;
    out.set(folder, wanted);
  }
}

/** The status answer made into the page's state; null when there is no repository or it could not be read. */
export function readStatus(answer: unknown): VcsStatus | null {
  const record = asRecord(answer);
  if (!record || record.repo !== true || record.error !== undefined) return null;
  // One pass over the listed files gives both their states and their folders'.
  const files = new Map<string, FileState>();
  const dirState = new Map<string, 'changed' | 'conflict'>();
  const listed = asRecord(record.files) ?? {};
  for (const path in listed) {
    const state = listed[path];
    if (typeof state !== 'string' || !STATES.has(state)) continue;
    files.set(path, state as FileState);
    markFolders(dirState, path, state as FileState);
  }
  const reasons = new Map<string, string>();
  for (const [path, reason] of Object.entries(asRecord(record.reasons) ?? {})) if (typeof reason === 'string') reasons.set(path, reason);
  return {
    managed: record.managed === true,
    url: typeof record.url === 'string' && record.url ? record.url : null,
    branch: typeof record.branch === 'string' && record.branch ? record.branch : null,
    files,
    reasons,
    ignoredDirs: new Set(strings(record.ignoredDirs)),
    noUpstream: record.noUpstream === true,
    deployed: typeof record.deployed === 'string' && record.deployed ? record.deployed : null,
    dirState,
    unpushedSet: new Set(strings(record.unpushed)),
  };
}

/** The path is one of the folders ignored as a whole, or inside one. */
export function inIgnoredDir(vcs: VcsStatus | null, rel: string): boolean {
  if (!vcs || !vcs.ignoredDirs.size || !rel) return false;
  if (vcs.ignoredDirs.has(rel)) return true;
  for (let at = rel.indexOf('/'); at > 0; at = rel.indexOf('/', at + 1)) if (vcs.ignoredDirs.has(rel.slice(0, at))) return true;
  return false;
}

export function vcsStateOf(vcs: VcsStatus | null, rel: string, dir: boolean): FileState | FolderState | null {
  if (!vcs) return null;
  if (inIgnoredDir(vcs, rel)) return 'ignored';
  if (dir) return vcs.dirState.get(rel) ?? null;
  return vcs.files.get(rel) ?? 'committed';
}

export function notPushed(vcs: VcsStatus | null, rel: string): boolean {
  if (!vcs || !vcs.managed) return false;
  if (vcs.unpushedSet.has(rel)) return true;
  return vcs.noUpstream && vcsStateOf(vcs, rel, false) === 'committed';
}

export function colorClass(state: string | null | undefined): string {
  if (!state || state === 'committed') return '';
  return state === 'renamed' ? 'vcs-changed' : `vcs-${state}`;
}

export function vcsWords(vcs: VcsStatus | null, rel: string, dir: boolean): string {
  const state = vcsStateOf(vcs, rel, dir);
  if (!vcs || !state) return '';
  if (dir) return state === 'ignored' ? 'Ignored' : state === 'conflict' ? 'Contains a conflict' : 'Contains changes';
  if (state === 'ignored') return vcs.reasons.get(rel) ?? 'Ignored';
  if (state === 'new' && vcs.managed) return 'New: committed at the end of this turn';
  if (state === 'committed') {
    if (notPushed(vcs, rel)) return 'Committed, not yet on Bitbucket';
    return vcs.url ? 'Committed, on Bitbucket' : 'Committed';
  }
  return VCS_WORDS[state as FileState] ?? state;
}

/** The file's page on Bitbucket, each part of the address encoded; null without a repository address. */
export function bitbucketUrl(vcs: VcsStatus | null, rel: string): string | null {
  if (!vcs?.url) return null;
  const segments = rel.split('/').filter(Boolean).map(encodeURIComponent).join('/');
  return `${vcs.url}/src/${encodeURIComponent(vcs.branch ?? 'main')}/${segments}`;
}

/** A working-folder path as the system writes it, under the folder's own separator. */
export function absPath(workDir: string, rel: string): string {
  const sep = workDir.includes('\\') ? '\\' : '/';
  const base = workDir.replace(/[\\/]+$/, '');
  return rel ? `${base}${sep}${rel.split('/').join(sep)}` : base;
}

/** The local date and time, e.g. "Oct 29, 2026 3:10 PM". */
export function shortDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' })} ${clockTime(date)}`;
}

export function tagName(tag: string): string {
  return tag.startsWith(DEPLOYED_PREFIX) ? tag.slice(DEPLOYED_PREFIX.length) : tag;
}

/** A revision as titles name it: "now" for the file on disk, seven characters of a full commit id. */
export function revLabel(rev: string): string {
  if (rev === WORKTREE) return 'now';
  return /^[0-9a-f]{40}$/.test(rev) ? rev.slice(0, 7) : rev;
}

export interface VcsMarksDeps {
  korvane: Pick<SessionBridge, 'vcs'>;
  /** The legend's place under the tree. */
  legend: HTMLElement;
}

/** The version-control state of the page, refreshed a while after files may have changed. */
export interface VcsMarks extends VcsRefresh {
  /** One query of the folder's version control; `{ error: 'unavailable' }` without the bridge's request, null when it failed. */
  V<O extends VcsOp>(request: VcsQuery<O>): Promise<VcsAnswers[O] | ErrorAnswer | null>;
  /** The status as last read; null outside a repository. */
  status(): VcsStatus | null;
  refreshVcs(): void;
  /** Told after each refresh, once the state is replaced, with the state it replaced; the answer unsubscribes. */
  onRefresh(listener: (previous: VcsStatus | null) => void): () => void;
  vcsStateOf(rel: string, dir: boolean): FileState | FolderState | null;
  /** Puts the class of the path's state on a name element (and takes the others off). */
  decorate(nameEl: HTMLElement, rel: string, dir: boolean): void;
  /** Decorates the names of the tabs of working-folder files. */
  paintTabs(tabs: Iterable<FileTab>): void;
  /** The path's state in words for a tooltip; '' for none. */
  vcsWords(rel: string, dir: boolean): string;
  /** Committed here, not yet on Bitbucket. */
  notPushed(rel: string): boolean;
  /** Whether the tree shows version-control colours (the folder is a repository). */
  treeMode(): boolean;
}

const DEFAULT_DELAY_MS = 400;

const LEGEND: [string, string][] = [
  ['Committed', ''],
  ['Changed', 'vcs-changed'],
  ['New', 'vcs-new'],
  ['Not versioned', 'vcs-unversioned'],
  ['Ignored or kept out', 'vcs-ignored'],
  ['Conflict', 'vcs-conflict'],
];

function fillLegend(legend: HTMLElement): void {
  const grid = el('div', { class: 'legendGrid' });
  for (const [label, cls] of LEGEND) grid.append(el('span', { class: cls, text: label }));
  grid.append(el('span', null, el('span', { class: 'hollow' }), ' Not yet on Bitbucket'));
  legend.replaceChildren(el('details', null, el('summary', { text: 'File colors' }), grid));
}

export function createVcsMarks(deps: VcsMarksDeps): VcsMarks {
  const listeners = new Set<(previous: VcsStatus | null) => void>();
  let vcs: VcsStatus | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  fillLegend(deps.legend);
  deps.legend.hidden = true;

  async function V<O extends VcsOp>(request: VcsQuery<O>): Promise<VcsAnswers[O] | ErrorAnswer | null> {
    if (typeof deps.korvane.vcs !== 'function') return { error: 'unavailable' };
    // A field left out travels as null, which the queries refuse: leave it out for good.
    const sent = Object.fromEntries(Object.entries(request).filter(([, value]) => value !== undefined && value !== null)) as unknown as typeof request;
    try {
      return await deps.korvane.vcs(sent);
    } catch {
      return null;
    }
  }

  async function refreshVcs(): Promise<void> {
    const previous = vcs;
    vcs = readStatus(await V({ op: 'status' }));
    deps.legend.hidden = vcs === null;
    for (const listener of [...listeners]) listener(previous);
  }

  const decorate = (nameEl: HTMLElement, rel: string, dir: boolean) => {
    nameEl.classList.remove(...STATE_CLASSES);
    const cls = colorClass(vcsStateOf(vcs, rel, dir));
    if (cls) nameEl.classList.add(cls);
  };

  return {
    V,
    status: () => vcs,
    refreshVcs: () => void refreshVcs(),
    scheduleVcs(ms = DEFAULT_DELAY_MS) {
      clearTimeout(timer);
      timer = setTimeout(() => void refreshVcs(), ms);
    },
    onRefresh(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    vcsStateOf: (rel, dir) => vcsStateOf(vcs, rel, dir),
    decorate,
    paintTabs(tabs) {
      for (const tab of tabs) if (!tab.special && !tab.link && tab.kind !== 'conversation') decorate(tab.nameEl, tab.rel, false);
    },
    vcsWords: (rel, dir) => vcsWords(vcs, rel, dir),
    notPushed: (rel) => notPushed(vcs, rel),
    treeMode: () => vcs !== null,
  };
}
