// The divider on the side panel's right edge: dragged, stepped with the keys
// or double-clicked back to the default. The width is saved once per drag and
// once per run of keys, never on each movement; a window resize narrows the
// panel without saving, so the stored width comes back when the window grows.

import type { PageSettings } from '../settings.ts';
import { SIDE_DEFAULT, SIDE_MIN, clampSide, sideMax, type PageLook } from '../appearance.ts';
import { page } from '../state.ts';

/** After the last of a run of keys, the width is saved. */
export const KEY_SAVE_MS = 400;
const STEP = 16;
const BIG_STEP = 48;

export interface SideSplitDeps {
  split: HTMLElement;
  side: HTMLElement;
  look: Pick<PageLook, 'applySideWidth'>;
  settings: Pick<PageSettings, 'persist'>;
}

export function createSideSplit(deps: SideSplitDeps): void {
  const { split, side, look, settings } = deps;
  let dragging = false;
  let moved = false;
  let keyTimer: ReturnType<typeof setTimeout> | undefined;
  // The width last applied, by whichever way, is the divider's value.
  const width = () => Number(split.getAttribute('aria-valuenow')) || SIDE_DEFAULT;
  const apply = (w: unknown) => look.applySideWidth(w);
  apply(page.settings.sideWidth);

  function endDrag(): void {
    if (!dragging) return;
    dragging = false;
    split.classList.remove('dragging');
    document.body.classList.remove('resizing');
    // A press that moved nothing (the first of a double-click, say) resized nothing.
    if (moved) settings.persist({ sideWidth: clampSide(side.getBoundingClientRect().width) });
  }

  split.addEventListener('mousedown', (event) => {
    // The second press of a double-click (its `detail` counts the presses) is the reset, not a drag.
    if (event.button !== 0 || event.detail > 1) return;
    event.preventDefault();
    split.focus();
    dragging = true;
    moved = false;
    split.classList.add('dragging');
    document.body.classList.add('resizing');
  });
  window.addEventListener('mousemove', (event) => {
    if (!dragging) return;
    moved = true;
    apply(event.clientX - side.getBoundingClientRect().left);
  });
  window.addEventListener('mouseup', endDrag);
  window.addEventListener('blur', endDrag);

  split.addEventListener('dblclick', () => {
    clearTimeout(keyTimer);
    apply(SIDE_DEFAULT);
    // The key leaves the file rather than pinning the default.
    settings.persist({ sideWidth: undefined });
  });

  split.addEventListener('keydown', (event) => {
    const step = event.shiftKey ? BIG_STEP : STEP;
    let next: number;
    switch (event.key) {
      case 'ArrowLeft':
        next = width() - step;
        break;
      case 'ArrowRight':
        next = width() + step;
        break;
      case 'Home':
        next = SIDE_MIN;
        break;
      case 'End':
        next = sideMax();
        break;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
    const applied = apply(next);
    clearTimeout(keyTimer);
    keyTimer = setTimeout(() => settings.persist({ sideWidth: applied }), KEY_SAVE_MS);
  });

  window.addEventListener('resize', () => apply(page.settings.sideWidth));
}
