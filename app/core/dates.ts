// The app's two ways of reading dates, written once: year-month texts stand for the last day of their
// month (registration ranges), date-time texts are calendar instants (package and picture dates; their
// format is the manifest's own).
import { parseDateTime } from "../../protocol/date-time.ts";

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

/** Whether date-time text `a` is strictly later than `b`; a text that does not parse is never later. */
export function isLater(a: string, b: string): boolean {
  const left = parseDateTime(a);
  const right = parseDateTime(b);
  return left !== null && right !== null && left.getTime() > right.getTime();
}
