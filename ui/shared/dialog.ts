// What a page's one modal is asked and answers, and the key it takes before
// the page does; each page draws its own.

export interface DialogOption {
  value: string;
  label: string;
  hint?: string;
}

export interface DialogRequest {
  title: string;
  /** Its line breaks show. */
  body?: string;
  options?: DialogOption[];
  /** "OK" when absent. */
  okLabel?: string;
  /** The OK button is destructive. */
  danger?: boolean;
}

export type DialogAnswer = string | true | null;

/**
 * Escape dismisses the dialog until the answer is called: on the window,
 * capturing, so the dialog has it before any other key handler of the page.
 */
export function takeEscape(dismiss: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    dismiss();
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}
