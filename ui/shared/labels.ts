// The time, duration, day-group, size and token-count labels of the pages. Times are the
// machine's local time in the page's locale.

const DAY = 86_400_000;

/** Parts of a meta line or tooltip are joined by this. */
export const SEP = '  ·  ';

function midnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** A local clock time in the system's format: "9:05 AM", "21:05". */
export function clockTime(at: number | Date): string {
  return new Date(at).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}

/** The same with two-digit hours, for times that stand in a column: "09:05 AM". */
export function paddedClockTime(at: number | Date): string {
  return new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** A duration as minutes and two-digit seconds, the minutes uncapped: "2:41", "75:00"; none below "0:00", '' when not finite. */
export function minutesSeconds(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Time spent so far: "42s" under a minute, else "3m 5s", in whole seconds rounded down. */
export function elapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** Time still to wait: "<m> min" under an hour, else "<h>h <mm>m", in whole minutes rounded up. */
export function timeLeft(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}m`;
}

/** "today 9:05 AM", "yesterday 11:30 PM", "Jan 3", "Dec 24 2025"; "never" for no time. */
export function whenLabel(ms: number | null | undefined, now: number = Date.now()): string {
  if (!ms) return 'never';
  const days = Math.round((midnight(now) - midnight(ms)) / DAY);
  const at = new Date(ms);
  const time = clockTime(at);
  if (days === 0) return `today ${time}`;
  if (days === 1) return `yesterday ${time}`;
  const day = at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  return at.getFullYear() === new Date(now).getFullYear() ? day : `${day} ${at.getFullYear()}`;
}

/** The same label where it opens an entry or a line: "Today 9:05 AM", "Yesterday 11:30 PM", "Jan 3". */
export function whenAtStart(ms: number, now: number = Date.now()): string {
  const label = whenLabel(ms, now);
  return label.charAt(0).toUpperCase() + label.slice(1);
}

export type DayGroup = 'Pinned' | 'Today' | 'Yesterday' | 'This week' | 'Earlier';

export const DAY_GROUPS: readonly DayGroup[] = ['Pinned', 'Today', 'Yesterday', 'This week', 'Earlier'];

/** The group a conversation is listed under; the week is the last seven days, not a calendar week. */
export function groupOf(conversation: { pinned: boolean; lastModified: number }, now: number = Date.now()): DayGroup {
  if (conversation.pinned) return 'Pinned';
  const today = midnight(now);
  if (conversation.lastModified >= today) return 'Today';
  if (conversation.lastModified >= today - DAY) return 'Yesterday';
  if (now - conversation.lastModified < 7 * DAY) return 'This week';
  return 'Earlier';
}

/** "512 B", "1.0 KB", "3.4 MB". */
export function fmtBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** How a token count reads: under a thousand and from a million; thousands in between. */
export interface TokenStyle {
  /** Under a thousand: thousands too ("0k", the default), the count itself ("850"), or the count rounded to a whole ("850"). */
  small?: 'k' | 'count' | 'whole';
  /** From a million: thousands still ("1500k", the default), or millions exact ("1.25M"), to a tenth ("1.3M"), or always with one place ("1.0M"). */
  large?: 'k' | 'exact' | 'tenth' | 'one-place';
}

/** A count of tokens as the pages say it: "12k", and under a thousand and from a million as the style says. */
export function tokenCount(tokens: number, style: TokenStyle = {}): string {
  const { small = 'k', large = 'k' } = style;
  if (tokens >= 1_000_000 && large !== 'k') {
    if (large === 'exact') return `${tokens / 1_000_000}M`;
    return large === 'tenth' ? `${Math.round(tokens / 100_000) / 10}M` : `${(tokens / 1_000_000).toFixed(1)}M`;
  }
  if (tokens < 1000 && small !== 'k') return String(small === 'whole' ? Math.round(tokens) : tokens);
  return `${Math.round(tokens / 1000)}k`;
}

/** "1 conversation", "2 conversations". */
export function counted(n: number, noun: string, plural = `${noun}s`): string {
  return `${n} ${n === 1 ? noun : plural}`;
}

/** A program member's status as both program views name it; an unknown status reads as closed. */
export const MEMBER_STATUS: Readonly<Record<string, string>> = { working: 'Working', open: 'Open', closed: 'Closed', missing: 'Removed' };

/** Where a member that is not closed runs, for its badge's tooltip. */
export function runningIn(member: { status: string; tool?: string | null }): string {
  if (member.status === 'closed' || !member.tool) return '';
  return member.tool === 'plugin' ? 'Running in the JetBrains plugin' : 'Running in Korvane Desktop';
}

// Control and format characters draw as nothing or turn the text around them:
// "invoice\u202efdp.sh" would read as "invoicehs.pdf".
const HIDDEN_IN_NAME = /[\p{Cc}\p{Cf}]/gu;

/** A file name as the tree and tabs show it: each hidden or direction character written out as "⟨U+202E⟩". */
export function visibleName(name: string): string {
  return name.replace(HIDDEN_IN_NAME, (c) => `⟨U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟩`);
}
