// One transcript's messages searched for a query, as a search hit counts them.
import type { HistoryMessage } from './rows.ts';
import { contentText, hasToolResult, isScaffolding } from './titles.ts';

const SNIPPET_BEFORE = 50;
const SNIPPET_AFTER = 70;

export interface Found {
  matches: number;
  snippet: string;
  firstIndex: number;
}

/** The messages that speak, numbered from 1: occurrences of the query, the first match's number and a snippet around it. */
export function searchMessages(messages: readonly HistoryMessage[], q: string, seed: string): Found | null {
  let number = 0;
  let matches = 0;
  let firstIndex = -1;
  let snippet = '';
  for (const m of messages) {
    if (m.parent_tool_use_id || (m.type !== 'user' && m.type !== 'assistant')) continue;
    const content = (m.message as { content?: unknown } | null | undefined)?.content;
    if (m.type === 'user' && hasToolResult(content)) continue;
    const text = contentText(content);
    if (isScaffolding(text, seed)) continue;
    number += 1;
    const lower = text.toLowerCase();
    for (let at = lower.indexOf(q); at >= 0; at = lower.indexOf(q, at + q.length)) {
      if (matches === 0) {
        firstIndex = number;
        snippet = snippetAt(text, at, q.length);
      }
      matches += 1;
    }
  }
  return matches > 0 ? { matches, snippet, firstIndex } : null;
}

function snippetAt(text: string, at: number, length: number): string {
  const start = Math.max(0, at - SNIPPET_BEFORE);
  const piece = text.slice(start, at + length + SNIPPET_AFTER).replace(/\s+/g, ' ').trim();
  return `${start > 0 ? '…' : ''}${piece}…`;
}
