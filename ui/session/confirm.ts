// The session page's one confirmation dialog, over the whole page: a title,
// a body, optional choices as radio buttons, Cancel and OK. It answers the
// chosen value (true when there are no choices), or null when dismissed.

import { takeEscape, type DialogAnswer, type DialogRequest } from '../shared/dialog.ts';
import { el } from '../shared/dom.ts';

export type Dialog = (request: DialogRequest) => Promise<DialogAnswer>;

export interface DialogElements {
  scrim: HTMLElement;
  box: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  options: HTMLElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
}

export function createDialog(elements: DialogElements): Dialog {
  const { scrim, box, title, body, options, cancel, ok } = elements;
  let answer: ((value: DialogAnswer) => void) | null = null;
  let releaseEscape = () => {};
  let choices: HTMLInputElement[] = [];
  let group = 0;

  function finish(value: DialogAnswer): void {
    const settle = answer;
    if (!settle) return;
    answer = null;
    scrim.hidden = true;
    releaseEscape();
    settle(value);
  }

  cancel.addEventListener('click', () => finish(null));
  ok.addEventListener('click', () => {
    const picked = choices.find((choice) => choice.checked);
    finish(choices.length ? (picked?.value ?? choices[0]!.value) : true);
  });
  scrim.addEventListener('mousedown', (event) => {
    if (!box.contains(event.target as Node)) finish(null);
  });

  return (request) => {
    // One dialog at a time: a new question dismisses the one still open.
    finish(null);
    title.textContent = request.title;
    body.textContent = request.body ?? '';
    body.hidden = !request.body;
    const name = `dlgChoice${++group}`;
    choices = [];
    options.replaceChildren(
      ...(request.options ?? []).map((option, i) => {
        const radio = el('input', { attrs: { type: 'radio', name, value: option.value } });
        radio.checked = i === 0;
        choices.push(radio);
        return el(
          'label',
          { class: 'dlgOpt' },
          radio,
          el('span', { class: 'dlgOptText' }, el('span', { text: option.label }), option.hint ? el('span', { class: 'dlgHint', text: option.hint }) : null),
        );
      }),
    );
    options.hidden = choices.length === 0;
    ok.textContent = request.okLabel || 'OK';
    ok.classList.toggle('danger', request.danger === true);
    scrim.hidden = false;
    releaseEscape = takeEscape(() => finish(null));
    ok.focus();
    return new Promise((resolve) => {
      answer = resolve;
    });
  };
}
