// Claude's questions to the developer (its AskUserQuestion tool): one card per
// event, one pane per question, single or multiple choice with a typed
// "Other…" answer, and the server assistant's help on each question.

import type { AssistAnswer, WindowEvents } from '../../../shell/bridge/contract/index.ts';
import { el, clear } from '../../shared/dom.ts';
import { NO_ANSWER, recentExcerpt, renderAssistAnswer } from './assist.ts';
import { bridge } from '../bridge.ts';
import { button, closeCard, showCard } from './cards.ts';
import type { SidePanel } from '../types.ts';
import { page } from '../state.ts';
import { row } from './transcript.ts';
import { str } from '../../../shell/bridge/values.ts';

const OTHER = 'Other…';

interface Option {
  label: string;
  description: string;
}

interface Question {
  /** What the pane shows. */
  shown: string;
  /** What the assistant is asked about: the question, else its header. */
  asked: string;
  /** The answer's key. */
  key: string;
  multi: boolean;
  options: Option[];
}

/** An option's index, or 'other' for the typed answer. */
type Choice = number | 'other';

/**
 * One pane's state lives here for as long as the card does. Panes are hidden rather than removed
 * when the developer moves between questions, so picks and typed text survive Back and Next.
 */
interface Pane {
  question: Question;
  /**
   * In the order they were picked, which is also the order they are sent in. A single-choice
   * question holds at most one.
   */
  picks: Choice[];
  element: HTMLElement;
  /**
   * Same order as `question.options`: a numeric pick indexes both arrays, so neither may be sorted
   * or filtered alone.
   */
  buttons: HTMLButtonElement[];
  other: HTMLButtonElement;
  field: HTMLInputElement;
}

/**
 * Malformed input is tolerated: a value that isn't an array gives no questions, and an entry that
 * isn't an object still takes its place as an empty question, so later indexes don't shift.
 */
function readQuestions(value: unknown): Question[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry: unknown, index) => {
    const q = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const asked = str(q.question) || str(q.header);
    const options = Array.isArray(q.options)
      ? q.options.map((option: unknown) => {
          const o = (option && typeof option === 'object' ? option : {}) as Record<string, unknown>;
          return { label: str(o.label), description: str(o.description) };
        })
      : [];
    // With neither question nor header, the second entry shows "Question" and answers under the
    // key "q1". Only a literal true makes it multiple choice.
    return { shown: asked || 'Question', asked, key: asked || `q${index}`, multi: q.multiSelect === true, options };
  });
}

function optionButton(label: string, description: string, click: () => void): HTMLButtonElement {
  return el(
    'button',
    { class: 'qopt', attrs: { type: 'button', 'aria-pressed': 'false' }, on: { click } },
    el('span', { class: 'qlabel', text: label }),
    description ? el('span', { class: 'qdesc', text: description }) : null,
  );
}

/** The answers to send: per answered question its picks in order, "Other…" as typed, joined by ", ". */
function collect(panes: Pane[]): Record<string, string> {
  const answers: Record<string, string> = {};
  for (const pane of panes) {
    // Picks [2, 'other', 0] over options A, B, C with " x " typed give "C, x, A". A blank typed
    // answer is dropped, and a question left with no values gets no key at all.
    const values = pane.picks
      .map((pick) => (pick === 'other' ? pane.field.value.trim() : pane.question.options[pick]!.label))
      .filter((value) => value !== '');
    if (values.length) answers[pane.question.key] = values.join(', ');
  }
  return answers;
}

