/**
 * The text form of a stored date-time: local date, a blank, local time of day with fractions of a second,
 * e.g. "2026-12-20 23:59:51.123". Every screen that prints or parses such a text goes through this module.
 */
const pattern = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z)?$/;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

export function formatDateText(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("formatDateText: invalid date");
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Reads the text form back (local time; a trailing "Z" means UTC). Throws on anything else. */
export function parseDateText(text: string): Date {
  const m = pattern.exec(text.trim());
  if (!m) throw new RangeError(`not a date-time: ${text}`);
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const date = m[8]
    ? new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms))
    : new Date(year, month - 1, day, hour, minute, second, ms);
  // Reject rolled-over fields such as month 13, 31 February or 25 o'clock.
  const [y, mo, d] = m[8]
    ? [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()]
    : [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  if (y !== year || mo !== month || d !== day || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`not a date-time: ${text}`);
  }
  return date;
}
