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
}

const namingState = slice<NamingState>(() => ({ checked: false, shownTitle: '' }));

/** The conversation's shown name, '' until it has one. */
export function shownTitle(record: SessionRecord): string {
  return namingState(record).shownTitle;
}

/**
 * Another conversation is taken up: naming is due again after its next message,
 * which keeps a name the conversation already has. Until then it shows `shown`.
 */
export function nameAgain(record: SessionRecord, shown: string): void {
  const state = namingState(record);
  state.checked = false;
  state.shownTitle = shown;
}

/** The developer named the conversation: it is never renamed automatically afterwards. */
export function markNamed(record: SessionRecord, title: string): void {
  const state = namingState(record);
  state.checked = true;
  state.shownTitle = title;
}

export function createNaming(history: SessionHistory) {
  /** Gives a new conversation its name, once; failures are the caller's to ignore. */
  async function nameConversation(record: SessionRecord, text: string, send: SendEvent): Promise<void> {
    const state = namingState(record);
    const id = turnState(record).sessionId;
    if (state.checked || !id || !record.workDir) return;
    state.checked = true;
    const facts = await history.facts(record.workDir, id);
    const custom = facts?.customTitle?.trim() ?? '';
    if (custom && !history.isGeneric(custom)) {
      state.shownTitle = custom;
      return;
    }
    const first = facts?.firstPrompt?.trim();
    const source = first && first !== SEED_PROMPT && !first.startsWith(SEED_PROMPT.slice(0, 40)) ? first : text;
    const title = history.titleFrom(source);
    if (!title) return;
    state.shownTitle = title;
    await history.rename(record.workDir, id, title);
    if (!windowGone(record)) send('historyChanged', {});
  }

  return { nameConversation };
}
