// The server assistant's answers as the page draws them, the few recent turns
// that tell it why a question arose, and the elements that exist only while
// the server offers it.

import type { AssistAnswer } from '../../../shell/bridge/contract/index.ts';
import { el } from '../../shared/dom.ts';
import { setMarkdown } from './markdown.ts';
import { page } from '../state.ts';
import { els } from './transcript.ts';
import { str } from '../../../shell/bridge/values.ts';

export const JOIN = '  ·  ';
const PREVIEW_CHARS = 220;
const EXCERPT_ROWS = 8;
const EXCERPT_CHARS = 12_000;

/** An answer that never came, drawn like the server's own refusals. */
export const NO_ANSWER: AssistAnswer = Object.freeze({
  answer: '',
  error: true,
  citations: [],
  confidence: '',
  server: '',
  recommendation: null,
}) as AssistAnswer;

function metaLine(parts: string[]): HTMLElement {
  return el('div', { class: 'assistMeta', text: parts.filter(Boolean).join(JOIN) });
}

/** Appends the drawing of an answer to `host`; never fails on missing optional fields. */
export function renderAssistAnswer(
  host: HTMLElement,
  answer: Partial<AssistAnswer> | null | undefined,
  options: { collapsed: boolean; countLabel: string },
): void {
  const given = answer ?? NO_ANSWER;
  const body = str(given.answer);
  if (given.error) {
    host.append(
      el('div', { class: 'assistError', text: body || 'Surpass the Tarvel did not answer.' }),
      metaLine(['Not answered', options.countLabel]),
    );
    return;
  }
  const meta = metaLine([
    'Surpassed the Tarvel',
    str(given.server) && `server ${str(given.server)}`,
    str(given.confidence) && `${str(given.confidence)} confidence`,
    options.countLabel,
  ]);
  const drawn = el('div', { class: 'assistAnswer' });
  setMarkdown(drawn, body);
  const citations = Array.isArray(given.citations) ? given.citations : [];
  const sources = citations.length
    ? el('div', {
        class: 'assistSources',
        text: 'Sources: ' + citations.map((c) => (str(c?.title) ? `${str(c?.ref)} (${str(c.title)})` : str(c?.ref))).join(JOIN),
      })
    : null;
  if (!options.collapsed) {
    host.append(drawn);
    if (sources) host.append(sources);
    host.append(meta);
    return;
  }
  const preview = el('div', { class: 'assistPreview', text: body.replace(/\s+/g, ' ').trim().slice(0, PREVIEW_CHARS) });
  drawn.hidden = true;
  if (sources) sources.hidden = true;
  const toggle = el('button', { class: 'assistToggle', text: 'Show answer ▸', attrs: { type: 'button' } });
  toggle.addEventListener('click', () => {
    const opening = drawn.hidden;
    drawn.hidden = !opening;
    if (sources) sources.hidden = !opening;
    preview.hidden = opening;
    toggle.textContent = opening ? 'Hide answer ▾' : 'Show answer ▸';
  });
  host.append(preview, toggle, drawn);
  if (sources) host.append(sources);
  host.append(meta);
}

/** The last few developer and Claude rows still in the transcript, for the assistant's context. */
export function recentExcerpt(): string {
  const rows = [...els.log.querySelectorAll<HTMLElement>(':scope > .row.you, :scope > .row.assistant')].slice(-EXCERPT_ROWS);
  const lines = rows.map((row) => {
    const who = row.classList.contains('you') ? 'Developer: ' : 'Claude: ';
    return who + (row.querySelector('.body')?.textContent ?? '').trim();
  });
  return lines.join('\n\n').slice(-EXCERPT_CHARS);
}

/** Shows or hides every element that exists only for the assistant, cards already on view included. */
export function applyAssistAvailability(): void {
  for (const node of document.querySelectorAll<HTMLElement>('.needs-assist')) node.hidden = !page.assistAvailable;
}
