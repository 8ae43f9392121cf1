// The Prompts view: one entry per prompt actually sent, with its state and
// how long its turn took, a jump back to it in the transcript, a scroll-spy
// that marks the prompt being read, and a filter.

import type { IdleEvent } from '../../../shell/bridge/contract/index.ts';
import { el } from '../../shared/dom.ts';
import { clockTime } from '../../shared/labels.ts';
import { page } from '../state.ts';
import type { PromptEntry, PromptOptions, PromptState } from '../types.ts';

/** A jump owns the reading mark while its smooth scroll lands. */
export const JUMP_PIN_MS = 700;
const TOOLTIP_CHARS = 600;
/** A jump puts the prompt's row this far below the top of the transcript. */
const JUMP_OFFSET_PX = 10;

/** A duration as "42s" or "2m 5s"; '' under a second or without a value. */
export function durationText(ms: number | undefined): string {
  if (typeof ms !== 'number' || !(ms >= 1000)) return '';
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)}m ${s % 60}s`;
}

export interface PromptsElements {
  list: HTMLElement;
  count: HTMLElement;
  filter: HTMLInputElement;
  empty: HTMLElement;
  /** The transcript. */
  log: HTMLElement;
}

export interface PromptsDeps {
  elements: PromptsElements;
  /** Whether the side panel is open. */
  isOpen(): boolean;
  /** A new prompt starts a new turn: the Files view's changed marks go. */
  clearChanged(): void;
  /** Brings the transcript on show before a jump. */
  showTranscript(): void;
}

/** `earlier`: a prompt of a continued conversation, already answered. */

export interface Prompts {
  addPrompt(text: string, row: HTMLElement, options: PromptOptions): PromptEntry;
  /** Every entry goes, the running one too. */
  clearPrompts(): void;
  settlePrompt(entry: PromptEntry | null | undefined, state: PromptState, duration?: string): void;
  finishPrompt(idle: IdleEvent): void;
  markTrimmedPrompts(): void;
  jumpTo(entry: PromptEntry): void;
  /** One scroll-spy pass. */
  spy(): void;
  applySideFilter(): void;
  renderPromptMeta(entry: PromptEntry): void;
  readonly entries: readonly PromptEntry[];
}

const META_WORDS: Record<PromptState, [string, string]> = {
  running: ['working', 'waiting'],
  failed: ['ended with an error', 'not answered'],
  interrupted: ['interrupted', 'interrupted'],
  done: ['', ''],
};

export function createPrompts(deps: PromptsDeps): Prompts {
  const { list, count, filter, empty, log } = deps.elements;
  const entries: PromptEntry[] = [];
  let running: PromptEntry | null = null;
  let reading: PromptEntry | null = null;
  let spyQueued = false;
  let pinnedUntil = 0;

  const inTranscript = (entry: PromptEntry): entry is PromptEntry & { row: HTMLElement } =>
    entry.row !== null && entry.row.isConnected && log.contains(entry.row);
  /** Entries before this one are all trimmed: a trim looks only at the rest. */
  let firstKept = 0;
  const trimmed = (entry: PromptEntry) => {
    entry.trimmed = true;
    entry.row = null;
    if (entry === reading) reading = null;
    renderPromptMeta(entry);
  };

  function renderPromptMeta(entry: PromptEntry): void {
    const parts = [
      entry.earlier ? 'earlier' : clockTime(entry.started),
      entry.surpass ? 'Surpass' : '',
      META_WORDS[entry.state][entry.surpass ? 1 : 0],
      entry.duration,
      entry.trimmed ? 'no longer in the transcript' : '',
    ];
    entry.meta.replaceChildren(el('span', { class: 'pdot' }), parts.filter(Boolean).join(' · '));
    entry.el.className = `prompt ${entry.state}${entry.surpass ? ' surpass' : ''}${entry.trimmed ? ' trimmed' : ''}${entry === reading ? ' reading' : ''}`;
  }

  function markReading(entry: PromptEntry | null): void {
    if (entry === reading) return;
    const before = reading;
    reading = entry;
    if (before) renderPromptMeta(before);
    if (entry) renderPromptMeta(entry);
  }

  function applySideFilter(): void {
    const wanted = filter.value.trim().toLowerCase();
    let shown = 0;
    for (const entry of entries) {
      const show = !wanted || entry.text.toLowerCase().includes(wanted);
      entry.el.hidden = !show;
      if (show) shown++;
    }
    count.textContent = !entries.length ? '' : wanted ? `${shown} of ${entries.length}` : String(entries.length);
    empty.hidden = entries.length > 0;
  }

  function settlePrompt(entry: PromptEntry | null | undefined, state: PromptState, duration?: string): void {
    if (!entry) return;
    entry.state = state;
    if (duration !== undefined) entry.duration = duration || durationText(Date.now() - entry.started);
    if (running === entry) running = null;
    renderPromptMeta(entry);
  }

  function jumpTo(entry: PromptEntry): void {
    if (!inTranscript(entry)) {
      trimmed(entry);
      return;
    }
    deps.showTranscript();
    const top = entry.row.getBoundingClientRect().top - log.getBoundingClientRect().top + log.scrollTop;
    log.scrollTo({ top: Math.max(0, top - JUMP_OFFSET_PX), behavior: page.settings.smoothScroll === false ? 'instant' : 'smooth' });
    // Restarted, so that a second click flashes it again.
    entry.row.classList.remove('flash');
    void entry.row.offsetWidth;
    entry.row.classList.add('flash');
    markReading(entry);
    pinnedUntil = Date.now() + JUMP_PIN_MS;
  }

  function spy(): void {
    if (!deps.isOpen() || Date.now() < pinnedUntil) return;
    // The top third rather than the middle: after a jump, a short turn below the prompt does not take the mark.
    const line = log.scrollTop + log.clientHeight / 3;
    const origin = log.getBoundingClientRect().top - log.scrollTop;
    let found: PromptEntry | null = null;
    for (const entry of entries) {
      if (entry.trimmed || !inTranscript(entry)) continue;
      if (entry.row.getBoundingClientRect().top - origin <= line) found = entry;
    }
    markReading(found);
  }

  log.addEventListener(
    'scroll',
    () => {
      if (spyQueued) return;
      spyQueued = true;
      requestAnimationFrame(() => {
        spyQueued = false;
        spy();
      });
    },
    { passive: true },
  );
  filter.addEventListener('input', applySideFilter);

  return {
    get entries() {
      return entries;
    },
    addPrompt(text, row, options) {
      const surpass = options.surpass === true;
      const earlier = options.earlier === true;
      if (!surpass && !earlier) {
        // A new message while a turn runs means that turn was cut short.
        if (running) settlePrompt(running, 'interrupted', '');
        deps.clearChanged();
      }
      const line = text.replace(/\s+/g, ' ').trim() || '(empty)';
      const meta = el('div', { class: 'pmeta' });
      const item = el('div', { attrs: { tabindex: '0', role: 'button' }, title: text.slice(0, TOOLTIP_CHARS) }, el('div', { class: 'ptext', text: line }), meta);
      const entry: PromptEntry = {
        text,
        row,
        el: item,
        meta,
        state: earlier ? 'done' : 'running',
        started: Date.now(),
        surpass,
        earlier,
        trimmed: false,
        duration: '',
      };
      item.addEventListener('click', () => jumpTo(entry));
      item.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          jumpTo(entry);
        }
      });
      entries.push(entry);
      if (!surpass && !earlier) running = entry;
      renderPromptMeta(entry);
      list.append(item);
      applySideFilter();
      if (deps.isOpen()) list.scrollTop = list.scrollHeight;
      return entry;
    },
    clearPrompts() {
      for (const entry of entries) entry.el.remove();
      entries.length = 0;
      firstKept = 0;
      running = null;
      reading = null;
      applySideFilter();
    },
    settlePrompt,
    finishPrompt(idle) {
      if (!running) return;
      const subtype = idle.subtype;
      const failed = subtype !== undefined && subtype !== null && subtype !== 'success';
      settlePrompt(running, failed ? 'failed' : 'done', durationText(typeof idle.ms === 'number' ? idle.ms : undefined));
    },
    markTrimmedPrompts() {
      // Rows leave from the top, so the trimmed prompts are the oldest ones.
      for (; firstKept < entries.length; firstKept++) {
        const entry = entries[firstKept]!;
        if (inTranscript(entry)) break;
        if (!entry.trimmed) trimmed(entry);
      }
    },
    jumpTo,
    spy,
    applySideFilter,
    renderPromptMeta,
  };
}
