// JSON and XML as outlines: disclosure rows whose children are built the
// first time they open, so a large document costs nothing until somebody
// looks inside. Everything is drawn as text.

import { el } from '../../shared/dom.ts';
import { messageOf } from '../../../shell/bridge/values.ts';

/** Levels open at first: the root and its children. */
export const TREE_OPEN_DEPTH = 2;
/** Nodes "Expand all" opens at most. */
export const TREE_EXPAND_ALL = 5000;
const EXPAND_PASSES = 64;
/** Keys named on a closed JSON object. */
export const TREE_PREVIEW = 4;

const CUT_REASON = 'it is longer than 1 MB, so only its start was read';

type Part = Node | string;

/** A branch's children, built on first opening. */
const pending = new WeakMap<HTMLDetailsElement, () => Node[]>();

function span(cls: string, text: string): HTMLSpanElement {
  return el('span', { class: cls, text });
}

function openNode(node: HTMLDetailsElement): void {
  const build = pending.get(node);
  if (build) {
    pending.delete(node);
    node.append(el('div', { class: 'okids' }, ...build()));
  }
  node.open = true;
}

function branch(parts: Part[], title: string, depth: number, children: () => Node[]): HTMLDetailsElement {
  const node = el('details', { class: 'onode' }, el('summary', { title }, ...parts));
  pending.set(node, children);
  // A reader's click opens it: its children are built before the browser shows them.
  node.addEventListener('toggle', () => {
    if (node.open && pending.has(node)) openNode(node);
  });
  if (depth < TREE_OPEN_DEPTH) openNode(node);
  return node;
}

function leaf(parts: Part[], title: string): HTMLElement {
  return el('div', { class: 'oleaf', title }, ...parts);
}

/** The outline's frame: its tools and count above the root. */
function shell(root: Node, count: string): HTMLElement {
  const countEl = span('ocount', count);
  const box = el('div', { class: 'outline' });
  const expandAll = () => {
    let opened = 0;
    for (let pass = 0; pass < EXPAND_PASSES; pass++) {
      const closed = [...box.querySelectorAll<HTMLDetailsElement>('details.onode:not([open])')];
      if (!closed.length) return;
      for (const node of closed) {
        openNode(node);
        if (++opened >= TREE_EXPAND_ALL) {
          countEl.textContent = `${count}  ·  expanded the first ${TREE_EXPAND_ALL} nodes`;
          return;
        }
      }
    }
  };
  const collapseAll = () => {
    for (const node of box.querySelectorAll<HTMLDetailsElement>('details.onode[open]')) node.open = false;
  };
  box.append(
    el(
      'div',
      { class: 'otools' },
      el('button', { text: 'Expand all', attrs: { type: 'button' }, on: { click: expandAll } }),
      el('button', { text: 'Collapse all', attrs: { type: 'button' }, on: { click: collapseAll } }),
      countEl,
    ),
    root,
  );
  return box;
}

