// A small HTTPS server on 127.0.0.1 for tests and benchmarks: Basic auth like the catalogue server, one
// handler per path, and a record of what each request carried.
import { timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { pipeline } from "node:stream/promises";
import { basicAuthorization } from "../../../protocol/basic-authorization.ts";

export { basicAuthorization };

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface HttpsTestServer {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  url(path: string): string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

export interface HttpsTestServerOptions {
  cert: string;
  key: string;
  /** "user:password" that every request must carry as Basic auth; none when absent. */
  credential?: string;
  routes: Record<string, Handler>;
}

/** Whether a request's Authorization header is `expected`, compared in constant time. */
export function carries(headers: IncomingHttpHeaders, expected: string): boolean {
  const given = Buffer.from(headers.authorization ?? "");
  const wanted = Buffer.from(expected);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export async function startHttpsServer(options: HttpsTestServerOptions): Promise<HttpsTestServer> {
  const seen: SeenRequest[] = [];
  const expected = options.credential === undefined ? null : basicAuthorization(options.credential);
  const server = https.createServer({ cert: options.cert, key: options.key }, (req, res) => {
    const urlPath = new URL(req.url ?? "/", "https://127.0.0.1").pathname;
    seen.push({ path: urlPath, headers: req.headers });
    if (expected !== null && !carries(req.headers, expected)) {
      res.writeHead(401, { "WWW-Authenticate": 'Basic realm="test"' }).end();
      return;
    }
    const handler = options.routes[urlPath];
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    Promise.resolve(handler(req, res)).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    url: (p) => `${origin}${p}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A handler that answers with the given body and its Content-Length. */
export function sendBody(body: Buffer | string, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { "Content-Length": Buffer.byteLength(body) }).end(body);
  };
}

/** A handler that streams a file from disk with its Content-Length. */
export function sendFile(file: string): Handler {
  return async (_req, res) => {
    const { size } = await stat(file);
    res.writeHead(200, { "Content-Length": size, "Content-Type": "application/zip" });
    await pipeline(createReadStream(file, { highWaterMark: 256 * 1024 }), res);
  };
}
