// What any server of a catalogue must do with ranges, so that a cut download can be taken up where it
// stopped: checked against the development server and against nginx with the documented configuration.
import type { HttpsReply } from "./https-get.ts";

export interface RangeCheck {
  name: string;
  /** Request headers, given the file's ETag. */
  headers(etag: string): Record<string, string>;
  status: number;
  /** The part of the file the body must be, as [start, end) for a file of `size` bytes. */
  part(size: number): [number, number] | null;
  contentRange?(size: number): string;
}

export const rangeChecks: RangeCheck[] = [
  {
    name: "the rest of the file when If-Range holds its ETag",
    headers: (etag) => ({ Range: "bytes=1000-", "If-Range": etag }),
    status: 206,
    part: (size) => [1000, size],
    contentRange: (size) => `bytes 1000-${size - 1}/${size}`,
  },
  {
    name: "the whole file when If-Range holds another ETag",
    headers: () => ({ Range: "bytes=1000-", "If-Range": '"another"' }),
    status: 200,
    part: (size) => [0, size],
  },
  {
    name: "the last bytes for a suffix range",
    headers: () => ({ Range: "bytes=-10" }),
    status: 206,
    part: (size) => [size - 10, size],
    contentRange: (size) => `bytes ${size - 10}-${size - 1}/${size}`,
  },
  {
    name: "416 for a range past the end",
    headers: () => ({ Range: "bytes=999999-" }),
    status: 416,
    part: () => null,
    contentRange: (size) => `bytes */${size}`,
  },
];

/** A strong ETag: quoted, without the weak prefix. */
export function isStrongEtag(value: unknown): value is string {
  return typeof value === "string" && /^"[^"]*"$/.test(value);
}

/** Problems with `reply` to `check` for `file`; empty when it is right. */
export function rangeProblems(check: RangeCheck, reply: HttpsReply, file: Buffer): string[] {
  const problems: string[] = [];
  if (reply.status !== check.status) problems.push(`status ${reply.status}, not ${check.status}`);
  const part = check.part(file.length);
  if (part && !reply.body.equals(file.subarray(...part)))
    problems.push(`body is not bytes ${part.join("-")}`);
  const range = check.contentRange?.(file.length);
  if (range !== undefined && reply.headers["content-range"] !== range) {
    problems.push(`Content-Range ${String(reply.headers["content-range"])}, not ${range}`);
  }
  return problems;
}
