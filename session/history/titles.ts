// What a conversation is called, and which of its texts the developer typed.
// Every session opens with the same prompt, so Claude Code's own automatic
// title says nothing; a conversation is named from the first thing the
// developer actually asked. Pure functions over message-shaped values.

/** Claude Code's automatic names for a session that opened a Korvane application. */
export const GENERIC_TITLE = /^\s*korvane (application|project)\b/i;

/** One leading note of the app to the engine: "[Korvane Agent: …]" and a blank line, the shortest such run. */
export const AGENT_NOTE = /^\[Korvane Agent:\s*([\s\S]*?)\]\n\n/;

/** Notes the app puts in front of a message that are not the app's own "[Korvane Agent: …]" (programs). */
const OTHER_NOTE = /^\[(?:Programs changed:|Korvane program)[\s\S]*?\]\n\n/;

export const EMPTY_TITLE = 'Opened the application, no further messages';
export const SUMMARY_PREFIX = 'This session is being continued from a previous conversation';
export const NAME_MAX = 120;
export const EMPTY_NAME = 'A name cannot be empty.';

const TITLE_MAX = 64;
const TITLE_CUT = 61;
const SEED_MATCH = 60;

const SCAFFOLDING_PREFIXES = [
  SUMMARY_PREFIX,
  '<local-command-stdout>',
  '<local-command-stderr>',
  '<local-command-caveat>',
  '<command-name>',
  '<command-message>',
  '<command-args>',
  // The engine's own turn when a background task ends; nobody typed it.
  '<task-notification>',
  'Caveat: The messages below were generated',
];

// What the composer puts in front of a message: the files it attached, then the folders granted with it.
const ATTACHMENT_PREAMBLE = /^(?:Attached files?, saved in this working directory:|Folders? to read where (?:it is|they are) )[\s\S]*?\n[ \t]*\n/;
const ATTACHMENT_ONLY = /^(?:Attached files?, saved in this working directory:|Folders? to read where (?:it is|they are) )/;

export function isGenericTitle(title: string): boolean {
  return GENERIC_TITLE.test(title);
}

/** The text of a message's content: a text as it is, the text blocks of a list joined by line feeds, else empty. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const block of content) {
    if (block && typeof block === 'object' && (block as { type?: unknown }).type === 'text') {
      const text = (block as { text?: unknown }).text;
      if (typeof text === 'string') texts.push(text);
    }
  }
  return texts.join('\n');
}

/** Whether a content value carries a tool result. */
export function hasToolResult(content: unknown): boolean {
  return Array.isArray(content) && content.some((b) => !!b && typeof b === 'object' && (b as { type?: unknown }).type === 'tool_result');
}

/** A text is the opening prompt when it begins with the opening prompt's first 60 characters. */
export function isOpening(text: string, seed: string): boolean {
  const head = seed.slice(0, SEED_MATCH);
  return head.length > 0 && text.trim().startsWith(head);
}

/** True for text the developer did not type: the opening prompt, compaction summaries, command echoes. */
export function isScaffolding(text: string, seed: string): boolean {
  const t = text.trim();
  if (!t) return true;
  if (isOpening(t, seed)) return true;
  return SCAFFOLDING_PREFIXES.some((p) => t.startsWith(p));
}

/** The app's leading "[Korvane Agent: …]" notes of a message (their inner text) and what follows them. */
export function splitNotes(text: string): { notes: string[]; rest: string } {
  const notes: string[] = [];
  let rest = text;
  for (let m = AGENT_NOTE.exec(rest); m; m = AGENT_NOTE.exec(rest)) {
    notes.push(m[1]!.trimEnd());
    rest = rest.slice(m[0].length);
  }
  return { notes, rest };
}

/** A message's text without every note the app put in front of it. */
export function withoutNotes(text: string): string {
  let rest = text;
  for (;;) {
    const m = AGENT_NOTE.exec(rest) ?? OTHER_NOTE.exec(rest);
    if (!m) return rest;
    rest = rest.slice(m[0].length);
  }
}

/** The shape of a message that naming reads: an SDK session message, or a transcript line. */
export interface NamingMessage {
  type?: unknown;
  parent_tool_use_id?: unknown;
  message?: unknown;
}

/** The text of a message the developer typed, or null when it is not one. */
export function typedText(m: NamingMessage, seed: string): string | null {
  if (m.type !== 'user' || m.parent_tool_use_id) return null;
  const content = (m.message as { content?: unknown } | null | undefined)?.content;
  if (hasToolResult(content)) return null;
  const text = withoutNotes(contentText(content));
  return isScaffolding(text, seed) ? null : text;
}

/** The first text the developer typed, with the app's notes taken off; empty when there is none. */
export function firstRealPrompt(messages: Iterable<NamingMessage>, seed: string): string {
  for (const m of messages) {
    const text = typedText(m, seed);
    if (text !== null) return text;
  }
  return '';
}

/** A title from what the developer typed: at most 64 characters, cut at a word. */
export function titleFrom(text: string): string {
  let t = text.trimStart();
  while (ATTACHMENT_ONLY.test(t)) {
    const m = ATTACHMENT_PREAMBLE.exec(t);
    t = m ? t.slice(m[0].length).trimStart() : '';
  }
  const flat = t.replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  if (chars.length <= TITLE_MAX) return flat;
  let cut = chars.slice(0, TITLE_CUT).join('');
  // A word the cut went through is dropped; one that ends right at the cut stays.
  if (!/\s/.test(chars[TITLE_CUT]!)) cut = cut.replace(/\s+\S*$/, '');
  return `${cut.trimEnd()}…`;
}

/** A name as the developer gave it: white space collapsed, at most 120 characters; empty is refused. */
export function cleanName(title: string): string {
  const name = Array.from(String(title ?? '').replace(/\s+/g, ' ').trim()).slice(0, NAME_MAX).join('').trimEnd();
  if (!name) throw new Error(EMPTY_NAME);
  return name;
}
