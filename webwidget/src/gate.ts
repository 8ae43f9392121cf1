// The confirmation gate: every write waits here until the user answers, and
// what runs after Confirm is the proposal frozen when the box was shown.

import type { Rows } from './rows.ts';
import { statement } from './tools.ts';
import type { ToolAnnotations } from './transport.ts';
import { TEXT } from './texts.ts';

export interface Call {
  id: string;
  name: string;
  arguments: unknown;
}

/** A call as its confirmation showed it: unchangeable, and usable once. */
export interface Proposal {
  readonly id: string;
  readonly name: string;
  readonly arguments: unknown;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

interface Waiting {
  box: HTMLElement;
  settle(): void;
}

export class Gate {
  /** Call id to the proposal its box shows, until the user answers. */
  private readonly proposals = new Map<string, Proposal>();
  private readonly waiting = new Set<Waiting>();

  constructor(private readonly rows: Rows) {}

  /**
   * Shows the confirmation of `call` and waits, with no time-out, for one of
   * its buttons: the stored proposal when confirmed, null when declined.
   */
  confirm(call: Call, annotations: ToolAnnotations): Promise<Proposal | null> {
    const proposal: Proposal = Object.freeze({
      id: call.id,
      name: call.name,
      arguments: deepFreeze(JSON.parse(JSON.stringify(call.arguments ?? {})) as unknown),
    });
    this.proposals.set(call.id, proposal);
    const sentence = statement(proposal.name, proposal.arguments, annotations);
    const openWorld = annotations.openWorldHint === true;

    const box = document.createElement('div');
    box.className = 'box confirm';
    box.classList.toggle('strong', openWorld);
    const line = document.createElement('div');
    line.className = 'sentence';
    line.textContent = sentence;
    box.appendChild(line);
    if (openWorld) {
      const extra = document.createElement('div');
      extra.className = 'extra';
      extra.textContent = TEXT.openWorld;
      box.appendChild(extra);
    }
    const actions = document.createElement('div');
    actions.className = 'actions';
    const go = document.createElement('button');
    go.type = 'button';
    go.className = 'go';
    go.textContent = openWorld ? TEXT.runIt : TEXT.confirm;
    const decline = document.createElement('button');
    decline.type = 'button';
    decline.textContent = TEXT.decline;
    actions.append(go, decline);
    box.appendChild(actions);

    return new Promise((resolve) => {
      let answered = false;
      const waiting: Waiting = {
        box,
        settle: () => {
          answered = true;
          resolve(null);
        },
      };
      const answer = (confirmed: boolean): void => {
        if (answered) return;
        answered = true;
        this.waiting.delete(waiting);
        const stored = this.proposals.get(call.id);
        this.proposals.delete(call.id);
        const run = confirmed && stored ? stored : null;
        box.replaceChildren(document.createTextNode((run ? TEXT.confirmed : TEXT.declined) + sentence));
        resolve(run);
      };
      go.addEventListener('click', () => answer(true));
      decline.addEventListener('click', () => answer(false));
      this.waiting.add(waiting);
      this.rows.place(box);
      // The box never defaults to accepting.
      decline.focus();
    });
  }

  /** The turn is gone: its waiting boxes go unanswered, and nothing they proposed can run. */
  cancel(): void {
    for (const waiting of this.waiting) {
      waiting.box.remove();
      waiting.settle();
    }
    this.waiting.clear();
    this.proposals.clear();
  }
}
