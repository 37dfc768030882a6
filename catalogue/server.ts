// The development catalogue server: the built folder over HTTPS on 127.0.0.1, GET and HEAD only, behind
// one Basic credential. In production any static server does the same job (see nginx/navelle.conf).
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basicAuthChecker, parseCredential } from "./basic-auth.ts";
import { loadOrCreateDevCertificates } from "./dev-certs.ts";
import { plain, serveFile } from "./static-answer.ts";

/**
 * Placed between double quotes in the WWW-Authenticate header, so it must not contain one itself;
 * the tests expect this exact text.
 */
const REALM = "Navelle catalogue";
export const DEFAULT_CERTS_DIR = ".cache/catalogue-certs";

export interface CatalogueServerOptions {
  /** The built catalogue folder. */
  dir: string;
  /** 0 picks a free port. */
  port: number;
  /** "USER:PASSWORD"; there is deliberately no default. */
  credential: string;
  /** Where the development CA and server certificate are kept (made the first time). */
  certsDir: string;
}

export interface RunningCatalogueServer {
  /** "https://127.0.0.1:<port>/" */
  url: string;
  /**
   * The port really bound, which differs from the option when that was 0.
   */
  port: number;
  /** The CA certificate a client must trust. */
  caFile: string;
  /**
   * Also cuts connections that are still open, so a download in progress is broken off.
   */
  close(): Promise<void>;
}

function handler(dir: string, authorized: (header: string | undefined) => boolean) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const head = req.method === "HEAD";
    // Everything sits behind the credential, errors included, so nothing about the folder leaks.
    if (!authorized(req.headers.authorization)) {
      plain(res, head, 401, "Authorization required", { "WWW-Authenticate": `Basic realm="${REALM}"` });
      return;
    }
    if (req.method !== "GET" && !head) {
      plain(res, head, 405, "Method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    await serveFile(req, res, dir, req.url ?? "");
  };
}

/**
 * Checks the credential and the folder before it makes certificates or listens, so a bad option
 * leaves nothing behind.
 */
export async function startCatalogueServer(options: CatalogueServerOptions): Promise<RunningCatalogueServer> {
  const credential = parseCredential(options.credential);
  if (!credential) throw new Error("the catalogue credential must have the form USER:PASSWORD");
  // A missing folder becomes null, so it gets the same message as a path that is not a folder.
  const folder = await stat(options.dir).catch(() => null);
  if (!folder?.isDirectory()) throw new Error(`catalogue folder ${options.dir} not found`);

  const certs = await loadOrCreateDevCertificates(options.certsDir);
  const handle = handler(options.dir, basicAuthChecker(credential));
  const server: Server = createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    // Without this catch, a failure in the handler would be an unhandled rejection, which ends the
    // process by default in Node. Once headers are out a 500 is no longer possible, so the
    // connection is dropped.
    handle(req, res).catch(() => {
      if (!res.headersSent) plain(res, req.method === "HEAD", 500, "Internal error");
      else res.destroy();
    });
  });
  // The error listener covers startup only, for example a port already in use, and is removed once
  // the server listens.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read after listening because a port asked for as 0 is known only then.
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/`,
    port,
    caFile: certs.caFile,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections first and then cuts the open ones; without the second call, a
        // connection still busy could keep the promise waiting.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
