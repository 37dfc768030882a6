/*
 * Starts one real server on a free port over a temporary app folder and catalogue folder, then
 * sends it HTTP requests and checks the answers. The setup writes one small file into each folder,
 * and the tests share that server and those files without changing them. A conditional check takes
 * two requests: a plain GET learns the validators and a second one sends them back, with the file
 * on disk as the reference for the body. Requests go through fetch, except in the Host test, which
 * builds them with node:http to set that header itself.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { basicAuthorization, type HttpsReply } from "../tests/support/node/https-get.ts";
import { conditionChecks, conditionProblems } from "../tests/support/node/range-checks.ts";
import { startWebServer, type RunningWebServer } from "./web-server.ts";

const CREDENTIAL = "web:s3cret";
let tmp: string;
let server: RunningWebServer;

/**
 * Reads the whole body before returning, and flattens the headers under lower-case names, so the
 * tests look up "etag" and "www-authenticate" in that form.
 */
async function get(target: string, headers: Record<string, string> = {}): Promise<HttpsReply> {
  const response = await fetch(new URL(target, server.url), { headers });
  return {
    status: response.status,
    headers: Object.fromEntries(response.headers),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "navelle-web-server-"));
  await mkdir(path.join(tmp, "app"));
  await mkdir(path.join(tmp, "catalogue"));
  await writeFile(path.join(tmp, "app/index.html"), "<!doctype html><title>Navelle</title>\n");
  await writeFile(path.join(tmp, "catalogue/manifest.json"), '{"listeVehicules":[]}\n');
  server = await startWebServer({
    appDir: path.join(tmp, "app"),
    catalogueDir: path.join(tmp, "catalogue"),
    port: 0,
    credential: CREDENTIAL,
  });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned.
  await server?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe("the web app's server", () => {
  // The web device asks for the manifest only if it changed, as the device host does of the catalogue.
  it.each(conditionChecks.map((c) => [c.name, c] as const))("answers %s", async (_name, check) => {
    const catalogue = { Authorization: basicAuthorization(CREDENTIAL) };
    // The two targets take different branches of the handler, one behind the credential and one
    // open to a request without it.
    for (const [target, file, auth] of [
      ["/catalogue/manifest.json", "catalogue/manifest.json", catalogue],
      ["/", "app/index.html", {}],
    ] as const) {
      const { headers } = await get(target, auth);
      const reply = await get(target, {
        ...auth,
        ...check.headers(String(headers.etag), String(headers["last-modified"])),
      });
      const body = await readFile(path.join(tmp, file));
      expect(conditionProblems(check, reply, body, String(headers.etag)), target).toEqual([]);
    }
  });

  it("keeps the catalogue behind its credential", async () => {
    const reply = await get("/catalogue/manifest.json");
    expect(reply.status).toBe(401);
    expect(reply.headers["www-authenticate"]).toBe('Basic realm="Navelle catalogue"');
  });

  it("answers only requests addressed to its own name, as the device host does", async () => {
    const withHost = (target: string, hostHeader: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const headers = { Host: hostHeader, Authorization: basicAuthorization(CREDENTIAL) };
        const req = request({ host: "127.0.0.1", port: server.port, path: target, headers }, (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (d: string) => (body += d));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on("error", reject);
        req.end();
      });
    const routes = ["/navelle-config.json", "/", "/catalogue/manifest.json"];
    // Four hosts by three routes make twelve requests, all with the right credential, so a 403
    // comes from the host check: a foreign name, a name that merely begins with the address, the
    // address without its port, and the right name with the next port.
    for (const hostHeader of [
      `rebound.example:${server.port}`,
      `127.0.0.1.evil.example:${server.port}`,
      "127.0.0.1",
      `localhost:${server.port + 1}`,
    ]) {
      for (const route of routes) {
        const reply = await withHost(route, hostHeader);
        expect(reply.status, `${hostHeader} ${route}`).toBe(403);
        expect(reply.body).not.toMatch(/s3cret|Navelle|listeVehicules/);
      }
    }
    for (const hostHeader of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
      const config = await withHost("/navelle-config.json", hostHeader);
      expect(config.status, hostHeader).toBe(200);
      expect(config.body).toContain(CREDENTIAL);
      expect((await withHost("/catalogue/manifest.json", hostHeader)).status, hostHeader).toBe(200);
    }
  });
});
