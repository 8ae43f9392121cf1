// Links and pictures of a rendered Markdown document in a file tab. Targets
// live in data attributes (the viewer never sets an address); a click decides
// here what happens, and nothing is ever fetched from the network.

import type { FilePreview } from '../../../shell/bridge/contract/index.ts';
import type { LinkAnswer } from '../bridge.ts';

const WEB = /^(?:https?|mailto):/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Percent-decoded, or as written when an escape is malformed. */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const beforeHash = (target: string) => {
  const hash = target.indexOf('#');
  return hash < 0 ? target : target.slice(0, hash);
};

/** `target` as a path of the working folder, from the document at `docRel`; never above the working folder. */
export function resolveRel(docRel: string, target: string): string {
  const out = docRel.split('/').slice(0, -1).filter((segment) => segment !== '' && segment !== '.');
  for (const segment of beforeHash(target).split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(decoded(segment));
  }
  return out.join('/');
}

const isAbsolute = (target: string) => target.startsWith('/') || target.startsWith('~/');

/** A relative target of a document outside the working folder, as an absolute path beside it. */
function besideLinked(link: string, target: string): string {
  const cut = Math.max(link.lastIndexOf('/'), link.lastIndexOf('\\'));
  const folder = cut < 0 ? '' : link.slice(0, cut);
  const sep = link.includes('\\') && !link.includes('/') ? '\\' : '/';
  const rest = beforeHash(target).split('/').map(decoded).join(sep);
  return `${folder}${sep}${rest}`;
}

export interface DocLinkDeps {
  openExternal(url: string): void;
  /** A working-folder file in a tab of its own. */
  openFile(rel: string): void;
  /** An absolute path: its own tab through the linked reader, or the system. */
  openLinkTarget(path: string): void;
  /** The shared, remembered read of an absolute path. */
  fetchLinked(path: string): Promise<LinkAnswer>;
  readFile(rel: string): Promise<Partial<FilePreview> & { error?: string }>;
}

/** Makes the links and pictures of `area` work, for the document `rel` (or the linked file at `link`). */
export function wireMarkdown(area: HTMLElement, rel: string, link: string | null, deps: DocLinkDeps): void {
  for (const anchor of area.querySelectorAll<HTMLElement>('a[data-href]')) {
    if (!anchor.title) anchor.title = anchor.dataset.href ?? '';
  }
  area.addEventListener('click', (event) => {
    const anchor = (event.target as Element | null)?.closest?.('a[data-href]');
    if (!(anchor instanceof HTMLElement) || !area.contains(anchor)) return;
    event.preventDefault();
    const target = (anchor.dataset.href ?? '').trim();
    if (!target) return;
    if (WEB.test(target)) deps.openExternal(target);
    else if (SCHEME.test(target) || target.startsWith('#')) return;
    else if (isAbsolute(target)) deps.openLinkTarget(beforeHash(target));
    else if (link) deps.openLinkTarget(besideLinked(link, target));
    else {
      const resolved = resolveRel(rel, target);
      if (resolved) deps.openFile(resolved);
    }
  });
  for (const img of area.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    const src = (img.dataset.src ?? '').trim();
    // Web and data: addresses alike stay unloaded: the alternative text shows.
    if (!src || SCHEME.test(src)) continue;
    let answer: Promise<Partial<FilePreview> & { error?: string }>;
    if (isAbsolute(src)) answer = deps.fetchLinked(beforeHash(src));
    else if (link) answer = deps.fetchLinked(besideLinked(link, src));
    else {
      const resolved = resolveRel(rel, src);
      if (!resolved) continue;
      answer = deps.readFile(resolved).catch(() => ({ error: 'unreadable' }));
    }
    void answer.then((got) => {
      if (got && got.kind === 'image' && typeof got.dataUrl === 'string' && got.dataUrl.startsWith('data:image/')) img.src = got.dataUrl;
    });
  }
}
