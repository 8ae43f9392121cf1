// The settings dialog's Usage section: the Claude plan's limits as meters, and
// the readings of an account's usage that the accounts list and the header's
// pill put in words.

import { clear, el } from '../../shared/dom.ts';
import { clockTime } from '../../shared/labels.ts';
import type { SessionBridge } from '../bridge.ts';
import type { DialogSection, SectionTools } from './dialog.ts';
import { button, hint, section } from './rows.ts';
import type { Money, PlanFigures, PlanUsage, UsageFigure } from '../../../shell/bridge/contract/session.ts';

/** The Claude web app, where plan usage and sign-ins are managed. */
export const CLAUDE_WEB = 'claude.ai';

export const UNAVAILABLE: Readonly<Record<string, string>> = {
  'no-session': 'Usage appears once the session has started.',
  'no-report': 'This added account has not reported its limits yet. They appear after its first reply, or check it on the Accounts page.',
  'no-plan':
    'This session is not signed in with a Claude subscription (an API key, Bedrock or Vertex, say), so there are no plan limits to show.',
  unsupported: 'The installed Claude Code does not report plan usage. Updating Claude Code should bring it back.',
  error: 'Could not read usage from Claude.',
};

/** One window of an account's usage snapshot: the share used (0-1) and when it resets (epoch ms). */
export interface SnapshotWindow {
  used?: number | null;
  resetsAt?: number | null;
  status?: string | null;
}

/** An account's last usage reading, as the accounts list carries it. */
export interface UsageSnapshot {
  at?: number;
  status?: string | null;
  fiveHour?: SnapshotWindow | null;
  weekly?: SnapshotWindow | null;
  resetsAt?: number | null;
}

/** One usage meter: a share used as a percentage, and when it resets or what it is. */
export interface UsageWindow {
  percent: number;
  resetsAt?: string | null;
  note?: string;
}

export type { Money };

/** A window's share used as a whole percentage, or an en dash when it is not known. */
export function pctUsed(window: SnapshotWindow | null | undefined): string {
  const used = window?.used ?? null;
  return used === null ? '–' : `${Math.round(used * 100)}%`;
}

/** An account's usage in a line: both windows, and whether its limit was reached. */
export function usageWords(snapshot: UsageSnapshot | null | undefined, now = Date.now()): string {
  if (!snapshot || typeof snapshot !== 'object') return 'No use seen yet';
  const part = (window: SnapshotWindow | null | undefined): string => {
    const resets = window?.resetsAt ?? null;
    return resets !== null && resets <= now ? 'reset' : pctUsed(window);
  };
  const words = `5-hour ${part(snapshot.fiveHour)}  ·  weekly ${part(snapshot.weekly)}`;
  return snapshot.status === 'rejected' ? `${words}  ·  limit reached` : words;
}

