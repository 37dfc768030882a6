// The manifest's date-time texts (package and picture dates, and the owned record's download date):
// YYYY-MM-DD HH:MM:SS in local time. The builder publishes them zero-padded; the app reads them, and
// writes its own, with or without leading zeros.

/** The published form, as the builder's messages name it. */
export const DATE_TIME_FORMAT = "YYYY-MM-DD HH:MM:SS";

const readable = /^(\d{1,4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;
const published = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A date-time text in local time; null when it does not parse or names no real instant. */
export function parseDateTime(text: string): Date | null {
  if (typeof text !== "string") return null;
  const match = readable.exec(text);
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

/** Whether a text has the published, zero-padded form and names a real day and time of day. */
export function isPublishedDateTime(text: string): boolean {
  return typeof text === "string" && published.test(text) && parseDateTime(text) !== null;
}

/** Local time as the app writes it: each number without leading zeros. */
export function formatDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}
