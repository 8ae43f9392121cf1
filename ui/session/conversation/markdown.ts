// The transcript's own Markdown: a small grammar drawn as elements built from
// text nodes, so nothing in a message can ever become markup. Links never
// navigate: their target rides in a data attribute and a click is handled here.

import { el, clear } from '../../shared/dom.ts';
import type { LinkAnswer } from '../bridge.ts';
import type { SidePanel } from '../types.ts';
import { messageOf } from '../../../shell/bridge/values.ts';

const FENCE_OPEN = /^\s*`{3,}\s*[A-Za-z0-9_+-]*\s*$/;
const FENCE_CLOSE = /^\s*`{3,}\s*$/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const TABLE_START = /^\s*\|/;
const TABLE_SEPARATOR = /^[\s:|-]*$/;
const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;
const QUOTE = /^\s*>\s?(.*)$/;
const BLANK = /^\s*$/;
const FILE_PATH = /^(?:~\/|\/)(?:[A-Za-z0-9_.+@-]+\/)*[A-Za-z0-9_.+@-]+\.[A-Za-z0-9]{1,8}$/;
const WEB = /^(?:https?|mailto):/i;

export function isWeb(target: string): boolean {
  return WEB.test(target);
}

function tableCells(line: string): string[] {
  return line
    .replace(/^\s*\|/, '')
    .replace(/\|\s*$/, '')
    .split('|')
    .map((cell) => cell.trim());
}

function isSeparator(line: string | undefined): boolean {
  return line !== undefined && TABLE_SEPARATOR.test(line) && line.indexOf('|', 1) >= 1;
}

function linesInto(parent: HTMLElement, lines: string[]): void {
  lines.forEach((line, i) => {
    if (i > 0) parent.appendChild(document.createElement('br'));
    inlineInto(parent, line);
  });
}

/** The text as a detached fragment of block elements. */
export function renderMarkdown(src: string): DocumentFragment {
  const out = document.createDocumentFragment();
  const lines = src.split('\n');
  let para: string[] = [];
  const closePara = () => {
    if (!para.length) return;
    const p = el('p');
    linesInto(p, para);
    out.appendChild(p);
    para = [];
  };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (FENCE_OPEN.test(line)) {
      closePara();
      const code: string[] = [];
      i++;
      while (i < lines.length && !FENCE_CLOSE.test(lines[i]!)) code.push(lines[i++]!);
      i++;
      out.appendChild(el('pre', null, el('code', { text: code.join('\n') })));
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      closePara();
      const level = Math.min(heading[1]!.length, 3);
      const h = el(level === 1 ? 'h1' : level === 2 ? 'h2' : 'h3');
      inlineInto(h, heading[2]!);
      out.appendChild(h);
      i++;
      continue;
    }
    if (TABLE_START.test(line) && isSeparator(lines[i + 1])) {
      closePara();
      const head = el('tr');
      for (const cell of tableCells(line)) {
        const th = el('th');
        inlineInto(th, cell);
        head.appendChild(th);
      }
      const body = el('tbody');
      i += 2;
      while (i < lines.length && TABLE_START.test(lines[i]!)) {
        const tr = el('tr');
        for (const cell of tableCells(lines[i]!)) {
          const td = el('td');
          inlineInto(td, cell);
          tr.appendChild(td);
        }
        body.appendChild(tr);
        i++;
      }
      out.appendChild(el('table', null, el('thead', null, head), body));
      continue;
    }
    const kind = BULLET.test(line) ? BULLET : NUMBERED.test(line) ? NUMBERED : null;
    if (kind) {
      closePara();
      const list = el(kind === BULLET ? 'ul' : 'ol');
      let item: RegExpExecArray | null;
      while (i < lines.length && (item = kind.exec(lines[i]!))) {
        const li = el('li');
        inlineInto(li, item[1]!);
        list.appendChild(li);
        i++;
      }
      out.appendChild(list);
      continue;
    }
    if (QUOTE.test(line)) {
      closePara();
      const texts: string[] = [];
      let quoted: RegExpExecArray | null;
      while (i < lines.length && (quoted = QUOTE.exec(lines[i]!))) {
        texts.push(quoted[1]!);
        i++;
      }
      const p = el('p');
      linesInto(p, texts);
      out.appendChild(el('blockquote', null, p));
      continue;
    }
    if (BLANK.test(line)) closePara();
    else para.push(line);
    i++;
  }
  closePara();
  return out;
}

