// The read-only preview of a conversation: its rows in pages of 150 from the
// end, earlier pages drawn above without moving what is on screen, and a
// search hit brought into view. Transcript text is always set as text; only
// the Markdown of Claude's answers goes through the viewer, whose links stay inert.
import type { AppRow, ConversationEntry, TranscriptRow } from '../../shell/bridge/contract/index.ts';
import type { MarkdownViewerGlobal } from '../viewer/api.ts';
import { bridge } from '../shared/bridge.ts';
import { byId, clear, el } from '../shared/dom.ts';
import { fmtBytes, SEP, whenLabel } from '../shared/labels.ts';
import { page } from './state.ts';
import { str } from '../../shell/bridge/values.ts';

export const PAGE_ROWS = 150;
const RESULT_LINES = 4;
const SEARCHED_KINDS = new Set(['you', 'assistant', 'assist', 'notice']);
const LABELS: Record<string, string> = { you: 'you', assistant: 'claude', tool: 'tool', result: 'result', notice: 'notice', assist: 'korvane' };
const SUMMARY_OPENING = 'This session is being continued from a previous conversation';

/** The rows of the previewed conversation and the first of them drawn. */
let rows: TranscriptRow[] = [];
let first = 0;
/** Counts previews opened and closed, so a late answer knows it is stale. */
let shown = 0;

/** Markdown through the viewer when it is loaded, plain text otherwise. */
function markdown(source: string): HTMLElement {
  const box = el('div', { class: 'body md' });
  const viewer = (globalThis as MarkdownViewerGlobal).KRVViewer;
  if (viewer) viewer.showHtml(box, viewer.renderMarkdown(source));
  else {
    box.classList.remove('md');
    box.textContent = source;
  }
  return box;
}

/** A summary's text without the line Claude Code opens it with. */
function summaryText(source: string): string {
  if (!source.startsWith(SUMMARY_OPENING)) return source;
  const end = source.indexOf('\n');
  return end < 0 ? '' : source.slice(end + 1).replace(/^\n+/, '');
}

function resultBody(full: string): HTMLElement {
  const lines = full.split('\n');
  const folded = lines.length > RESULT_LINES ? `${lines.slice(0, RESULT_LINES).join('\n')}\n…` : full;
  let open = false;
  const body = el('div', { class: 'body', text: folded });
  if (folded !== full) {
    body.addEventListener('click', () => {
      open = !open;
      body.textContent = open ? full : folded;
    });
  }
  return body;
}

function assistBody(row: TranscriptRow): HTMLElement {
  const result = row.result && typeof row.result === 'object' ? (row.result as { answer?: unknown; error?: unknown }) : null;
  const answer = !result ? el('div', { class: 'dim', text: 'No answer was recorded.' }) : result.error ? el('div', { class: 'error', text: str(result.answer) }) : markdown(str(result.answer));
  answer.classList.remove('body');
  return el(
    'div',
    { class: 'body md' },
    el('div', { class: 'assistHead', text: row.mine ? 'You Surpassed the Tarvel' : 'Surpassing the Tarvel' }),
    el('div', { class: 'assistQuestion', text: str(row.question) }),
    answer,
  );
}

export function drawRow(row: TranscriptRow): HTMLElement {
  if (row.kind === 'summary') {
    return el(
      'details',
      { class: 'prow summary' },
      el('summary', { text: 'Earlier messages were compacted. Show the summary Claude kept' }),
      el('div', { class: 'body', text: summaryText(str(row.text)) }),
    );
  }
  let body: HTMLElement;
  if (row.kind === 'assistant') body = markdown(str(row.text));
  else if (row.kind === 'assist') body = assistBody(row);
  else if (row.kind === 'you' && row.opening) body = el('div', { class: 'body opening', text: 'Opened the application', title: str(row.text) });
  else if (row.kind === 'result') body = resultBody(str(row.text));
  else body = el('div', { class: 'body', text: str(row.extra) ? `${str(row.text)}  ${str(row.extra)}` : str(row.text) });
  return el('div', { class: `prow ${row.kind}` }, el('div', { class: 'tag', text: LABELS[row.kind] ?? row.kind }), body);
}

