// The Files view's tree of the working folder, read-only. Each drawing lists
// the open folders through the bridge and builds the whole tree apart from
// the page, then swaps it in at once: the old tree stays on show until the
// new one is complete.

import type { DirEntry } from '../../../shell/bridge/contract/index.ts';
import { el } from '../../shared/dom.ts';
import { fileIcon, fmtBytes } from '../../shared/files.ts';
import { visibleName } from '../../shared/labels.ts';
import type { SessionBridge } from '../bridge.ts';
import type { VcsMarks } from './vcs-marks.ts';
import type { VcsMenus } from './vcs-menus.ts';

/** A burst of change reports redraws the tree once, this long after the last. */
export const TREE_REDRAW_MS = 250;
/** Rows are laid out in runs of this many, and a run out of view costs no layout. */
const CHUNK_ROWS = 200;
/** A row's height before it is first laid out (what a run out of view takes meanwhile). */
const ROW_PX = 21;

export type { DirEntry };

type Listing = { entries: DirEntry[] } | { error: string } | null;

export interface TreeElements {
  tree: HTMLElement;
  title: HTMLElement;
  changedCount: HTMLElement;
}

export interface TreeDeps {
  elements: TreeElements;
  korvane: Pick<SessionBridge, 'listFiles'>;
  vcs: Pick<VcsMarks, 'decorate' | 'vcsWords' | 'notPushed' | 'treeMode'>;
  menus: VcsMenus;
  /** The working folder's absolute path, '' until the window's configuration arrives. */
  workDir(): string;
  /** Paths changed since the developer's last prompt. */
  changed: ReadonlySet<string>;
  isOpenTab(rel: string): boolean;
  activeTab(): string;
  openFile(rel: string): void;
}

export interface FilesTree {
  /**
   * Draws the whole tree anew; answers once it is on show (or overtaken by a
   * later drawing). Only folders not listed yet, or touched since, are asked for.
   */
  renderTree(): Promise<void>;
  /** Redraws the tree a while after the last call, listing again the folders these changed paths lie in. */
  redrawSoon(paths?: readonly string[]): void;
  /** Folder paths open in the tree; the root ('') is always among them. */
  readonly expanded: Set<string>;
}

function asEntry(value: unknown): DirEntry | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.name !== 'string' || typeof record.rel !== 'string') return null;
  return {
    name: record.name,
    rel: record.rel,
    dir: record.dir === true,
    size: typeof record.size === 'number' ? record.size : 0,
    mtime: typeof record.mtime === 'number' ? record.mtime : 0,
  };
}

function asListing(answer: unknown): Listing {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as Record<string, unknown>;
  if (typeof record.error === 'string') return { error: record.error };
  if (!Array.isArray(record.entries)) return null;
  return { entries: record.entries.map(asEntry).filter((entry): entry is DirEntry => entry !== null) };
}

/** The folder's name: the last segment of its path at either kind of slash. */
export function folderName(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? '';
}

