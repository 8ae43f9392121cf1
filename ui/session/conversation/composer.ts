// The message box and its queue: turns go out through the bridge, a message
// sent during a turn waits in the page's own queue, and attachments wait as
// chips until the next message carries them.

import { el, byId, clear } from '../../shared/dom.ts';
import { bridge, type Attachment } from '../bridge.ts';
import { page } from '../state.ts';
import { note, row, scrollToBottom, setBusy } from './transcript.ts';
import { messageOf } from '../../../shell/bridge/values.ts';

const MAX_INPUT_PX = 128;
const ASK = /^\/ask(?:\s[\s\S]*)?$/;
const FOLDER_NOTE = 'Read in place, not copied. Claude can read it; changes still ask you first.';

const LOOK = {
  idle: {
    hint: 'Reply, or ask for a change…   (Enter to send, Shift+Enter for a newline)',
    glyph: '↑',
    name: 'Send',
    title: 'Send  (Enter)',
  },
  busy: {
    hint: 'Type to queue for when this finishes…   (⌘/Ctrl+Enter to interrupt and send now)',
    glyph: '■',
    name: 'Stop',
    title: 'Stop generating',
  },
};

/** The slash-command menu as the message box drives it. */
export interface SlashKeys {
  /** Told of every input in the message box. */
  slashInput(input: HTMLTextAreaElement): void;
  /** Offered every key in the message box first; true when the menu took it. */
  slashKey(event: KeyboardEvent): boolean;
}

/** The server assistant's panel, where the developer's own questions go. */
export interface AssistantPanel {
  askOwn(question: string, depth: 'quick' | 'thorough'): void;
}

/** What the message box hands on: keys and input to the slash-command menu, `/ask` to the assistant. */
export interface ComposerDeps {
  statusBar: SlashKeys;
  assistant: AssistantPanel;
}

let deps: ComposerDeps;
let composer: HTMLElement;
let input: HTMLTextAreaElement;
let sendButton: HTMLButtonElement;
let chips: HTMLElement;
let queued: HTMLElement;

export function initComposer(given: ComposerDeps): void {
  deps = given;
  composer = byId('composer');
  input = byId<HTMLTextAreaElement>('input');
  sendButton = byId<HTMLButtonElement>('send');
  chips = byId('chips');
  queued = byId('queued');
  input.addEventListener('input', () => {
    grow();
    deps.statusBar.slashInput(input);
    syncSendEnabled();
  });
  input.addEventListener('keydown', onKey);
  input.addEventListener('paste', onPaste);
  sendButton.addEventListener('click', () => {
    if (page.busy) {
      bridge().control('interrupt');
      row('tool', 'interrupted');
    } else void submit(false);
  });
  byId('attach').addEventListener('click', () => void pick());
  window.addEventListener('dragenter', onDragEnter);
  window.addEventListener('dragleave', onDragLeave);
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', onDrop);
  renderSendLook(page.busy);
  syncSendEnabled();
}

export function renderSendLook(busy: boolean): void {
  if (!sendButton) return;
  const look = busy ? LOOK.busy : LOOK.idle;
  input.placeholder = look.hint;
  sendButton.textContent = look.glyph;
  sendButton.setAttribute('aria-label', look.name);
  sendButton.title = look.title;
  composer.classList.toggle('busy', busy);
  sendButton.disabled = false;
}

function usable(): Attachment[] {
  return page.attached.filter((item) => !item.error);
}

export function syncSendEnabled(): void {
  sendButton.disabled = !page.busy && !input.value.trim() && usable().length === 0;
}

