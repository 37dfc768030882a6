// The app's two ways of reading dates, written once: year-month texts stand for the last day of their
// month (registration ranges), date-time texts are calendar instants (package and picture dates).

const dayMs = 24 * 60 * 60 * 1000;

function toInteger(piece: string | undefined): number | null {
  if (piece === undefined || !/^\d+$/.test(piece)) return null;
  return Number(piece);
}

/**
 * A year-month text (YYYY-MM, anything after the month or after the first space ignored) as the last
 * day of that month, local midnight; null when the text does not parse.
 */
export function parseDate(text: string): Date | null {
  if (typeof text !== "string") return null;
  const pieces = text.split(" ")[0]?.split("-") ?? [];
  const year = toInteger(pieces[0]);
  const month = toInteger(pieces[1]);
  if (year === null || month === null || month < 1 || month > 12) return null;
  const lastDay = new Date(year, month, 0);
  // Years below 100 would otherwise be read as 19xx.
  lastDay.setFullYear(year, month, 0);
  return lastDay;
}

/** Whole days between two calendar days, counted on the calendar so that a DST change does not count. */
export function daysBetween(a: Date, b: Date): number {
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.abs(utc(a) - utc(b)) / dayMs;
}

const dateTimePattern = /^(\d{1,4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/** A date-time text YYYY-MM-DD HH:MM:SS in local time; null when it does not parse or names no real instant. */
export function parseDateTime(text: string): Date | null {
  if (typeof text !== "string") return null;
  const match = dateTimePattern.exec(text);
  if (match === null) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const date = new Date(2000, 0, 1, hours, minutes, seconds);
  date.setFullYear(year, month - 1, day);
  // An impossible day (2015-02-30) rolls over in Date; such a text names no date. The time of day is
  // not compared back, since a local time skipped by a DST change still reads as the next valid one.
  const exact = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return exact ? date : null;
}

/** Whether date-time text `a` is strictly later than `b`; a text that does not parse is never later. */
export function isLater(a: string, b: string): boolean {
  const left = parseDateTime(a);
  const right = parseDateTime(b);
  return left !== null && right !== null && left.getTime() > right.getTime();
}

/** Local time as year-month-day hours:minutes:seconds, each number without leading zeros. */
export function formatDateDownload(date: Date): string {
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}
