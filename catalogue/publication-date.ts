// The date a preview of an update publishes its versions with: later than every date the catalogue has
// published so far, so that the app marks every vehicle installed from it as to update.
import { parseDateTime } from "../protocol/date-time.ts";

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** Local time in the published form, YYYY-MM-DD HH:MM:SS. */
export function publishedDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** `now` to the second, or one second after the latest of `dates` when that is not earlier. */
export function nextPublicationDate(now: Date, dates: readonly string[]): string {
  let next = Math.floor(now.getTime() / 1000) * 1000;
  for (const text of dates) {
    const date = parseDateTime(text);
    if (date !== null && date.getTime() >= next) next = date.getTime() + 1000;
  }
  return publishedDateTime(new Date(next));
}

/** The later of two date-time texts (an unreadable one counts as earliest). */
export function laterDateTime(a: string, b: string | null): string {
  if (b === null) return a;
  const ta = parseDateTime(a)?.getTime() ?? -Infinity;
  const tb = parseDateTime(b)?.getTime() ?? -Infinity;
  return tb > ta ? b : a;
}
