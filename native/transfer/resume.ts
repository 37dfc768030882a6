// The resume decision: after a cut, what one response's body does to the file held so far. It continues
// the file, starts it again, or the download fails; "again" asks for the whole file anew.
import { statusFailure } from "./failure.ts";
import { contentLength, parseContentRange, type HeaderOf } from "./headers.ts";

/** How one response's body is taken: from the start (new or emptied file) or after what is held. */
export type Take = "start" | "append";

/** What a download holds of the file when it asks for the rest. */
export interface Held {
  /** The first byte asked for: 0 when the whole file was. */
  ranged: number;
  /** The strong ETag the held part came with; null when it cannot be continued. */
  validator: string | null;
  /** The whole file's length, when the response that began it gave one. */
  total: number | null;
}

/** Throws the failure of a final status that is not a success. */
export function takeOf(status: number, header: HeaderOf, held: Held): Take | "again" {
  if (held.ranged > 0 && status === 206) {
    const range = parseContentRange(header("content-range"));
    const length = contentLength(header);
    // A server that ignores If-Range may send part of another file: only the same strong ETag vouches.
    const fits =
      held.validator !== null &&
      header("etag") === held.validator &&
      range !== null &&
      range.start === held.ranged &&
      (held.total === null || range.total === held.total) &&
      (range.total === null || range.end === range.total - 1) &&
      (length === null || length === range.end - range.start + 1);
    return fits ? "append" : "again";
  }
  // The server could not give the range asked for: ask for the whole file.
  if (held.ranged > 0 && status === 416) return "again";
  if (status < 200 || status > 299 || status === 206) throw statusFailure(status);
  // A ranged request answered whole: the server ignores ranges, or the file changed.
  return "start";
}
