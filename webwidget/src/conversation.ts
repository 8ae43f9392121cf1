// The conversation in the model's message shape: the element's only record of
// what the model has seen, sent whole with every request.

export interface TextBlock {
  type: 'text';
  text: string;
}

export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: unknown;
}

export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: string;
  is_error?: true;
}

export type Block = TextBlock | ToolUseBlock | ToolResultBlock;

export interface Message {
  role: 'user' | 'assistant';
  content: string | Block[];
}

/** The text given to the model for a call that was never run. */
export const NOT_RUN = 'This call did not run.';

function blocks(message: Message | undefined): readonly unknown[] {
  return message && Array.isArray(message.content) ? message.content : [];
}

function hasBlock(message: Message | undefined, type: string): boolean {
  return blocks(message).some((block) => (block as { type?: unknown } | null)?.type === type);
}

/**
 * A copy without calls left unanswered at the end and without results at the
 * front whose calls were cut away.
 */
export function dropUnansweredTail(messages: readonly Message[]): Message[] {
  let start = 0;
  let end = messages.length;
  while (end > start && messages[end - 1]!.role === 'assistant' && hasBlock(messages[end - 1], 'tool_use')) end--;
  while (start < end && messages[start]!.role === 'user' && hasBlock(messages[start], 'tool_result')) start++;
  return messages.slice(start, end);
}

/**
 * Gives every call that has no result in the message after it an error result,
 * so that the model accepts the conversation again. A call is left unanswered
 * when a reply stops with calls for another reason, or a round ends half way
 * (a failed tool request, a session found over). Changes `messages` in place;
 * returns whether it changed anything.
 */
export function settleCalls(messages: Message[]): boolean {
  let changed = false;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    if (message.role !== 'assistant') continue;
    const ids = blocks(message)
      .filter((block): block is ToolUseBlock => (block as ToolUseBlock | null)?.type === 'tool_use')
      .map((block) => block.id);
    if (!ids.length) continue;
    const next = messages[i + 1];
    const following = next && next.role === 'user' ? next : undefined;
    const rest: Block[] =
      following === undefined ? [] : typeof following.content === 'string' ? [{ type: 'text', text: following.content }] : [...(following.content as Block[])];
    const answered = new Map<string, ToolResultBlock>();
    for (const block of rest) if (block?.type === 'tool_result') answered.set(block.tool_use_id, block);
    if (ids.every((id) => answered.has(id))) continue;
    const results: Block[] = ids.map(
      (id) => answered.get(id) ?? { type: 'tool_result', tool_use_id: id, content: NOT_RUN, is_error: true },
    );
    const others = rest.filter((block) => block?.type !== 'tool_result' || !ids.includes(block.tool_use_id));
    const settled: Message = { role: 'user', content: [...results, ...others] };
    if (following) messages[i + 1] = settled;
    else messages.splice(i + 1, 0, settled);
    changed = true;
  }
  return changed;
}
