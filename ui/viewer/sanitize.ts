// HTML from documents passes DOMPurify's allowlist with the viewer's own rules
// on top: no styles, forms, frames or plugins, no ids or names (they would
// shadow the page's own elements), and addresses only of the kinds listed.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

const WEB = /^(?:https?:|mailto:)/i;
const PICTURE = /^data:image\/(?:png|jpeg|jpg|gif|webp|bmp);base64,/i;

// Every attribute that can carry an address; anything else in them goes.
const ADDRESS_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'background', 'cite', 'poster', 'srcset', 'longdesc', 'ping', 'usemap']);
// Of those, the ones a link follows only when clicked; the others load at once.
const LINKS = new Set(['href', 'xlink:href']);

const RULES: Config = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['style', 'id', 'name'],
};

/** A sanitiser of its own (hooks are per instance), keeping the addresses `allowed` accepts. */
function purifier(allowed: (value: string, element: Element, attribute: string) => boolean): Purifier {
  const purify = DOMPurify(window);
  purify.addHook('uponSanitizeAttribute', (element, data) => {
    if (!ADDRESS_ATTRIBUTES.has(data.attrName)) return;
    // A list of addresses cannot be judged by how it begins.
    if (data.attrName === 'srcset' || !allowed(data.attrValue.trim(), element, data.attrName)) data.keepAttr = false;
  });
  return purify;
}

const word = purifier((value) => WEB.test(value) || PICTURE.test(value));

/** Word output as the document area may show it. */
export function sanitizeDocument(html: string): string {
  return word.sanitize(html, RULES);
}

// On the way into the page the same rules hold, with what the Markdown
// renderer writes itself (links to "#", disabled task-list boxes), and
// nothing loads from elsewhere: the page's policy would block it anyway.
const entry = purifier((value, element, attribute) =>
  LINKS.has(attribute) ? WEB.test(value) || (value === '#' && element.nodeName === 'A') : PICTURE.test(value),
);
const ENTRY_RULES: Config = { ...RULES, FORBID_TAGS: RULES.FORBID_TAGS!.filter((tag) => tag !== 'input') };

const guarded = new WeakSet<Element>();

// A click on a link inside viewer content never navigates the window; the
// page's own handlers still run and decide what a link does.
function keepInert(parent: Element): void {
  if (guarded.has(parent)) return;
  guarded.add(parent);
  const stop = (event: Event) => {
    const link = event.target instanceof Element ? event.target.closest('a, area') : null;
    if (link && parent.contains(link)) event.preventDefault();
  };
  parent.addEventListener('click', stop);
  parent.addEventListener('auxclick', stop);
}

/**
 * The one way viewer HTML enters the page: sanitised straight into nodes (no
 * second parse of a string) that replace the children of `parent`.
 */
export function showHtml(parent: Element, html: string): void {
  if (!(parent instanceof Element)) throw new TypeError('showHtml needs an element to fill.');
  const source = typeof html === 'string' ? html : '';
  const fragment = entry.sanitize(source, { ...ENTRY_RULES, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
  for (const input of fragment.querySelectorAll('input')) {
    if (input.type === 'checkbox') input.disabled = true;
    else input.remove();
  }
  keepInert(parent);
  parent.replaceChildren(fragment);
}
