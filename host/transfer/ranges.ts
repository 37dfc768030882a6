// What a resumed download needs from response headers: a strong validator to ask for the rest of the
// same file with (If-Range), and the range a 206 answer says it holds.
import type { IncomingHttpHeaders } from "node:http";

/** The response's strong ETag, when the server may be asked for a range of it; null otherwise. */
export function strongValidator(headers: IncomingHttpHeaders): string | null {
  const etag = headers.etag;
  if (typeof etag !== "string" || !/^"[\x21\x23-\x7e\x80-\xff]*"$/.test(etag)) return null;
  if ((headers["accept-ranges"] ?? "").trim().toLowerCase() === "none") return null;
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
export function parseContentRange(value: string | undefined): ContentRange | null {
  const m = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)$/.exec((value ?? "").trim());
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === "*" ? null : Number(m[3]);
  if (end < start || (total !== null && end >= total)) return null;
  return { start, end, total };
}

/** The body's length as framed by Content-Length; null when there is none. */
export function contentLength(headers: IncomingHttpHeaders): number | null {
  const value = headers["content-length"];
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/** Whether the body's end can be told from a cut: a length, or chunked framing. */
export function isFramed(headers: IncomingHttpHeaders): boolean {
  if (contentLength(headers) !== null) return true;
  const coding = headers["transfer-encoding"];
  return typeof coding === "string" && /(^|,)\s*chunked\s*$/i.test(coding);
}
