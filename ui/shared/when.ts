// How a past conversation's time reads in lists: a short "when" label and the
// age group it is listed under. Pure functions of the time and of now, both in
// milliseconds since the epoch, in the machine's own time zone and locale.

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEK_MS = 7 * DAY_MS;

export type AgeGroup = 'Pinned' | 'Today' | 'Yesterday' | 'This week' | 'Earlier';

/** The groups in the order a list shows them. */
export const AGE_GROUPS: readonly AgeGroup[] = ['Pinned', 'Today', 'Yesterday', 'This week', 'Earlier'];

function midnightOf(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** "Today 3:10 PM", "Yesterday 9:05 AM", "Oct 29", or "Oct 29 2024" for another year. */
export function whenLabel(ms: number, now: number = Date.now()): string {
  const at = new Date(ms);
  // Rounded: a day that holds a daylight-saving change is not 24 hours long.
  const days = Math.round((midnightOf(now) - midnightOf(ms)) / DAY_MS);
  const time = () => at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  if (days === 0) return `Today ${time()}`;
  if (days === 1) return `Yesterday ${time()}`;
  const date = at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  return at.getFullYear() === new Date(now).getFullYear() ? date : `${date} ${at.getFullYear()}`;
}

/** The group a conversation is listed under: pinned ones first, the others by age. */
export function groupOf(entry: { pinned?: boolean; lastModified: number }, now: number = Date.now()): AgeGroup {
  if (entry.pinned) return 'Pinned';
  const today = midnightOf(now);
  if (entry.lastModified >= today) return 'Today';
  if (entry.lastModified >= today - DAY_MS) return 'Yesterday';
  if (now - entry.lastModified < WEEK_MS) return 'This week';
  return 'Earlier';
}