export function setMarkdown(target: HTMLElement, text: string): void {
  clear(target);
  target.appendChild(renderMarkdown(text));
}

/** Kept blocks per holder while streaming: a frame then lays out one small holder, not every block. */
const SETTLED_PER_HOLDER = 48;

/**
 * A streaming reply's body. The text up to the last blank line outside a code
 * fence can no longer change how it draws (every block there is closed), so its
 * blocks are kept and only the tail after it is drawn again. While streaming,
 * the kept blocks sit in small holder elements so that a frame's layout skips
 * all but the newest; `finish` puts them back as the body's own children, as a
 * full draw has them.
 */
export class LiveMarkdown {
  private holders: HTMLElement[] = [];
  /** Text after the stable prefix. */
  private tail = '';
  /** Offset in `tail` of the first line not yet scanned for a stable point. */
  private scanPos = 0;
  private inFence = false;

  constructor(readonly body: HTMLElement) {}

  append(more: string): void {
    this.tail += more;
    let stable = 0;
    for (;;) {
      const nl = this.tail.indexOf('\n', this.scanPos);
      if (nl < 0) break;
      const line = this.tail.slice(this.scanPos, nl);
      if (this.inFence) {
        if (FENCE_CLOSE.test(line)) this.inFence = false;
      } else if (FENCE_OPEN.test(line)) this.inFence = true;
      else if (BLANK.test(line)) stable = nl + 1;
      this.scanPos = nl + 1;
    }
    const body = this.body;
    while (body.childNodes.length > this.holders.length) body.removeChild(body.lastChild!);
    if (stable > 0) {
      const blocks = renderMarkdown(this.tail.slice(0, stable));
      while (blocks.firstChild) {
        let holder = this.holders[this.holders.length - 1];
        if (!holder || holder.childNodes.length >= SETTLED_PER_HOLDER) {
          holder = el('div', { class: 'settled' });
          this.holders.push(holder);
          body.appendChild(holder);
        }
        holder.appendChild(blocks.firstChild);
      }
      this.tail = this.tail.slice(stable);
      this.scanPos -= stable;
    }
    body.appendChild(renderMarkdown(this.tail));
  }

  /** Ends streaming: the body then holds exactly what `setMarkdown` of the whole text draws. */
  finish(): void {
    for (const holder of this.holders) {
      const blocks = document.createDocumentFragment();
      while (holder.firstChild) blocks.appendChild(holder.firstChild);
      holder.replaceWith(blocks);
    }
    this.holders = [];
  }
}

function isAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}
function isWordish(c: number): boolean {
  return isAlnum(c) || c === 95; // _
}
function isPathChar(c: number): boolean {
  // letters, digits, _ . + - @
  return isWordish(c) || c === 46 || c === 43 || c === 45 || c === 64;
}

/** First position of a character at or after `from`, remembered so a scan stays linear. */
class Finder {
  private from = -1;
  private at = -1;
  constructor(
    private readonly line: string,
    private readonly pattern: string | RegExp,
  ) {}
  find(from: number): number {
    if (from >= this.from && (this.at < 0 ? this.from >= 0 : from <= this.at)) return this.at;
    this.from = from;
    if (typeof this.pattern === 'string') this.at = this.line.indexOf(this.pattern, from);
    else {
      this.pattern.lastIndex = from;
      const m = this.pattern.exec(this.line);
      this.at = m ? m.index : -1;
    }
    return this.at;
  }
}

/** A bare path's run of path characters and slashes, with its possible ends. */
interface PathRun {
  start: number;
  end: number;
  /** Possible match ends, ascending, with the last slash before each. */
  ends: number[];
  slashes: number[];
  /** Positions of a slash that directly follows a slash. */
  doubles: number[];
}

function pathRun(line: string, start: number): PathRun {
  let end = start;
  while (end < line.length && (isPathChar(line.charCodeAt(end)) || line.charCodeAt(end) === 47)) end++;
  const run: PathRun = { start, end, ends: [], slashes: [], doubles: [] };
  let lastSlash = -1;
  for (let e = start + 1; e <= end; e++) {
    const prev = line.charCodeAt(e - 1);
    if (prev === 47) {
      if (e - 2 >= start && line.charCodeAt(e - 2) === 47) run.doubles.push(e - 1);
      lastSlash = e - 1;
      continue;
    }
    if (lastSlash < 0 || !isAlnum(prev)) continue;
    // The match may end here only where nothing that would extend a path follows.
    if (e < end && line.charCodeAt(e) === 47) continue;
    if (e < end && isWordish(line.charCodeAt(e))) continue;
    let d = e - 1;
    while (d > lastSlash && e - d <= 9 && isAlnum(line.charCodeAt(d))) d--;
    const ext = e - d - 1;
    if (line.charCodeAt(d) !== 46 || ext < 1 || ext > 8 || d <= lastSlash + 1) continue;
    run.ends.push(e);
    run.slashes.push(lastSlash);
  }
  return run;
}

