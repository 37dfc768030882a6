// Checks on single values of a catalogue source: months, identifiers and published paths.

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
