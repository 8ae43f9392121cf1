// The element's icons, drawn on a 24 by 24 grid and hidden from assistive technology.

const SVG = 'http://www.w3.org/2000/svg';

const PATHS = {
  // An outlined speech bubble with rounded corners and its tail at the lower left.
  chat: 'M6.5 4h11A3.5 3.5 0 0 1 21 7.5v7a3.5 3.5 0 0 1-3.5 3.5H10.5L6 21.5V18h0.5A3.5 3.5 0 0 1 3 14.5v-7A3.5 3.5 0 0 1 6.5 4z',
  minus: 'M6 12h12',
  // A paper plane pointing right.
  send: 'M3.4 20.4 21 12 3.4 3.6l.01 6.53L15 12l-11.59 1.87z',
} as const;

export function icon(name: keyof typeof PATHS): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', PATHS[name]);
  svg.appendChild(path);
  return svg;
}
