// Conditional downloads (the validator kept beside a file, a 304 that keeps it) and the free-space check
// before a guide package download.
import { mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevCertificates } from "../../catalogue/dev-certs.ts";
import { SerialQueue } from "../../common/serial-queue.ts";
import type {
  DownloadOptions,
  TransferComplete,
  TransferError,
  TransferProgress,
} from "../../protocol/services.ts";
import { startHttpsServer, type HttpsTestServer } from "../../tests/support/node/https-server.ts";
import { recordingReply } from "../../tests/support/node/recording-reply.ts";
import { snapshot } from "../../tests/support/node/tree.ts";
import { DeviceStorage } from "../device/storage.ts";
import { listStorageFiles } from "../device/storage-files.ts";
import { SPACE_MARGIN_BYTES } from "../../native/transfer/free-space.ts";
import { validatorPath } from "../transfer/validators.ts";
import { createFileTransferService } from "./file-transfer.ts";
import { createFileService } from "./file.ts";

/**
 * Runs the file transfer service against a local HTTPS server and checks three things: the answer
 * to the app, the headers the server saw and the files on disk. A test fills its entry in
 * `published`, calls `download`, then looks at these. Server, storage folder and `published` live
 * for the whole file and are not reset, so a test may find what an earlier one left.
 * `freeSpaceLimit` is shared too, and the tests that set it put it back.
 */
const PKG = "com.example.navelle";
const ROOT = `file:///data/data/${PKG}/`;

let base: string;
let storageDir: string;
let caFile: string;
let server: HttpsTestServer;
/** What each route serves now; a test changes it to publish a new version. */
const published: Record<string, { body: string; etag?: string; lastModified?: string }> = {};

/** A static file as nginx serves one: its validators, and 304 when a condition holds. */
function conditional(name: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // Looked up at each request, so a test can publish a new version while the server runs.
    const file = published[name];
    if (!file) return void res.writeHead(404).end();
    const headers: Record<string, string | number> = { "Content-Length": Buffer.byteLength(file.body) };
    if (file.etag) headers.ETag = file.etag;
    if (file.lastModified) headers["Last-Modified"] = file.lastModified;
    // Compared as an exact string, quotes included: `"a1"` matches only `"a1"`.
    const etagHolds = file.etag !== undefined && req.headers["if-none-match"] === file.etag;
    // The date counts only for a file without an ETag, and it is compared as text, not as a time.
    const dateHolds =
      file.etag === undefined &&
      file.lastModified !== undefined &&
      req.headers["if-modified-since"] === file.lastModified;
    if (etagHolds || dateHolds) return void res.writeHead(304, { ETag: file.etag ?? "" }).end();
    res.writeHead(200, headers).end(file.body);
  };
}

/** The same file, served whole whatever the request says. */
function ignoring(name: string) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    // There is no 404 here: `published.ignored` must be filled before the route is requested.
    const file = published[name] as { body: string; etag?: string };
    res.writeHead(200, { "Content-Length": Buffer.byteLength(file.body), ETag: file.etag ?? '"x"' });
    res.end(file.body);
  };
}

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "navelle-conditional-"));
  // Only named here, not created.
  storageDir = path.join(base, "storage");
  const certs = createDevCertificates();
  // The service takes its authorities as file paths, and the test server's certificate is signed
  // by this one.
  caFile = path.join(base, "ca.pem");
  await writeFile(caFile, certs.caCert);
  server = await startHttpsServer({
    ...certs,
    routes: {
      "/manifest.json": conditional("manifest"),
      "/img/a.png": conditional("a"),
      "/img/dated.png": conditional("dated"),
      "/img/ignored.png": ignoring("ignored"),
      "/pkg.zip": conditional("pkg"),
    },
  });
}, 60_000);

