// The replies' Markdown: a small line-based subset, read once from top to
// bottom and built from element and text nodes only, so that nothing a reply
// holds can put markup into the console's page. Every rule is a hand-written
// scan of one line (no pattern retried at every position), so a pathological
// line costs no more than its length.

function isSpace(code: number): boolean {
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function skipSpace(line: string, from: number): number {
  let i = from;
  while (i < line.length && isSpace(line.charCodeAt(i))) i++;
  return i;
}

function isBlank(line: string): boolean {
  return skipSpace(line, 0) === line.length;
}

/** Index after a run of three or more backticks at `from`, or -1. */
function afterTicks(line: string, from: number): number {
  let i = from;
  while (line.charCodeAt(i) === 96) i++;
  return i - from >= 3 ? i : -1;
}

function isFenceWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 43 || code === 45
  );
}

export function isFenceOpen(line: string): boolean {
  let i = afterTicks(line, skipSpace(line, 0));
  if (i < 0) return false;
  i = skipSpace(line, i);
  while (i < line.length && isFenceWordChar(line.charCodeAt(i))) i++;
  return skipSpace(line, i) === line.length;
}

export function isFenceClose(line: string): boolean {
  const i = afterTicks(line, skipSpace(line, 0));
  return i >= 0 && skipSpace(line, i) === line.length;
}

/** The number of `#` opening a heading line, or 0. */
function headingHashes(line: string): number {
  let hashes = 0;
  while (hashes < line.length && line.charCodeAt(hashes) === 35) hashes++;
  return hashes <= 6 && isSpace(line.charCodeAt(hashes)) ? hashes : 0;
}

function beginsWithPipe(line: string): boolean {
  return line.charCodeAt(skipSpace(line, 0)) === 124;
}

function isTableSeparator(line: string): boolean {
  const first = skipSpace(line, 0);
  if (first === line.length) return false;
  let pipeAfterFirst = false;
  for (let i = first; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if (code === 124) pipeAfterFirst ||= i > first;
    else if (code !== 45 && code !== 58 && !isSpace(code)) return false;
  }
  return pipeAfterFirst;
}

interface ListItem {
  kind: 'ul' | 'ol';
  text: string;
}

function listItem(line: string): ListItem | null {
  const i = skipSpace(line, 0);
  const code = line.charCodeAt(i);
  if ((code === 45 || code === 42 || code === 43) && isSpace(line.charCodeAt(i + 1))) return { kind: 'ul', text: line.slice(i + 2).trim() };
  let j = i;
  while (line.charCodeAt(j) >= 48 && line.charCodeAt(j) <= 57) j++;
  const mark = line.charCodeAt(j);
  if (j > i && (mark === 46 || mark === 41) && isSpace(line.charCodeAt(j + 1))) return { kind: 'ol', text: line.slice(j + 2).trim() };
  return null;
}

function quoteText(line: string): string | null {
  const i = skipSpace(line, 0);
  if (line.charCodeAt(i) !== 62) return null;
  return isSpace(line.charCodeAt(i + 1)) ? line.slice(i + 2) : line.slice(i + 1);
}

/** The cells of a table line: one outer pipe at each end dropped, split at every pipe, each cell trimmed. */
export function splitRow(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (text !== undefined) element.textContent = text;
  return element;
}

const WORD = /[\p{L}\p{N}]/u;

/** A letter, a digit, `_` or an asterisk: what keeps an asterisk from opening or closing italics. */
function blocksItalic(text: string, at: number): boolean {
  if (at < 0 || at >= text.length) return false;
  const code = text.charCodeAt(at);
  if (code === 42 || code === 95) return true;
  if (code < 128) return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
  return WORD.test(text.charAt(at));
}

/** For every position, the next index at or after it holding `code` (the text's length when none). */
function nextOf(text: string, code: number): Int32Array {
  const next = new Int32Array(text.length + 2);
  let at = text.length;
  next[text.length + 1] = at;
  next[text.length] = at;
  for (let i = text.length - 1; i >= 0; i--) {
    if (text.charCodeAt(i) === code) at = i;
    next[i] = at;
  }
  return next;
}

/**
 * The inline forms, scanned once from left to right: inline code, bold with
 * two asterisks or two underscores, italic with one asterisk. The earliest
 * place wins, the earlier form at the same place; forms do not nest.
 */
export function inlineInto(parent: Node, text: string): void {
  const n = text.length;
  let plain = 0;
  let ticks: Int32Array | undefined;
  let stars: Int32Array | undefined;
  let unders: Int32Array | undefined;
  let feeds: Int32Array | undefined;
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    if (code !== 96 && code !== 42 && code !== 95) continue;
    let tag: 'code' | 'strong' | 'em' | undefined;
    let from = 0;
    let to = 0;
    if (code === 96) {
      ticks ??= nextOf(text, 96);
      const close = ticks[i + 1]!;
      if (close > i + 1 && close < n) [tag, from, to] = ['code', i + 1, close];
    } else if (code === 42) {
      stars ??= nextOf(text, 42);
      if (text.charCodeAt(i + 1) === 42) {
        const close = stars[i + 2]!;
        if (close > i + 2 && text.charCodeAt(close + 1) === 42) [tag, from, to] = ['strong', i + 2, close];
      }
      if (!tag && !blocksItalic(text, i - 1)) {
        feeds ??= nextOf(text, 10);
        const close = stars[i + 1]!;
        if (close > i + 1 && close < n && feeds[i + 1]! > close && !blocksItalic(text, close + 1)) [tag, from, to] = ['em', i + 1, close];
      }
    } else if (text.charCodeAt(i + 1) === 95) {
      unders ??= nextOf(text, 95);
      const close = unders[i + 2]!;
      if (close > i + 2 && text.charCodeAt(close + 1) === 95) [tag, from, to] = ['strong', i + 2, close];
    }
    if (!tag) continue;
    if (i > plain) parent.appendChild(document.createTextNode(text.slice(plain, i)));
    parent.appendChild(make(tag, text.slice(from, to)));
    plain = to + (tag === 'em' || tag === 'code' ? 1 : 2);
    i = plain - 1;
  }
  if (plain < n) parent.appendChild(document.createTextNode(text.slice(plain)));
}

