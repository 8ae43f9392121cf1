// The settings dialog's sections for what lives outside the page: the Claude
// plan's usage, the developer's Claude accounts, and the Bitbucket connection.
// Each fetches its data when it is built; no token ever comes back to a page.

import { el } from '../shared/dom.ts';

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

export interface Money {
  amount: number;
  currency: string;
}

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A window's share used as a whole percentage, or an en dash when it is not known. */
export function pctUsed(window: SnapshotWindow | null | undefined): string {
  const used = num(window?.used);
  return used === null ? '–' : `${Math.round(used * 100)}%`;
}

/** An account's usage in a line: both windows, and whether its limit was reached. */
export function usageWords(snapshot: UsageSnapshot | null | undefined, now = Date.now()): string {
  if (!snapshot || typeof snapshot !== 'object') return 'No use seen yet';
  const part = (window: SnapshotWindow | null | undefined): string => {
    const resets = num(window?.resetsAt);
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
  const pct = Math.min(100, Math.max(0, Math.round(num(window.percent) ?? 0)));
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
  const amount = num(value.amount);
  if (amount === null) return '';
  try {
    return new Intl.NumberFormat([], { style: 'currency', currency: value.currency }).format(amount);
  } catch {
    return `${amount.toFixed(2)} ${String(value.currency)}`;
  }
}
