// The transcript: rows only ever added at the end of a polite live region,
// every body built from text nodes (Markdown for the model's replies).

import { setMarkdown } from './markdown.ts';
import { TEXT } from './texts.ts';

export type RowKind = 'you' | 'assistant' | 'tool' | 'result' | 'notice' | 'error';

const TAGS: Readonly<Record<string, string>> = { you: 'you', assistant: 'claude', tool: 'tool', result: 'result', notice: 'notice', error: 'error' };

export interface RowOptions {
  /** False keeps the log where it is (the replay after a refresh). */
  scroll?: boolean;
}

export class Rows {
  /** Results added while the panel was hidden, measured when it shows. */
  private unmeasured: HTMLElement[] = [];

  constructor(private readonly log: HTMLElement) {}

  /** Adds a row at the end of the log and returns its body. */
  row(kind: RowKind | string, text: string, options: RowOptions = {}): HTMLElement {
    const row = document.createElement('div');
    row.className = 'row';
    row.dataset.kind = kind;
    const tag = document.createElement('span');
    tag.className = 'tag';
    tag.textContent = TAGS[kind] ?? kind;
    const body = document.createElement('div');
    body.className = 'body';
    if (kind === 'assistant') setMarkdown(body, text);
    else body.textContent = text;
    if (kind === 'result') {
      body.classList.add('result');
      body.tabIndex = 0;
    }
    row.append(tag, body);
    this.log.appendChild(row);
    if (kind === 'result') this.measure(body);
    if (options.scroll !== false) this.scroll();
    return body;
  }

  /** Adds something that is no row (a confirmation box) at the end of the log. */
  place(node: HTMLElement): void {
    this.log.appendChild(node);
    this.scroll();
  }

  scroll(): void {
    this.log.scrollTop = this.log.scrollHeight;
  }

  clear(): void {
    this.log.replaceChildren();
    this.unmeasured = [];
  }

  /** Measures the results that were added while the log was not drawn. */
  measureWaiting(): void {
    const waiting = this.unmeasured;
    this.unmeasured = [];
    for (const body of waiting) if (body.isConnected) this.measure(body);
  }

  private measure(body: HTMLElement): void {
    if (!body.getClientRects().length) {
      this.unmeasured.push(body);
      return;
    }
    if (body.scrollHeight > body.clientHeight + 2) {
      body.classList.add('clipped');
      body.title = TEXT.expand;
    }
  }
}

/** The notice box between the header and the log. */
export class Banner {
  constructor(private readonly box: HTMLElement) {}

  show(text: string, strong: boolean): void {
    this.box.textContent = text;
    this.box.classList.toggle('strong', strong);
    this.box.hidden = false;
  }

  hide(): void {
    this.box.hidden = true;
  }
}
