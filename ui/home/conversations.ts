// A workspace's conversations: the list with its title filter and day groups,
// the search of their messages, and each conversation's actions.
import type { AppRow, ConversationEntry, SearchHit } from '../../shell/bridge/contract/index.ts';
import { bridge } from '../shared/bridge.ts';
import { byId, clear, el, onEnter } from '../shared/dom.ts';
import { DAY_GROUPS, fmtBytes, groupOf, SEP, whenLabel } from '../shared/labels.ts';
import { renameKeys } from '../shared/rename-box.ts';
import { dialog, showError } from './dialog.ts';
import { closePreview, preview } from './preview.ts';
import { sessionLabel, type Reload } from './rows.ts';
import { page } from './state.ts';

export const SEARCH_DELAY_MS = 350;

let searchTimer: ReturnType<typeof setTimeout> | null = null;
let searchSeq = 0;
let reload: Reload;

/** What the conversation list asks of the page: the list read again once a conversation goes. */
export interface ConversationsDeps {
  reload: Reload;
}

export function initConversations(deps: ConversationsDeps): void {
  reload = deps.reload;
}

/** The search box's text, trimmed. */
export function query(): string {
  return byId<HTMLInputElement>('search').value.trim();
}

export async function loadConvs(): Promise<void> {
  const row = page.row;
  if (!row) return;
  const includeRemoved = byId<HTMLInputElement>('showRemoved').checked;
  const answer = await bridge()
    .home.conversations(row.id, { includeRemoved })
    .catch(() => null);
  // An answer for a row no longer shown is not this list's.
  if (page.row?.id !== row.id) return;
  page.conversations = answer && !('error' in answer) && Array.isArray(answer.conversations) ? answer.conversations : [];
  drawConvs();
}

export function drawConvs(): void {
  const list = byId('convs');
  clear(list);
  const row = page.row;
  if (!row) return;
  const filter = query().toLowerCase();
  const passing = page.conversations.filter((c) => !filter || c.title.toLowerCase().includes(filter));
  const search = page.lastSearch && page.lastSearch.query === query() ? page.lastSearch : null;

  if (page.conversations.length === 0) {
    list.append(
      el('div', {
        class: 'convEmpty',
        text: row.connected ? `No conversations yet. Start one with “${sessionLabel(row)}”.` : 'No conversations were kept for this application.',
      }),
    );
  } else if (passing.length === 0 && !search) {
    list.append(el('div', { class: 'convEmpty', text: 'No conversation names match.' }));
  }

  for (const group of DAY_GROUPS) {
    const members = passing.filter((c) => groupOf(c) === group);
    if (members.length === 0) continue;
    list.append(el('div', { class: 'convGroup', text: group }));
    for (const c of members) list.append(convRow(row, c));
  }

  if (search) {
    const found = search.hits.filter((h) => h.matches > 0);
    list.append(el('div', { class: found.length ? 'convGroup' : 'convEmpty', text: found.length ? 'In messages' : `No messages mention “${search.query}”` }));
    for (const hit of found) list.append(convRow(row, hit, search.query));
  }
}

/** Text with every occurrence of the query (ignoring case) highlighted, as text nodes and marks. */
function highlighted(text: string, q: string): Node[] {
  const out: Node[] = [];
  const lower = text.toLowerCase();
  const needle = q.toLowerCase();
  let from = 0;
  for (let at = needle ? lower.indexOf(needle) : -1; at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) out.push(document.createTextNode(text.slice(from, at)));
    out.push(el('mark', { text: text.slice(at, at + needle.length) }));
    from = at + needle.length;
  }
  if (from < text.length) out.push(document.createTextNode(text.slice(from)));
  return out;
}

function isHit(c: ConversationEntry | SearchHit): c is SearchHit {
  return typeof (c as SearchHit).matches === 'number';
}

