// The web app's development server: dist/web at "/", the catalogue at "/catalogue/" behind its Basic
// credential, and the deployment's configuration file, all on one origin on 127.0.0.1 (a secure context
// for the service worker and the private file system). GET and HEAD only. In production the nginx server
// block in catalogue/nginx/navelle.conf does the same job over HTTPS.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basicAuthChecker, parseCredential } from "../catalogue/basic-auth.ts";
import { isOwnHost } from "../host/http/origin.ts";
import { plain, serveFile } from "../catalogue/static-answer.ts";
import { WEB_CONFIG_FILE, type WebConfig } from "../protocol/web-device.ts";

export const CATALOGUE_PATH = "/catalogue/";
const REALM = "Navelle catalogue";

export interface WebServerOptions {
  /** The built web app (dist/web). */
  appDir: string;
  /** The built catalogue (dist/catalogue). */
  catalogueDir: string;
  /** 0 picks a free port. */
  port: number;
  /** "USER:PASSWORD" the catalogue asks for. */
  credential: string;
  /** What the configuration file says besides the catalogue's URL and credential. */
  config?: Partial<Omit<WebConfig, "settings">> & { settings?: Partial<WebConfig["settings"]> };
}

export interface RunningWebServer {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startWebServer(options: WebServerOptions): Promise<RunningWebServer> {
  const credential = parseCredential(options.credential);
  if (!credential) throw new Error("the catalogue credential must have the form USER:PASSWORD");
  const authorized = basicAuthChecker(credential);
  let configText = "";
  let port = 0;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const head = req.method === "HEAD";
    // The configuration file carries the catalogue credential: a page of another site whose name was
    // rebound to 127.0.0.1 must not read it, nor anything else here.
    if (!isOwnHost(req, port)) return plain(res, head, 403, "Forbidden");
    if (req.method !== "GET" && !head)
      return plain(res, head, 405, "Method not allowed", { Allow: "GET, HEAD" });
    const target = req.url ?? "/";
    const pathname = target.split(/[?#]/, 1)[0] ?? "/";
    if (pathname.startsWith(CATALOGUE_PATH)) {
      if (!authorized(req.headers.authorization)) {
        return plain(res, head, 401, "Authorization required", {
          "WWW-Authenticate": `Basic realm="${REALM}"`,
        });
      }
      return serveFile(req, res, options.catalogueDir, target.slice(CATALOGUE_PATH.length - 1));
    }
    if (pathname === `/${WEB_CONFIG_FILE}`) {
      const body = Buffer.from(configText);
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": body.length,
        "Cache-Control": "no-cache",
      });
      return res.end(head ? undefined : body);
    }
    const file = pathname === "/" ? "/index.html" : target;
    // The service worker must be fetched afresh for a new version to be seen at the next start.
    return serveFile(req, res, options.appDir, file, { "Cache-Control": "no-cache" });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) plain(res, req.method === "HEAD", 500, "Internal error");
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  const given = options.config ?? {};
  const config: WebConfig = {
    settings: {
      url_serveur: `${url}${CATALOGUE_PATH.slice(1)}`,
      authorization_serveur: options.credential,
      url_to_lensora: "lensora://",
      package_id_lensora: "com.lensora.guides",
      itunes_id_lensora: "1000000000",
      uaID: "UA-00000000-1",
      ...given.settings,
    },
    analyticsEndpoint: given.analyticsEndpoint ?? null,
    successorStorePage:
      given.successorStorePage ?? "https://play.google.com/store/apps/details?id=com.lensora.guides",
    today: given.today ?? null,
    unzipLimitBytes: given.unzipLimitBytes ?? null,
    downloadTimeoutMs: given.downloadTimeoutMs ?? null,
  };
  configText = JSON.stringify(config, null, 2);
  return {
    url,
    port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
