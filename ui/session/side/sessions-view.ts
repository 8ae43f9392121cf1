// The Sessions view: this application's past conversations, grouped by age
// with the window's own at the head, narrowed by name on every keystroke and
// searched by what was said after a pause. Each entry opens read-only in a
// tab and can be renamed in place, pinned, made the default, removed or
// deleted; during the start choice it is where a conversation is picked.

import type { ConversationEntry, HistoryBridge, SearchHit } from '../../../shell/bridge/contract/index.ts';
import { el } from '../../shared/dom.ts';
import { fmtBytes } from '../../shared/files.ts';
import { DAY_GROUPS, groupOf, SEP, whenAtStart, type DayGroup } from '../../shared/labels.ts';
import { renameKeys } from '../../shared/rename-box.ts';
import type { Dialog } from '../confirm.ts';
import { messageOf } from '../../../shell/bridge/values.ts';

export const SEARCH_DELAY_MS = 350;
export const SEARCH_MIN_CHARS = 2;
export const HISTORY_CHANGED_DELAY_MS = 600;

export type ConversationTag = 'pinned' | 'removed' | null;

/** The start choice's suggestion, while the choice is open. */
export interface StartSuggestion {
  id: string;
  title: string;
  lastModified: number;
  size: number;
}

/** What the conversation tabs and the start choice do for the list. */
export interface ListActions {
  openConversation(entry: ConversationEntry, find?: string): void;
  /** The window's own conversation: the Builder tab. */
  showBuilder(): void;
  revealInBuilder(query: string): void;
  continueConversation(entry: ConversationEntry, fork: boolean): void;
  startNewSession(): void;
  /** The key of the tab on show. */
  activeTab(): string;
  closeConversationTab(id: string): void;
  refreshConvTabBar(id: string): void;
  updateConvTabTitle(entry: ConversationEntry): void;
  /** The suggested conversation while the start choice is open, else null. */
  pendingStart(): StartSuggestion | null;
}

export interface SessionsListDeps {
  /** The bridge's `history` group; null where the bridge has none. */
  history: HistoryBridge | null;
  elements: { list: HTMLElement; count: HTMLElement; filter: HTMLInputElement; showRemoved: HTMLInputElement };
  /** Whether the side panel shows this view. */
  visible(): boolean;
  dialog: Dialog;
  note(text: string): void;
  actions: ListActions;
  now(): number;
}

export interface SessionsList {
  renderHistory(): Promise<void>;
  drawHistory(): void;
  /** Moves the highlight to the entry whose tab is on show, keeping the entries as they are. */
  markActive(): void;
  historyVisible(): boolean;
  /** `historyChanged`: a read a while later, if the view is showing then. */
  renderHistorySoon(): void;
  setTag(entry: ConversationEntry, tag: ConversationTag): Promise<void>;
  /** Renames it, in the list and its tab; answers whether the name was taken. */
  rename(entry: ConversationEntry, title: string): Promise<boolean>;
  askDelete(entry: ConversationEntry): Promise<void>;
  /** The list as last read. */
  readonly cache: readonly ConversationEntry[];
}

/** An answer's error text: null when it carries none, '' when it is no answer at all or its error has no text. */
export function errorOf(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return '';
  const error = (answer as { error?: unknown }).error;
  if (error === undefined || error === null) return null;
  return typeof error === 'string' ? error : String(error);
}

/** Answers a request's answer, or `{ error }` with the reason it failed. */
export async function settle<T>(request: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await request();
  } catch (err) {
    return { error: messageOf(err) };
  }
}

/** The snippet with every occurrence of `query` marked, built from text pieces. */
export function highlighted(snippet: string, query: string): HTMLElement {
  const host = el('div', { class: 'hitSnippet' });
  const lower = snippet.toLowerCase();
  const wanted = query.toLowerCase();
  let at = 0;
  while (wanted) {
    const found = lower.indexOf(wanted, at);
    if (found < 0) break;
    if (found > at) host.append(snippet.slice(at, found));
    host.append(el('mark', { text: snippet.slice(found, found + wanted.length) }));
    at = found + wanted.length;
  }
  if (at < snippet.length) host.append(snippet.slice(at));
  return host;
}

