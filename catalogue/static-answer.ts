// Answers a GET or HEAD for one file of a served folder the way the static server of a deployment
// (nginx) does: validators, 304 for a copy that is current, byte ranges with If-Range, and plain-text
// errors. The catalogue's development server and the web app's server both answer with it.
import { createReadStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { contentTypeOf } from "../common/content-types.ts";
import { etagOf, rangeAnswer } from "./byte-range.ts";
import { isNotModified } from "./conditional.ts";
import { resolveServedFile } from "./request-path.ts";

export function plain(res: ServerResponse, head: boolean, status: number, text: string, headers = {}): void {
  const body = Buffer.from(`${text}\n`);
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": body.length,
    ...headers,
  });
  res.end(head ? undefined : body);
}

/** Serves `target` (a request path, query allowed) from `dir`, with `extra` headers on a file's answer. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  dir: string,
  target: string,
  extra: Record<string, string> = {},
): Promise<void> {
  const head = req.method === "HEAD";
  const served = await resolveServedFile(dir, target);
  if (!served) return plain(res, head, 404, "Not found");
  const etag = etagOf(served.size, served.mtime);
  const headers = {
    "Content-Type": contentTypeOf(served.file),
    "Last-Modified": served.mtime.toUTCString(),
    ETag: etag,
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
    ...extra,
  };
  if (isNotModified(req.headers, etag, served.mtime)) {
    const { "Content-Type": _type, ...kept } = headers;
    res.writeHead(304, kept);
    res.end();
    return;
  }
  const ifRangeHeader = req.headers["if-range"];
  const ifRange = typeof ifRangeHeader === "string" ? ifRangeHeader : undefined;
  const range = head
    ? ({ kind: "whole" } as const)
    : rangeAnswer(req.headers.range, ifRange, served.size, etag);
  if (range.kind === "unsatisfiable") {
    return plain(res, head, 416, "Range not satisfiable", { "Content-Range": `bytes */${served.size}` });
  }
  const { start, end } = range.kind === "part" ? range : { start: 0, end: served.size - 1 };
  if (range.kind === "part") {
    res.writeHead(206, {
      ...headers,
      "Content-Length": end - start + 1,
      "Content-Range": `bytes ${start}-${end}/${served.size}`,
    });
  } else res.writeHead(200, { ...headers, "Content-Length": served.size });
  if (head || served.size === 0) return void res.end();
  const stream = createReadStream(served.file, { start, end });
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
