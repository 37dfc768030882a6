// Serving part of a file: one byte range, asked for with Range and held to the same file by If-Range, so
// that a download cut mid-way can take up where it stopped.

/** A strong validator of a file's contents, as nginx makes it: its size and modification time. */
export function etagOf(size: number, mtime: Date): string {
  return `"${Math.floor(mtime.getTime()).toString(16)}-${size.toString(16)}"`;
}

export type RangeAnswer =
  /** The whole file (no range asked, several ranges, or If-Range no longer matching). */
  { kind: "whole" } | { kind: "part"; start: number; end: number } | { kind: "unsatisfiable" };

/** What to send for a request's Range and If-Range headers, for a file of `size` bytes and `etag`. */
export function rangeAnswer(
  range: string | undefined,
  ifRange: string | undefined,
  size: number,
  etag: string,
): RangeAnswer {
  if (range === undefined) return { kind: "whole" };
  // A date, a weak or an older validator: the client's part may be of another file.
  if (ifRange !== undefined && ifRange !== etag) return { kind: "whole" };
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(range.trim());
  // Several ranges or another unit: answering the whole file is always allowed.
  if (!m || (m[1] === "" && m[2] === "")) return { kind: "whole" };
  let start: number;
  let end: number;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return { kind: "unsatisfiable" };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== "" && Number(m[2]) < start) return { kind: "whole" };
  }
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "part", start, end };
}
