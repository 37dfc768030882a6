// An HTTPS server on 127.0.0.1 of small files a test publishes and publishes again, each with an ETag and
// answered 304 when the client's copy is current, as nginx serves the catalogue. Its CORS is open, so that
// the web device's worker, on the web app's origin, may fetch them with conditional headers and read the
// validators; the device host trusts its CA's file, the browser context is told to take its certificate.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import os from "node:os";
import path from "node:path";
import { createDevCertificates } from "../../../catalogue/dev-certs.ts";
import { rangeAnswer } from "../../../catalogue/byte-range.ts";
import { isNotModified } from "../../../catalogue/conditional.ts";
import { startHttpsServer, type Handler } from "../../support/node/https-server.ts";

export interface PublishedFiles {
  /** The file's URL: "https://127.0.0.1:<port>/<name>". */
  url(name: string): string;
  /** The CA certificate's file, for the host's caFiles. */
  caFile: string;
  /**
   * Serves `body` under `name` from now on, with `etag`; with `cutAt`, the next whole answer stops after
   * that many bytes, as a dropped connection does. A range is answered by the catalogue server's own rule.
   */
  publish(name: string, body: string, etag: string, cutAt?: number): void;
  /**
   * Answers `name` with `handler` from now on, as a server that misbehaves would; its answers get the
   * open CORS headers and its preflights are answered as the files' are.
   */
  handle(name: string, handler: Handler): void;
  /** The GET requests for `name` so far, preflights left out, in order. */
  requests(name: string): IncomingHttpHeaders[];
  close(): Promise<void>;
}

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "ETag, Content-Range, Content-Encoding, Accept-Ranges",
};

export async function startPublishedFiles(names: readonly string[]): Promise<PublishedFiles> {
  const files = new Map<string, { body: Buffer; etag: string; mtime: Date; cutAt?: number }>();
  const certs = createDevCertificates("Navelle test CA");
  const caDir = await mkdtemp(path.join(os.tmpdir(), "navelle-ca-"));
  const caFile = path.join(caDir, "ca.pem");
  await writeFile(caFile, certs.caCert);

  const handlers = new Map<string, Handler>();
  const serve =
    (name: string): Handler =>
    (req, res) => {
      if (req.method === "OPTIONS") {
        const asked = req.headers["access-control-request-headers"] ?? "";
        res.writeHead(204, {
          ...CORS,
          "Access-Control-Allow-Methods": "GET",
          "Access-Control-Allow-Headers": asked,
        });
        return void res.end();
      }
      const handler = handlers.get(name);
      if (handler) {
        for (const [header, value] of Object.entries(CORS)) res.setHeader(header, value);
        return handler(req, res);
      }
      const file = files.get(name);
      if (!file) return void res.writeHead(404, CORS).end();
      const validators = { ETag: file.etag, "Last-Modified": file.mtime.toUTCString() };
      if (isNotModified(req.headers, file.etag, file.mtime))
        return void res.writeHead(304, { ...CORS, ...validators }).end();
      const size = file.body.length;
      const ifRange = req.headers["if-range"];
      const range = rangeAnswer(
        req.headers.range,
        typeof ifRange === "string" ? ifRange : undefined,
        size,
        file.etag,
      );
      if (range.kind === "part") {
        return void res
          .writeHead(206, {
            ...CORS,
            ...validators,
            "Content-Length": range.end - range.start + 1,
            "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
          })
          .end(file.body.subarray(range.start, range.end + 1));
      }
      res.writeHead(200, { ...CORS, ...validators, "Content-Length": size });
      const cutAt = file.cutAt;
      if (cutAt === undefined) return void res.end(file.body);
      file.cutAt = undefined;
      // Its last part comes a moment after the rest, as a small read of its own, before the drop.
      const later = Math.min(cutAt, 200_000);
      const pause = (then: () => void) => setTimeout(then, 100);
      res.write(file.body.subarray(0, cutAt - later), () =>
        pause(() =>
          res.write(file.body.subarray(cutAt - later, cutAt), () => pause(() => res.socket?.destroy())),
        ),
      );
    };

  let server;
  try {
    server = await startHttpsServer({
      cert: certs.cert,
      key: certs.key,
      routes: Object.fromEntries(names.map((name) => [`/${name}`, serve(name)])),
    });
  } catch (error) {
    await rm(caDir, { recursive: true, force: true });
    throw error;
  }
  const { seen } = server;
  return {
    url: (name) => server.url(`/${name}`),
    caFile,
    publish(name, body, etag, cutAt) {
      files.set(name, { body: Buffer.from(body), etag, mtime: new Date(), cutAt });
      handlers.delete(name);
    },
    handle(name, handler) {
      handlers.set(name, handler);
    },
    requests: (name) =>
      seen
        .filter((r) => r.path === `/${name}` && !r.headers["access-control-request-method"])
        .map((r) => r.headers),
    async close() {
      await server.close();
      await rm(caDir, { recursive: true, force: true });
    },
  };
}
