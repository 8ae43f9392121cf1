// Words and numbers of the plan page, in US English whatever the locale.

const MONTH_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** How long ago a plan changed, as the list shows it. */
export function ago(mtime: number, now: number): string {
  const seconds = Math.round((now - mtime) / 1000);
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.round(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.round(seconds / 3600)} h ago`;
  return MONTH_DAY.format(new Date(mtime));
}

/** The done share in whole percent; 0 without steps. */
export function percent(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

export interface StatusLook {
  mark: string;
  word: string;
  /** The class the row takes; an unknown status looks pending. */
  look: string;
}

const LOOKS: Record<string, StatusLook> = {
  done: { mark: '✓', word: 'Done', look: 'done' },
  in_progress: { mark: '◐', word: 'In progress', look: 'in-progress' },
  blocked: { mark: '✕', word: 'Blocked', look: 'blocked' },
  skipped: { mark: '–', word: 'Skipped', look: 'skipped' },
  pending: { mark: '○', word: 'To do', look: 'pending' },
};

export function statusLook(status: string): StatusLook {
  return Object.hasOwn(LOOKS, status) ? LOOKS[status]! : { mark: '○', word: status, look: 'pending' };
}

export const isFinishedStep = (status: string): boolean => status === 'done' || status === 'skipped';
