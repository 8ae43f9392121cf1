// The element's shadow tree: launcher, panel, header, banner, log and composer,
// built from element and text nodes only.
import { icon } from './icons.ts';
import { applyStyles } from './styles.ts';
import { DEFAULT_HEADING, DEFAULT_PLACEHOLDER, TEXT } from './texts.ts';

export interface Parts {
  launcher: HTMLButtonElement;
  panel: HTMLElement;
  header: HTMLElement;
  title: HTMLElement;
  minimise: HTMLButtonElement;
  banner: HTMLElement;
  log: HTMLElement;
  composer: HTMLElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
}

function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, name?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  if (name) element.setAttribute('part', name);
  return element;
}

export function buildParts(root: ShadowRoot): Parts {
  applyStyles(root);
  const launcher = part('button', 'launcher', 'launcher');
  launcher.type = 'button';
  launcher.setAttribute('aria-label', TEXT.openLauncher);
  launcher.appendChild(icon('chat'));

  const panel = part('div', 'panel', 'panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'false');
  panel.setAttribute('aria-labelledby', 'title');
  panel.hidden = true;

  const header = part('div', 'header', 'header');
  const title = part('div', 'title');
  title.id = 'title';
  title.textContent = DEFAULT_HEADING;
  const minimise = part('button', 'minimise', 'minimise');
  minimise.type = 'button';
  minimise.setAttribute('aria-label', TEXT.minimise);
  minimise.title = TEXT.minimiseTip;
  minimise.appendChild(icon('minus'));
  header.append(title, minimise);

  const banner = part('div', 'box banner');
  banner.hidden = true;
  const log = part('div', 'log');
  log.setAttribute('role', 'log');
  log.setAttribute('aria-live', 'polite');

  const composer = part('div', 'composer', 'composer');
  const input = part('textarea', 'input');
  input.rows = 1;
  input.placeholder = DEFAULT_PLACEHOLDER;
  input.setAttribute('aria-label', TEXT.message);
  const send = part('button', 'send');
  send.type = 'button';
  send.disabled = true;
  send.setAttribute('aria-label', TEXT.send);
  send.appendChild(icon('send'));
  composer.append(input, send);

  panel.append(header, banner, log, composer);
  root.append(launcher, panel);
  return { launcher, panel, header, title, minimise, banner, log, composer, input, send };
}
