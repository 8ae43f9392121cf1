// The server assistant in the transcript and its own panel. The builder's calls
// are drawn collapsed, since Claude has read the answer already; the
// developer's own questions are drawn open, never reach Claude, and can be
// shared with it once. The panel opens from the status bar's "Surpass" button.

import type { AssistAnswer } from '../../../shell/bridge/contract/index.ts';
import { el, byId } from '../../shared/dom.ts';
import { NO_ANSWER, recentExcerpt, renderAssistAnswer } from './assist.ts';
import { bridge } from '../bridge.ts';
import { sendToBuilder, shrink, type AssistantPanel } from './composer.ts';
import { handle } from '../events.ts';
import type { SidePanel } from '../types.ts';
import type { StatusBar } from './statusbar.ts';
import { maybeScroll, row } from './transcript.ts';
import { str } from '../../../shell/bridge/values.ts';

/** The server assistant's own panel. */
type Depth = 'quick' | 'thorough';

export interface AssistEntry {
  body: HTMLElement & { row: HTMLElement };
  /** The waiting line, removed when the answer comes. */
  st: HTMLElement;
  question: string;
}

export interface AssistantDeps {
  side: Pick<SidePanel, 'addPrompt' | 'settlePrompt'>;
  statusBar: Pick<StatusBar, 'closeSlash'>;
}

const ASK = /^\/ask\s+(\S[\s\S]*)$/;

/** A transcript entry of the assistant, waiting for its answer. */
export function assistEntry(question: string, options: { mine: boolean; depth: string }): AssistEntry {
  const body = row('assist', '');
  const head = el('div', { class: 'assistHead', text: options.mine ? 'You Surpassed the Tarvel' : 'Surpassing the Tarvel' });
  if (options.depth === 'thorough') head.append(el('small', { class: 'assistDepth', text: 'thorough' }));
  const st = el('div', { class: 'assistWait', text: 'Waiting for the answer…' });
  body.append(head, el('div', { class: 'assistQuestion', text: question || '(no question text)' }), st);
  maybeScroll();
  return { body, st, question };
}

/** The text Claude gets when the developer shares an answer. */
export function sharedText(question: string, answer: string): string {
  return `I asked the Korvane assistant: ${question}\n\nIt answered:\n\n${answer}`;
}

/** Builds the assistant's entries and panel, and takes the events of the builder's own calls. */
export function createAssistantPanel(deps: AssistantDeps): AssistantPanel {
  const entries = new Map<string, AssistEntry & { count: number; answered: boolean }>();

  async function askOwn(question: string, depth: Depth): Promise<void> {
    const entry = assistEntry(question, { mine: true, depth });
    const prompt = deps.side.addPrompt(question, entry.body.row, { surpass: true });
    let answer: AssistAnswer;
    try {
      answer = await bridge().askAssistant({ question, excerpt: recentExcerpt(), depth });
    } catch {
      answer = NO_ANSWER;
    }
    entry.st.remove();
    renderAssistAnswer(entry.body, answer, { collapsed: false, countLabel: 'not sent to context' });
    const failed = !answer || answer.error === true;
    deps.side.settlePrompt(prompt, failed ? 'failed' : 'done', '');
    if (!failed) {
      const share = el('button', {
        class: 'assistShare',
        text: 'Share with Claude',
        title: 'Send this question and answer to the build session',
        attrs: { type: 'button' },
      });
      share.addEventListener('click', () => {
        if (share.disabled) return;
        share.disabled = true;
        share.textContent = 'Shared with Claude';
        sendToBuilder(sharedText(question, answer.answer ?? ''));
      });
      entry.body.append(share);
    }
    maybeScroll();
  }

  const box = byId('surpassBox');
  const askBtn = byId<HTMLButtonElement>('askBtn');
  const input = byId<HTMLTextAreaElement>('input');
  const q = el('textarea', { id: 'surpassQ', attrs: { rows: '3', placeholder: 'What do you want to know about Korvane?', 'aria-label': 'Question' } });
  const go = el('button', { id: 'surpassGo', class: 'primary', text: 'Surpass', attrs: { type: 'button' } });
  let depth: Depth = 'quick';
  const depthButtons = (
    [
      ['quick', 'Quick', 'From the documentation and the live tool list. Fast.'],
      ['thorough', 'Thorough', "Also uses the server's knowledge of its own code. Slower."],
    ] as const
  ).map(([value, text, title]) => {
    const b = el('button', { class: 'surpassDepth', text, title, attrs: { type: 'button' }, data: { depth: value } });
    b.addEventListener('click', () => {
      depth = value;
      markDepth();
      q.focus();
    });
    return b;
  });
  const markDepth = () => {
    for (const b of depthButtons) {
      const on = b.dataset.depth === depth;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
  };
  const cancel = el('button', { text: 'Cancel', attrs: { type: 'button' } });
  box.append(
    el('div', { class: 'surpassHead' }, el('strong', { text: 'Surpass the Tarvel' }), el('span', { class: 'dim', text: "Ask the Korvane server's own expert" })),
    q,
    el('div', { class: 'surpassRow' }, ...depthButtons, el('span', { class: 'surpassHint', text: 'Not sent to context' }), el('span', { class: 'grow' }), cancel, go),
  );
  markDepth();

  const isOpen = () => !box.hidden;
  const syncGo = () => (go.disabled = !q.value.trim());

  function close(focusInput: boolean): void {
    box.hidden = true;
    if (focusInput) input.focus();
  }

  function openSurpass(): void {
    const typed = input.value;
    const asked = ASK.exec(typed.trim());
    if (typed.trim() && !typed.trimStart().startsWith('/')) {
      q.value = typed.trim();
      shrink();
    } else if (asked) {
      q.value = asked[1]!.trim();
      shrink();
    }
    deps.statusBar.closeSlash();
    box.hidden = false;
    syncGo();
    q.focus();
    q.setSelectionRange(q.value.length, q.value.length);
  }

  function ask(): void {
    const question = q.value.trim();
    if (!question) return;
    q.value = '';
    syncGo();
    close(true);
    void askOwn(question, depth);
  }

  askBtn.addEventListener('click', () => (isOpen() ? close(true) : openSurpass()));
  q.addEventListener('input', syncGo);
  q.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      ask();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
    }
  });
  go.addEventListener('click', ask);
  cancel.addEventListener('click', () => close(true));
  // A press elsewhere closes it and leaves the focus where the press put it; the question waits for next time.
  document.addEventListener('mousedown', (event) => {
    const target = event.target as Node | null;
    if (isOpen() && target && !box.contains(target) && !askBtn.contains(target)) close(false);
  });

  handle({
    assist: (payload) => {
      const entry = assistEntry(payload.question ?? '', { mine: false, depth: payload.depth ?? '' });
      entries.set(payload.id ?? '', { ...entry, count: typeof payload.count === 'number' ? payload.count : entries.size + 1, answered: false });
    },
    assistResult: (payload) => {
      const entry = entries.get(payload.id ?? '');
      // Filled in place even when the entry was trimmed off the transcript.
      if (!entry || entry.answered) return;
      entry.answered = true;
      entry.st.remove();
      renderAssistAnswer(entry.body, payload as Partial<AssistAnswer>, { collapsed: true, countLabel: `#${entry.count} this session` });
      maybeScroll();
    },
    // Without the assistant the panel has nothing to ask.
    assistAvailable: (payload) => {
      if (payload.available !== true) close(false);
    },
  });

  return { askOwn: (question, chosen) => void askOwn(question, chosen) };
}
