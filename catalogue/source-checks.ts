// Checks on single values of a catalogue source: dates, identifiers and published paths.

/** YYYY-MM-DD HH:MM:SS naming a real calendar day and time of day. */
export function isDateTime(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hours <= 23 &&
    minutes <= 59 &&
    seconds <= 59
  );
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** YYYY-MM with a month 1–12. Such texts compare correctly as plain strings. */
export function isYearMonth(text: string): boolean {
  const m = /^\d{4}-(\d{2})$/.exec(text);
  return m !== null && Number(m[1]) >= 1 && Number(m[1]) <= 12;
}

/**
 * Identifiers end up in element ids and attributes (models) and as settings keys (pictures), and the app
 * compares them as texts: integers or plain word texts only.
 */
export function isIdentifier(value: unknown): value is string | number {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0;
  return typeof value === "string" && /^[A-Za-z0-9_.-]+$/.test(value);
}

/** Settings keys the app keeps for itself; a picture stored under one of them would overwrite it. */
export function isReservedSettingsKey(id: string): boolean {
  return ["avertissement", "langue", "lastConsultation"].includes(id) || id.startsWith("version_");
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * A relative "/"-separated path of plain segments: no "..", no absolute path, nothing a URL or a file
 * name would need to escape. Published paths become both URLs and file names on the phone.
 */
export function isPlainPath(text: string): boolean {
  return text.length > 0 && text.split("/").every((s) => SEGMENT.test(s));
}

/** The folder a package holds: its zip file's name up to the first ".". */
export function packageFolder(data: string): string {
  const file = data.slice(data.lastIndexOf("/") + 1);
  return file.split(".")[0] ?? "";
}
