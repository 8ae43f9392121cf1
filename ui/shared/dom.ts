// Element helper for pages: every element is built from constants and text
// nodes, never from markup.

type Child = Node | string | null | undefined | false;

export interface ElProps {
  id?: string;
  class?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
  data?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: ElProps | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props) {
    if (props.id) node.id = props.id;
    if (props.class) node.className = props.class;
    if (props.title) node.title = props.title;
    if (props.attrs) for (const [name, value] of Object.entries(props.attrs)) node.setAttribute(name, value);
    if (props.data) for (const [name, value] of Object.entries(props.data)) node.dataset[name] = value;
    if (props.on) {
      for (const [type, listener] of Object.entries(props.on)) {
        if (listener) node.addEventListener(type, listener as EventListener);
      }
    }
    if (props.text !== undefined) node.textContent = props.text;
  }
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

export function clear(node: Node): void {
  while (node.lastChild) node.removeChild(node.lastChild);
}

/** A fixed element of the page, by id; a missing one is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`page element #${id} is missing`);
  return node as T;
}

/** A keydown listener that acts on Enter pressed on the element itself, as a click would. */
export function onEnter(act: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' || event.target !== event.currentTarget) return;
    event.preventDefault();
    act();
  };
}

/** A link that shows its address and hands it to `open` when pressed, instead of following it in the page. */
export function addressLink(address: string, className: string, open: (address: string) => void): HTMLAnchorElement {
  return el('a', {
    class: className,
    text: address,
    title: address,
    attrs: { href: '#' },
    on: {
      click: (event) => {
        event.preventDefault();
        open(address);
      },
    },
  });
}
