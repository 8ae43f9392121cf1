// The offer to compact before the context fills: each rung of the ladder once
// until the next compaction, and none past where the engine compacts itself.

import type { ContextEvent, WindowEvents } from '../../../shell/bridge/contract/index.ts';
import { el, byId, clear } from '../../shared/dom.ts';
import { bridge } from '../bridge.ts';
import { handle } from '../events.ts';
import { page } from '../state.ts';
import { bannerButton, hide, show } from './banners.ts';
import { num } from '../../../shell/bridge/values.ts';

export const COMPACT_LADDER = [80, 85, 90, 95] as const;

let compactBanner: HTMLElement;
const compactOffered = new Set<number>();
/** Where the engine compacts on its own, in tokens, when it does. */
let autoCompactTokens: number | null = null;
let lastWindow = 0;

/** The engine's own compaction point as a percentage of the window, once a window size is known. */
function autoCompactPct(): number | null {
  return autoCompactTokens !== null && lastWindow > 0 ? Math.round((autoCompactTokens / lastWindow) * 100) : null;
}

/** Offers each rung of the ladder the conversation has passed, once until the next compaction. */
export function checkCompact(used: number, windowSize: number): void {
  if (page.settings.offerCompact === false || !windowSize || !used) return;
  const pct = (used / windowSize) * 100;
  const engineAt = autoCompactPct();
  for (const rung of COMPACT_LADDER) {
    if (pct < rung || compactOffered.has(rung)) continue;
    // The engine is about to compact by itself.
    if (engineAt !== null && rung >= engineAt) continue;
    offerCompact(pct, rung);
  }
}

export function offerCompact(pct: number, rung: number): void {
  const engineAt = autoCompactPct();
  const noteFirst = page.settings.noteBeforeCompact !== false;
  clear(compactBanner);
  compactBanner.append(
    el('div', { class: 'bannerHead', text: `The conversation is using ${Math.round(pct)}% of the context window.` }),
    el('div', {
      class: 'bannerLine dim',
      text:
        'Compacting summarises the conversation so far and frees room.' +
        (engineAt !== null ? ` Claude would do this on its own at ${engineAt}%.` : ''),
    }),
    el(
      'div',
      { class: 'bannerButtons' },
      noteFirst
        ? bannerButton(
            'Save notes, then compact',
            'Claude records any decisions worth keeping with append_note, then compacts. Notes live on the Korvane server and outlast this session.',
            () => compactNow(true),
            true,
          )
        : bannerButton('Compact now', 'Compact without recording anything first.', () => compactNow(false), true),
      bannerButton('Not now', '', () => hide(compactBanner)),
    ),
  );
  show(compactBanner, 'warn');
  compactOffered.add(rung);
}

function compactNow(note: boolean): void {
  bridge().control('compact', { note });
  hide(compactBanner);
}

function onContext(payload: ContextEvent): void {
  const given = num(payload.contextWindow);
  if (given > 0) lastWindow = given;
  checkCompact(num(payload.used), given || lastWindow);
}

function onContextInfo(payload: WindowEvents['contextInfo']): void {
  const tokens = num(payload.autoCompactTokens);
  autoCompactTokens = payload.autoCompactEnabled === true && tokens > 0 ? tokens : null;
}

/** Finds the banner and takes the events that drive it. */
export function initCompactBanner(): void {
  compactBanner = byId('compactBanner');
  handle({
    contextInfo: onContextInfo,
    context: onContext,
    idle: (payload) => {
      if (num(payload.contextWindow) > 0) lastWindow = num(payload.contextWindow);
    },
    compacted: () => {
      // Room was freed: every rung may be offered again.
      compactOffered.clear();
      hide(compactBanner);
    },
  });
}