/** One paragraph of the buffered lines, a line break between two; nothing for an empty buffer. */
export function paragraphInto(parent: Node, lines: readonly string[]): void {
  if (!lines.length) return;
  const paragraph = make('p');
  lines.forEach((line, i) => {
    if (i) paragraph.appendChild(make('br'));
    inlineInto(paragraph, line);
  });
  parent.appendChild(paragraph);
}

function tableRow(cells: readonly string[], tag: 'th' | 'td'): HTMLTableRowElement {
  const row = make('tr');
  for (const cell of cells) {
    const element = make(tag);
    inlineInto(element, cell);
    row.appendChild(element);
  }
  return row;
}

function renderInto(parent: Node, text: string): void {
  const lines = text.split('\n');
  const n = lines.length;
  let buffer: string[] = [];
  const flush = (): void => {
    paragraphInto(parent, buffer);
    buffer = [];
  };
  let i = 0;
  while (i < n) {
    const line = lines[i]!;
    if (isFenceOpen(line)) {
      flush();
      const code: string[] = [];
      for (i++; i < n && !isFenceClose(lines[i]!); i++) code.push(lines[i]!);
      i++;
      const pre = make('pre');
      pre.appendChild(make('code', code.join('\n')));
      parent.appendChild(pre);
      continue;
    }
    const hashes = headingHashes(line);
    if (hashes) {
      flush();
      const heading = make(hashes === 1 ? 'h1' : hashes === 2 ? 'h2' : 'h3');
      inlineInto(heading, line.slice(hashes).trim());
      parent.appendChild(heading);
      i++;
      continue;
    }
    if (beginsWithPipe(line) && i + 1 < n && isTableSeparator(lines[i + 1]!)) {
      flush();
      const table = make('table');
      const head = make('thead');
      head.appendChild(tableRow(splitRow(line), 'th'));
      table.appendChild(head);
      i += 2;
      if (i < n && beginsWithPipe(lines[i]!)) {
        const body = make('tbody');
        for (; i < n && beginsWithPipe(lines[i]!); i++) body.appendChild(tableRow(splitRow(lines[i]!), 'td'));
        table.appendChild(body);
      }
      parent.appendChild(table);
      continue;
    }
    const item = listItem(line);
    if (item) {
      flush();
      const list = make(item.kind);
      for (let next: ListItem | null = item; next && next.kind === item.kind; next = i < n ? listItem(lines[i]!) : null) {
        const entry = make('li');
        inlineInto(entry, next.text);
        list.appendChild(entry);
        i++;
      }
      parent.appendChild(list);
      continue;
    }
    if (quoteText(line) !== null) {
      flush();
      const quoted: string[] = [];
      for (let next = quoteText(line); next !== null; next = i < n ? quoteText(lines[i]!) : null) {
        quoted.push(next);
        i++;
      }
      const quote = make('blockquote');
      paragraphInto(quote, quoted);
      parent.appendChild(quote);
      continue;
    }
    if (isBlank(line)) flush();
    else buffer.push(line);
    i++;
  }
  flush();
}

/** The rendering of `text`: a fragment of element and text nodes. */
export function renderMarkdown(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  renderInto(fragment, String(text ?? ''));
  return fragment;
}

/** Empties `element` and puts the rendering of `text` into it. */
export function setMarkdown(element: Element, text: string): void {
  element.replaceChildren(renderMarkdown(text));
}

/**
 * A reply that grows while it streams, drawn into its row's body so that the
 * body always equals the rendering of the whole text so far. The text up to
 * the last blank line outside a code block closes every block, so its nodes
 * are kept and only the tail after it is drawn again: a redraw costs the tail,
 * not the reply.
 */
export class LiveMarkdown {
  private text = '';
  private stableEnd = 0;
  private stableNodes = 0;
  private scanned = 0;
  private inFence = false;

  constructor(private readonly body: Element) {}

  get length(): number {
    return this.text.length;
  }

  append(piece: string): void {
    this.text += piece;
  }

  render(): void {
    const text = this.text;
    let stable = this.stableEnd;
    for (let feed = text.indexOf('\n', this.scanned); feed >= 0; feed = text.indexOf('\n', this.scanned)) {
      const line = text.slice(this.scanned, feed);
      if (this.inFence) this.inFence = !isFenceClose(line);
      else if (isFenceOpen(line)) this.inFence = true;
      else if (isBlank(line)) stable = feed + 1;
      this.scanned = feed + 1;
    }
    const body = this.body;
    while (body.childNodes.length > this.stableNodes) body.lastChild!.remove();
    if (stable > this.stableEnd) {
      body.appendChild(renderMarkdown(text.slice(this.stableEnd, stable)));
      this.stableEnd = stable;
      this.stableNodes = body.childNodes.length;
    }
    body.appendChild(renderMarkdown(text.slice(this.stableEnd)));
  }
}
