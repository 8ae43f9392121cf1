// The host's own dialog window: title, message, buttons, and a text field for
// path and prompt dialogs. Everything is drawn with text content; the host
// answers through its dialog binding and may keep the dialog open with an
// error (a path that does not exist, say).
import { DIALOG_BINDING } from './ipc.ts';
import type { DialogMessage, DialogReply, DialogLayout } from './ipc.ts';

// The few DOM members this page uses, declared here because the shell's
// type check runs without the DOM library.
interface El {
  textContent: string | null;
  className: string;
  hidden: boolean;
  value: string;
  type: string;
  rows: number;
  disabled: boolean;
  setAttribute(name: string, value: string): void;
  append(...nodes: El[]): void;
  addEventListener(type: string, listener: (event: KeyEvent) => void): void;
  focus(): void;
  select(): void;
}
interface KeyEvent {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  target: unknown;
  preventDefault(): void;
}
declare const document: {
  title: string;
  body: El & { scrollHeight: number };
  createElement(tag: string): El;
  addEventListener(type: string, listener: (event: KeyEvent) => void): void;
};
declare const window: { outerHeight: number; innerHeight: number };

const call = (globalThis as unknown as Record<string, (m: DialogMessage) => Promise<unknown>>)[DIALOG_BINDING]!;

function el(tag: string, className: string, text?: string): El {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

async function main(): Promise<void> {
  const layout = (await call({ t: 'init' })) as DialogLayout;
  document.title = layout.title;
  const root = el('main', `dialog ${layout.type}`);
  root.setAttribute('data-dialog-kind', layout.kind);

  const title = el('h1', 'title', layout.title);
  title.setAttribute('data-dialog-title', '');
  root.append(title);
  if (layout.message) {
    const message = el('p', 'message', layout.message);
    message.setAttribute('data-dialog-message', '');
    root.append(message);
  }
  if (layout.detail) {
    const detail = el('p', 'detail', layout.detail);
    detail.setAttribute('data-dialog-detail', '');
    root.append(detail);
  }

  let field: El | null = null;
  if (layout.kind === 'files' || layout.kind === 'folder') {
    field = el(layout.multi ? 'textarea' : 'input', 'field');
    if (layout.multi) field.rows = 4;
    else field.type = 'text';
    field.setAttribute('data-dialog-path', '');
    field.setAttribute('spellcheck', 'false');
    field.setAttribute('aria-label', layout.multi ? 'Paths, one per line' : 'Path');
    field.value = layout.value;
    root.append(field);
  } else if (layout.kind === 'prompt') {
    field = el('input', 'field');
    field.type = 'text';
    field.setAttribute('data-dialog-input', '');
    field.value = layout.value;
    root.append(field);
  }

  const error = el('p', 'error');
  error.setAttribute('data-dialog-error', '');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  root.append(error);

  const row = el('div', 'buttons');
  const buttons: El[] = [];
  let busy = false;
  const press = async (index: number): Promise<void> => {
    if (busy) return;
    busy = true;
    for (const b of buttons) b.disabled = true;
    try {
      const message: DialogMessage = field ? { t: 'answer', index, value: field.value } : { t: 'answer', index };
      const reply = (await call(message)) as DialogReply;
      if (!reply.ok) {
        error.textContent = reply.error ?? 'That did not work.';
        error.hidden = false;
        reportLayout();
        field?.focus();
      }
    } finally {
      busy = false;
      for (const b of buttons) b.disabled = false;
    }
  };
  layout.buttons.forEach((label, index) => {
    const button = el('button', index === layout.defaultId ? 'button default' : 'button', label);
    button.type = 'button';
    button.setAttribute('data-button-index', String(index));
    button.addEventListener('click', () => void press(index));
    buttons.push(button);
    row.append(button);
  });
  root.append(row);
  document.body.append(root);

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      void press(layout.cancelId);
    } else if (event.key === 'Enter' && !(layout.multi && event.target === field && !event.ctrlKey)) {
      event.preventDefault();
      void press(layout.defaultId);
    }
  });

  if (field) {
    field.focus();
    field.select();
  } else {
    buttons[layout.defaultId]?.focus();
  }
  reportLayout();
}

/** Tells the host how tall the content is, so the window fits it. */
function reportLayout(): void {
  void call({
    t: 'layout',
    content: document.body.scrollHeight,
    outer: window.outerHeight,
    inner: window.innerHeight,
  });
}

void main();
