// A past conversation's rows drawn as the live transcript draws them, a page
// at a time from the end: opening a long conversation costs one page, and
// each "Load earlier" adds one more above without moving what is being read.

import type { AssistAnswer, TranscriptRow } from '../../../shell/bridge/contract/index.ts';
import { el } from '../../shared/dom.ts';
import { renderAssistAnswer } from './assist.ts';
import { measureResult, rowElement } from './transcript.ts';
import { str } from '../../../shell/bridge/values.ts';

/** Rows drawn at once, in a conversation tab and in a continued transcript. */
export const CONV_PAGE = 150;
export const OPENING_ROW = 'Opened the application';
const SUMMARY_LINE = 'Earlier messages in this conversation were compacted. Show the summary Claude kept';
const CONTINUED_FROM = 'This session is being continued from a previous conversation';
/** Rows that a search reveals. */
const FOUND_KINDS = new Set(['you', 'assistant', 'assist', 'notice']);

/** The compaction summary as kept, without Claude Code's own opening line. */
function summaryText(text: string): string {
  if (!text.startsWith(CONTINUED_FROM)) return text;
  const end = text.indexOf('\n');
  return end < 0 ? '' : text.slice(end).replace(/^[\r\n]+/, '');
}

/** The server assistant's entry: the question, and its answer as it was recorded. */
export function drawAssistRow(row: TranscriptRow): HTMLElement {
  const body = rowElement('assist', '');
  const mine = row.mine === true;
  const head = el('div', { class: 'assistHead', text: mine ? 'You Surpassed the Tarvel' : 'Surpassing the Tarvel' });
  if (row.depth === 'thorough') head.append(el('small', { class: 'assistDepth', text: 'thorough' }));
  body.append(head, el('div', { class: 'assistQuestion', text: str(row.question) || '(no question text)' }));
  const result = row.result && typeof row.result === 'object' ? (row.result as Partial<AssistAnswer>) : null;
  if (!result) body.append(el('div', { class: 'assistNone', text: 'No answer was recorded.' }));
  else {
    const count = typeof row.count === 'number' && row.count > 0 ? row.count : 0;
    renderAssistAnswer(body, result, {
      collapsed: !mine,
      countLabel: mine ? 'not sent to context' : count ? `#${count} in this conversation` : '',
    });
  }
  return body.row;
}

/** One row's element, placed nowhere yet. */
export function convRow(row: TranscriptRow): HTMLElement {
  const kind = str(row.kind) || 'notice';
  if (kind === 'assist') return drawAssistRow(row);
  if (kind === 'summary') {
    return el(
      'div',
      { class: 'convSummary' },
      el('details', null, el('summary', { text: SUMMARY_LINE }), el('div', { class: 'convSummaryText', text: summaryText(str(row.text)) })),
    );
  }
  const body = rowElement(kind, str(row.text), kind === 'tool' ? str(row.extra) || undefined : undefined);
  if (kind === 'you' && row.opening === true) {
    // The app wrote the opening prompt; it reads as what it did.
    body.textContent = OPENING_ROW;
    body.title = str(row.text);
    body.row.classList.add('opening');
  }
  return body.row;
}

/** Draws rows [from, to) into `host` before `before` (at the end when null); answers their elements in order. */
export function drawRowRange(host: HTMLElement, rows: readonly TranscriptRow[], from: number, to: number, before: Node | null): HTMLElement[] {
  const drawn: HTMLElement[] = [];
  const batch = document.createDocumentFragment();
  for (let i = from; i < to; i++) {
    const element = convRow(rows[i]!);
    drawn.push(element);
    batch.append(element);
  }
  host.insertBefore(batch, before);
  for (const element of drawn) {
    const box = element.classList.contains('result') ? element.querySelector('.resultBox') : null;
    if (box) clipWatch().observe(box);
  }
  return drawn;
}

let watcher: IntersectionObserver | null = null;

