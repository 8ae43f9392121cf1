// Past conversations beside the running one: each opens read-only in a tab,
// paged from its end, and can be continued in this window or forked, which
// rebuilds the transcript around it. When the window opens on an application
// with earlier conversations, the start choice asks which way to go first.

import type { ChangedFiles, ConversationEntry, HistoryBridge, TranscriptRow, WindowEvents } from '../../../shell/bridge/contract/index.ts';
import type { Handler } from '../events.ts';
import { el } from '../../shared/dom.ts';
import { fmtBytes } from '../../shared/files.ts';
import { SEP, whenAtStart } from '../../shared/labels.ts';
import { renameKeys } from '../../shared/rename-box.ts';
import { button, closeCard, showCard } from '../conversation/cards.ts';
import type { Dialog } from '../confirm.ts';
import { CONV_PAGE, drawConversationRows, drawRowRange, findRow, flashMatch, holdScroll, type Pager } from '../conversation/rows.ts';
import { BUILDER, type FileTab, type FileTabs } from './tab.ts';
import type { SidePanel } from '../types.ts';
import { errorOf, settle, type SessionsList, type StartSuggestion } from './sessions-view.ts';
import { page } from '../state.ts';
import { num, str } from '../../../shell/bridge/values.ts';

/** Above this a conversation is called large when it is continued. */
export const LARGE_CONVERSATION_BYTES = 2 * 1024 * 1024;
const SAMPLE_NAMED = 5;

/** What the conversation half of the page lends the start choice and a continued transcript. */
export interface ConversationHalf {
  log: HTMLElement;
  input: HTMLTextAreaElement;
  note(text: string): void;
  setStatus(text: string): void;
  bootDone(): void;
  setBusy(busy: boolean): void;
  busy(): boolean;
  scrollToBottom(): void;
  /** How many messages wait in the page's queue. */
  queued(): number;
  /** Takes the waiting messages out of the queue; `requeue` puts them back. */
  takeQueued(): string[];
  requeue(texts: readonly string[]): void;
}

export interface ConversationsDeps {
  history: HistoryBridge | null;
  /** The `control` action that starts the engine on a new conversation. */
  startNew(): void;
  files: Pick<FileTabs, 'addTab' | 'showTab' | 'closeTab' | 'activeTab' | 'tabs' | 'onChange'>;
  side: Pick<SidePanel, 'setSide' | 'setSideView' | 'addPrompt' | 'clearPrompts' | 'openFile'>;
  dialog: Dialog;
  list: Pick<SessionsList, 'renderHistory' | 'drawHistory' | 'markActive' | 'historyVisible' | 'setTag' | 'rename' | 'askDelete' | 'cache'>;
  conversation: ConversationHalf;
  now(): number;
}

interface ConvTab {
  readonly id: string;
  readonly key: string;
  readonly tab: FileTab;
  conv: ConversationEntry;
  compacted: boolean;
  readonly bar: HTMLElement;
  /** The scrolling body, and the rows' host inside it. */
  readonly body: HTMLElement;
  readonly host: HTMLElement;
  rows: TranscriptRow[] | null;
  pager: Pager | null;
  /** A text to reveal once the rows are in. */
  find: string;
}

export interface Conversations {
  openConversation(entry: ConversationEntry, find?: string): void;
  showBuilder(): void;
  revealInBuilder(query: string): void;
  continueConversation(entry: ConversationEntry, fork: boolean): Promise<void>;
  showContinued(title: string, fork: boolean, rows: readonly TranscriptRow[], id: string): void;
  closeConversationTab(id: string): void;
  refreshConvTabBar(id: string): void;
  updateConvTabTitle(entry: ConversationEntry): void;
  offerStart(choice: WindowEvents['startChoice']): void;
  startNewSession(): void;
  endPendingStart(): void;
  pendingStart(): StartSuggestion | null;
  handlers: {
    resumedFrom: Handler<'resumedFrom'>;
    continueFromHome: Handler<'continueFromHome'>;
    openFileFromPlan: Handler<'openFileFromPlan'>;
  };
}