/** What a document that cannot be read as a tree shows instead. */
function failure(kind: 'JSON' | 'XML', reason: string): HTMLElement {
  return el(
    'div',
    { class: 'paneMsg' },
    el('div', { class: 'paneTitle', text: `This ${kind} could not be read as a tree.` }),
    el('div', { class: 'paneDetail', text: `${reason}  ·  Source shows it as text.` }),
  );
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

const IDENT = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function jsonValue(value: unknown): HTMLElement {
  if (value === null) return span('hl-keyword', 'null');
  if (typeof value === 'string') return span('hl-string', JSON.stringify(value));
  if (typeof value === 'number') return span('hl-number', String(value));
  return span('hl-keyword', String(value));
}

function jsonNode(value: unknown, label: string | null, path: string, depth: number): Node {
  const parts: Part[] = label === null ? [] : [span('hl-property', label), span('odim', ': ')];
  if (value === null || typeof value !== 'object') return leaf([...parts, jsonValue(value)], path);
  if (Array.isArray(value)) {
    parts.push(span('odim', `[${value.length}]`));
    return branch(parts, path, depth, () => value.map((item, i) => jsonNode(item, String(i), `${path}[${i}]`, depth + 1)));
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  parts.push(span('odim', `{${keys.length}}`));
  if (keys.length) {
    const peek = keys.slice(0, TREE_PREVIEW).join(', ') + (keys.length > TREE_PREVIEW ? ', …' : '');
    parts.push(span('odim opeek', ` ${peek}`));
  }
  return branch(parts, path, depth, () =>
    keys.map((key) => jsonNode(record[key], key, IDENT.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`, depth + 1)),
  );
}

function jsonCount(value: unknown): string {
  if (Array.isArray(value)) return `${value.length} items`;
  if (value === null) return 'object';
  if (typeof value === 'object') return `${Object.keys(value).length} keys`;
  return typeof value;
}

export function jsonTreeView(text: string, truncated: boolean): HTMLElement {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return failure('JSON', truncated ? CUT_REASON : messageOf(err));
  }
  return shell(jsonNode(value, null, '$', 0), jsonCount(value));
}

const XHTML = 'http://www.w3.org/1999/xhtml';

/** Parses XML as inert data: nothing in it runs or loads. Answers the document or the parser's first line of complaint. */
export function parseXml(text: string): Document | string {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const error = doc.getElementsByTagNameNS(XHTML, 'parsererror')[0];
  if (error) {
    const detail = error.querySelector('div')?.textContent ?? error.textContent ?? '';
    return detail.split('\n').map((line) => line.trim()).find(Boolean) ?? 'not well-formed';
  }
  return doc.documentElement ? doc : 'no root element';
}

function openTag(element: Element): Part[] {
  const parts: Part[] = [span('odim', '<'), span('hl-type', element.nodeName)];
  for (const attr of element.attributes) {
    parts.push(' ', span('hl-property', attr.name), span('odim', '='), span('hl-string', JSON.stringify(attr.value)));
  }
  parts.push(span('odim', '>'));
  return parts;
}

/** The children that count: elements, comments, character data, and text that is not only white space. */
function counted(element: Element): Node[] {
  return [...element.childNodes].filter(
    (node) =>
      node.nodeType === Node.ELEMENT_NODE ||
      node.nodeType === Node.COMMENT_NODE ||
      node.nodeType === Node.CDATA_SECTION_NODE ||
      (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== ''),
  );
}

/** Each child element's step in a path: its name, with its place among same-named siblings when it has some. */
function childSteps(element: Element): Map<Element, string> {
  const total = new Map<string, number>();
  for (const child of element.children) total.set(child.nodeName, (total.get(child.nodeName) ?? 0) + 1);
  const seen = new Map<string, number>();
  const steps = new Map<Element, string>();
  for (const child of element.children) {
    const name = child.nodeName;
    const at = (seen.get(name) ?? 0) + 1;
    seen.set(name, at);
    steps.set(child, total.get(name)! > 1 ? `${name}[${at}]` : name);
  }
  return steps;
}

function xmlNode(element: Element, path: string, depth: number): Node {
  const kids = counted(element);
  const structured = kids.some((node) => node.nodeType === Node.ELEMENT_NODE || node.nodeType === Node.COMMENT_NODE);
  if (!structured) {
    const inner = kids.map((node) => node.textContent ?? '').join('').trim();
    return leaf([...openTag(element), inner ? span('hl-string', inner) : '', span('odim', `</${element.nodeName}>`)], path);
  }
  const elements = element.childElementCount;
  return branch([...openTag(element), span('odim', ` ${plural(elements, 'child', 'children')}`)], path, depth, () => {
    const steps = childSteps(element);
    return kids.map((node) => {
      if (node.nodeType === Node.ELEMENT_NODE) return xmlNode(node as Element, `${path}/${steps.get(node as Element)}`, depth + 1);
      const trimmed = (node.textContent ?? '').trim();
      if (node.nodeType === Node.COMMENT_NODE) return leaf([span('hl-comment', `<!-- ${trimmed} -->`)], 'comment');
      return leaf([span('hl-string', trimmed)], 'text');
    });
  });
}

export function xmlTreeView(text: string, truncated: boolean): HTMLElement {
  const parsed = parseXml(text);
  if (typeof parsed === 'string') return failure('XML', truncated ? CUT_REASON : parsed);
  const root = parsed.documentElement;
  const count = parsed.getElementsByTagName('*').length;
  return shell(xmlNode(root, `/${root.nodeName}`, 0), plural(count, 'element', 'elements'));
}
