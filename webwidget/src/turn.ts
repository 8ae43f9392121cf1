// A turn: one message of the user carried to its end. The reply streams into
// the transcript; each call it asks for runs against the tool endpoint, every
// write only after the user confirms it; the results go back to the model;
// and this repeats until a reply asks for nothing more, at most MAX_HOPS
// requests. The loop lives here, on the side of the person who approves.

import type { AssistantState } from './availability.ts';
import { settleCalls, type Block, type Message, type ToolResultBlock } from './conversation.ts';
import type { Call, Gate } from './gate.ts';
import { LiveReply } from './reply.ts';
import type { Rows } from './rows.ts';
import { stoppedAfter, TEXT } from './texts.ts';
import { compact, label, MAX_HOPS, scopeOf } from './tools.ts';
import { isDeadSession, type ToolAnnotations, type ToolDescription, type Transport } from './transport.ts';

/** What a turn needs of the element. */
export interface TurnHost {
  readonly endpoint: string;
  readonly transport: Pick<Transport, 'stream' | 'toolsList' | 'toolsCall'>;
  readonly rows: Rows;
  readonly gate: Gate;
  /** The conversation in force; a reset begins a new one. */
  conversation(): Message[];
  setState(state: AssistantState): void;
  /** The state a turn leaves behind: ready, idle, or error once the session is over. */
  settledState(): AssistantState;
  syncSend(): void;
  dispatch(type: string, detail: unknown): void;
  save(): void;
  deadSession(): void;
}

interface Answer {
  id: string;
  text: string;
  isError: boolean;
}

interface Outcome {
  text: string;
  calls: Call[];
  stop: string;
}

interface Turn {
  readonly controller: AbortController;
  /** Ended from outside (a reset, a new handshake): it writes nothing more anywhere. */
  stale: boolean;
  reply: LiveReply | null;
}

/** Thrown where a stale turn would go on: it unwinds without a trace. */
const STALE = Symbol('stale turn');

export class Turns {
  private current: Turn | null = null;
  /** The tool list, fetched at the first call of the element's life; a failure holds as an empty list. */
  private tools: Promise<ToolDescription[]> | null = null;

  constructor(private readonly host: TurnHost) {}

  get running(): boolean {
    return this.current !== null;
  }

  /** Aborts the running turn's model request; the turn makes no further request and ends as an aborted turn ends. */
  abort(): void {
    this.current?.controller.abort();
  }

  /**
   * Ends the running turn at once: its stream is aborted, its confirmations
   * go, and nothing it does from here on reaches the conversation, the
   * transcript, the storage or the state.
   */
  end(): void {
    const turn = this.current;
    if (!turn) return;
    this.current = null;
    turn.stale = true;
    turn.reply?.stop();
    turn.controller.abort();
    this.host.gate.cancel();
  }

  async run(): Promise<void> {
    const host = this.host;
    if (!host.endpoint) {
      host.rows.row('notice', TEXT.noEndpoint);
      return;
    }
    const turn: Turn = { controller: new AbortController(), stale: false, reply: null };
    this.current = turn;
    host.setState('busy');
    try {
      for (let hop = 1; ; hop++) {
        if (turn.controller.signal.aborted) return;
        const outcome = await this.streamOnce(turn);
        if (outcome.stop !== 'tool_use' || !outcome.calls.length) break;
        const answers: Answer[] = [];
        try {
          for (const call of outcome.calls) answers.push(await this.runCall(call, turn));
        } finally {
          // Results of calls that ran are kept even when the round fails half way;
          // the calls after them are answered before the next request.
          if (!turn.stale && answers.length) host.conversation().push(resultsMessage(answers));
        }
        if (hop === MAX_HOPS) {
          host.rows.row('notice', stoppedAfter(MAX_HOPS));
          break;
        }
      }
    } catch (error) {
      if (turn.stale || error === STALE) return;
      if (isDeadSession(error)) host.deadSession();
      else if (!turn.controller.signal.aborted) {
        const message = (error as Error | null)?.message;
        host.rows.row('error', message || String(error));
        host.dispatch('assistant-error', { code: 'turn_failed', message: message ?? '', fatal: false });
      }
    } finally {
      if (!turn.stale) {
        this.current = null;
        host.save();
        host.setState(host.settledState());
        host.syncSend();
      }
    }
  }

