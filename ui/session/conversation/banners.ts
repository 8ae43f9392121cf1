// The three banners between the status line and the message box: the offer to
// compact before the context fills, the Claude usage limit with its countdown
// and the accounts that still have allowance, and what is wrong with the
// connection to the application's server. Each is drawn from scratch whenever
// it shows, and hidden when it has nothing to say.

import type { ContextEvent, McpEvent, RateLimitEvent, WindowEvents } from '../../../shell/bridge/contract/index.ts';
import { el, byId, clear } from '../../shared/dom.ts';
import { clockTime, timeLeft } from '../../shared/labels.ts';
import { bridge } from '../bridge.ts';
import { handle } from '../events.ts';
import { page } from '../state.ts';
import { num } from '../../../shell/bridge/values.ts';

/** A usage report as the banner reads it: an "allowed" report carries only its status. */
type RateReport = Partial<Extract<RateLimitEvent, { account: string }>>;
/** Every connection state's fields, each absent where its state has none. */
type McpView = { status: string; attempt?: number; inSeconds?: number; reason?: string | null };

export const RATE_WARN_AT = 95;
const RATE_TICK_MS = 30_000;
const RATE_BUTTONS = 3;
/** What the accounts store gives for an account it has no reading for. */
const UNKNOWN_LEFT = 0.5;
export const COMPACT_LADDER = [80, 85, 90, 95] as const;

const RATE_LABEL: Record<string, string> = {
  five_hour: '5-hour limit',
  seven_day: 'weekly limit',
  seven_day_opus: 'weekly Opus limit',
  seven_day_sonnet: 'weekly Sonnet limit',
  seven_day_overage_included: 'weekly limit',
  overage: 'overage limit',
};

const MCP_LINES: Record<string, string> = {
  'needs-auth':
    'This machine is no longer enrolled for this application — the builder key has been revoked or rotated. Open the application in the Korvane console and click Connect for a new enrollment code.',
  checking:
    'The Korvane server turned this session’s key away. Checking whether that is a restart or a real revocation before doing anything about it…',
  disabled: 'The Korvane MCP server is disabled for this session.',
};

let compactBanner: HTMLElement;
let rateBanner: HTMLElement;
let mcpBanner: HTMLElement;

function show(banner: HTMLElement, look: 'warn' | 'bad'): void {
  banner.classList.toggle('warn', look === 'warn');
  banner.classList.toggle('bad', look === 'bad');
  banner.hidden = false;
}

function hide(banner: HTMLElement): void {
  banner.hidden = true;
  clear(banner);
}

function bannerButton(text: string, title: string, click: () => void, primary = false): HTMLButtonElement {
  return el('button', { class: primary ? 'primary' : '', text, title, attrs: { type: 'button' }, on: { click } });
}

// ---- the usage limit ----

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

// ---- the compaction offer ----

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

// ---- the server connection ----

function onMcp(event: McpEvent): void {
  const payload: McpView = event;
  const status = payload.status;
  if (status === 'connected') {
    hide(mcpBanner);
    return;
  }
  clear(mcpBanner);
  let line = MCP_LINES[status] ?? `Korvane connection: ${status}`;
  if (status === 'reconnecting') {
    const attempt = num(payload.attempt);
    line =
      'Lost the connection to the Korvane server — usually a server restart. Reconnecting automatically; ' +
      `next try in ${num(payload.inSeconds)}s${attempt > 1 ? ` (attempt ${attempt})` : ''}.`;
  }
  mcpBanner.append(el('div', { class: 'bannerHead', text: line }));
  const reason = payload.reason ?? '';
  if (reason) mcpBanner.append(el('div', { class: 'bannerReason', text: reason }));
  if (status !== 'checking') {
    mcpBanner.append(
      el(
        'div',
        { class: 'bannerButtons' },
        bannerButton(status === 'reconnecting' ? 'Reconnect now' : 'Try reconnecting', '', () => {
          bridge().control('reconnectMcp');
          // A revoked key stays the only word on why tools fail: the check's outcome redraws the banner.
          if (status !== 'needs-auth') hide(mcpBanner);
        }),
      ),
    );
  }
  show(mcpBanner, 'warn');
}

/** Finds the banners and takes the events that drive them. */
export function initBanners(): void {
  compactBanner = byId('compactBanner');
  rateBanner = byId('rateBanner');
  mcpBanner = byId('mcpBanner');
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
    mcp: onMcp,
  });
}