afterAll(async () => {
  // `server` is still undefined if the setup failed before it started, and this hook runs even
  // then.
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * A new storage and a new service for each download keep nothing in memory between them, so a
 * validator sent later must have come from disk.
 */
const storage = () => new DeviceStorage(storageDir, () => PKG);
let freeSpaceLimit: number | null = null;
const transfer = () =>
  createFileTransferService({
    storage: storage(),
    caFiles: [caFile],
    idleTimeoutMs: 2000,
    retryDelaysMs: [],
    freeSpaceLimit: () => freeSpaceLimit,
  });
/**
 * Maps an app URL to the real file: `${ROOT}img/a.png` loses the root and becomes
 * `file/data/data/com.example.navelle/img/a.png` under `storageDir`. The URL must start with
 * `ROOT`, as the cut goes by length alone.
 */
const placeOf = (url: string) => path.join(storageDir, "file/data/data", PKG, url.slice(ROOT.length));

async function download(route: string, target: string, options?: DownloadOptions) {
  const reply = recordingReply<TransferProgress | TransferComplete, TransferError>();
  await transfer().download([server.url(route), target, {}, undefined, options], reply);
  // Progress answers come earlier in the list; only the final one is returned.
  return reply.answers.at(-1);
}

/** The conditional headers of the last request the server saw. */
function lastConditions() {
  // If a download sent no request, this still shows the headers of the one before it.
  const headers = server.seen.at(-1)?.headers ?? {};
  return { ifNoneMatch: headers["if-none-match"], ifModifiedSince: headers["if-modified-since"] };
}

describe("a conditional download", () => {
  it("keeps the file on 304, says so, and replaces it when the ETag changed", async () => {
    published.a = { body: "picture one", etag: '"a1"' };
    const target = `${ROOT}img/a.png`;
    expect(await download("/img/a.png", target, { ifChangedFrom: target })).toEqual({
      kind: "ok",
      value: { kind: "complete", url: target },
    });
    // Nothing held yet: the first request asks for the file whole.
    expect(lastConditions()).toEqual({ ifNoneMatch: undefined, ifModifiedSince: undefined });
    const first = await stat(placeOf(target));

    expect(await download("/img/a.png", target, { ifChangedFrom: target })).toEqual({
      kind: "ok",
      value: { kind: "complete", url: target, unchanged: true },
    });
    expect(lastConditions().ifNoneMatch).toBe('"a1"');
    // An equal modification time shows that the 304 left the file alone rather than writing the
    // same bytes again.
    expect((await stat(placeOf(target))).mtimeMs).toBe(first.mtimeMs);

    published.a = { body: "picture two, redrawn", etag: '"a2"' };
    expect(await download("/img/a.png", target, { ifChangedFrom: target })).toEqual({
      kind: "ok",
      value: { kind: "complete", url: target },
    });
    expect(await readFile(placeOf(target), "utf8")).toBe("picture two, redrawn");
    // One more request shows that the replacement also replaced the validator: `"a2"` is sent, not
    // `"a1"`.
    await download("/img/a.png", target, { ifChangedFrom: target });
    expect(lastConditions().ifNoneMatch).toBe('"a2"');
    // The validator is the host's: the app's view of storage does not show it.
    expect((await listStorageFiles(storageDir)).filter((f) => f.includes("validator"))).toEqual([]);
  });

  it("falls back on Last-Modified when the server sends no ETag", async () => {
    published.dated = { body: "dated", lastModified: "Wed, 21 Oct 2026 07:28:00 GMT" };
    const target = `${ROOT}img/dated.png`;
    // The first download only stores the date; the second one can then send it.
    await download("/img/dated.png", target, { ifChangedFrom: target });
    expect(await download("/img/dated.png", target, { ifChangedFrom: target })).toMatchObject({
      value: { unchanged: true },
    });
    expect(lastConditions()).toEqual({
      ifNoneMatch: undefined,
      ifModifiedSince: "Wed, 21 Oct 2026 07:28:00 GMT",
    });
  });

  it("works as an unconditional one against a server that ignores the headers", async () => {
    published.ignored = { body: "served whole", etag: '"i1"' };
    const target = `${ROOT}img/ignored.png`;
    await download("/img/ignored.png", target, { ifChangedFrom: target });
    // The body changes but the ETag does not, so the validator sent does match. The server answers
    // 200 all the same, and the new body must win over the held file.
    published.ignored = { body: "served whole again", etag: '"i1"' };
    expect(await download("/img/ignored.png", target, { ifChangedFrom: target })).toEqual({
      kind: "ok",
      value: { kind: "complete", url: target },
    });
    expect(lastConditions().ifNoneMatch).toBe('"i1"');
    expect(await readFile(placeOf(target), "utf8")).toBe("served whole again");
  });

  it("into a temporary name, asks with the held copy's validator and on 304 gives the temporary name a copy of it", async () => {
    published.manifest = { body: '{"listeVehicules":[]}', etag: '"m1"' };
    const current = `${ROOT}manifest.json`;
    const files = createFileService({ storage: storage(), queue: new SerialQueue(), packageName: () => PKG });
    const fileReply = () => recordingReply<unknown, string>();
    // As the app does: download under a temporary name, then move it onto the current one.
    await download("/manifest.json", `${ROOT}manifest-1.json`, { ifChangedFrom: current });
    await files.move([`${ROOT}manifest-1.json`, ROOT, "manifest.json"], fileReply());
    // Counted after the first, unconditional download, so the slice below holds only the two
    // requests that follow.
    const requests = server.seen.length;
    expect(await download("/manifest.json", `${ROOT}manifest-2.json`, { ifChangedFrom: current })).toEqual({
      kind: "ok",
      value: { kind: "complete", url: `${ROOT}manifest-2.json`, unchanged: true },
    });
    expect(lastConditions().ifNoneMatch).toBe('"m1"');
    // A 304 carries no body, so these bytes can only come from the held copy.
    expect(await readFile(placeOf(`${ROOT}manifest-2.json`), "utf8")).toBe(published.manifest.body);
    // Moved onto the current one, the copy keeps the validator: the next start asks conditionally again.
    await files.move([`${ROOT}manifest-2.json`, ROOT, "manifest.json"], fileReply());
    expect(
      await download("/manifest.json", `${ROOT}manifest-3.json`, { ifChangedFrom: current }),
    ).toMatchObject({
      value: { unchanged: true },
    });
    expect(server.seen.slice(requests).map((r) => r.headers["if-none-match"])).toEqual(['"m1"', '"m1"']);
    await files.move([`${ROOT}manifest-3.json`, ROOT, "manifest.json"], fileReply());
    // Reads the real folder, where the validator is visible. The exact list also shows that no
    // temporary manifest, nor a validator for one, stays behind after the three moves.
    const names = await readdir(path.dirname(placeOf(current)));
    expect(names.filter((n) => n.includes("manifest")).sort()).toEqual([
      ".manifest.json.validator",
      "manifest.json",
    ]);

    // A file removed forgets its validator: the next download asks unconditionally.
    await files.remove([current], fileReply());
    // The same bytes are put back by hand, so the file is there again and only its validator is
    // missing.
    await writeFile(placeOf(current), '{"listeVehicules":[]}');
    await download("/manifest.json", `${ROOT}manifest-3.json`, { ifChangedFrom: current });
    expect(lastConditions().ifNoneMatch).toBeUndefined();
  });

  it("never sends a validator for a file changed by other means than its download", async () => {
    published.a = { body: "picture three", etag: '"a3"' };
    const target = `${ROOT}img/a.png`;
    // An earlier test may have left this picture with validator `"a2"`. The server now has `"a3"`,
    // so the file is sent whole either way.
    await download("/img/a.png", target, { ifChangedFrom: target });
    await writeFile(placeOf(target), "something else entirely");
    // Asked without a condition, the server sends the file whole, which restores the content and
    // the validator for the next step.
    await download("/img/a.png", target, { ifChangedFrom: target });
    expect(lastConditions().ifNoneMatch).toBeUndefined();
    // Same size, new time: still not the file the validator was written for.
    await writeFile(placeOf(target), "picture three");
    // Content and size now match the download again, 13 bytes, so only the time can give the
    // change away. Five seconds ahead keeps it distinct even on a coarse file clock.
    await utimes(placeOf(target), new Date(), new Date(Date.now() + 5000));
    await download("/img/a.png", target, { ifChangedFrom: target });
    expect(lastConditions().ifNoneMatch).toBeUndefined();
    // The last download wrote the validator anew, so a changed file loses conditional requests
    // only until it is fetched again.
    expect(JSON.parse(await readFile(validatorPath(placeOf(target)) as string, "utf8"))).toMatchObject({
      etag: '"a3"',
    });
  });
});

describe("a package download's space check", () => {
  // One byte per character, so the body is exactly the 100,000 bytes that the cases give as
  // `size`.
  const body = "z".repeat(100_000);
  const target = `${ROOT}version_1/pkg.zip`;

  // The first case knows the download size beforehand. The second leaves it out, so it has to come
  // from the response's Content-Length.
  it.each([
    ["the manifest's size", { size: 100_000, unpackedSize: 300_000 }, "before any request"],
    ["the announced length", { unpackedSize: 300_000 }, "once the response is announced"],
  ])("refuses with %s, %s, writing nothing and saying how much is needed", async (_case, space, _when) => {
    published.pkg = { body, etag: '"p1"' };
    // Enough for the unpacked files and the margin, but 100,000 bytes short of the total: a check
    // that forgot the archive itself would let this through.
    freeSpaceLimit = 300_000 + SPACE_MARGIN_BYTES; // the download itself does not fit
    const before = await snapshot(storageDir);
    const requests = server.seen.length;
    try {
      const answer = await download("/pkg.zip", target, { space });
      const needed = 100_000 + 300_000 + SPACE_MARGIN_BYTES;
      expect(answer).toMatchObject({
        kind: "fail",
        value: {
          target,
          no_space: {
            neededBytes: needed,
            freeBytes: freeSpaceLimit,
            reason: `not enough space: ${(needed / 1e6).toFixed(1)} MB needed, ${(freeSpaceLimit / 1e6).toFixed(1)} MB free`,
          },
        },
      });
      expect(await snapshot(storageDir)).toEqual(before);
      // With `size` given, the refusal comes before any request. Without it, one request is needed
      // to learn the length.
      expect(server.seen.length - requests).toBe("size" in space ? 0 : 1);
    } finally {
      // Reset even when an expectation fails, or the limit would leak into later tests.
      freeSpaceLimit = null;
    }
  });

  it("downloads when it fits, and as today without sizes", async () => {
    published.pkg = { body, etag: '"p1"' };
    // Exactly the amount needed, with nothing to spare: the check must accept equality.
    freeSpaceLimit = 100_000 + 300_000 + SPACE_MARGIN_BYTES;
    try {
      expect(
        await download("/pkg.zip", target, { space: { size: 100_000, unpackedSize: 300_000 } }),
      ).toMatchObject({ kind: "ok" });
      // Removed so that the second success has to come from a new download, not from the file
      // already there.
      await rm(placeOf(target));
      // The limit is still set, but no sizes are given, so nothing is reserved for unpacking.
      expect(await download("/pkg.zip", target)).toMatchObject({ kind: "ok" });
    } finally {
      freeSpaceLimit = null;
    }
  });
});
