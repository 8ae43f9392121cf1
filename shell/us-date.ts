// Dates that other tools read back: plan stamps, journal headers, the variance
// register. They are written in US English whatever the machine's locale, so
// a plan or journal reads the same on every member's computer.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Oct 29, 2026, 3:10 PM", in local time. */
export function usDateTime(when: Date): string {
  const hours = when.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(when.getMinutes()).padStart(2, '0');
  return `${MONTHS[when.getMonth()]} ${when.getDate()}, ${when.getFullYear()}, ${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