export function createFilesTree(deps: TreeDeps): FilesTree {
  const { tree, title, changedCount } = deps.elements;
  const expanded = new Set<string>(['']);
  const rowEntries = new WeakMap<Element, DirEntry>();
  let started = 0;
  let shown = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // The last answer of each folder: a redraw (a tab switch, new marks) lists only what changed since.
  const known = new Map<string, Listing>();
  const touched = new Set<string>();
  let knownFor = '';

  const list = async (rel: string): Promise<Listing> => {
    try {
      return asListing(await deps.korvane.listFiles(rel));
    } catch {
      return null;
    }
  };

  const openAll = (rel: string) => {
    if (!expanded.has(rel)) return false;
    for (let at = rel.indexOf('/'); at >= 0; at = rel.indexOf('/', at + 1)) if (!expanded.has(rel.slice(0, at))) return false;
    return true;
  };

  function statusRow(text: string, depth: number): HTMLElement {
    const row = el('div', { class: 'trow tstatus', text });
    row.style.paddingLeft = `${8 + 14 * depth}px`;
    return row;
  }

  function entryRow(entry: DirEntry, depth: number, changedDirs: ReadonlySet<string>, vcsMode: boolean): HTMLElement {
    const changed = entry.dir ? changedDirs.has(entry.rel) : deps.changed.has(entry.rel);
    const open = !entry.dir && deps.isOpenTab(entry.rel);
    const name = el('span', { class: 'tname', text: visibleName(entry.name) });
    deps.vcs.decorate(name, entry.rel, entry.dir);
    // Under version control the name keeps its state's colour; open and changed rows keep their other marks.
    if (!vcsMode) {
      if (open) name.classList.add('open');
      if (changed) name.classList.add('changed');
    }
    const row = el(
      'div',
      { class: `trow${entry.dir ? ' dir' : ''}${deps.activeTab() === entry.rel ? ' active' : ''}`, attrs: { role: 'treeitem' } },
      el('span', { class: 'twisty', text: entry.dir ? (expanded.has(entry.rel) ? '▾' : '▸') : '' }),
      el('span', { class: 'ticon', text: entry.dir ? '' : fileIcon(entry.name) }),
      name,
    );
    if (entry.dir) row.setAttribute('aria-expanded', String(expanded.has(entry.rel)));
    if (!entry.dir && deps.vcs.notPushed(entry.rel)) row.append(el('span', { class: 'hollow', title: 'Committed, not yet on Bitbucket' }));
    if (changed) row.append(el('span', { class: 'cdot' }));
    const words = deps.vcs.vcsWords(entry.rel, entry.dir);
    row.title = entry.rel + (entry.dir ? '' : `  ·  ${fmtBytes(entry.size)}`) + (words ? `\n${words}` : '');
    row.style.paddingLeft = `${6 + 14 * depth}px`;
    rowEntries.set(row, entry);
    return row;
  }

  async function renderTree(): Promise<void> {
    if (typeof deps.korvane.listFiles !== 'function') return;
    const ticket = ++started;
    // Every open folder is asked for at once; the tree is then put together in order.
    const listings = new Map<string, Promise<Listing>>();
    if (knownFor !== deps.workDir()) {
      knownFor = deps.workDir();
      known.clear();
    }
    const listed = (rel: string) => {
      let pending = listings.get(rel);
      if (!pending) {
        const kept = touched.has(rel) ? undefined : known.get(rel);
        touched.delete(rel);
        pending = kept ? Promise.resolve(kept) : list(rel);
        listings.set(rel, pending);
        // A folder that could not be listed is asked again next time.
        if (!kept) void pending.then((listing) => (listing && !('error' in listing) ? known.set(rel, listing) : known.delete(rel)));
      }
      return pending;
    };
    for (const rel of expanded) if (openAll(rel)) void listed(rel);
    const changedDirs = new Set<string>();
    for (const path of deps.changed) {
      for (let at = path.indexOf('/'); at >= 0; at = path.indexOf('/', at + 1)) changedDirs.add(path.slice(0, at));
    }
    const vcsMode = deps.vcs.treeMode();
    const out = document.createDocumentFragment();
    let chunk: HTMLElement | null = null;
    let inChunk = 0;
    const add = (row: HTMLElement) => {
      if (!chunk || inChunk === CHUNK_ROWS) {
        if (chunk) chunk.style.containIntrinsicSize = `auto ${inChunk * ROW_PX}px`;
        chunk = el('div', { class: 'tchunk', attrs: { role: 'none' } });
        inChunk = 0;
        out.append(chunk);
      }
      chunk.append(row);
      inChunk++;
    };
    const folder = async (rel: string, depth: number): Promise<void> => {
      const listing = await listed(rel);
      if (!listing) add(statusRow('Cannot list', depth));
      else if ('error' in listing) add(statusRow(`Cannot list: ${listing.error}`, depth));
      else if (!listing.entries.length) add(statusRow('empty', depth));
      else {
        for (const entry of listing.entries) {
          add(entryRow(entry, depth, changedDirs, vcsMode));
          if (entry.dir && expanded.has(entry.rel)) await folder(entry.rel, depth + 1);
        }
      }
    };
    await folder('', 0);
    if (chunk) (chunk as HTMLElement).style.containIntrinsicSize = `auto ${inChunk * ROW_PX}px`;
    // A drawing overtaken by a later one that is already on show would bring back an older tree.
    if (ticket < shown) return;
    shown = ticket;
    tree.classList.toggle('vcsMode', vcsMode);
    tree.replaceChildren(out);
    // The keyboard's place survives the redraw: the focus stays on the tree itself.
    placeCursor(cursor === null ? null : (entryRows().find((row) => rowEntries.get(row)?.rel === cursor) ?? null), false);
    title.textContent = folderName(deps.workDir()) || 'Files';
    changedCount.textContent = deps.changed.size ? `${deps.changed.size} changed` : '';
  }

  const rowOf = (event: Event) => {
    const row = (event.target as Element | null)?.closest?.('.trow');
    return row && tree.contains(row) ? rowEntries.get(row) : undefined;
  };
  const activate = (entry: DirEntry) => {
    if (!entry.dir) {
      deps.openFile(entry.rel);
      return;
    }
    if (expanded.has(entry.rel)) expanded.delete(entry.rel);
    else {
      expanded.add(entry.rel);
      touched.add(entry.rel);
    }
    void renderTree();
  };

  // The rows are not focusable one by one (a redraw would lose the focus, and
  // moving it costs a layout of the whole tree): the tree takes the focus and
  // its cursor row is the active one for assistive technology.
  let cursor: string | null = null;
  function placeCursor(row: Element | null, scroll: boolean): void {
    tree.querySelector('.trow.cursor')?.classList.remove('cursor');
    tree.querySelector('#treeCursor')?.removeAttribute('id');
    if (!row) {
      tree.removeAttribute('aria-activedescendant');
      return;
    }
    cursor = rowEntries.get(row)?.rel ?? null;
    row.classList.add('cursor');
    row.id = 'treeCursor';
    tree.setAttribute('aria-activedescendant', 'treeCursor');
    if (scroll) row.scrollIntoView({ block: 'nearest' });
  }
  const entryRows = () => [...tree.querySelectorAll('.trow')].filter((row) => rowEntries.has(row));

  tree.tabIndex = 0;
  tree.addEventListener('click', (event) => {
    const entry = rowOf(event);
    if (!entry) return;
    placeCursor((event.target as Element).closest('.trow'), false);
    activate(entry);
  });
  tree.addEventListener('keydown', (event) => {
    const rows = entryRows();
    const at = rows.findIndex((row) => row.classList.contains('cursor'));
    const here = at >= 0 ? rowEntries.get(rows[at]!) : undefined;
    const move = (to: number) => {
      event.preventDefault();
      const row = rows[Math.max(0, Math.min(rows.length - 1, to))];
      if (row) placeCursor(row, true);
    };
    switch (event.key) {
      case 'ArrowDown':
        return move(at + 1);
      case 'ArrowUp':
        return move(at < 0 ? 0 : at - 1);
      case 'Home':
        return move(0);
      case 'End':
        return move(rows.length - 1);
      case 'ArrowRight':
      case 'ArrowLeft':
        if (here?.dir && expanded.has(here.rel) === (event.key === 'ArrowLeft')) {
          event.preventDefault();
          activate(here);
        }
        return;
      case 'Enter':
      case ' ':
        if (here) {
          event.preventDefault();
          activate(here);
        }
        return;
    }
  });
  tree.addEventListener('contextmenu', (event) => {
    const entry = rowOf(event);
    if (!entry) return;
    event.preventDefault();
    if (entry.dir) deps.menus.folderMenu(event, entry);
    else deps.menus.fileMenu(event, entry);
  });

  return {
    renderTree,
    redrawSoon(paths = []) {
      // A changed path is an entry of its folder, and may itself be a folder whose entries changed.
      for (const path of paths) {
        touched.add(path);
        touched.add(path.slice(0, Math.max(0, path.lastIndexOf('/'))));
      }
      clearTimeout(timer);
      timer = setTimeout(() => void renderTree(), TREE_REDRAW_MS);
    },
    expanded,
  };
}