function earlierButton(): void {
  const button = byId<HTMLButtonElement>('pvEarlier');
  button.hidden = first === 0;
  button.textContent = `Load earlier (${first} more)`;
}

/** Draws the page before the rows shown, above them, keeping what is on screen in place. */
export function loadEarlier(): void {
  if (first === 0) return;
  const log = byId('pvLog');
  const list = byId('pvRows');
  const from = Math.max(0, first - PAGE_ROWS);
  const fragment = document.createDocumentFragment();
  for (let i = from; i < first; i++) fragment.append(drawRow(rows[i]!));
  const height = log.scrollHeight;
  list.prepend(fragment);
  first = from;
  log.scrollTop += log.scrollHeight - height;
  earlierButton();
}

function drawMeta(c: ConversationEntry): void {
  byId('pvTitle').textContent = c.title;
  byId('pvTitle').title = c.title;
  byId('pvMeta').textContent = `${whenLabel(c.lastModified)}${SEP}${fmtBytes(c.size)}${SEP}read-only`;
  const connected = page.row?.connected === true;
  byId('pvContinue').hidden = !connected;
  byId('pvFork').hidden = !connected;
}

function rowText(row: TranscriptRow): string {
  return `${str(row.text)} ${str(row.question)}`.toLowerCase();
}

/** Opens the preview of a conversation; from a search hit, its first match is brought into view. */
export async function preview(c: ConversationEntry, q?: string): Promise<void> {
  const row = page.row;
  if (!row) return;
  page.previewed = c;
  const mine = ++shown;
  rows = [];
  first = 0;
  byId('overview').hidden = true;
  byId('convs').hidden = true;
  byId('preview').hidden = false;
  drawMeta(c);
  const list = byId('pvRows');
  clear(list);
  byId('pvEarlier').hidden = true;
  list.append(el('div', { class: 'dim', text: 'Loading…' }));

  const answer = await bridge()
    .home.read(row.id, c.id)
    .catch(() => null);
  // Another conversation is previewed now, or none.
  if (mine !== shown) return;
  clear(list);
  if (!answer) {
    list.append(el('div', { class: 'error', text: 'Cannot read this conversation.' }));
    return;
  }
  if ('error' in answer) {
    list.append(el('div', { class: 'error', text: `Cannot read this conversation: ${answer.error}` }));
    return;
  }
  rows = Array.isArray(answer.rows) ? answer.rows : [];
  first = Math.max(0, rows.length - PAGE_ROWS);
  const fragment = document.createDocumentFragment();
  for (let i = first; i < rows.length; i++) fragment.append(drawRow(rows[i]!));
  list.append(fragment);
  earlierButton();
  const log = byId('pvLog');
  log.scrollTop = log.scrollHeight;

  const needle = q?.trim().toLowerCase();
  if (!needle) return;
  const at = rows.findIndex((r) => SEARCHED_KINDS.has(r.kind) && rowText(r).includes(needle));
  if (at < 0) return;
  while (first > at) loadEarlier();
  const drawn = [...list.children].find((node) => !node.classList.contains('result') && (node.textContent ?? '').toLowerCase().includes(needle));
  drawn?.scrollIntoView({ block: 'center' });
}

export function closePreview(): void {
  page.previewed = null;
  shown++;
  rows = [];
  first = 0;
  byId('preview').hidden = true;
  clear(byId('pvRows'));
  byId('convs').hidden = false;
  byId('overview').hidden = page.row === null;
}

/** What the preview's Continue and Fork ask for. */
export interface PreviewDeps {
  openConv(row: AppRow, c: ConversationEntry, fork: boolean): Promise<void>;
}

/** The preview's own buttons. */
export function wirePreview(deps: PreviewDeps): void {
  const { openConv } = deps;
  byId('pvBack').addEventListener('click', closePreview);
  byId('pvEarlier').addEventListener('click', loadEarlier);
  byId('pvContinue').addEventListener('click', () => {
    if (page.row && page.previewed) void openConv(page.row, page.previewed, false);
  });
  byId('pvFork').addEventListener('click', () => {
    if (page.row && page.previewed) void openConv(page.row, page.previewed, true);
  });
}