/** The start choice's payload, or null when it names no conversation. */
function suggestionOf(choice: Partial<WindowEvents['startChoice']>): { count: number; last: StartSuggestion } | null {
  const last = choice.last;
  if (!last?.id) return null;
  return { count: num(choice.count), last: { id: last.id, title: last.title ?? '', lastModified: num(last.lastModified), size: num(last.size) } };
}

function changedOf(value: unknown): ChangedFiles | null {
  if (!value || typeof value !== 'object' || errorOf(value) !== null) return null;
  const changed = value as Partial<ChangedFiles>;
  return {
    count: num(changed.count),
    sample: Array.isArray(changed.sample) ? changed.sample.filter((path): path is string => typeof path === 'string') : [],
    truncated: changed.truncated === true,
  };
}

function samplePaths(changed: ChangedFiles): string {
  return `${changed.sample.slice(0, SAMPLE_NAMED).join(', ')}${changed.count > SAMPLE_NAMED ? ', …' : ''}`;
}

/** The continue dialog's words on files changed since the conversation ended; '' for none. */
export function changedText(changed: ChangedFiles | null): string {
  if (!changed || changed.count <= 0) return '';
  const n = changed.count;
  return `\n\n${n}${changed.truncated ? '+' : ''} ${n === 1 ? 'file' : 'files'} in the working folder changed since it ended: ${samplePaths(changed)}. Claude will be told, so it re-reads them.`;
}

/** The continue or fork dialog's body. */
export function continueBody(entry: Pick<ConversationEntry, 'size'>, fork: boolean, choosing: boolean, changed: ChangedFiles | null): string {
  let body = fork
    ? 'A new conversation starts from this one, in this window. The original stays as it is.'
    : 'This window switches to that conversation and carries on where it ended.';
  if (!choosing) body += ' The session you are in now is saved and stays in Sessions.';
  body += '\n\nIts context is reloaded, which uses your Claude plan’s allowance';
  body += entry.size > LARGE_CONVERSATION_BYTES ? ` — this one is large (${fmtBytes(entry.size)}).` : '.';
  return body + changedText(changed);
}

/** What the continue dialog says of messages waiting in the queue. */
export function queuedText(n: number): string {
  if (n === 0) return '';
  const which = n === 1 ? 'The message waiting in the queue is' : `The ${n} messages waiting in the queue are`;
  return `\n\n${which} not sent: ${n === 1 ? 'it goes' : 'they go'} back into the message box.`;
}

function divider(text: string): HTMLElement {
  return el('div', { class: 'divider' }, el('span', { text }));
}

