// How the settings look on the page: the palette and the system preference
// it follows, the accent, text sizes and spacing, the side panel's width, the
// header's light/dark switch and the status bar's follow indicator.

import { el, clear } from '../shared/dom.ts';
import type { PageSettings } from './settings.ts';
import type { SidePanel } from './types.ts';
import { page } from './state.ts';

/** Settings and the look they give the page. */
export interface Appearance {
  applyAppearance(): void;
  /** Whether the transcript follows new output changed. */
  renderFollowState(): void;
}

export interface PtBounds {
  min: number;
  max: number;
  def: number;
}

export const UI_PT: PtBounds = Object.freeze({ min: 7, max: 20, def: 10 });
export const MONO_PT: PtBounds = Object.freeze({ min: 6, max: 18, def: 9 });

export const SIDE_DEFAULT = 232;
export const SIDE_MIN = 180;
export const SIDE_MAX = 520;

/** The accent swatches the dialog offers, each with the name its tooltip shows. */
export const ACCENTS: readonly { color: string; name: string }[] = Object.freeze([
  { color: '#2a8cf0', name: 'Korvane blue' },
  { color: '#6ea8fe', name: 'Soft blue' },
  { color: '#7c8aa0', name: 'Slate' },
  { color: '#5aab7a', name: 'Green' },
  { color: '#9a7cc8', name: 'Violet' },
]);

/** A size in points read as a decimal number: not a number gives the default, anything else is bounded. Never rounded. */
export function clampPt(value: unknown, bounds: PtBounds): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return bounds.def;
  return Math.min(bounds.max, Math.max(bounds.min, n));
}

/** Whole pixels of a size in points (1 pt is 4/3 px). */
export const ptToPx = (pt: number): number => Math.round((pt * 4) / 3);

/** The widest the side panel may be in a window this wide: 45 % of it, within 180 .. 520. */
export function sideMax(innerWidth: number = window.innerWidth): number {
  return Math.max(SIDE_MIN, Math.min(SIDE_MAX, Math.trunc(innerWidth * 0.45)));
}

/** A width the panel can take: a missing or zero width is the default; then bounded and whole. */
export function clampSide(width: unknown, max: number = sideMax()): number {
  const w = typeof width === 'number' && Number.isFinite(width) && width !== 0 ? width : SIDE_DEFAULT;
  return Math.round(Math.min(max, Math.max(SIDE_MIN, w)));
}

export const FOLLOW_TEXT = {
  pinned: ['Follow output', 'Pinned to the newest output. Change under Settings → Appearance.'],
  following: ['Following output', 'Following new output. Scroll up to take control.'],
  detached: ['User Scroll Control', 'You are in control of scrolling. Click to jump to the newest output.'],
} as const;

/** The page's look, with the calls the divider and the dialog make of it. */
export interface PageLook extends Appearance {
  /** Sets the panel to `clampSide(width)` and answers the width it applied. */
  applySideWidth(width: unknown): number;
  /** The page shows the dark palette. */
  effectiveDark(): boolean;
  renderThemeToggle(): void;
}

export interface AppearanceDeps {
  side: Pick<SidePanel, 'setSide'>;
  settings: Pick<PageSettings, 'persist'>;
  /** The transcript's jump to its newest output. */
  scrollToBottom(): void;
  /** The system's dark preference, followed while it changes. */
  prefersDark: MediaQueryList;
  elements: {
    root: HTMLElement;
    split: HTMLElement;
    themeSwitch: HTMLElement;
    /** The status bar's slot for the follow indicator. */
    follow: HTMLElement;
    cost: HTMLElement;
  };
}

export function createAppearance(deps: AppearanceDeps): PageLook {
  const { root, split, themeSwitch, cost } = deps.elements;
  const follow = el('button', { id: 'follow', attrs: { type: 'button' } });
  clear(deps.elements.follow);
  deps.elements.follow.append(follow);

  function applySideWidth(width: unknown): number {
    const max = sideMax();
    const applied = clampSide(width, max);
    root.style.setProperty('--side-w', `${applied}px`);
    split.setAttribute('aria-valuenow', String(applied));
    split.setAttribute('aria-valuemin', String(SIDE_MIN));
    split.setAttribute('aria-valuemax', String(max));
    return applied;
  }

  function effectiveDark(): boolean {
    const theme = page.settings.theme;
    if (theme === 'light') return false;
    if (theme === 'system') return deps.prefersDark.matches;
    // "dark", and any value the palette does not know, which leaves the dark base.
    return true;
  }

  function renderThemeToggle(): void {
    const dark = effectiveDark();
    const label = dark ? 'Switch to light mode' : 'Switch to dark mode';
    themeSwitch.textContent = dark ? '☀' : '☾';
    themeSwitch.title = label;
    themeSwitch.setAttribute('aria-label', label);
  }

  function renderFollowState(): void {
    const pinned = page.settings.followOutput === 'always';
    const state = pinned ? 'pinned' : page.following ? 'following' : 'detached';
    const [text, tip] = FOLLOW_TEXT[state];
    follow.className = state;
    follow.title = tip;
    // Only the detached indicator does something when pressed.
    follow.setAttribute('aria-disabled', String(state !== 'detached'));
    clear(follow);
    follow.append(el('span', { class: 'followDot' }), el('span', { text }));
  }

  function applyAppearance(): void {
    const s = page.settings;
    deps.side.setSide(s.sidebar === true);
    applySideWidth(s.sideWidth);
    if (s.theme === 'system') root.removeAttribute('data-theme');
    else root.setAttribute('data-theme', String(s.theme));
    renderThemeToggle();
    root.style.setProperty('--accent', String(s.accent));
    root.style.setProperty('--ui-size', `${clampPt(s.uiPt, UI_PT)}pt`);
    root.style.setProperty('--mono-size', `${clampPt(s.monoPt, MONO_PT)}pt`);
    root.style.setProperty('--line-h', String(s.lineHeight));
    root.style.setProperty('--row-gap', `${String(s.rowGap)}px`);
    root.style.setProperty('--code-wrap', String(s.codeWrap));
    // The stylesheet keeps the figure hidden whatever this says.
    cost.hidden = s.showCost !== true;
    renderFollowState();
    // Smooth scrolling: the transcript reads `smoothScroll` at each scroll of its own.
  }

  themeSwitch.addEventListener('click', () => deps.settings.persist({ theme: effectiveDark() ? 'light' : 'dark' }));
  deps.prefersDark.addEventListener('change', () => {
    if (page.settings.theme === 'system') renderThemeToggle();
  });
  follow.addEventListener('click', () => {
    if (page.settings.followOutput !== 'always' && !page.following) deps.scrollToBottom();
  });
  renderThemeToggle();
  renderFollowState();

  return { applyAppearance, renderFollowState, applySideWidth, effectiveDark, renderThemeToggle };
}
