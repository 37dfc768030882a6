// A built catalogue folder served over HTTPS on 127.0.0.1, each request needing the test credential, with
// a certificate from a throwaway CA whose file the device host is told to trust.
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { createDevCertificates } from "../../../catalogue/dev-certs.ts";
import { startHttpsServer, type Handler, type HttpsTestServer } from "../../support/node/https-server.ts";
import type { CatalogueAccess } from "./app-run.ts";
import { testSettings } from "./index.ts";

export interface ServedCatalogue {
  server: HttpsTestServer;
  catalogue: CatalogueAccess;
}

/** Answers a file with its whole body. */
const wholeFile =
  (file: string): Handler =>
  async (_req, res) => {
    const body = await readFile(file);
    res.writeHead(200, { "Content-Length": body.length }).end(body);
  };

/**
 * Serves every file under `built` at its path; `handlerFor` may answer a route its own way (undefined:
 * the whole file). The CA's file is written into `dir`, which the caller removes.
 */
export async function serveBuiltCatalogue(
  built: string,
  dir: string,
  handlerFor: (file: string, route: string) => Handler | undefined = () => undefined,
): Promise<ServedCatalogue> {
  const routes: Record<string, Handler> = {};
  for (const entry of await readdir(built, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const route = "/" + path.relative(built, file).split(path.sep).join("/");
    routes[route] = handlerFor(file, route) ?? wholeFile(file);
  }
  const certs = createDevCertificates("Navelle test CA");
  const caFile = path.join(dir, "ca.pem");
  await writeFile(caFile, certs.caCert);
  const server = await startHttpsServer({
    cert: certs.cert,
    key: certs.key,
    credential: testSettings.authorization_serveur,
    routes,
  });
  return { server, catalogue: { url: server.url("/"), caFile } };
}