/** Index of the first entry of an ascending list above `value`. */
function firstAbove(list: number[], value: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! > value) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The end of the bare path whose folders start at `s`, or -1. */
function pathEnd(line: string, run: PathRun, s: number): number {
  if (line.charCodeAt(s) === 47) return -1;
  // The folders must hold no empty name: stop before the first double slash after s.
  const d = firstAbove(run.doubles, s);
  const limit = d < run.doubles.length ? run.doubles[d]! : Infinity;
  let lo = 0;
  let hi = run.ends.length - 1;
  let best = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (run.slashes[mid]! < limit) {
      best = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return best >= 0 && run.slashes[best]! >= s ? run.ends[best]! : -1;
}

/** Appends the inline elements of one line of text to `parent`. */
export function inlineInto(parent: Node, text: string): void {
  const n = text.length;
  const bracket = new Finder(text, ']');
  const paren = new Finder(text, ')');
  const tick = new Finder(text, '`');
  const star = new Finder(text, '*');
  const under = new Finder(text, '_');
  const space = new Finder(text, /\s/g);
  let run: PathRun | null = null;
  let plain = 0;
  const target = (from: number): number => {
    const close = paren.find(from);
    if (close <= from) return -1;
    const ws = space.find(from);
    return ws >= 0 && ws < close ? -1 : close;
  };
  const emit = (at: number, end: number, node: Node) => {
    if (at > plain) parent.appendChild(document.createTextNode(text.slice(plain, at)));
    parent.appendChild(node);
    plain = end;
  };
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    let end = -1;
    let node: Node | null = null;
    if (c === 33 /* ! */ && text.charCodeAt(i + 1) === 91) {
      const j = bracket.find(i + 2);
      if (j >= 0 && text.charCodeAt(j + 1) === 40) {
        const k = target(j + 2);
        if (k > 0) {
          node = linkedImage(text.slice(j + 2, k), text.slice(i + 2, j));
          end = k + 1;
        }
      }
    } else if (c === 91 /* [ */) {
      const j = bracket.find(i + 1);
      if (j > i + 1 && text.charCodeAt(j + 1) === 40) {
        const k = target(j + 2);
        if (k > 0) {
          node = linkEl(text.slice(i + 1, j), text.slice(j + 2, k));
          end = k + 1;
        }
      }
    } else if (c === 96 /* ` */) {
      const j = tick.find(i + 1);
      if (j > i + 1) {
        node = codeSpan(text.slice(i + 1, j));
        end = j + 1;
      }
    } else if (c === 42 /* * */) {
      if (text.charCodeAt(i + 1) === 42) {
        const j = star.find(i + 2);
        if (j > i + 2 && text.charCodeAt(j + 1) === 42) {
          node = el('strong', { text: text.slice(i + 2, j) });
          end = j + 2;
        }
      } else if (i === 0 || !(isWordish(text.charCodeAt(i - 1)) || text.charCodeAt(i - 1) === 42)) {
        const j = star.find(i + 1);
        const after = text.charCodeAt(j + 1);
        if (j > i + 1 && !(isWordish(after) || after === 42)) {
          node = el('em', { text: text.slice(i + 1, j) });
          end = j + 1;
        }
      }
    } else if (c === 95 /* _ */) {
      if (text.charCodeAt(i + 1) === 95) {
        const j = under.find(i + 2);
        if (j > i + 2 && text.charCodeAt(j + 1) === 95) {
          node = el('strong', { text: text.slice(i + 2, j) });
          end = j + 2;
        }
      }
    } else if (c === 47 /* / */ || (c === 126 /* ~ */ && text.charCodeAt(i + 1) === 47)) {
      const before = i > 0 ? text.charCodeAt(i - 1) : -1;
      if (!(isWordish(before) || before === 58 || before === 47 || before === 46)) {
        const s = c === 126 ? i + 2 : i + 1;
        // Every start inside one run shares its scan, so a line of many starts stays linear.
        if (!run || s < run.start || s >= run.end) run = pathRun(text, s);
        const e = pathEnd(text, run, s);
        if (e > 0) {
          const path = text.slice(i, e);
          node = linkEl(path, path);
          end = e;
        }
      }
    }
    if (node) {
      emit(i, end, node);
      i = end;
    } else i++;
  }
  if (plain < n) parent.appendChild(document.createTextNode(text.slice(plain)));
}

