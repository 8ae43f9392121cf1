// A new conversation's name, given once after its first message, by the
// history's title rule; the name the window shows meanwhile.
import type { SendEvent } from '../shell/bridge/contract/index.ts';
import { SEED_PROMPT } from './engine/texts.ts';
import { isOpening, withoutNotes } from './history/index.ts';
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

/**
 * Another conversation is taken up: naming is due again after its next message,
 * which keeps a name the conversation already has. Until then it shows `shown`.
 * A fork names itself, never `forkedFrom`, the conversation it was taken from.
 */
export function nameAgain(record: SessionRecord, shown: string, forkedFrom: string | null = null): void {
  const state = namingState(record);
  state.checked = false;
  state.shownTitle = shown;
  state.notId = forkedFrom;
}

/** The developer named the conversation: it is never renamed automatically afterwards. */
export function markNamed(record: SessionRecord, title: string): void {
  const state = namingState(record);
  state.checked = true;
  state.shownTitle = title;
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
    // Until a fork's engine tells its own id, the id at hand is its parent's.
    if (state.checked || !id || id === state.notId || !record.workDir) return;
    state.checked = true;
    const facts = await history.facts(record.workDir, id);
    const first = withoutNotes(facts?.firstPrompt ?? '').trim();
    const source = first && !isOpening(first, SEED_PROMPT) ? first : text;
    const title = history.titleFrom(source);
    const custom = facts?.customTitle?.trim() ?? '';
    const madeByEarlierRule = custom !== title && custom === earlierRuleTitle(source);
    if (custom && !history.isGeneric(custom) && !madeByEarlierRule) {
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
