// A small catalogue-like HTTPS server on 127.0.0.1: serves files held in memory, each request needing the
// right Basic credential, with a certificate from a throwaway CA whose file the device host is told to trust.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createDevCertificates } from "../../../catalogue/dev-certs.ts";
import { basicAuthorization, carries, sendBody, startHttpsServer } from "../../support/node/https-server.ts";

export interface HttpsFiles {
  /** "https://127.0.0.1:<port>/" */
  url: string;
  /** The CA certificate's file, for the host's caFiles. */
  caFile: string;
  /** Paths requested, with whether they carried the right credential, in order. */
  readonly requests: { path: string; authorized: boolean }[];
  close(): Promise<void>;
}

export async function startHttpsFiles(
  files: Record<string, Buffer | string>,
  credential: string,
): Promise<HttpsFiles> {
  const certs = createDevCertificates("Navelle test CA");
  const caDir = await mkdtemp(path.join(os.tmpdir(), "navelle-ca-"));
  const caFile = path.join(caDir, "ca.pem");
  await writeFile(caFile, certs.caCert);
  const routes = Object.fromEntries(
    Object.entries(files).map(([name, body]) => [`/${name}`, sendBody(body)]),
  );
  let server;
  try {
    server = await startHttpsServer({ cert: certs.cert, key: certs.key, credential, routes });
  } catch (error) {
    await rm(caDir, { recursive: true, force: true });
    throw error;
  }
  const expected = basicAuthorization(credential);
  const { seen } = server;
  return {
    url: server.url("/"),
    caFile,
    get requests() {
      return seen.map((r) => ({ path: r.path, authorized: carries(r.headers, expected) }));
    },
    async close() {
      await server.close();
      await rm(caDir, { recursive: true, force: true });
    },
  };
}