function codeSpan(content: string): Node {
  const code = el('code', { text: content });
  const path = content.trim();
  if (!FILE_PATH.test(path)) return code;
  return el('a', { class: 'flink', title: path, attrs: { href: '#' }, data: { target: path } }, code);
}

export function linkEl(label: string, target: string): HTMLAnchorElement {
  return el('a', {
    class: isWeb(target) ? 'mdlink' : 'flink',
    text: label || target,
    title: target,
    attrs: { href: '#' },
    data: { target },
  });
}

export function linkedImage(target: string, alt: string): HTMLElement {
  if (isWeb(target)) return linkEl(alt || target, target);
  const img = el('img', { title: (alt ? alt + '  ·  ' : '') + target + '  ·  click to open' });
  if (alt) img.alt = alt;
  const block = el('span', { class: 'mdimg', data: { target } }, img);
  void fetchLinked(target).then((answer) => {
    if (answer && answer.kind === 'image' && typeof answer.dataUrl === 'string' && answer.dataUrl.startsWith('data:image/')) {
      img.src = answer.dataUrl;
      return;
    }
    clear(block);
    const why = answer?.error === 'not found' ? 'image no longer available' : 'image not shown';
    block.appendChild(el('span', { class: 'mdimgmiss', text: (alt ? alt + ': ' : '') + why + ' (' + target + ')' }));
  });
  return block;
}

const LINK_CACHE_MAX = 200;
export const linkCache = new Map<string, Promise<LinkAnswer>>();

/** The one shared read of a mentioned file: every draw of a streaming reply reuses it. */
export function fetchLinked(target: string): Promise<LinkAnswer> {
  let pending = linkCache.get(target);
  if (!pending) {
    const reader = window.korvane?.readLinked;
    pending = reader
      ? reader.call(window.korvane, target).then(
          (answer) => answer ?? { error: 'unknown error' },
          (err: unknown) => ({ error: messageOf(err) }),
        )
      : Promise.resolve({ error: 'unavailable' });
    linkCache.set(target, pending);
    if (linkCache.size > LINK_CACHE_MAX) linkCache.delete(linkCache.keys().next().value!);
  }
  return pending;
}

/** What following a link needs: a note when the target cannot open, and the side panel that shows files. */
export interface LinkDeps {
  note(text: string): void;
  side: Pick<SidePanel, 'openFile'>;
}

/** The note for a target that cannot open; an error that ends its own sentence gets no second full stop. */
export function cannotOpen(target: string, error: string): string {
  return `Cannot open ${target}: ${error}${/[.!?]$/.test(error) ? '' : '.'}`;
}

export async function openLinkTarget(target: string, deps: LinkDeps): Promise<void> {
  const korvane = window.korvane;
  if (isWeb(target)) {
    void korvane?.openExternal(target);
    return;
  }
  const answer = await fetchLinked(target);
  if (!answer || answer.error) {
    linkCache.delete(target);
    deps.note(cannotOpen(target, answer?.error || 'unknown error'));
    return;
  }
  if (answer.kind === 'binary') {
    const opened = (await korvane?.openLinked(target)) as { error?: string } | undefined;
    if (opened && opened.error) deps.note(cannotOpen(target, opened.error));
    return;
  }
  if (/\.html?$/i.test(target)) {
    void korvane?.openLinked(target);
    return;
  }
  if (answer.kind !== 'image') linkCache.delete(target);
  const abs = answer.abs ?? target;
  deps.side.openFile('link:' + abs, { link: abs, name: answer.name ?? abs.split('/').pop() ?? abs });
}

/** Routes clicks on links and pictures drawn inside `container`. */
export function wireLinks(container: HTMLElement, deps: LinkDeps): void {
  container.addEventListener('click', (event) => {
    const hit = (event.target as Element | null)?.closest?.('[data-target]');
    if (!hit || !container.contains(hit)) return;
    event.preventDefault();
    void openLinkTarget((hit as HTMLElement).dataset.target ?? '', deps);
  });
}