export function onQuestion(side: Pick<SidePanel, 'builderAttention'>, payload: WindowEvents['question']): void {
  const id = payload.id ?? '';
  // The id ties the card to the answer sent back, so an event without one draws nothing and raises
  // no attention.
  if (!id) return;
  side.builderAttention('ask');
  const questions = readQuestions(payload.questions);
  const several = questions.length > 1;
  let index = 0;

  const title = el('span', { class: 'qtitle' });
  const dots = el('span', { class: 'qdots' });
  const body = el('div', { class: 'qbody' });
  const back = button('Back', () => show(index - 1), { class: 'qback' });
  const primary = button('Next', next, { class: 'primary qnext' });
  const card = el(
    'div',
    { class: 'card question' },
    el('div', { class: 'qhead' }, title, dots),
    body,
    el('div', { class: 'cardButtons qfoot' }, back, primary),
  );

  const panes = questions.map((question): Pane => {
    // The pane starts incomplete because the click handlers and `helpFor` need a reference to it
    // while its elements are still being built; they read the remaining fields only on a later
    // click.
    const pane = { question, picks: [] as Choice[] } as Pane;
    pane.buttons = question.options.map((option, at) => optionButton(option.label, option.description, () => pick(pane, at)));
    pane.other = optionButton(OTHER, 'Type your own answer', () => pick(pane, 'other'));
    pane.other.classList.add('other');
    pane.field = el('input', {
      class: 'qfield',
      attrs: { type: 'text', placeholder: 'Your answer', 'aria-label': 'Your answer' },
      on: {
        keydown: (event) => {
          // An Enter that confirms an input method's composition must not move on to the next
          // question or submit.
          if (event.key === 'Enter' && !event.isComposing) {
            event.preventDefault();
            next();
          }
        },
      },
    });
    pane.field.hidden = true;
    pane.element = el(
      'div',
      { class: 'qpane' },
      el('div', { class: 'qtext', text: question.shown }),
      el('div', { class: 'qopts' }, ...pane.buttons, pane.other),
      pane.field,
      helpFor(pane),
    );
    return pane;
  });
  for (const pane of panes) body.appendChild(pane.element);
  // Picks change which questions count as answered.
  body.addEventListener('click', () => {
    // The click bubbles here after the option's own handler has run, so the dots are drawn from
    // the updated picks. A lone question has no dots to refresh.
    if (several) renderHead();
  });

  function pick(pane: Pane, choice: Choice): void {
    // Clicking the chosen option of a single-choice question keeps it chosen. In a multiple-choice
    // one it toggles: from [0, 2], clicking 0 gives [2], and clicking it again gives [2, 0].
    if (!pane.question.multi) pane.picks = [choice];
    else if (pane.picks.includes(choice)) pane.picks = pane.picks.filter((p) => p !== choice);
    else pane.picks = [...pane.picks, choice];
    pane.buttons.forEach((b, at) => setPicked(b, pane.picks.includes(at)));
    const other = pane.picks.includes('other');
    setPicked(pane.other, other);
    // Read before the field's visibility changes, so focus moves to it only when it appears, not
    // when another option is toggled while it is already open.
    const showing = !pane.field.hidden;
    // Hiding the field keeps its text. It isn't sent while 'other' is unpicked, and is back if
    // 'other' is picked again.
    pane.field.hidden = !other;
    if (other && !showing) pane.field.focus();
  }

  function renderHead(): void {
    title.textContent = several ? `Claude is asking · question ${index + 1} of ${questions.length}` : 'Claude is asking';
    clear(dots);
    if (!several) return;
    panes.forEach((pane, at) => {
      const dot = button('', () => show(at), { class: 'qdot', title: `Question ${at + 1}`, attrs: { 'aria-label': `Question ${at + 1}` } });
      dot.classList.toggle('current', at === index);
      dot.classList.toggle('answered', pane.picks.length > 0);
      dots.appendChild(dot);
    });
  }

  function show(at: number): void {
    // Clamped to the existing panes: with three questions, 3 becomes 2 and -1 becomes 0.
    index = Math.max(0, Math.min(at, questions.length - 1));
    panes.forEach((pane, i) => {
      pane.element.hidden = i !== index;
    });
    back.hidden = index === 0;
    primary.textContent = index === questions.length - 1 ? 'Answer' : 'Next';
    body.scrollTop = 0;
    renderHead();
  }

  // Shared by the primary button and Enter in the typed field, so both submit on the last
  // question. Nothing requires a question to be answered before moving on.
  function next(): void {
    if (index < questions.length - 1) show(index + 1);
    else submit();
  }

  function submit(): void {
    const answers = collect(panes);
    bridge().answer(id, answers);
    const values = Object.values(answers);
    // The transcript row separates questions with " | ", while picks within one question are
    // already joined by ", ".
    row('you', values.length ? values.join(' | ') : '(no answer given)');
    closeCard(card);
  }

  // Panes are all visible when built, so this must run before the card is shown to leave just the
  // first one displayed.
  show(0);
  showCard('asks', card, id);
}

function setPicked(option: HTMLButtonElement, picked: boolean): void {
  option.classList.toggle('picked', picked);
  option.setAttribute('aria-pressed', String(picked));
}

/** The "Surpass the Tarvel" button under a question and the panel its answer opens in. */
function helpFor(pane: Pane): HTMLElement {
  const panel = el('div', { class: 'qassist' });
  panel.hidden = true;
  const ask = button('Surpass the Tarvel', () => void run(), { class: 'qhelp needs-assist' });
  ask.hidden = !page.assistAvailable;

  async function run(): Promise<void> {
    const { question } = pane;
    // Disabled until the answer arrives, so two requests for the same question can't overlap and
    // draw into one panel.
    ask.disabled = true;
    ask.textContent = 'Surpassing the Tarvel…';
    clear(panel);
    panel.hidden = false;
    let answer: AssistAnswer;
    try {
      answer = await bridge().askAssistant({
        question: 'Help me answer this question from the build session: ' + question.asked,
        pending: { asked: question.asked, options: question.options.map(({ label, description }) => ({ label, description })) },
        excerpt: recentExcerpt(),
      });
    } catch {
      // A failed call continues down the same path as an answer, which is what enables the button
      // again.
      answer = NO_ANSWER;
    }
    ask.disabled = false;
    ask.textContent = 'Ask again';
    clear(panel);
    panel.appendChild(el('div', { class: 'qassistHead', text: 'Surpass the Tarvel' }));
    renderAssistAnswer(panel, answer, { collapsed: false, countLabel: 'not sent to context' });
    recommend(pane, panel, answer);
    panel.scrollIntoView({ block: 'nearest' });
  }

  return el('div', { class: 'qhelpRow' }, ask, panel);
}

function recommend(pane: Pane, panel: HTMLElement, answer: AssistAnswer | null | undefined): void {
  // Asking again may name a different option or none, so the earlier mark goes first.
  for (const option of [...pane.buttons, pane.other]) option.classList.remove('recommended');
  const named = answer && !answer.error ? (answer.recommendation?.option ?? '') : '';
  if (!named) return;
  // The label must match exactly. Real options are tried first, so one that is itself labelled
  // "Other…" wins over the typed-answer button.
  const at = pane.question.options.findIndex((option) => option.label === named);
  const target = at >= 0 ? pane.buttons[at]! : named === OTHER ? pane.other : null;
  if (!target) return;
  target.classList.add('recommended');
  panel.append(
    el('div', { class: 'qrecommends', text: `Recommends: ${named}` }),
    button('Use this answer', () => {
      // A real click runs `pick` and bubbles up to refresh the dots. It is skipped when already
      // picked, since in a multiple-choice question it would take the pick away.
      if (!target.classList.contains('picked')) target.click();
    }, { class: 'quse' }),
  );
}