  /** One model request with the whole conversation; the reply joins it once it is whole. */
  private async streamOnce(turn: Turn): Promise<Outcome> {
    const host = this.host;
    const conversation = host.conversation();
    // A call left without its result makes the model refuse every later request.
    settleCalls(conversation);
    const outcome: Outcome = { text: '', calls: [], stop: 'end_turn' };
    try {
      await host.transport.stream(conversation, [], turn.controller.signal, (event, data) => {
        if (turn.stale) throw STALE;
        const payload = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
        switch (event) {
          case 'token': {
            const text = typeof payload.text === 'string' ? payload.text : '';
            outcome.text += text;
            (turn.reply ??= new LiveReply(host.rows)).push(text);
            break;
          }
          case 'tool':
            outcome.calls.push({ id: String(payload.id ?? ''), name: String(payload.name ?? ''), arguments: payload.arguments ?? {} });
            break;
          case 'done':
            outcome.stop = typeof payload.stop_reason === 'string' && payload.stop_reason ? payload.stop_reason : 'end_turn';
            break;
          case 'error':
            throw new Error(typeof payload.message === 'string' && payload.message ? payload.message : TEXT.assistantFailed);
        }
      });
    } finally {
      // What was shown stays on screen, drawn whole, also when the reply failed half way.
      if (!turn.stale) turn.reply?.finish();
      turn.reply = null;
    }
    if (turn.stale) throw STALE;
    const content: Block[] = [];
    if (outcome.text) content.push({ type: 'text', text: outcome.text });
    for (const call of outcome.calls) content.push({ type: 'tool_use', id: call.id, name: call.name, input: call.arguments });
    if (content.length) conversation.push({ role: 'assistant', content });
    if (outcome.text) host.dispatch('assistant-message', { role: 'assistant', text: outcome.text });
    return outcome;
  }

  /** One call from its row to its answer, through the gate when it may write. */
  private async runCall(call: Call, turn: Turn): Promise<Answer> {
    const host = this.host;
    const meta = await this.toolMeta(call.name);
    if (turn.stale) throw STALE;
    const annotations: ToolAnnotations = meta?.annotations && typeof meta.annotations === 'object' ? meta.annotations : {};
    host.rows.row('tool', `${label(call.name)}  ${compact(call.arguments)}`);
    let name = call.name;
    let args = call.arguments;
    let confirmed = false;
    if (annotations.readOnlyHint !== true) {
      const proposal = await host.gate.confirm(call, annotations);
      if (turn.stale) throw STALE;
      if (!proposal) {
        host.rows.row('notice', TEXT.declinedNotice);
        return { id: call.id, text: TEXT.declinedResult, isError: true };
      }
      ({ name, arguments: args } = proposal);
      confirmed = true;
    }
    const result = await host.transport.toolsCall(name, args);
    if (turn.stale) throw STALE;
    host.rows.row('result', result.text || TEXT.noOutput);
    if (confirmed && !result.isError) host.dispatch('assistant-applied', { tool: name, input: args, result: result.text, scope: scopeOf(name) });
    return { id: call.id, text: result.text, isError: result.isError };
  }

  /** A tool's description by its exact name; the list decides only whether to ask, never what may run. */
  private async toolMeta(name: string): Promise<ToolDescription | undefined> {
    this.tools ??= this.host.transport.toolsList().catch(() => []);
    return (await this.tools).find((tool) => tool?.name === name);
  }
}

function resultsMessage(answers: readonly Answer[]): Message {
  return {
    role: 'user',
    content: answers.map((answer): ToolResultBlock => ({
      type: 'tool_result',
      tool_use_id: answer.id,
      content: answer.text,
      ...(answer.isError ? { is_error: true as const } : {}),
    })),
  };
}