function grow(): void {
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, MAX_INPUT_PX)}px`;
}

/** Empties the message box and gives it back its one row. */
export function shrink(): void {
  input.value = '';
  input.style.height = '';
  syncSendEnabled();
}

function onKey(event: KeyboardEvent): void {
  if (deps.statusBar.slashKey(event)) return;
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
  event.preventDefault();
  void submit(event.metaKey || event.ctrlKey);
}

export async function submit(steerNow: boolean): Promise<void> {
  if (page.submitting) return;
  page.submitting = true;
  try {
    await submitNow(steerNow);
  } finally {
    page.submitting = false;
  }
}

function release(item: Attachment): void {
  if (item.thumb) URL.revokeObjectURL(item.thumb);
}

/** The text with its attachments' blocks in front; null when nothing is left to send (every folder refused, nothing typed). */
async function withAttachments(typed: string, items: Attachment[]): Promise<string | null> {
  const shown = [...page.attached];
  const files = items.filter((item) => !item.folder);
  const folders = items.filter((item) => item.folder);
  const granted: string[] = [];
  if (folders.length) {
    const paths = folders.map((item) => item.path ?? '');
    let answers: unknown = [];
    try {
      answers = await bridge().grantFolders(paths);
    } catch (err) {
      answers = paths.map((path) => ({ path, error: messageOf(err) }));
    }
    const list = Array.isArray(answers) ? answers : [];
    paths.forEach((path, i) => {
      const answer = list[i] as { path?: string; ok?: boolean; error?: string } | undefined;
      if (answer?.ok) granted.push(answer.path || path);
      else note(`Could not offer ${path}: ${answer?.error ?? 'no answer'}.`);
    });
  }
  const blocks: string[] = [];
  if (files.length) {
    const head = files.length === 1 ? 'Attached file, saved in this working directory:' : 'Attached files, saved in this working directory:';
    blocks.push([head, ...files.map((item) => `- ${item.rel ?? item.name}`)].join('\n'));
  }
  if (granted.length) {
    const head =
      granted.length === 1
        ? 'Folder to read where it is (not copied; you can read inside without asking, but ask before changing anything there):'
        : 'Folders to read where they are (not copied; you can read inside without asking, but ask before changing anything there):';
    blocks.push([head, ...granted.map((path) => `- ${path}`)].join('\n'));
  }
  // Only what was there at the send leaves the composer: a file attached while a grant was awaited waits for the next message.
  for (const item of shown) release(item);
  page.attached = page.attached.filter((item) => !shown.includes(item));
  renderChips();
  syncSendEnabled();
  const count = files.length + granted.length;
  if (!typed && count === 0) return null;
  const words =
    typed || (count === 1 ? 'Please read this and tell me what you find.' : 'Please read these and tell me what you find.');
  return blocks.length ? `${blocks.join('\n\n')}\n\n${words}` : words;
}

async function submitNow(steerNow: boolean): Promise<void> {
  if (page.pendingStart) {
    note('Choose first: continue an earlier session, or start a new one.');
    return;
  }
  const typed = input.value.trim();
  const items = usable();
  if (!typed && !items.length) return;
  if (ASK.test(typed)) {
    shrink();
    const question = typed.slice(4).trim();
    if (!page.assistAvailable) note('Surpass the Tarvel is not available on this server.');
    else if (!question) {
      input.value = '/ask ';
      input.focus();
      syncSendEnabled();
    } else deps.assistant.askOwn(question, 'quick');
    return;
  }
  shrink();
  const text = items.length ? await withAttachments(typed, items) : typed;
  if (text === null) return;
  if (page.busy && !steerNow) {
    page.queuedTurns.push({ text });
    renderQueue();
    return;
  }
  goOut(text, page.busy && steerNow);
}

function goOut(text: string, now: boolean): void {
  if (page.settings.followOutput === 'auto') scrollToBottom();
  if (now) bridge().send(text, 'now');
  else bridge().send(text);
  setBusy(true);
}

export function flushQueue(): void {
  if (page.busy || !page.queuedTurns.length) return;
  const next = page.queuedTurns.shift()!;
  renderQueue();
  goOut(next.text, false);
}

export function sendToBuilder(text: string): void {
  if (page.busy) {
    page.queuedTurns.push({ text });
    renderQueue();
    return;
  }
  bridge().send(text);
  setBusy(true);
}

/** Takes every waiting message out of the queue, oldest first. */
export function takeQueue(): string[] {
  const taken = page.queuedTurns.splice(0).map((turn) => turn.text);
  renderQueue();
  return taken;
}

/** Puts taken messages back in front of the queue, as they were. */
export function requeue(texts: readonly string[]): void {
  page.queuedTurns.unshift(...texts.map((text) => ({ text })));
  renderQueue();
}

export function renderQueue(): void {
  clear(queued);
  for (const turn of page.queuedTurns) {
    const line = turn.text.replace(/\s+/g, ' ');
    queued.appendChild(
      el(
        'div',
        { class: 'qrow' },
        el('span', { class: 'qtag', text: 'queued' }),
        el('span', { class: 'qtext', text: line, title: turn.text }),
        el('button', {
          class: 'qremove',
          text: '×',
          attrs: { type: 'button', 'aria-label': 'Remove queued message' },
          on: {
            click: () => {
              const at = page.queuedTurns.indexOf(turn);
              if (at >= 0) page.queuedTurns.splice(at, 1);
              renderQueue();
            },
          },
        }),
      ),
    );
  }
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function folderText(files: number): string {
  const count = files >= 10_000 ? '10,000+' : files.toLocaleString();
  return `folder · ${count} ${files === 1 ? 'file' : 'files'} · read in place`;
}

export function renderChips(): void {
  clear(chips);
  for (const item of page.attached) {
    const remove = el('button', {
      class: 'chipx',
      text: '×',
      attrs: { type: 'button', 'aria-label': `Remove ${item.name}` },
      on: {
        click: () => {
          const at = page.attached.indexOf(item);
          if (at >= 0) page.attached.splice(at, 1);
          release(item);
          renderChips();
          syncSendEnabled();
        },
      },
    });
    let chip: HTMLElement;
    if (item.error) {
      chip = el(
        'span',
        { class: 'chip refused' },
        el('span', { class: 'chipname', text: item.name, title: `${item.name} — ${item.error}` }),
        el('span', { class: 'chipsize', text: item.error }),
        remove,
      );
    } else if (item.folder) {
      chip = el(
        'span',
        { class: 'chip folder' },
        el('span', { class: 'chipname', text: item.name, title: `${item.path ?? ''}\n${FOLDER_NOTE}` }),
        el('span', { class: 'chipsize', text: folderText(item.files ?? 0) }),
        remove,
      );
    } else {
      const thumb = item.thumb ? el('img', { class: 'chipthumb', attrs: { alt: '' } }) : null;
      if (thumb && item.thumb) thumb.src = item.thumb;
      chip = el(
        'span',
        { class: 'chip' },
        thumb,
        el('span', { class: 'chipname', text: item.name, title: item.rel ?? '' }),
        el('span', { class: 'chipsize', text: sizeText(item.bytes ?? 0) }),
        remove,
      );
    }
    chips.appendChild(chip);
  }
}

function attach(records: unknown): void {
  if (Array.isArray(records)) page.attached.push(...(records as Attachment[]));
  renderChips();
  syncSendEnabled();
}

async function pick(): Promise<void> {
  try {
    attach(await bridge().pickFiles());
  } catch (err) {
    note(`Cannot attach files: ${messageOf(err)}.`);
  }
}

export async function addPaths(paths: string[]): Promise<void> {
  if (!paths.length) return;
  try {
    attach(await bridge().attachFiles(paths));
  } catch (err) {
    note(`Cannot attach files: ${messageOf(err)}.`);
  }
}

function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

function onDragEnter(event: DragEvent): void {
  if (!hasFiles(event)) return;
  page.dragDepth++;
  composer.classList.add('drop');
}

function onDragLeave(event: DragEvent): void {
  if (!hasFiles(event)) return;
  page.dragDepth--;
  if (page.dragDepth <= 0) {
    page.dragDepth = 0;
    composer.classList.remove('drop');
  }
}

function onDrop(event: DragEvent): void {
  event.preventDefault();
  page.dragDepth = 0;
  composer.classList.remove('drop');
  const paths: string[] = [];
  for (const file of Array.from(event.dataTransfer?.files ?? [])) {
    const path = bridge().pathForFile(file);
    if (path) paths.push(path);
  }
  void addPaths(paths).then(() => input.focus());
}

async function onPaste(event: ClipboardEvent): Promise<void> {
  const files = Array.from(event.clipboardData?.files ?? []);
  if (!files.length) return;
  event.preventDefault();
  const paths: string[] = [];
  const images: File[] = [];
  for (const file of files) {
    const path = bridge().pathForFile(file);
    if (path) paths.push(path);
    else if (file.type.startsWith('image/')) images.push(file);
  }
  await addPaths(paths);
  if (images.length) {
    try {
      const items = await Promise.all(
        images.map(async (file) => ({ type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) })),
      );
      const records = await bridge().attachPasted(items);
      const list = (Array.isArray(records) ? records : []) as Attachment[];
      list.forEach((record, i) => {
        if (!record.error && images[i]) record.thumb = URL.createObjectURL(images[i]!);
      });
      attach(list);
    } catch (err) {
      note(`Cannot attach the pasted image: ${messageOf(err)}.`);
    }
  }
  input.focus();
}
