// The allowance an account reported: the engine's report as a snapshot, and
// the share of it left.
import type { UsageSnapshot, UsageWindow } from '../../shell/bridge/contract/index.ts';
import { isObject } from '../../shell/bridge/values.ts';

/** A reset time in milliseconds: a number below 10^12 is in seconds. */
function resetMs(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return value < 1e12 ? value * 1000 : value;
}

function share(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;
}

/** An allowance report of the engine (a `rate_limit_event`'s info) as a snapshot; none gives null. */
export function shapeRateLimit(report: unknown, now: number): UsageSnapshot | null {
  if (!isObject(report)) return null;
  const windows = isObject(report.unifiedWindows) ? report.unifiedWindows : {};
  const window = (w: unknown): UsageWindow | null =>
    isObject(w) ? { used: share(w.utilization), resetsAt: resetMs(w.resetsAt), status: typeof w.status === 'string' ? w.status : null } : null;
  return {
    at: now,
    status: typeof report.status === 'string' ? report.status : null,
    fiveHour: window(windows.five_hour),
    weekly: window(windows.seven_day),
    resetsAt: resetMs(report.resetsAt),
  };
}

export function isSnapshot(value: unknown): value is UsageSnapshot {
  return isObject(value) && typeof value.at === 'number';
}

/** The share of an allowance left, 0 to 1; 0.5 when nothing is known of it. */
export function leftOf(usage: UsageSnapshot | null, now: number): number {
  if (!usage) return 0.5;
  const used = (w: UsageWindow | null) => (!w || w.used === null || (w.resetsAt !== null && w.resetsAt <= now) ? 0 : w.used);
  return Math.min(1, Math.max(0, 1 - Math.max(used(usage.fiveHour), used(usage.weekly))));
}
