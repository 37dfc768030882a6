// Conditional GET: a client that holds the current file (If-None-Match on its ETag, else If-Modified-Since
// on its date) is answered 304 without the body, as nginx does; an unchanged start then costs headers only.
import type { IncomingHttpHeaders } from "node:http";

/** Whether the client's copy, as its headers describe it, is the file of `etag` and `mtime`. */
export function isNotModified(headers: IncomingHttpHeaders, etag: string, mtime: Date): boolean {
  const ifNoneMatch = headers["if-none-match"];
  if (typeof ifNoneMatch === "string") {
    // Weak comparison: W/"x" matches "x".
    const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
    return ifNoneMatch.trim() === "*" || ifNoneMatch.split(",").some((tag) => opaque(tag) === opaque(etag));
  }
  const since = Date.parse(headers["if-modified-since"] ?? "");
  // HTTP dates have whole seconds.
  return !Number.isNaN(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}
