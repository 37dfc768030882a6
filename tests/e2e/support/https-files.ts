// A small catalogue-like HTTPS server on 127.0.0.1: serves files held in memory, each request needing the
// right Basic credential, with a certificate from a throwaway CA whose file the device host is told to trust.
import { timingSafeEqual } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createDevCertificates } from "../../../catalogue/dev-certs.ts";

export interface HttpsFiles {
  /** "https://127.0.0.1:<port>/" */
  url: string;
  /** The CA certificate's file, for the host's caFiles. */
  caFile: string;
  /** Paths requested, with whether they carried the right credential, in order. */
  requests: { path: string; authorized: boolean }[];
  close(): Promise<void>;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startHttpsFiles(
  files: Record<string, Buffer | string>,
  credential: string,
): Promise<HttpsFiles> {
  const certs = createDevCertificates("Navelle test CA");
  const caDir = await mkdtemp(path.join(os.tmpdir(), "navelle-ca-"));
  const caFile = path.join(caDir, "ca.pem");
  await writeFile(caFile, certs.caCert);
  const expected = `Basic ${Buffer.from(credential).toString("base64")}`;
  const requests: HttpsFiles["requests"] = [];

  const server = createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
    const pathname = new URL(req.url ?? "/", "https://127.0.0.1").pathname;
    const authorized = sameText(req.headers.authorization ?? "", expected);
    requests.push({ path: pathname, authorized });
    if (!authorized) {
      res.writeHead(401, { "WWW-Authenticate": 'Basic realm="catalogue"' }).end();
      return;
    }
    const body = Object.prototype.hasOwnProperty.call(files, pathname.slice(1))
      ? files[pathname.slice(1)]
      : undefined;
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    const data = typeof body === "string" ? Buffer.from(body) : body;
    res.writeHead(200, { "Content-Length": data.length, "Content-Type": "application/octet-stream" });
    res.end(data);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `https://127.0.0.1:${port}/`,
    caFile,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(caDir, { recursive: true, force: true });
    },
  };
}
