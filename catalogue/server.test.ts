import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { basicAuthorization, httpsGet, type HttpsReply } from "../tests/support/node/https-get.ts";
import {
  conditionChecks,
  conditionProblems,
  isStrongEtag,
  rangeChecks,
  rangeProblems,
} from "../tests/support/node/range-checks.ts";
import { startCatalogueServer, type RunningCatalogueServer } from "./server.ts";

/**
 * A Basic credential splits at its first colon, so the password here is "s3cret:with-colon". A
 * server that stopped at the second colon would accept "brand:s3cret", which is sent below as a
 * wrong password.
 */
const CREDENTIAL = "brand:s3cret:with-colon";
let tmp: string;
let server: RunningCatalogueServer;
let ca: string;

/** GET (or `method`) with the right credential unless `auth` or a raw `header` says otherwise. */
function get(
  target: string,
  { auth = CREDENTIAL as string | null, method = "GET", header = undefined as string | undefined } = {},
): Promise<HttpsReply> {
  // A raw header wins over auth; with auth null and no header, the request carries no
  // Authorization at all.
  const authorization = header ?? (auth === null ? undefined : basicAuthorization(auth));
  return httpsGet(target, { port: server.port, ca, method, authorization });
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "navelle-serve-"));
  const site = path.join(tmp, "site");
  await mkdir(path.join(site, "img"), { recursive: true });
  await mkdir(path.join(site, "packages"), { recursive: true });
  await writeFile(path.join(site, "manifest.json"), '{"listeVehicules":[]}\n');
  await writeFile(path.join(site, "img/korrig.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  // Larger than the 64 KiB a file stream reads at once by default, so the body is sent in more
  // than one chunk.
  await writeFile(path.join(site, "packages/korrig-1.zip"), Buffer.alloc(70_000, 7));
  await writeFile(path.join(site, "notes.bin"), "x");
  // Lies beside the served folder, one level up; its text is what the 404 test looks for in
  // replies.
  await writeFile(path.join(tmp, "secret.txt"), "outside");
  server = await startCatalogueServer({
    dir: site,
    port: 0,
    credential: CREDENTIAL,
    certsDir: path.join(tmp, "certs"),
  });
  // Read only now because starting the server is what creates the CA in the fresh certs folder.
  ca = await readFile(server.caFile, "utf8");
}, 60_000);

afterAll(async () => {
  // The server is undefined when the setup failed before starting it; the folder must still be
  // removed.
  await server?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe("catalogue server", () => {
  it("listens on 127.0.0.1 over HTTPS with a certificate from its CA", () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(server.caFile).toBe(path.join(tmp, "certs", "ca.pem"));
  });

  it.each([
    ["no credential", { auth: null }],
    ["a wrong password", { auth: "brand:s3cret" }],
    ["a wrong user", { auth: "brandx:s3cret:with-colon" }],
    [
      "the right credential with another scheme",
      { header: `Bearer ${Buffer.from(CREDENTIAL).toString("base64")}` },
    ],
    ["a header that is not base64", { header: "Basic ???" }],
    ["the credential in clear", { header: `Basic ${CREDENTIAL}` }],
  ])("answers 401 with the Basic challenge for %s", async (_, opts) => {
    // An existing file, a missing one and a path leading outside must all give 401, which shows
    // that the credential is checked before the path.
    for (const target of ["/manifest.json", "/missing.json", "/../secret.txt"]) {
      const reply = await get(target, opts);
      expect(reply.status).toBe(401);
      expect(reply.headers["www-authenticate"]).toBe('Basic realm="Navelle catalogue"');
    }
  });

  it.each([
    ["/manifest.json", "application/json; charset=utf-8", 22],
    ["/img/korrig.png", "image/png", 7],
    ["/packages/korrig-1.zip", "application/zip", 70_000],
    ["/notes.bin", "application/octet-stream", 1],
  ])("serves %s as %s with its length", async (target, type, length) => {
    const reply = await get(target);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["content-length"]).toBe(String(length));
    expect(reply.body.equals(await readFile(path.join(tmp, "site", target)))).toBe(true);
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const reply = await get("/packages/korrig-1.zip", { method: "HEAD" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-length"]).toBe("70000");
    expect(reply.body.length).toBe(0);
  });

  it("sends a strong ETag that changes with the file", async () => {
    const first = (await get("/packages/korrig-1.zip")).headers.etag;
    expect(isStrongEtag(first)).toBe(true);
    expect((await get("/packages/korrig-1.zip")).headers.etag).toBe(first);
    expect((await get("/img/korrig.png")).headers.etag).not.toBe(first);
  });

  it.each(rangeChecks.map((c) => [c.name, c] as const))("answers a range with %s", async (_name, check) => {
    const file = await readFile(path.join(tmp, "site/packages/korrig-1.zip"));
    const etag = String((await get("/packages/korrig-1.zip")).headers.etag);
    // Calls httpsGet directly because get cannot pass extra headers; the current ETag goes to the
    // check so that it can build its headers from it.
    const reply = await httpsGet("/packages/korrig-1.zip", {
      port: server.port,
      ca,
      authorization: basicAuthorization(CREDENTIAL),
      headers: check.headers(etag),
    });
    expect(rangeProblems(check, reply, file)).toEqual([]);
  });

  it.each(conditionChecks.map((c) => [c.name, c] as const))("answers %s", async (_name, check) => {
    for (const target of ["/manifest.json", "/img/korrig.png"]) {
      const file = await readFile(path.join(tmp, "site", target));
      const { headers } = await get(target);
      const reply = await httpsGet(target, {
        port: server.port,
        ca,
        authorization: basicAuthorization(CREDENTIAL),
        headers: check.headers(String(headers.etag), String(headers["last-modified"])),
      });
      expect(conditionProblems(check, reply, file, String(headers.etag))).toEqual([]);
    }
  });

  it.each(["POST", "PUT", "DELETE"])("refuses %s", async (method) => {
    const reply = await get("/manifest.json", { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe("GET, HEAD");
  });

  // Besides plain "..", the list holds escaped forms: %2e is a dot, %2f a slash and %5c a
  // backslash. "/img" and "/" exist but are folders, which are not served either.
  it.each([
    "/missing.json",
    "/img",
    "/",
    "/../secret.txt",
    "/img/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/img/%2E%2E/%2e%2e/secret.txt",
    "/img%2f..%2f..%2fsecret.txt",
    "/..%2fsecret.txt",
    "/img%5c..%5c..%5csecret.txt",
  ])("answers 404 for %s", async (target) => {
    const reply = await get(target);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain("outside");
  });

  it.each(["brand", "brand:", ":pw", ""])("will not start with the credential %j", async (credential) => {
    // The folder exists, so only the credential can cause the rejection, and it comes before
    // anything listens, which leaves nothing to close.
    await expect(
      startCatalogueServer({ dir: tmp, port: 0, credential, certsDir: path.join(tmp, "certs") }),
    ).rejects.toThrow(/USER:PASSWORD/);
  });
});