export function createSessionsList(deps: SessionsListDeps): SessionsList {
  const { list, count, filter, showRemoved } = deps.elements;
  const { actions } = deps;
  let cache: ConversationEntry[] = [];
  let defaultId: string | null = null;
  let lastSearch: { q: string; hits: SearchHit[] } | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let searchSeq = 0;
  let histTimer: ReturnType<typeof setTimeout> | undefined;
  /** A rename in place is open: redraws wait for it to finish, which redraws. */
  let renaming = false;

  const filterText = () => filter.value.trim();
  const tabKey = (id: string) => `conv:${id}`;

  async function renderHistory(): Promise<void> {
    const history = deps.history;
    if (!history) return;
    const answer = await settle(() => history.list({ includeRemoved: showRemoved.checked }));
    const error = errorOf(answer);
    if (error !== null) {
      list.replaceChildren(el('div', { class: 'histMsg', text: `Cannot read conversations${error ? `: ${error}` : '.'}` }));
      return;
    }
    const read = answer as { defaultId?: string | null; conversations?: ConversationEntry[] };
    cache = Array.isArray(read.conversations) ? read.conversations : [];
    defaultId = typeof read.defaultId === 'string' ? read.defaultId : null;
    drawHistory();
  }

  function drawHistory(): void {
    if (renaming) return;
    const wanted = filterText().toLowerCase();
    const shown = wanted ? cache.filter((c) => c.title.toLowerCase().includes(wanted)) : cache;
    const pending = actions.pendingStart();
    list.replaceChildren();
    if (pending) {
      list.append(
        el(
          'div',
          { class: 'histHint' },
          'Choose a session to continue. Click a name to look at it first.',
          el('br'),
          el('button', { text: 'Start a new session instead', attrs: { type: 'button' }, on: { click: () => actions.startNewSession() } }),
        ),
      );
    }
    count.textContent = !cache.length ? '' : wanted ? `${shown.length} of ${cache.length}` : String(cache.length);
    if (!shown.length) {
      list.append(el('div', { class: 'histMsg', text: cache.length ? 'No session names match.' : 'No earlier sessions for this application yet.' }));
    } else {
      const here = shown.find((c) => c.current);
      if (here) list.append(histEntry(here, pending));
      const now = deps.now();
      const groups = new Map<DayGroup, ConversationEntry[]>();
      for (const c of shown) {
        if (c === here) continue;
        const group = groupOf(c, now);
        groups.set(group, [...(groups.get(group) ?? []), c]);
      }
      for (const group of DAY_GROUPS) {
        const members = groups.get(group);
        if (!members) continue;
        list.append(el('div', { class: 'histGroup', text: group }));
        for (const c of members) list.append(histEntry(c, pending));
      }
    }
    if (lastSearch && lastSearch.q === filterText()) drawSearchHits(lastSearch.q, lastSearch.hits);
  }

  function actionButton(text: string, title: string, run: () => void): HTMLButtonElement {
    return el('button', {
      text,
      title,
      attrs: { type: 'button', 'aria-label': title },
      on: {
        click: (event) => {
          event.stopPropagation();
          run();
        },
        dblclick: (event) => event.stopPropagation(),
        keydown: (event) => event.stopPropagation(),
      },
    });
  }

  function histEntry(c: ConversationEntry, pending: StartSuggestion | null): HTMLElement {
    const suggested = pending !== null && pending.id === c.id;
    const classes = ['hist'];
    if (c.current) classes.push('current');
    if (c.removed) classes.push('removed');
    if (actions.activeTab() === tabKey(c.id)) classes.push('active');
    if (suggested) classes.push('suggested');
    const item = el('div', { class: classes.join(' '), attrs: { tabindex: '0', role: 'button' }, data: { id: c.id } });
    if (suggested) item.append(el('div', { class: 'histLast', text: 'Last session' }));

    const titleText = el('span', { class: 'histText', text: c.title, title: c.title });
    const titleLine = el('div', { class: 'histTitle' }, c.pinned ? el('span', { class: 'histStar', text: '★' }) : null, titleText);
    if (c.id === defaultId) {
      titleLine.append(el('span', { class: 'histDefaultMark', text: '  ◆ Default', title: 'The conversation a program opens this application on' }));
    }
    const meta = el('div', { class: 'histMeta' });
    if (c.current) meta.append(el('span', { class: 'histHere', text: `● This session${SEP}` }));
    meta.append(`${whenAtStart(c.lastModified, deps.now())}${SEP}${fmtBytes(c.size)}${c.removed ? `${SEP}removed` : ''}`);
    item.append(titleLine, meta);

    const buttons = el('div', { class: 'histActions' });
    buttons.append(actionButton('✎', 'Rename', () => startRename(item, titleText, c)));
    if (c.removed) buttons.append(actionButton('↺', 'Restore to the list', () => void setTag(c, null)));
    else if (c.pinned) buttons.append(actionButton('☆', 'Unpin', () => void setTag(c, null)));
    else buttons.append(actionButton('★', 'Pin', () => void setTag(c, 'pinned')));
    if (!c.removed && deps.history && typeof deps.history.setDefault === 'function') {
      const isDefault = c.id === defaultId;
      buttons.append(
        actionButton(
          isDefault ? '◆' : '◇',
          isDefault ? 'Stop using this as the default conversation' : 'Make Default: the conversation a program opens this application on',
          () => void changeDefault(isDefault ? null : c.id),
        ),
      );
    }
    if (!c.current) buttons.append(actionButton('🗑', 'Delete…', () => void askDelete(c)));
    item.append(buttons);

    if (pending && !c.removed) {
      const go = actionButton('Continue', 'Continue this session in this window', () => actions.continueConversation(c, false));
      go.className = 'histContinue';
      item.append(go);
    }

    const open = () => {
      if (c.current) actions.showBuilder();
      else actions.openConversation(c);
    };
    item.addEventListener('click', open);
    item.addEventListener('dblclick', () => startRename(item, titleText, c));
    item.addEventListener('keydown', (event) => {
      if (event.target !== item) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        open();
      } else if (event.key === 'F2') {
        event.preventDefault();
        startRename(item, titleText, c);
      }
    });
    return item;
  }

  async function changeDefault(id: string | null): Promise<void> {
    const history = deps.history;
    if (!history) return;
    const answer = await settle(() => history.setDefault(id));
    if (errorOf(answer) !== null) return;
    const given = (answer as { defaultId?: unknown }).defaultId;
    defaultId = typeof given === 'string' ? given : null;
    drawHistory();
  }

  function startRename(item: HTMLElement, titleText: HTMLElement, c: ConversationEntry): void {
    if (renaming || !item.isConnected) return;
    renaming = true;
    const field = el('input', { class: 'histRename', attrs: { type: 'text', 'aria-label': 'Conversation name' } });
    field.value = c.title;
    titleText.replaceWith(field);
    let finished = false;
    const finish = (save: boolean) => {
      if (finished) return;
      finished = true;
      renaming = false;
      const text = field.value.trim();
      drawHistory();
      if (save && text && text !== c.title) void rename(c, text);
    };
    renameKeys(field, finish);
    for (const type of ['click', 'dblclick', 'mousedown'] as const) field.addEventListener(type, (event) => event.stopPropagation());
    field.focus();
    field.select();
  }

  async function rename(c: ConversationEntry, title: string): Promise<boolean> {
    const history = deps.history;
    if (!history) return false;
    const answer = await settle(() => history.rename(c.id, title));
    const error = errorOf(answer);
    if (error !== null) {
      deps.note(`Could not rename: ${error || 'unknown error'}`);
      return false;
    }
    const stored = (answer as { title?: unknown }).title;
    c.title = typeof stored === 'string' && stored ? stored : title;
    // A tab may hold its own copy of the entry.
    const cached = cache.find((entry) => entry.id === c.id);
    if (cached) cached.title = c.title;
    actions.updateConvTabTitle(c);
    drawHistory();
    return true;
  }

  async function setTag(c: ConversationEntry, tag: ConversationTag): Promise<void> {
    const history = deps.history;
    if (!history) return;
    const answer = await settle(() => history.tag(c.id, tag));
    const error = errorOf(answer);
    if (error !== null) {
      deps.note(`Could not update the conversation: ${error || 'unknown error'}`);
      return;
    }
    await renderHistory();
    actions.refreshConvTabBar(c.id);
  }

  async function askDelete(c: ConversationEntry): Promise<void> {
    const history = deps.history;
    if (!history) return;
    const choice = await deps.dialog({
      title: `Delete “${c.title}”?`,
      options: [
        { value: 'remove', label: 'Remove from this list', hint: 'The conversation stays on this Mac and can be restored with “Show removed”.' },
        { value: 'delete', label: 'Delete permanently', hint: 'Removes the saved transcript from this Mac. This cannot be undone.' },
      ],
      okLabel: 'Delete',
      danger: true,
    });
    if (choice !== 'remove' && choice !== 'delete') return;
    const answer = await settle(() => (choice === 'delete' ? history.remove(c.id) : history.tag(c.id, 'removed')));
    const error = errorOf(answer);
    if (error !== null) {
      deps.note(`Could not delete: ${error || 'unknown error'}`);
      return;
    }
    actions.closeConversationTab(c.id);
    await renderHistory();
  }

  async function search(q: string): Promise<void> {
    const history = deps.history;
    if (!history) return;
    const seq = ++searchSeq;
    const answer = await settle(() => history.search(q));
    // A later search, or a field that moved on, makes this answer stale.
    if (seq !== searchSeq || filterText() !== q) return;
    const hits = errorOf(answer) === null && Array.isArray((answer as { hits?: unknown }).hits) ? (answer as { hits: SearchHit[] }).hits : [];
    drawSearchHits(q, hits);
  }

  function drawSearchHits(q: string, hits: SearchHit[]): void {
    lastSearch = { q, hits };
    list.querySelector(':scope > .histHits')?.remove();
    const said = hits.filter((hit) => hit.matches > 0);
    const block = el('div', { class: 'histHits' }, el('div', { class: 'histGroup', text: said.length ? 'In messages' : `No messages mention “${q}”` }));
    for (const hit of said) {
      const item = el(
        'div',
        { class: 'hit', attrs: { tabindex: '0', role: 'button' }, data: { id: hit.id } },
        el('div', { class: 'hitTitle', text: hit.title, title: hit.title }),
        highlighted(hit.snippet ?? '', q),
        el('div', { class: 'hitMeta', text: `${hit.matches} ${hit.matches === 1 ? 'match' : 'matches'}${SEP}${whenAtStart(hit.lastModified, deps.now())}` }),
      );
      const open = () => {
        if (hit.current) actions.revealInBuilder(q);
        else actions.openConversation(hit, q);
      };
      item.addEventListener('click', open);
      item.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          open();
        }
      });
      block.append(item);
    }
    list.append(block);
  }

  filter.addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = undefined;
    drawHistory();
    const q = filterText();
    if (q.length < SEARCH_MIN_CHARS) return;
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      void search(q);
    }, SEARCH_DELAY_MS);
  });
  showRemoved.addEventListener('change', () => void renderHistory());

  return {
    renderHistory,
    drawHistory,
    markActive() {
      const active = actions.activeTab();
      for (const item of list.querySelectorAll<HTMLElement>(':scope > .hist')) item.classList.toggle('active', active === tabKey(item.dataset.id ?? ''));
    },
    historyVisible: deps.visible,
    renderHistorySoon() {
      clearTimeout(histTimer);
      histTimer = setTimeout(() => {
        histTimer = undefined;
        if (deps.visible()) void renderHistory();
      }, HISTORY_CHANGED_DELAY_MS);
    },
    setTag,
    rename,
    askDelete,
    get cache() {
      return cache;
    },
  };
}