/** "Resets <moment>  ·  in <wait>", or '' when the time does not parse. */
export function whenResets(at: string | null | undefined, now = Date.now()): string {
  if (typeof at !== 'string' || !at) return '';
  const time = Date.parse(at);
  if (!Number.isFinite(time)) return '';
  const minutes = Math.max(0, Math.round((time - now) / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const wait = days > 0 ? `${days}d ${hours}h` : hours > 0 ? `${hours}h ${minutes % 60}m` : `${minutes}m`;
  const moment = new Date(time).toLocaleString([], { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
  return `Resets ${moment}  ·  in ${wait}`;
}

/** A usage meter: the name and the share used, a bar coloured by how full it is, and when it resets. */
export function usageRow(name: string, window: UsageWindow): HTMLElement {
  const pct = Math.min(100, Math.max(0, Math.round(window.percent) || 0));
  const fill = el('div', { class: `usageFill${pct >= 90 ? ' bad' : pct >= 70 ? ' warn' : ''}` });
  fill.style.width = `${pct}%`;
  const hint = whenResets(window.resetsAt) || window.note || 'Reset time not reported';
  return el(
    'div',
    { class: 'usageRow' },
    el('div', { class: 'usageTop' }, el('span', { class: 'usageName', text: name }), el('span', { class: 'usagePct', text: `${pct}% used` })),
    el('div', { class: 'usageBar' }, fill),
    el('div', { class: 'usageHint', text: hint }),
  );
}

/** An amount in the local format of its currency; '' without one. */
export function money(value: Money | null | undefined): string {
  if (!value || typeof value !== 'object') return '';
  const amount = value.amount;
  if (!Number.isFinite(amount)) return '';
  try {
    return new Intl.NumberFormat([], { style: 'currency', currency: value.currency }).format(amount);
  } catch {
    return `${amount.toFixed(2)} ${String(value.currency)}`;
  }
}

export interface UsageSectionDeps {
  korvane: Pick<SessionBridge, 'getUsage'>;
}

function extraGroup(extra: PlanFigures['extra'] | undefined): HTMLElement {
  const manage = `Manage it at ${CLAUDE_WEB} → Settings → Usage.`;
  if (!extra) return section('Extra usage', hint('Not reported for this account.'));
  if (extra.enabled !== true) {
    return section('Extra usage', hint(`Not enabled. When it is, usage past your plan limits draws on credits instead of stopping. ${manage}`));
  }
  const limit = extra.limit ?? null;
  const used = extra.used ?? null;
  const percent = extra.percent ?? null;
  if (limit && percent !== null) {
    const spent = money(used ?? { amount: 0, currency: limit.currency });
    return section('Extra usage', usageRow(`Spent ${spent} of ${money(limit)}`, { percent, resetsAt: null, note: 'Monthly spending limit' }));
  }
  const parts = ['Enabled'];
  if (used && used.amount > 0) parts.push(`${money(used)} spent`);
  // A limit without a share of it still is a limit.
  parts.push(limit ? `limit ${money(limit)}` : 'no monthly limit set');
  return section('Extra usage', el('div', { class: 'dinfo', text: parts.join('  ·  ') }));
}

export function usageSection(deps: UsageSectionDeps): DialogSection {
  function build(tools: SectionTools): HTMLElement {
    const body = el('div', { class: 'usageBody' });
    const stamp = el('span', { class: 'dhint usageStamp' });
    const refresh = button('Refresh', () => void load());
    const root = el('div', { class: 'usageSection' }, body, el('div', { class: 'dbuttons usageFoot' }, refresh, stamp));
    let loads = 0;

    async function load(): Promise<void> {
      const mine = ++loads;
      refresh.disabled = true;
      stamp.textContent = 'Loading…';
      let answer: PlanUsage | null;
      try {
        answer = await deps.korvane.getUsage();
      } catch {
        answer = { unavailable: 'error' };
      }
      if (mine !== loads || !tools.isShown()) return;
      refresh.disabled = false;
      clear(body);
      if (!answer || 'unavailable' in answer) {
        const reason = answer?.unavailable ?? '';
        body.append(section('Plan usage', hint(Object.hasOwn(UNAVAILABLE, reason) ? UNAVAILABLE[reason]! : UNAVAILABLE.error!)));
        stamp.textContent = '';
        return;
      }
      const subscription = answer.subscription ?? '';
      const rows: HTMLElement[] = [];
      const meter = (name: string, window: UsageFigure | null | undefined) => {
        if (window) rows.push(usageRow(name, { percent: window.percent, resetsAt: window.resetsAt || null }));
      };
      meter('Current session (5-hour)', answer.session);
      meter('Weekly · all models', answer.weekly);
      for (const scoped of answer.scoped ?? []) meter(`Weekly · ${scoped.label} only`, scoped);
      body.append(
        section(
          subscription ? `Plan usage  ·  ${subscription}` : 'Plan usage',
          ...(rows.length ? rows : [hint('Claude reported no usage windows for this account.')]),
        ),
        extraGroup(answer.extra),
      );
      stamp.textContent = `Updated ${clockTime(Date.now())}  ·  same figures as ${CLAUDE_WEB} → Settings → Usage`;
    }

    void load();
    return root;
  }
  return { id: 'usage', label: 'Usage', build };
}
