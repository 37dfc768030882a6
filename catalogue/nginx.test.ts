// The documented nginx configuration, run for real on the built sample catalogue, and the device host
// downloading from it as the app does. nginx is one of the test tools (scripts/setup.sh --test): without
// it these tests fail rather than skip.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeClient } from "../tests/support/node/bridge-client.ts";
import { startNginxCatalogue, type NginxCatalogue } from "../tests/support/node/nginx-catalogue.ts";
import { startTestHost, type TestHost } from "../tests/support/node/test-host.ts";
import type { Manifest, VersionVehicule } from "../protocol/manifest.ts";
import { buildCatalogue } from "./build.ts";
import { basicAuthorization, httpsGet } from "../tests/support/node/https-get.ts";
import {
  conditionChecks,
  conditionProblems,
  isStrongEtag,
  rangeChecks,
  rangeProblems,
} from "../tests/support/node/range-checks.ts";

const PKG = "com.navelle.guides";
/**
 * Device-side address the downloads are aimed at. The host keeps such a file under its storage
 * folder at file/data/data/, which is where `stored` reads it back.
 */
const ROOT = `file:///data/data/${PKG}/`;

describe("nginx/navelle.conf", () => {
  // Nine random bytes give twelve base64url characters, an alphabet without ":", so the one colon
  // splits user from password. The length also rules out a chance match with "brand:wrong".
  const credential = `brand:${randomBytes(9).toString("base64url")}`;
  let dir: string;
  let port: number;
  let ca: string;
  let caFile: string;
  let nginx: NginxCatalogue | undefined;
  let manifest: Manifest;
  let version: VersionVehicule;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "navelle-nginx-"));
    await buildCatalogue(path.join(import.meta.dirname, "sample"), path.join(dir, "site"));
    manifest = JSON.parse(await readFile(path.join(dir, "site/manifest.json"), "utf8")) as Manifest;
    // Takes the first version of the flattened list as the sample for the tests below. The cast
    // hides the undefined an empty catalogue would give, so the sample must hold at least one
    // version.
    version = manifest.listeVehicules.flatMap((m) => m.version)[0] as VersionVehicule;
    // Beside the served folder: no request may reach it.
    await writeFile(path.join(dir, "secret.txt"), "outside");
    nginx = await startNginxCatalogue({ dir, siteDir: path.join(dir, "site"), credential });
    ({ port, ca, caFile } = nginx);
  }, 60_000);

  afterAll(async () => {
    // nginx stops before its folder is removed, since it serves from there. The optional call
    // covers a setup that failed before nginx was started.
    await nginx?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const get = (target: string, authorization?: string, method = "GET") =>
    httpsGet(target, { port, ca, method, authorization });

  it.each([
    ["no credential", undefined],
    ["a wrong password", basicAuthorization("brand:wrong")],
  ])("answers 401 with the Basic challenge for %s", async (_, authorization) => {
    const reply = await get("/manifest.json", authorization);
    expect(reply.status).toBe(401);
    expect(reply.headers["www-authenticate"]).toBe('Basic realm="Navelle catalogue"');
  });

  it.each([
    ["/manifest.json", "application/json; charset=utf-8"],
    ["a package", "application/zip"],
    ["a picture", "image/png"],
  ])("serves %s as %s with its length and a strong ETag", async (name, type) => {
    // The table is built while tests are collected, before `beforeAll` has read the manifest, so
    // it can hold only labels; they are turned into real paths here, once `version` is set.
    const target =
      name === "a package" ? `/${version.data}` : name === "a picture" ? `/${version.image.src}` : name;
    const file = await readFile(path.join(dir, "site", target));
    for (const method of ["GET", "HEAD"]) {
      const reply = await get(target, basicAuthorization(credential), method);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe(type);
      // Checked for HEAD as well: its body is empty, yet it must announce the length a GET would
      // send.
      expect(reply.headers["content-length"]).toBe(String(file.length));
      expect(isStrongEtag(reply.headers.etag)).toBe(true);
      expect(reply.body.equals(method === "GET" ? file : Buffer.alloc(0))).toBe(true);
    }
  });

  it.each(rangeChecks.map((c) => [c.name, c] as const))("answers a range with %s", async (_name, check) => {
    const file = await readFile(path.join(dir, "site", version.data));
    // The check builds its request headers from the file's current ETag, so that is asked for
    // first.
    const etag = String((await get(`/${version.data}`, basicAuthorization(credential), "HEAD")).headers.etag);
    const reply = await httpsGet(`/${version.data}`, {
      port,
      ca,
      authorization: basicAuthorization(credential),
      headers: check.headers(etag),
    });
    // The helper returns a list of problems, so a failure shows what was wrong with the reply and
    // not just that something was.
    expect(rangeProblems(check, reply, file)).toEqual([]);
  });

  it.each(conditionChecks.map((c) => [c.name, c] as const))("answers %s", async (_name, check) => {
    for (const target of ["manifest.json", version.image.src]) {
      const file = await readFile(path.join(dir, "site", target));
      // Both validators come from a reply just received, so the conditions are tested against what
      // nginx itself announces for this file.
      const { headers } = await get(`/${target}`, basicAuthorization(credential), "HEAD");
      const reply = await httpsGet(`/${target}`, {
        port,
        ca,
        authorization: basicAuthorization(credential),
        headers: check.headers(String(headers.etag), String(headers["last-modified"])),
      });
      expect(conditionProblems(check, reply, file, String(headers.etag))).toEqual([]);
    }
  });

  // With the site in <dir>/site, the last path climbs from site/packages to site and then to
  // <dir>, where secret.txt lies. "/packages/" is a real folder and must give no listing.
  it.each([
    "/missing.json",
    "/packages/",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/packages/%2e%2e/%2e%2e/secret.txt",
  ])("serves nothing for %s", async (target) => {
    const reply = await get(target, basicAuthorization(credential));
    // nginx answers 400 for a path that climbs above the root, 404 otherwise.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body.toString()).not.toContain("outside");
  });

  it("refuses writes", async () => {
    // Sent with the right credential, so that the 403 comes from the method and not from a missing
    // login, which would give 401.
    expect((await get("/manifest.json", basicAuthorization(credential), "PUT")).status).toBe(403);
  });

  describe("the device host downloading from it", () => {
    let host: TestHost;
    let app: BridgeClient;
    const authorization = () => ({ Authorization: basicAuthorization(credential) });

    beforeAll(async () => {
      // The outer `beforeAll` has run by now, so the port and the CA file are known. The host
      // needs that CA to accept the certificate of the local nginx.
      host = await startTestHost({
        caFiles: [caFile],
        settings: { url_serveur: `https://127.0.0.1:${port}/`, authorization_serveur: credential },
      });
      app = await BridgeClient.connect(host.url);
      await app.ready();
    }, 60_000);

    afterAll(async () => {
      // These hooks run before the outer `afterAll`, so the app and its host close while nginx is
      // still up.
      await app?.close();
      await host?.close();
    });

    // Downloads through the app's bridge and returns the final answer, a failed one included, so
    // tests look at its `status`. The checksum is left out of the arguments altogether when there
    // is none.
    async function fetchInto(source: string, target: string, sha256?: string) {
      const args: unknown[] = [source, `${ROOT}${target}`, authorization()];
      if (sha256 !== undefined) args.push(sha256);
      const { final } = await app.call("FileTransfer", "download", args);
      return final;
    }

    // Reads the host's file straight from disk, so the bytes are checked independently of what the
    // answer claims.
    const stored = (target: string) => readFile(path.join(host.storageDir, "file/data/data", PKG, target));

    it("gets the manifest, a picture and a package checked against the manifest's SHA-256", async () => {
      const base = `https://127.0.0.1:${port}/`;
      expect(await fetchInto(`${base}manifest.json`, "manifest.json")).toMatchObject({ status: "ok" });
      expect(JSON.parse((await stored("manifest.json")).toString("utf8"))).toEqual(manifest);

      expect(await fetchInto(`${base}${version.image.src}`, version.image.src)).toMatchObject({
        status: "ok",
      });
      expect(
        (await stored(version.image.src)).equals(await readFile(path.join(dir, "site", version.image.src))),
      ).toBe(true);

      // Without this, a missing checksum would make `fetchInto` download unchecked, and the
      // success below would prove nothing about the SHA-256.
      expect(version.sha256).toMatch(/^[0-9a-f]{64}$/);
      // Each package test writes to its own version folder, so that none finds a file left by
      // another.
      const target = `version_1/${path.basename(version.data)}`;
      expect(await fetchInto(`${base}${version.data}`, target, version.sha256)).toMatchObject({
        status: "ok",
      });
      expect((await stored(target)).equals(await readFile(path.join(dir, "site", version.data)))).toBe(true);
    });

    it("asks for the manifest and a picture only if changed: a 304 keeps each, a change replaces it", async () => {
      const base = `https://127.0.0.1:${port}/`;
      for (const file of ["manifest.json", version.image.src]) {
        // Names the file already on the device as the copy to compare with; it is also the
        // download's target. The null before it in the call stands in the checksum's place.
        const held = { ifChangedFrom: `${ROOT}${file}` };
        const call = () =>
          app.call("FileTransfer", "download", [base + file, `${ROOT}${file}`, authorization(), null, held]);
        // Either outcome passes here, as an earlier test may have stored this file already. From
        // the second call on, the copy is known to be current.
        expect((await call()).final).toMatchObject({ status: "ok" });
        expect((await call()).final).toMatchObject({ status: "ok", value: { unchanged: true } });
        // Republished: nginx's ETag follows the file's time and size.
        const published = path.join(dir, "site", file);
        const later = new Date(Date.now() + 60_000);
        // The bytes stay the same and only the time moves, by a whole minute, which is enough to
        // change an ETag that counts in seconds.
        await utimes(published, later, later);
        // An exact match: an `unchanged` flag here would mean the republished file had been
        // missed. The call after it gets the flag again, so the new validator has replaced the old
        // one.
        expect((await call()).final.value).toEqual({ kind: "complete", url: `${ROOT}${file}` });
        expect(((await call()).final.value as { unchanged?: true }).unchanged).toBe(true);
        expect((await stored(file)).equals(await readFile(published))).toBe(true);
      }
    });

    it("fails a package whose bytes are not the manifest's, and leaves the one there", async () => {
      const target = `version_2/${path.basename(version.data)}`;
      // A well-formed checksum that belongs to another package. The sample needs two different
      // packages for this: with none found, the download would go unchecked and succeed.
      const other = manifest.listeVehicules
        .flatMap((m) => m.version)
        .find((v) => v.sha256 !== version.sha256);
      const answer = await fetchInto(`https://127.0.0.1:${port}/${version.data}`, target, other?.sha256);
      // The status 200 shows that the server delivered the package and that the failure came
      // afterwards, from comparing the checksum.
      expect(answer).toMatchObject({ status: "fail", value: { code: 3, http_status: 200 } });
      await expect(stored(target)).rejects.toThrow();
    });

    it(
      "takes up a package download cut mid-way with a range of the same file",
      { timeout: 20_000 },
      async () => {
        // The sample's packages fit in one TLS record, which cannot be cut in the middle: a larger one.
        const large = randomBytes(1024 * 1024);
        await writeFile(path.join(dir, "site/packages/large.zip"), large);
        const size = large.length;
        // A relay in front of nginx that cuts its first connection once part of the package went through.
        let connections = 0;
        /** Bytes nginx sent on each connection. */
        const passedOn: number[] = [];
        // Both ends of each connection are kept, so that the `finally` block can close whatever is
        // still open.
        const open = new Set<Socket>();
        const relay = createServer((client: Socket) => {
          const index = connections++;
          const first = index === 0;
          const upstream = connect(port, "127.0.0.1");
          open.add(client).add(upstream);
          let passed = 0;
          client.on("error", () => upstream.destroy());
          upstream.on("error", () => client.destroy());
          client.pipe(upstream);
          // The handshake and the headers take a few KiB; half the package goes through after them.
          const cutAt = first ? 4096 + size / 2 : Infinity;
          upstream.on("data", (chunk: Buffer) => {
            // The room left is taken before this chunk is counted. The cut falls at 4096 + 524288
            // = 528384 bytes: with 520000 passed, a chunk of 16384 finds room for 8384, and those
            // are its last bytes sent on. Later connections have infinite room.
            const room = cutAt - passed;
            passed += chunk.length;
            passedOn[index] = passed;
            if (chunk.length < room) return void client.write(chunk);
            // The client is destroyed only once the last bytes are flushed; doing it at once could
            // drop them and leave less of the file to resume from.
            client.end(chunk.subarray(0, room), () => client.destroy());
            upstream.destroy();
          });
          upstream.on("end", () => client.end());
        });
        await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
        // Port 0 lets the system choose a free one, which can be read only once the relay is
        // listening.
        const relayPort = (relay.address() as { port: number }).port;
        try {
          const answer = await fetchInto(
            `https://127.0.0.1:${relayPort}/packages/large.zip`,
            "version_3/large.zip",
            createHash("sha256").update(large).digest("hex"),
          );
          expect(answer).toMatchObject({ status: "ok" });
          // One connection cut and one that resumes. About half of the 1048576 bytes is left for
          // the second, well under the limit of 786432 even with its handshake, whereas a fresh
          // download would exceed it.
          expect(connections).toBe(2);
          // The second connection carried the rest of the file, not all of it again.
          expect(passedOn[1]).toBeLessThan(size * 0.75);
          expect((await stored("version_3/large.zip")).equals(large)).toBe(true);
        } finally {
          // Closing the relay waits for its open connections, so they are destroyed first;
          // otherwise a failed assertion could leave the test hanging here.
          for (const socket of open) socket.destroy();
          await new Promise((resolve) => relay.close(resolve));
        }
      },
    );
  });
});