export function createConversations(deps: ConversationsDeps): Conversations {
  const { files, side, list, conversation: half } = deps;
  const open = new Map<string, ConvTab>();
  let choice: { count: number; last: StartSuggestion } | null = null;
  let choiceSeen = false;
  let startCard: HTMLElement | null = null;
  /** A continue is being asked or sent: a second one waits for it to end. */
  let continuing = false;

  const keyOf = (id: string) => `conv:${id}`;

  // A tab closed from its own "×" leaves; every change of tab moves the list's highlight
  // (in place: an entry clicked twice must still be there for its double-click).
  files.onChange(() => {
    for (const [id, t] of open) if (files.tabs.get(t.key) !== t.tab) open.delete(id);
    if (list.historyVisible()) list.markActive();
  });

  function openConversation(entry: ConversationEntry, find = ''): void {
    const already = open.get(entry.id);
    if (already) {
      files.showTab(already.key);
      if (find) {
        already.find = find;
        revealMatch(already, find);
      }
      return;
    }
    const key = keyOf(entry.id);
    const tab = files.addTab(key, { name: entry.title, title: entry.title, special: true });
    tab.kind = 'conversation';
    tab.tab.insertBefore(el('span', { class: 'convMark', text: '◷', attrs: { 'aria-hidden': 'true' } }), tab.nameEl);
    const bar = el('div', { class: 'paneBar convBar' });
    const host = el('div', { class: 'convLog' }, el('div', { class: 'convStatus', text: 'Loading…' }));
    const body = el('div', { class: 'paneBody convBody' }, host);
    tab.pane.append(bar, body);
    tab.bar = bar;
    tab.body = body;
    const t: ConvTab = { id: entry.id, key, tab, conv: entry, compacted: false, bar, body, host, rows: null, pager: null, find };
    open.set(entry.id, t);
    drawConvBar(t);
    files.showTab(key);
    void readInto(t);
  }

  async function readInto(t: ConvTab): Promise<void> {
    const history = deps.history;
    const answer = history ? await settle(() => history.read(t.id)) : { error: '' };
    // Closed meanwhile (and maybe opened again since): this answer is nobody's.
    if (open.get(t.id) !== t) return;
    const error = errorOf(answer);
    if (error !== null) {
      t.host.replaceChildren(el('div', { class: 'convStatus', text: `Cannot read this conversation${error ? `: ${error}` : '.'}` }));
      return;
    }
    const read = answer as { rows?: unknown; compacted?: unknown };
    t.compacted = read.compacted === true;
    t.rows = Array.isArray(read.rows) ? (read.rows as TranscriptRow[]) : [];
    drawConvBar(t);
    t.pager = drawConversationRows(t.host, t.rows, t.body);
    // Where the conversation left off.
    holdScroll(() => (t.body.scrollTop = t.body.scrollHeight), t.body);
    if (t.find) revealMatch(t, t.find);
  }

  function revealMatch(t: ConvTab, query: string): void {
    if (!t.rows || !t.pager) return;
    const index = findRow(t.rows, query);
    if (index < 0) return;
    t.pager.reveal(index);
    flashMatch(t.host, query);
  }

  function revealInBuilder(query: string): void {
    files.showTab(BUILDER);
    flashMatch(half.log, query);
  }

  function barButton(text: string, title: string, run: () => void, primary = false): HTMLButtonElement {
    return el('button', { class: primary ? 'barBtn primary' : 'barBtn', text, title, attrs: { type: 'button' }, on: { click: run } });
  }

  function drawConvBar(t: ConvTab): void {
    const c = t.conv;
    const title = el('span', { class: 'convTitle', text: c.title, title: c.title });
    const meta = `${whenAtStart(c.lastModified, deps.now())}${SEP}${fmtBytes(c.size)}${t.compacted ? `${SEP}compacted` : ''}${SEP}read-only`;
    t.bar.replaceChildren(
      title,
      el('span', { class: 'convMeta', text: meta }),
      el('span', { class: 'grow' }),
      barButton('Continue here', 'Swap this window over to this conversation and carry on from where it ended', () => void continueConversation(t.conv, false), true),
      barButton('Fork', 'Start a new conversation from this one, leaving it unchanged', () => void continueConversation(t.conv, true)),
      c.pinned
        ? barButton('Unpin', 'Unpin', () => void list.setTag(t.conv, null))
        : barButton('Pin', 'Keep at the top of the list', () => void list.setTag(t.conv, 'pinned')),
      barButton('Rename', 'Rename this conversation', () => renameInBar(t, title)),
      barButton('Delete…', 'Delete this conversation', () => void list.askDelete(t.conv)),
    );
  }

  function renameInBar(t: ConvTab, title: HTMLElement): void {
    if (!title.isConnected) return;
    const field = el('input', { class: 'convRename', attrs: { type: 'text', 'aria-label': 'Conversation name' } });
    field.value = t.conv.title;
    title.replaceWith(field);
    let finished = false;
    const finish = async (save: boolean) => {
      if (finished) return;
      finished = true;
      const text = field.value.trim();
      const c = t.conv;
      // A rename taken redraws the tab itself; otherwise the old name comes back.
      if (!(save && text && text !== c.title && (await list.rename(c, text)))) updateConvTabTitle(c);
    };
    renameKeys(field, (save) => void finish(save));
    field.focus();
    field.select();
  }

  function refreshConvTabBar(id: string): void {
    const t = open.get(id);
    const cached = list.cache.find((entry) => entry.id === id);
    if (!t || !cached) return;
    t.conv = cached;
    drawConvBar(t);
  }

  function updateConvTabTitle(entry: ConversationEntry): void {
    const t = open.get(entry.id);
    if (!t) return;
    t.conv = entry;
    t.tab.nameEl.textContent = entry.title;
    t.tab.tab.title = entry.title;
    drawConvBar(t);
  }

  function closeConversationTab(id: string): void {
    const t = open.get(id);
    if (!t) return;
    open.delete(id);
    files.closeTab(t.key);
  }

  async function continueConversation(entry: ConversationEntry, fork: boolean): Promise<void> {
    const history = deps.history;
    if (!history || continuing) return;
    continuing = true;
    try {
      const changed = changedOf(await settle(() => history.changedSince(entry.lastModified)));
      const ok = await deps.dialog({
        title: `${fork ? 'Fork' : 'Continue'} “${entry.title}”?`,
        body: continueBody(entry, fork, choice !== null, changed) + queuedText(half.queued()),
        okLabel: fork ? 'Fork' : 'Continue',
      });
      if (ok === null) return;
      // Written for the conversation this window is in: never sent into the next one.
      const waiting = half.takeQueued();
      const answer = await settle(() => history.continueIt(entry.id, fork, entry.title, entry.lastModified));
      const error = errorOf(answer);
      if (error !== null) {
        half.requeue(waiting);
        half.note(`Could not continue: ${error || 'unknown error'}`);
        return;
      }
      const rows = (answer as { rows?: unknown }).rows;
      closeConversationTab(entry.id);
      showContinued(entry.title, fork, Array.isArray(rows) ? (rows as TranscriptRow[]) : [], entry.id);
      giveBack(waiting);
    } finally {
      continuing = false;
    }
  }

  /** Messages queued for the conversation before go back into the message box, unsent. */
  function giveBack(waiting: readonly string[]): void {
    if (waiting.length === 0) return;
    const typed = half.input.value.trim();
    half.input.value = [...waiting, ...(typed ? [typed] : [])].join('\n\n');
    half.input.dispatchEvent(new Event('input'));
    const n = waiting.length;
    half.note(
      `${n === 1 ? 'The message' : `The ${n} messages`} queued for the conversation before ${n === 1 ? 'was' : 'were'} not sent. ` +
        `${n === 1 ? 'It is' : 'They are'} back in the message box.`,
    );
  }

  function showContinued(title: string, fork: boolean, rows: readonly TranscriptRow[], id: string): void {
    endPendingStart();
    // The engine that ran a turn here is gone; the continued conversation waits for the developer.
    half.bootDone();
    half.setBusy(false);
    half.setStatus('Ready');
    half.log.replaceChildren();
    side.clearPrompts();
    const name = title || 'an earlier conversation';
    half.log.append(divider(fork ? `Forked from “${name}”` : `Earlier in “${name}”`));
    const from = Math.max(0, rows.length - CONV_PAGE);
    if (from > 0) half.log.append(divider(`${from} earlier rows are in Sessions`));
    const drawn = drawRowRange(half.log, rows, from, rows.length, null);
    drawn.forEach((element, i) => {
      const row = rows[from + i]!;
      if (row.kind === 'you' && row.opening !== true) side.addPrompt(str(row.text), element, { surpass: false, earlier: true });
    });
    // A fork's own id comes with the engine's `ready`.
    if (!fork) page.currentSessionId = id;
    files.showTab(BUILDER);
    half.scrollToBottom();
    if (list.historyVisible()) void list.renderHistory();
  }

  function offerStart(payload: WindowEvents['startChoice']): void {
    // Once per window, before the engine's first start.
    if (choiceSeen) return;
    choiceSeen = true;
    const offered = suggestionOf(payload);
    if (!offered) {
      // Nothing to offer: the session must not wait on a choice nobody can make.
      deps.startNew();
      return;
    }
    choice = offered;
    page.pendingStart = offered;
    half.bootDone();
    half.setStatus('Choose: continue an earlier session, or start a new one');
    half.input.disabled = true;
    half.input.placeholder = 'Choose above: continue an earlier session, or start a new one';
    const { count, last } = offered;
    const card = el(
      'div',
      { class: 'card startChoice' },
      el('div', { class: 'cardTitle', text: `This application has ${count} earlier ${count === 1 ? 'session' : 'sessions'}.` }),
      el('div', { class: 'cardLine', text: `The last one was “${last.title}” · ${whenAtStart(last.lastModified, deps.now())}.` }),
      el(
        'div',
        { class: 'cardButtons' },
        button('Continue a session', () => chooseInList(), { class: 'assist' }),
        button('Start a new session', () => startNewSession()),
      ),
    );
    startCard = card;
    showCard('asks', card);
  }

  function chooseInList(): void {
    // Opened for the choice only: the panel's saved setting stays as it was.
    side.setSide(true);
    side.setSideView('history');
    if (startCard) closeCard(startCard);
    startCard = null;
    half.input.placeholder = 'Choose a session in the Sessions list, or start a new one there';
    half.setStatus('Choose a session in the Sessions list — the last one is highlighted in orange');
  }

  function startNewSession(): void {
    if (!choice) return;
    deps.startNew();
    endPendingStart();
    half.setStatus('Connecting to the application’s MCP server');
  }

  function endPendingStart(): void {
    if (!choice) return;
    choice = null;
    page.pendingStart = null;
    if (startCard) closeCard(startCard);
    startCard = null;
    half.input.disabled = false;
    half.setBusy(half.busy());
    if (list.historyVisible()) list.drawHistory();
  }

  function resumedFrom(payload: WindowEvents['resumedFrom']): void {
    const rows = Array.isArray(payload.rows) ? payload.rows : [];
    showContinued(payload.title ?? '', payload.fork === true, rows, payload.id ?? '');
    giveBack(half.takeQueued());
    const changed = changedOf(payload.changed);
    if (changed && changed.count > 0) {
      const n = changed.count;
      half.note(`${n} ${n === 1 ? 'file' : 'files'} changed in the working folder since this conversation ended: ${samplePaths(changed)}. Claude will be told.`);
    }
  }

  async function continueFromHome(payload: WindowEvents['continueFromHome']): Promise<void> {
    const id = payload.id ?? '';
    const history = deps.history;
    const answer = history && id ? await settle(() => history.list({ includeRemoved: false })) : null;
    const conversations = answer && errorOf(answer) === null ? ((answer as { conversations?: unknown }).conversations ?? []) : [];
    const entry = Array.isArray(conversations) ? (conversations as ConversationEntry[]).find((c) => c.id === id && !c.removed) : undefined;
    if (!entry) {
      half.note('That conversation is no longer available.');
      return;
    }
    if (entry.current) files.showTab(BUILDER);
    else await continueConversation(entry, payload.fork === true);
  }

  return {
    openConversation,
    showBuilder: () => files.showTab(BUILDER),
    revealInBuilder,
    continueConversation,
    showContinued,
    closeConversationTab,
    refreshConvTabBar,
    updateConvTabTitle,
    offerStart,
    startNewSession,
    endPendingStart,
    pendingStart: () => choice?.last ?? null,
    handlers: {
      resumedFrom,
      continueFromHome: (payload) => void continueFromHome(payload),
      openFileFromPlan(payload) {
        const rel = payload.rel ?? '';
        if (rel) side.openFile(rel);
      },
    },
  };
}
