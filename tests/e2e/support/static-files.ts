// A plain HTTP server on 127.0.0.1 for the files of one folder, for pages that need no device host; it
// serves them as the host serves its own.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { resolveUnder, sendFile } from "../../../host/http/static-files.ts";

export interface StaticFiles {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  /** Paths requested, in order. */
  requests: string[];
  close(): Promise<void>;
}

export interface StaticFilesOptions {
  /** Answers 404 for a path as if its file were absent, asked on every request. */
  hidden?: (pathname: string) => boolean;
}

export async function startStaticFiles(dir: string, options: StaticFilesOptions = {}): Promise<StaticFiles> {
  const root = path.resolve(dir);
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(pathname);
    const file = options.hidden?.(pathname) ? null : resolveUnder(root, pathname);
    sendFile(req, res, file, "no-store").catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