/** One conversation of the list; a search hit also shows its matches and snippet. */
export function convRow(row: AppRow, c: ConversationEntry | SearchHit, q?: string): HTMLElement {
  const hit = q !== undefined && isHit(c) ? c : null;
  const title = el('span', { class: 'title', text: c.title, title: c.title });
  const name = el(
    'div',
    { class: 'convName' },
    c.pinned ? el('span', { class: 'star', text: '★' }) : null,
    title,
    c.id === row.defaultConversation ? el('span', { class: 'badge', text: 'Default', title: 'The conversation a program opens this application on' }) : null,
  );
  let meta = `${whenLabel(c.lastModified)}${SEP}${fmtBytes(c.size)}`;
  if (hit) meta += `${SEP}${hit.matches} ${hit.matches === 1 ? 'match' : 'matches'}`;
  if (c.removed) meta += `${SEP}removed`;

  const button = (text: string, tip: string, act: () => void) =>
    el('button', {
      text,
      title: tip,
      attrs: { type: 'button' },
      on: {
        click: (event) => {
          event.stopPropagation();
          act();
        },
      },
    });
  const actions = el('div', { class: 'actions' });
  if (row.connected) {
    actions.append(
      button('Continue', 'Open a session window on this conversation', () => void openConv(row, c, false)),
      button('Fork', 'Start a new conversation from this one', () => void openConv(row, c, true)),
    );
  }
  actions.append(button('✎', 'Rename', () => rename(row, c, title)));
  if (c.removed) actions.append(button('↺', 'Restore to the list', () => void tag(row, c, null)));
  else if (c.pinned) actions.append(button('☆', 'Unpin', () => void tag(row, c, null)));
  else actions.append(button('★', 'Pin', () => void tag(row, c, 'pinned')));
  if (!c.removed) {
    const isDefault = c.id === row.defaultConversation;
    actions.append(
      isDefault
        ? button('◆', 'Stop using this as the default conversation', () => void setDefault(row, null))
        : button('◇', 'Make Default: the conversation a program opens this application on', () => void setDefault(row, c.id)),
    );
  }
  actions.append(button('🗑', 'Delete…', () => void del(row, c)));

  const open = () => void preview(c, hit ? q : undefined);
  return el(
    'div',
    {
      class: `conv${c.removed ? ' removed' : ''}`,
      attrs: { tabindex: '0' },
      data: { id: c.id },
      on: { click: open, keydown: onEnter(open) },
    },
    name,
    el('div', { class: 'convMeta', text: meta }),
    hit && hit.snippet ? el('div', { class: 'snippet' }, ...highlighted(hit.snippet, q!)) : null,
    actions,
  );
}

/** Continue or fork a conversation; a workspace with a window continues there. */
export async function openConv(row: AppRow, c: ConversationEntry, fork: boolean): Promise<void> {
  const answer = await bridge()
    .home.open(row.id, { id: c.id, fork, title: c.title })
    .catch((error: unknown) => ({ error: String(error) }));
  if (answer && 'error' in answer) await showError('Could not open the session', answer.error);
}

async function tag(row: AppRow, c: ConversationEntry, value: 'pinned' | 'removed' | null): Promise<void> {
  await bridge()
    .home.tag(row.id, c.id, value)
    .catch(() => null);
  await loadConvs();
}

async function setDefault(row: AppRow, id: string | null): Promise<void> {
  await bridge()
    .home.setDefault(row.id, id)
    .catch(() => null);
  // The badge moves at once; the next list reload brings the row's own value.
  row.defaultConversation = id;
  await loadConvs();
}

/** The title turns into a one-line box: Enter or leaving saves, Escape cancels, once. */
function rename(row: AppRow, c: ConversationEntry, title: HTMLElement): void {
  const box = el('input', { class: 'renameBox', attrs: { type: 'text', spellcheck: 'false' } });
  box.value = c.title;
  let finished = false;
  const finish = async (save: boolean) => {
    if (finished) return;
    finished = true;
    const text = box.value.trim();
    if (save && text && text !== c.title) {
      await bridge()
        .home.rename(row.id, c.id, text)
        .catch(() => null);
    }
    await loadConvs();
  };
  const stop = (event: Event) => event.stopPropagation();
  box.addEventListener('click', stop);
  renameKeys(box, (save) => void finish(save));
  title.replaceWith(box);
  box.focus();
  box.select();
}

async function del(row: AppRow, c: ConversationEntry): Promise<void> {
  const choice = await dialog({
    title: `Delete “${c.title}”?`,
    options: [
      { value: 'remove', label: 'Remove from this list', hint: 'It stays on this Mac and can be restored with “Show removed”.' },
      { value: 'delete', label: 'Delete permanently', hint: 'Removes the saved transcript from this Mac. This cannot be undone.' },
    ],
    okLabel: 'Delete',
    danger: true,
  });
  if (choice !== 'remove' && choice !== 'delete') return;
  const korvane = bridge();
  const answer = await (choice === 'delete' ? korvane.home.remove(row.id, c.id) : korvane.home.tag(row.id, c.id, 'removed')).catch((error: unknown) => ({
    error: String(error),
  }));
  if (answer && 'error' in answer) await showError('Could not delete', answer.error);
  if (page.previewed?.id === c.id) closePreview();
  await loadConvs();
  await reload(row);
}

export function cancelSearch(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}

/** Every change of the search box: the title filter at once, the messages 350 ms after the last change. */
export function onSearchInput(): void {
  drawConvs();
  cancelSearch();
  const q = query();
  if (q.length < 2) return;
  searchTimer = setTimeout(() => {
    searchTimer = null;
    void search(q);
  }, SEARCH_DELAY_MS);
}

async function search(q: string): Promise<void> {
  const row = page.row;
  if (!row) return;
  const seq = ++searchSeq;
  const answer = await bridge()
    .home.search(row.id, q)
    .catch(() => null);
  // A later search, another text in the box or another selection makes this one stale.
  if (seq !== searchSeq || query() !== q || page.row?.id !== row.id) return;
  page.lastSearch = { query: q, hits: answer && !('error' in answer) && Array.isArray(answer.hits) ? answer.hits : [] };
  drawConvs();
}
