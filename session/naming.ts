// A new conversation's name, given once after its first message, by the
// history's title rule; the name the window shows meanwhile.
import type { SendEvent } from '../shell/bridge/contract/index.ts';
import { SEED_PROMPT } from './engine/texts.ts';
import { slice, windowGone, type SessionRecord } from './record.ts';
import type { SessionHistory } from './services.ts';
import { turnState } from './turn-state.ts';

interface NamingState {
  checked: boolean;
  shownTitle: string;
  /** A fork's parent: the engine still names it until the fork's own id arrives. */
  notId: string | null;
}

const namingState = slice<NamingState>(() => ({ checked: false, shownTitle: '', notId: null }));

/** The conversation's shown name, '' until it has one. */
export function shownTitle(record: SessionRecord): string {
  return namingState(record).shownTitle;
}

/** A continued or forked conversation is named afresh; a fork never under its parent's id. */
export function forgetName(record: SessionRecord, forkedFrom: string | null = null): void {
  const state = namingState(record);
  state.checked = false;
  state.shownTitle = '';
  state.notId = forkedFrom;
}

// Every session opens with the same prompt: it names nothing.
const SEED_START = SEED_PROMPT.slice(0, 60);
// The app's own notes stand in front of a message as bracketed blocks, each followed by a blank line
// (two blanks where Claude Code's first-prompt summary has flattened the lines).
const NOTE_BLOCK = /^\s*\[(?:Korvane Agent:|Programs changed:|Korvane program)[\s\S]*?\](?:\n[ \t]*\n| {2})/;

/** A message as the developer wrote it: the app's notes in front taken off. */
function withoutNotes(text: string): string {
  let rest = text;
  for (let match = NOTE_BLOCK.exec(rest); match; match = NOTE_BLOCK.exec(rest)) rest = rest.slice(match[0].length);
  return rest;
}

/**
 * The name an earlier version of the app gave a conversation by itself: the
 * first line only, cut at 60 characters. A saved name made that way was never
 * chosen by the developer.
 */
export function earlierRuleTitle(prompt: string): string {
  const line = withoutNotes(prompt).split('\n').map((l) => l.trim()).find(Boolean) ?? '';
  const flat = line.replace(/\s+/g, ' ');
  if (flat.length <= 60) return flat;
  const cut = flat.slice(0, 60);
  const space = cut.lastIndexOf(' ');
  return `${(space > 30 ? cut.slice(0, space) : cut).replace(/[\s,.;:–-]+$/, '')}…`;
}

export function createNaming(history: SessionHistory) {
  /** Gives a new conversation its name, once; failures are the caller's to ignore. */
  async function nameConversation(record: SessionRecord, text: string, send: SendEvent): Promise<void> {
    const state = namingState(record);
    const id = turnState(record).sessionId;
    if (state.checked || !id || id === state.notId || !record.workDir) return;
    state.checked = true;
    const facts = await history.facts(record.workDir, id);
    const first = withoutNotes(facts?.firstPrompt ?? '').trim();
    const source = first && !first.startsWith(SEED_START) ? first : withoutNotes(text);
    const title = history.titleFrom(source);
    const custom = facts?.customTitle?.trim() ?? '';
    const chosen = custom && !history.isGeneric(custom) && !(custom !== title && custom === earlierRuleTitle(source));
    if (chosen) {
      state.shownTitle = custom;
      return;
    }
    if (!title) return;
    state.shownTitle = title;
    await history.rename(record.workDir, id, title);
    if (!windowGone(record)) send('historyChanged', {});
  }

  return { nameConversation };
}