/**
 * A result box is measured for its "cut off" look when it first comes into
 * view, once the browser has laid it out anyway: measuring each as a page is
 * drawn would lay out the whole conversation again for every one of them.
 */
function clipWatch(): IntersectionObserver {
  watcher ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      watcher!.unobserve(entry.target);
      measureResult(entry.target as HTMLElement);
    }
  });
  return watcher;
}

/** The text a search looks in: what was said, an assistant entry's question and answer. */
export function rowText(row: TranscriptRow): string {
  if (row.kind === 'assist') {
    const result = row.result && typeof row.result === 'object' ? (row.result as Partial<AssistAnswer>) : null;
    return `${str(row.question)} ${str(result?.answer)}`;
  }
  return str(row.text);
}

/** The first row of a kind a search reveals whose text holds `query` in any case; -1 for none. */
export function findRow(rows: readonly TranscriptRow[], query: string): number {
  const wanted = query.toLowerCase();
  if (!wanted) return -1;
  return rows.findIndex((row) => FOUND_KINDS.has(row.kind) && rowText(row).toLowerCase().includes(wanted));
}

/**
 * Runs a scroll now and again after the next two frames: rows off screen are
 * laid out at an estimated height until they are first drawn, so a place
 * found before they show moves once they do.
 */
export function holdScroll(scroll: () => void, target: Element): void {
  scroll();
  let frames = 2;
  const again = () => {
    if (!target.isConnected) return;
    scroll();
    if (--frames > 0) requestAnimationFrame(again);
  };
  requestAnimationFrame(again);
}

/** Scrolls the first drawn row (tool rows and results aside) whose shown text holds `query` to the middle, and flashes it. */
export function flashMatch(host: HTMLElement, query: string): boolean {
  const wanted = query.toLowerCase();
  if (!wanted) return false;
  for (const row of host.querySelectorAll<HTMLElement>(':scope > .row, :scope > .convPage > .row')) {
    if (row.classList.contains('tool') || row.classList.contains('result')) continue;
    if (!(row.textContent ?? '').toLowerCase().includes(wanted)) continue;
    holdScroll(() => row.scrollIntoView({ block: 'center' }), row);
    row.classList.remove('flash');
    void row.offsetWidth;
    row.classList.add('flash');
    return true;
  }
  return false;
}

export interface Pager {
  /** How many rows, from the start, are not drawn yet. */
  readonly hidden: number;
  /** Draws the page above what is shown, keeping the reader's place. */
  loadEarlier(): void;
  /** Draws pages until row `index` is drawn. */
  reveal(index: number): void;
}

/** Empties `host` and draws the last page of `rows` under a "Load earlier" button, a block per page; `scroller` scrolls the host. */
export function drawConversationRows(host: HTMLElement, rows: readonly TranscriptRow[], scroller: HTMLElement): Pager {
  const more = el('button', { class: 'loadEarlier', text: 'Load earlier', attrs: { type: 'button' } });
  host.replaceChildren(more);
  let first = rows.length;

  function showPage(): void {
    const from = Math.max(0, first - CONV_PAGE);
    // A page is one block: what lies off screen is skipped a page at a time, not row by row.
    const block = el('div', { class: 'convPage' });
    host.insertBefore(block, more.nextSibling);
    drawRowRange(block, rows, from, first, null);
    first = from;
    more.textContent = `Load earlier (${first} more)`;
    more.hidden = first === 0;
  }

  function loadEarlier(): void {
    if (first === 0) return;
    // The row that was first stays where it was on screen, whether or not the browser anchored it itself.
    const anchor = more.nextElementSibling;
    const before = anchor?.getBoundingClientRect().top ?? 0;
    showPage();
    if (anchor) scroller.scrollTop += anchor.getBoundingClientRect().top - before;
  }

  more.addEventListener('click', loadEarlier);
  showPage();
  return {
    get hidden() {
      return first;
    },
    loadEarlier,
    reveal(index) {
      while (index < first) showPage();
    },
  };
}
