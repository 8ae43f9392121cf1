// The page's one modal: every confirmation, question, notice and error is
// this dialog. It answers once: null for Cancel or Escape; the trimmed text
// (null when empty) when it has a text box; the chosen option's value when it
// has options; otherwise true. Dialogs asked for while one is open wait their turn.
import { takeEscape, type DialogAnswer, type DialogRequest } from '../shared/dialog.ts';
import { byId, clear, el } from '../shared/dom.ts';

export interface HomeDialogRequest extends DialogRequest {
  /** A placeholder, or a text to start with. */
  input?: string | { placeholder?: string; value?: string };
}

let turn: Promise<unknown> = Promise.resolve();

export function dialog(asked: HomeDialogRequest): Promise<DialogAnswer> {
  const shown = turn.then(() => show(asked));
  turn = shown.catch(() => undefined);
  return shown;
}

/** An error of an action: the action's own title, the main process's words. */
export function showError(title: string, error: unknown): Promise<DialogAnswer> {
  return dialog({ title, body: String(error ?? '') });
}

/** Whether the dialog is showing. */
export function dialogOpen(): boolean {
  return !byId('dialogLayer').hidden;
}

const BEHIND = ['header', 'updateBar', 'main'];

function show(asked: HomeDialogRequest): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const layer = byId('dialogLayer');
    const body = byId('dialogBody');
    const choices = byId('dialogOptions');
    const input = byId<HTMLTextAreaElement>('dialogInput');
    const ok = byId<HTMLButtonElement>('dialogOk');
    const cancel = byId<HTMLButtonElement>('dialogCancel');
    const before = document.activeElement as HTMLElement | null;

    byId('dialogTitle').textContent = asked.title;
    body.textContent = asked.body ?? '';
    body.hidden = !asked.body;
    clear(choices);
    const radios: HTMLInputElement[] = [];
    for (const [i, option] of (asked.options ?? []).entries()) {
      const radio = el('input', { attrs: { type: 'radio', name: 'dialogChoice', value: option.value } });
      radio.checked = i === 0;
      radios.push(radio);
      choices.append(
        el('label', { class: 'option' }, radio, el('span', null, el('span', { text: option.label }), option.hint ? el('span', { class: 'hint', text: option.hint }) : null)),
      );
    }
    const hasInput = asked.input !== undefined;
    input.hidden = !hasInput;
    input.value = typeof asked.input === 'object' ? (asked.input.value ?? '') : '';
    input.placeholder = typeof asked.input === 'object' ? (asked.input.placeholder ?? '') : (asked.input ?? '');
    ok.textContent = asked.okLabel ?? 'OK';
    ok.className = asked.danger ? 'primary danger' : 'primary';

    let done = false;
    const finish = (answer: DialogAnswer) => {
      if (done) return;
      done = true;
      releaseEscape();
      ok.onclick = null;
      cancel.onclick = null;
      layer.hidden = true;
      for (const id of BEHIND) byId(id).inert = false;
      if (before?.isConnected) before.focus();
      resolve(answer);
    };
    const releaseEscape = takeEscape(() => finish(null));
    ok.onclick = () => {
      if (hasInput) finish(input.value.trim() || null);
      else if (radios.length) finish((radios.find((r) => r.checked) ?? radios[0]!).value);
      else finish(true);
    };
    cancel.onclick = () => finish(null);

    for (const id of BEHIND) byId(id).inert = true;
    layer.hidden = false;
    if (hasInput) {
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    } else ok.focus();
  });
}
