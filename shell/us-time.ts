// Times in the app's own words: US English whatever the system's locale, in
// local time, so every text the app writes reads the same on every machine.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "3:10 PM". */
export function usClockTime(when: Date): string {
  const hours = when.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${String(when.getMinutes()).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "Oct 25, 2026". */
export function usDate(when: Date): string {
  return `${MONTHS[when.getMonth()]} ${when.getDate()}, ${when.getFullYear()}`;
}

/** "Oct 25, 2026, 10:40 PM". */
export function usDateTime(when: Date): string {
  return `${usDate(when)}, ${usClockTime(when)}`;
}
