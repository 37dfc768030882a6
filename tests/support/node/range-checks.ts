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

/** A conditional request, given the file's ETag and Last-Modified: what any catalogue server answers. */
export interface ConditionCheck {
  name: string;
  headers(etag: string, lastModified: string): Record<string, string>;
  /** 304 (no body, the same ETag) or 200 (the whole file). */
  status: 200 | 304;
}

export const conditionChecks: ConditionCheck[] = [
  {
    name: "304 when If-None-Match holds its ETag",
    headers: (etag) => ({ "If-None-Match": etag }),
    status: 304,
  },
  {
    name: "304 when If-None-Match holds its ETag as a weak one",
    headers: (etag) => ({ "If-None-Match": `"other", W/${etag}` }),
    status: 304,
  },
  {
    name: "the whole file when If-None-Match holds another ETag, whatever the date",
    headers: (_etag, lastModified) => ({ "If-None-Match": '"another"', "If-Modified-Since": lastModified }),
    status: 200,
  },
  {
    name: "304 when If-Modified-Since is its Last-Modified",
    headers: (_etag, lastModified) => ({ "If-Modified-Since": lastModified }),
    status: 304,
  },
  {
    name: "the whole file when If-Modified-Since is older",
    headers: () => ({ "If-Modified-Since": "Mon, 01 Jan 2001 00:00:00 GMT" }),
    status: 200,
  },
];

/** Problems with `reply` to `check` for `file` served with `etag`; empty when it is right. */
export function conditionProblems(
  check: ConditionCheck,
  reply: HttpsReply,
  file: Buffer,
  etag: string,
): string[] {
  const problems: string[] = [];
  if (reply.status !== check.status) problems.push(`status ${reply.status}, not ${check.status}`);
  if (check.status === 304 && reply.body.length > 0) problems.push("a 304 with a body");
  if (check.status === 200 && !reply.body.equals(file)) problems.push("the body is not the whole file");
  if (reply.headers.etag !== etag) problems.push(`ETag ${String(reply.headers.etag)}, not ${etag}`);
  return problems;
}
