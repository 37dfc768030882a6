// What a download reads from response headers: the body's length, whether it is encoded, a strong
// validator to ask for the rest of the same file with (If-Range), and the range a 206 says it holds.
// Each side hands its headers over as one lookup by lower-case name.

/** A response header by lower-case name; null when absent. */
export type HeaderOf = (name: string) => string | null;

const DIGITS = /^\d{1,15}$/;

/** The body's length as framed by Content-Length; null when there is none (or it is not a plain number). */
export function contentLength(header: HeaderOf): number | null {
  const value = header("content-length")?.trim();
  return value !== undefined && DIGITS.test(value) ? Number(value) : null;
}

/** Whether the body was sent under a content coding (gzip, br…): its Content-Length counts those bytes. */
export function isEncoded(header: HeaderOf): boolean {
  const coding = header("content-encoding")?.trim().toLowerCase() ?? "";
  return coding !== "" && coding !== "identity";
}

/** The response's strong ETag, when the server may be asked for a range of it; null otherwise. */
export function strongValidator(header: HeaderOf): string | null {
  const etag = header("etag");
  if (etag === null || !/^"[\x21\x23-\x7e\x80-\xff]*"$/.test(etag)) return null;
  if ((header("accept-ranges") ?? "").trim().toLowerCase() === "none") return null;
  return etag;
}

export interface ContentRange {
  start: number;
  /** Inclusive, as written. */
  end: number;
  /** The whole file's length; null for "*". */
  total: number | null;
}

/** Reads `bytes START-END/TOTAL`; null for anything else (a multi-part or unsatisfied range among them). */
export function parseContentRange(value: string | null | undefined): ContentRange | null {
  const m = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)$/.exec((value ?? "").trim());
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === "*" ? null : Number(m[3]);
  if (end < start || (total !== null && end >= total)) return null;
  return { start, end, total };
}
