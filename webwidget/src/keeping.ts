// Keeping the conversation across a refresh, in the tab's session storage
// only (a transcript holds connection names, hosts and report output: it must
// not outlive the tab), bound to a fingerprint of the console's nonce so the
// next person to sign in does not get it. The nonce itself is never written.

import type { Message } from './conversation.ts';
import { dropUnansweredTail } from './conversation.ts';
import type { Rows } from './rows.ts';
import { TEXT } from './texts.ts';
import { compact, label } from './tools.ts';

export const STORE_KEY = 'korvane-assistant:v1';
/** The most characters (16-bit code units) of the stored text. */
export const STORE_MAX = 512 * 1024;

/** djb2 in its XOR form over the nonce's code units, unsigned, in base 36. */
export function fingerprint(nonce: string): string {
  let hash = 5381;
  for (let i = 0; i < nonce.length; i++) hash = (Math.imul(hash, 33) ^ nonce.charCodeAt(i)) >>> 0;
  return hash.toString(36);
}

/** The tab's session storage when it can be used (one read of the key tells), else null. */
export function sessionStore(): Storage | null {
  try {
    const store = window.sessionStorage;
    store.getItem(STORE_KEY);
    return store;
  } catch {
    return null;
  }
}

function hasBlock(message: Message | undefined, type: string): boolean {
  return !!message && Array.isArray(message.content) && message.content.some((block) => (block as { type?: unknown } | null)?.type === type);
}

/** A message of the model's shape: a role, and a text or a list of typed blocks. */
function readable(message: unknown): boolean {
  if (!message || typeof message !== 'object') return false;
  const { role, content } = message as { role?: unknown; content?: unknown };
  if (role !== 'user' && role !== 'assistant') return false;
  if (typeof content === 'string') return true;
  return Array.isArray(content) && content.every((block) => !!block && typeof block === 'object' && typeof (block as { type?: unknown }).type === 'string');
}

/** What keeping needs of the element. */
export interface KeepingHost {
  readonly nonce: string;
  /** `persist="none"`. */
  readonly persistOff: boolean;
  readonly open: boolean;
  conversation(): readonly Message[];
}

export interface Restored {
  messages: Message[];
  open: boolean;
}

export class Keeping {
  /** The restore has run: an element restores at most once. */
  restored = false;
  /** The nonce in force when the session was found over; nothing is saved again under it. */
  private overFor: string | null = null;

  constructor(private readonly host: KeepingHost) {}

  get sessionOver(): boolean {
    return this.overFor !== null && this.overFor === this.host.nonce;
  }

  save(): void {
    const { nonce, persistOff } = this.host;
    // Before the restore, the empty conversation would overwrite the kept one (an `open` set early saves).
    if (persistOff || !nonce || this.sessionOver || !this.restored) return;
    const store = sessionStore();
    if (!store) return;
    try {
      store.setItem(STORE_KEY, this.record(nonce));
    } catch {
      // Too large or blocked: the conversation goes on in memory and only misses the next refresh.
      this.forget();
    }
  }

  /**
   * The stored text, trimmed from the front two messages at a time while it is
   * over the cap. Each message is turned into text once, so trimming a long
   * conversation costs one pass rather than one whole rewrite per step.
   */
  private record(nonce: string): string {
    const messages = this.host.conversation();
    const head = `{"v":1,"s":${JSON.stringify(fingerprint(nonce))},"open":${this.host.open},"messages":[`;
    const parts = messages.map((message) => JSON.stringify(message));
    let start = 0;
    let end = parts.length;
    let chars = parts.reduce((sum, part) => sum + part.length, 0);
    // The text's length: the head, the kept parts with a comma between two, and "]}".
    const length = () => head.length + chars + Math.max(0, end - start - 1) + 2;
    while (length() > STORE_MAX && end - start > 2) {
      chars -= parts[start]!.length + parts[start + 1]!.length;
      start += 2;
      while (end > start && messages[end - 1]!.role === 'assistant' && hasBlock(messages[end - 1], 'tool_use')) chars -= parts[--end]!.length;
      while (start < end && messages[start]!.role === 'user' && hasBlock(messages[start], 'tool_result')) chars -= parts[start++]!.length;
    }
    return `${head}${parts.slice(start, end).join(',')}]}`;
  }

  /** The stored conversation of this nonce, trimmed to a shape the model accepts, or null. */
  restore(): Restored | null {
    const { nonce, persistOff } = this.host;
    if (this.restored || persistOff || !nonce) return null;
    this.restored = true;
    // A conversation already under way here is newer than any record.
    if (this.host.conversation().length) return null;
    const store = sessionStore();
    if (!store) return null;
    let record: { v?: unknown; s?: unknown; open?: unknown; messages?: unknown } | null;
    try {
      record = JSON.parse(store.getItem(STORE_KEY) ?? 'null');
    } catch {
      record = null;
    }
    if (!record || typeof record !== 'object' || record.v !== 1 || record.s !== fingerprint(nonce)) {
      this.forget();
      return null;
    }
    const kept = Array.isArray(record.messages) ? (record.messages as unknown[]) : [];
    if (!kept.every(readable)) {
      // A record that does not read would break the element for the rest of the tab: drop it and start afresh.
      console.warn('korvane-assistant: the kept conversation could not be read and was dropped.');
      this.forget();
      return null;
    }
    const messages = dropUnansweredTail(kept as Message[]);
    if (!messages.length) {
      this.forget();
      return null;
    }
    return { messages, open: record.open === true };
  }

  forget(): void {
    try {
      sessionStore()?.removeItem(STORE_KEY);
    } catch {
      // Nothing more to do: the record stays where it cannot be removed.
    }
  }

  /** The console session is over for the nonce in force. */
  sessionEnded(): void {
    this.overFor = this.host.nonce;
    this.forget();
  }
}

function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((block) => ((block as { text?: unknown } | null)?.text as string) ?? '').join('\n');
  return '';
}

/** Rebuilds the transcript from the conversation itself, without scrolling, then says so. */
export function replay(rows: Rows, messages: readonly Message[]): void {
  const quiet = { scroll: false };
  for (const message of messages) {
    const content = (message as { content?: unknown } | null)?.content;
    if (typeof content === 'string') {
      rows.row('you', content, quiet);
      continue;
    }
    if (!Array.isArray(content)) continue;
    for (const block of content as { type?: unknown; text?: unknown; name?: unknown; input?: unknown; content?: unknown }[]) {
      if (!block || typeof block !== 'object') continue;
      if (block.type === 'text') rows.row(message.role === 'assistant' ? 'assistant' : 'you', String(block.text ?? ''), quiet);
      else if (block.type === 'tool_use') rows.row('tool', `${label(String(block.name ?? ''))}  ${compact(block.input)}`, quiet);
      else if (block.type === 'tool_result') rows.row('result', resultText(block.content) || TEXT.noOutput, quiet);
    }
  }
  rows.row('notice', TEXT.restored);
}
