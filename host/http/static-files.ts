// Serving files from a folder: the request path is split and decoded one segment at a time, so no
// "..", encoded separator or NUL can name anything outside the folder.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { contentTypeOf } from "../../common/content-types.ts";
import { decodeSegments } from "../../common/path-segments.ts";

/** The file under `root` that a URL path below a prefix names; null when a segment is not a plain name. */
export function resolveUnder(root: string, urlPath: string): string | null {
  const segments = decodeSegments(urlPath);
  return segments === null ? null : path.join(root, ...segments);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

function notFound(res: ServerResponse): void {
  sendText(res, 404, "Not found");
}

/** Sends a regular file whole (GET/HEAD), or 404 when there is none at `file`. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string | null,
  cacheControl: string,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    sendText(res, 405, "Method not allowed");
    return;
  }
  if (file === null) return notFound(res);
  let info;
  try {
    info = await stat(file);
  } catch {
    return notFound(res);
  }
  if (!info.isFile()) return notFound(res);
  res.writeHead(200, {
    "Content-Type": contentTypeOf(file),
    "Content-Length": info.size,
    "Cache-Control": cacheControl,
    "X-Content-Type-Options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
