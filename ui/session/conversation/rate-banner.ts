// The Claude usage limit banner: how close the session's account is to its
// limit, the countdown to its reset, and the accounts that still have allowance.

import type { RateLimitEvent } from '../../../shell/bridge/contract/index.ts';
import { el, byId, clear } from '../../shared/dom.ts';
import { clockTime, timeLeft } from '../../shared/labels.ts';
import { bridge } from '../bridge.ts';
import { handle } from '../events.ts';
import { bannerButton, hide, show } from './banners.ts';

/** A usage report as the banner reads it: an "allowed" report carries only its status. */
type RateReport = Partial<Extract<RateLimitEvent, { account: string }>>;

export const RATE_WARN_AT = 95;
const RATE_TICK_MS = 30_000;
const RATE_BUTTONS = 3;
/** What the accounts store gives for an account it has no reading for. */
const UNKNOWN_LEFT = 0.5;

const RATE_LABEL: Record<string, string> = {
  five_hour: '5-hour limit',
  seven_day: 'weekly limit',
  seven_day_opus: 'weekly Opus limit',
  seven_day_sonnet: 'weekly Sonnet limit',
  seven_day_overage_included: 'weekly limit',
  overage: 'overage limit',
};

let rateBanner: HTMLElement;
let rateState: RateReport | null = null;
let rateTicker: ReturnType<typeof setInterval> | null = null;
let currentAccount = 'default';

/** The share used as a percentage. The engine gives no unit: 1 or less is a fraction. */
export function percentUsed(utilization: unknown): number | null {
  if (typeof utilization !== 'number' || !Number.isFinite(utilization)) return null;
  return utilization <= 1 ? utilization * 100 : utilization;
}

function stopTicker(): void {
  if (rateTicker !== null) clearInterval(rateTicker);
  rateTicker = null;
}

/** Draws or hides the usage-limit banner from the last report. */
export function renderRate(): void {
  const state = rateState;
  const status = state?.status ?? '';
  const pct = percentUsed(state?.utilization);
  if (!state || status === 'allowed' || (status === 'allowed_warning' && (pct === null || pct < RATE_WARN_AT))) {
    stopTicker();
    hide(rateBanner);
    return;
  }
  const rejected = status === 'rejected';
  const kind = state.kind ?? '';
  const name = Object.hasOwn(RATE_LABEL, kind) ? RATE_LABEL[kind]! : 'usage limit';
  clear(rateBanner);
  const head = rejected
    ? `Claude usage limit reached (${name}).`
    : pct === null
      ? `Approaching your Claude ${name}.`
      : `Approaching your Claude ${name} — ${Math.round(pct)}% used.`;
  rateBanner.append(el('div', { class: 'bannerHead', text: head }));

  const others = (Array.isArray(state.others) ? state.others : []).slice(0, RATE_BUTTONS);
  if (others.length) {
    const buttons = el('div', { class: 'bannerButtons' });
    for (const other of others) {
      const who = other.name;
      const left = typeof other.left === 'number' && other.left !== UNKNOWN_LEFT ? ` (${Math.round(other.left * 100)}% left)` : '';
      buttons.append(
        bannerButton(`Continue on ${who}${left}`, `Restart this session on ${who} and continue the same conversation`, () =>
          bridge().control('account', other.id),
        ),
      );
    }
    rateBanner.append(buttons);
  }
  rateBanner.title = `status=${status}  utilization=${JSON.stringify(state.utilization ?? null)}  type=${kind || '-'}`;

  if (typeof state.resetsAt === 'number' && Number.isFinite(state.resetsAt)) {
    const left = state.resetsAt - Date.now();
    if (left <= 0) rateBanner.append(el('div', { class: 'bannerLine', text: 'The limit should have reset — try sending again.' }));
    else {
      const at = clockTime(state.resetsAt);
      rateBanner.append(el('div', { class: 'bannerLine' }, rejected ? 'Resumes at ' : 'Resets at ', el('b', { text: at }), ` — in ${timeLeft(left)}`));
    }
  }
  show(rateBanner, rejected ? 'bad' : 'warn');
  // Keeps the countdown true between engine events.
  rateTicker ??= setInterval(renderRate, RATE_TICK_MS);
}

/** Forgets the usage report; with `keepRejected`, a limit that was reached stays. */
export function clearRate(keepRejected: boolean): void {
  if (!rateState || (keepRejected && rateState.status === 'rejected')) return;
  rateState = null;
  renderRate();
}

/** Finds the banner and takes the events that drive it. */
export function initRateBanner(): void {
  rateBanner = byId('rateBanner');
  handle({
    rateLimit: (payload) => {
      rateState = payload;
      renderRate();
    },
    // A turn that ended well takes the warning with it; a limit reached stays until it resets.
    clearFaults: () => clearRate(true),
    account: (payload) => {
      const id = payload.accountId ?? '';
      if (!id || id === currentAccount) return;
      currentAccount = id;
      // The banner described the account being left.
      clearRate(false);
    },
  });
}
