// The slash menu: while the message box holds a slash and the start of a
// command name, the commands that begin so open above it. The model and the
// effort open a picker of their own instead of asking for a typed value. The
// menu curates what is offered and blocks nothing: a command typed in full is
// an ordinary message.

import type { CommandEntry } from '../../../shell/bridge/contract/index.ts';
import { el, byId, clear } from '../../shared/dom.ts';

export const ASK_COMMAND: CommandEntry = { name: 'ask', description: 'Surpass the Tarvel.', argumentHint: '<question>' };
export const MAX_MATCHES = 12;
/** The commands that open a submenu instead of taking a typed value. */
export const SLASH_SUBMENUS = ['model', 'effort'] as const;

const TYPED = /^\/([A-Za-z0-9_:-]*)$/;

export interface SubmenuItem {
  value: string;
  label: string;
  description?: string;
}

export interface Submenu {
  title: string;
  items: SubmenuItem[];
  apply(value: string, label: string): void;
}

export interface SlashDeps {
  input: HTMLTextAreaElement;
  /** The submenu of `model` or `effort` as things stand now. */
  submenu(name: (typeof SLASH_SUBMENUS)[number]): Submenu;
  /** Sends the message box as a turn, or queues it while one runs; never steers. */
  submit(): void;
  syncSendEnabled(): void;
}

export interface SlashMenu {
  /** The engine's commands that the session lets through; replaces the last list. */
  setEngineCommands(list: CommandEntry[]): void;
  /** The server's assistant came or went: the ask command comes and goes with it. */
  setAssistAvailable(available: boolean): void;
  updateSlash(): void;
  onKey(event: KeyboardEvent): boolean;
  pickSlash(index: number): void;
  pickSub(index: number): void;
  closeSlash(): void;
}

const isSubmenu = (name: string): name is (typeof SLASH_SUBMENUS)[number] => (SLASH_SUBMENUS as readonly string[]).includes(name);

export function createSlashMenu(deps: SlashDeps): SlashMenu {
  const box = byId('slash');
  const { input } = deps;
  let engineCommands: CommandEntry[] = [];
  let assist = false;
  let commands: CommandEntry[] = [];
  let slashMatches: CommandEntry[] = [];
  let slashIndex = 0;
  let slashSub: Submenu | null = null;

  function mergeAskCommand(): void {
    commands = assist ? [ASK_COMMAND, ...engineCommands] : [...engineCommands];
  }

  function closeSlash(): void {
    box.hidden = true;
    clear(box);
    slashMatches = [];
    slashSub = null;
    slashIndex = 0;
  }

  function updateSlash(): void {
    if (slashSub) return;
    const typed = TYPED.exec(input.value);
    if (!typed || commands.length === 0) {
      closeSlash();
      return;
    }
    const start = typed[1]!.toLowerCase();
    slashMatches = commands.filter((c) => c.name.toLowerCase().startsWith(start)).slice(0, MAX_MATCHES);
    slashIndex = 0;
    if (slashMatches.length === 0) closeSlash();
    else renderSlash();
  }

  function rowOf(index: number, main: string, description: string | undefined, pick: (i: number) => void): HTMLElement {
    return el(
      'div',
      {
        class: 'slashRow' + (index === slashIndex ? ' on' : ''),
        attrs: { role: 'option', 'aria-selected': String(index === slashIndex) },
        // The message box keeps the focus, so typing goes on where it was.
        on: { mousedown: (event) => event.preventDefault(), click: () => pick(index) },
      },
      el('div', { class: 'slashName', text: main }),
      description ? el('div', { class: 'slashDesc', text: description }) : null,
    );
  }

  function renderSlash(): void {
    clear(box);
    if (slashSub) {
      box.append(el('div', { class: 'slashHead', text: `${slashSub.title}   (Esc to go back)` }));
      slashSub.items.forEach((item, i) => box.append(rowOf(i, item.label, item.description, pickSub)));
    } else {
      slashMatches.forEach((c, i) => box.append(rowOf(i, `/${c.name}${c.argumentHint ? ` ${c.argumentHint}` : ''}`, c.description, pickSlash)));
    }
    box.hidden = false;
    box.querySelector('.slashRow.on')?.scrollIntoView({ block: 'nearest' });
  }

  function pickSlash(index: number): void {
    const command = slashMatches[index];
    if (!command) {
      closeSlash();
      return;
    }
    if (isSubmenu(command.name)) {
      const sub = deps.submenu(command.name);
      if (sub.items.length > 0) {
        slashSub = sub;
        slashIndex = 0;
        renderSlash();
        return;
      }
    }
    if (!command.argumentHint) {
      input.value = `/${command.name}`;
      closeSlash();
      deps.submit();
      return;
    }
    input.value = `/${command.name} `;
    closeSlash();
    input.focus();
    deps.syncSendEnabled();
  }

  function pickSub(index: number): void {
    const sub = slashSub;
    const item = sub?.items[index];
    input.value = '';
    closeSlash();
    if (sub && item) sub.apply(item.value, item.label);
    input.focus();
    deps.syncSendEnabled();
  }

  function onKey(event: KeyboardEvent): boolean {
    if (box.hidden || event.isComposing) return false;
    const count = slashSub ? slashSub.items.length : slashMatches.length;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        if (count > 0) slashIndex = (slashIndex + (event.key === 'ArrowDown' ? 1 : count - 1)) % count;
        renderSlash();
        break;
      case 'Enter':
      case 'Tab':
        if (slashSub) pickSub(slashIndex);
        else pickSlash(slashIndex);
        break;
      case 'Escape':
        if (slashSub) {
          slashSub = null;
          slashIndex = 0;
          renderSlash();
        } else closeSlash();
        break;
      default:
        return false;
    }
    event.preventDefault();
    return true;
  }

  return {
    setEngineCommands(list) {
      engineCommands = list;
      mergeAskCommand();
    },
    setAssistAvailable(available) {
      assist = available;
      mergeAskCommand();
    },
    updateSlash,
    onKey,
    pickSlash,
    pickSub,
    closeSlash,
  };
}
