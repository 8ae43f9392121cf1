// The settings dialog's building blocks, shared by every section: a titled
// block, a labelled row, drop-downs, switches, the text-size field, hints,
// buttons and a note line; and what the sections that ask the main process
// share: the error of an answer and the page's blocking questions.

import { el, type ElProps } from '../../shared/dom.ts';
import { clampPt, ptToPx, type PtBounds } from '../appearance.ts';

/** A drop-down choice: the value it stores and the text it shows. */
export type Choice = readonly [value: string, label: string];

type Child = Node | string | null | undefined | false;

/** Marks the field inside a compound control that its row's label names. */
export const LABELLED = 'data-labelled';

let counter = 0;
const uniqueId = (prefix: string) => `${prefix}${++counter}`;

/** A block with a small heading. */
export function section(title: string, ...children: Child[]): HTMLElement {
  return el('section', { class: 'dsec' }, el('h3', { class: 'dsecHead', text: title }), ...children);
}

/** A label in the left column and its control on the right; `nextBuild` tags a setting read when a session starts. */
export function row2(label: string, control: HTMLElement, nextBuild = false): HTMLElement {
  const id = uniqueId('dlabel');
  const field = control.matches('input, select, textarea') ? control : control.querySelector<HTMLElement>(`[${LABELLED}]`);
  if (field) field.setAttribute('aria-labelledby', id);
  else {
    if (!control.getAttribute('role')) control.setAttribute('role', 'group');
    control.setAttribute('aria-labelledby', id);
  }
  return el(
    'div',
    { class: 'drow' },
    el('span', { id, class: 'dlabel', text: label }),
    el('div', { class: 'dctl' }, control, nextBuild && el('span', { class: 'nextBuild', text: 'next Build', title: 'Read when a session starts: applies in the next session window' })),
  );
}

/** A drop-down; the choice equal to `current` as text is selected, else the first. Calls back with the chosen value. */
export function selectOf(choices: readonly Choice[], current: unknown, onChange: (value: string) => void): HTMLSelectElement {
  const select = el('select', { class: 'dselect' });
  for (const [value, label] of choices) select.append(el('option', { text: label, attrs: { value } }));
  const index = choices.findIndex(([value]) => value === String(current));
  select.selectedIndex = index >= 0 ? index : choices.length ? 0 : -1;
  select.addEventListener('change', () => onChange(select.value));
  return select;
}

/** A two-option switch, "On" and "Off" unless labels are given. */
export function toggleOf(on: boolean, onChange: (on: boolean) => void, labels: readonly [on: string, off: string] = ['On', 'Off']): HTMLSelectElement {
  return selectOf(
    [
      ['on', labels[0]],
      ['off', labels[1]],
    ],
    on ? 'on' : 'off',
    (value) => onChange(value === 'on'),
  );
}

const sizeHint = (pt: number) => `pt  ·  ≈${ptToPx(pt)}px`;

/**
 * A text-size field. While typing, a size inside the bounds applies at once and
 * anything else waits, so typing "12" never passes through 1 pt; on commit the
 * value is clamped, written back and applied.
 */
export function ptField(value: unknown, bounds: PtBounds, onChange: (pt: number) => void): HTMLElement {
  const shown = clampPt(value, bounds);
  const input = el('input', {
    class: 'ptField',
    attrs: { type: 'number', min: String(bounds.min), max: String(bounds.max), step: '0.5', [LABELLED]: '' },
  });
  input.value = String(shown);
  const hint = el('span', { class: 'dhint ptHint', text: sizeHint(shown) });
  input.addEventListener('input', () => {
    const typed = input.value.trim() === '' ? NaN : Number(input.value);
    if (!Number.isFinite(typed) || typed < bounds.min || typed > bounds.max) return;
    hint.textContent = sizeHint(typed);
    onChange(typed);
  });
  input.addEventListener('change', () => {
    const committed = clampPt(input.value, bounds);
    input.value = String(committed);
    hint.textContent = sizeHint(committed);
    onChange(committed);
  });
  return el('span', { class: 'ptWrap' }, input, hint);
}

/** Dim explanatory text. */
export function hint(text: string): HTMLElement {
  return el('div', { class: 'dhint', text });
}

export function button(label: string, onClick: () => void, props: ElProps = {}): HTMLButtonElement {
  const node = el('button', { class: 'dbtn', ...props, attrs: { type: 'button', ...(props.attrs ?? {}) }, text: label });
  node.addEventListener('click', onClick);
  return node;
}

/** A line for a control's messages (its text content), empty until it has one. */
export function noteLine(): HTMLElement {
  return el('div', { class: 'dnote', attrs: { role: 'status' } });
}

/** A request's answer, or null when the request itself failed. */
export type Answered<F extends (...args: never[]) => Promise<unknown>> = Awaited<ReturnType<F>> | null;

/** The error text of a failed answer, or ''. */
export const errorOf = (answer: object | null): string => (answer && 'error' in answer && typeof answer.error === 'string' ? answer.error : '');

/** The blocking questions the page asks: the browser's own prompt and confirmation. */
export interface Asking {
  prompt(message: string, value: string): string | null;
  confirm(message: string): boolean;
}

export const windowAsking: Asking = {
  prompt: (message, value) => window.prompt(message, value),
  confirm: (message) => window.confirm(message),
};
