// Downloads against servers that misbehave: too large, too slow, cut mid-body, unframed, or serving
// other bytes than expected. Each must end, leave the target as it was, and say so.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevCertificates } from "../../catalogue/dev-certs.ts";
import {
  transferErrorCodes,
  type TransferComplete,
  type TransferError,
  type TransferProgress,
} from "../../protocol/services.ts";
import {
  startHttpsServer,
  type Handler,
  type HttpsTestServer,
} from "../../tests/support/node/https-server.ts";
import { recordingReply } from "../../tests/support/node/recording-reply.ts";
import { snapshot } from "../../tests/support/node/tree.ts";
import { DeviceStorage } from "../device/storage.ts";
import { createFileTransferService, type FileTransferDeps } from "./file-transfer.ts";

/**
 * Both codes come from the protocol module, so an expected failure names the same constant that
 * the callers see.
 */
const { FILE_NOT_FOUND_ERR, CONNECTION_ERR } = transferErrorCodes;
const PKG = "com.example.navelle";
const ROOT = `file:///data/data/${PKG}/`;
const LIMIT = 100 * 1024;

// Large enough that a cut comes after some of it is surely in the file (the client reads under
// backpressure), so that there is something to resume after.
const body = randomBytes(2 * 1024 * 1024);
const sha256 = createHash("sha256").update(body).digest("hex");

let base: string;
let storageDir: string;
let caFile: string;
let server: HttpsTestServer;
/** Bytes each endless route managed to write before its client went away. */
const sent: Record<string, number> = {};

/** Writes `chunk` again and again until the client goes, counting what it wrote. */
function endless(
  name: string,
  headers: Record<string, string | number>,
  chunk: Buffer,
  pauseMs = 0,
): Handler {
  return async (_req, res) => {
    sent[name] = 0;
    res.writeHead(200, headers);
    while (!res.destroyed && !res.socket?.destroyed) {
      const drained = res.write(chunk);
      sent[name] += chunk.length;
      // With a pause the timer alone sets the pace. Without one a full buffer is waited out, and
      // close counts as well as drain: a client that leaves while the buffer is full never drains
      // it, and the handler would hang.
      if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
      else if (!drained) await new Promise((r) => res.once("drain", r).once("close", r));
    }
  };
}

/** Writes a response with neither a length nor chunked framing, straight onto the socket. */
function unframed(data: Buffer, end: "cut" | "whole"): Handler {
  return (_req, res) => {
    const socket = res.socket;
    if (!socket) return;
    // Written past res because Node would add chunked framing by itself. With no length, only the
    // closing of the connection marks the end of the body, so a half body looks just like a whole
    // one.
    socket.write("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n");
    // Both variants close in the same orderly way once the data is written; cut sends the first 1
    // MiB of the 2 MiB, and no error tells the client so.
    socket.write(end === "cut" ? data.subarray(0, data.length / 2) : data, () => socket.end());
  };
}

/** A range asked for after a cut: from some byte after the start. */
const resumedRange = expect.stringMatching(/^bytes=[1-9]\d*-$/);

/**
 * cut holds for every request and ignore-range for every one after the first. bad-range,
 * other-etag, no-etag and overlong go wrong on the second request only, so a client that starts
 * over from zero can still finish.
 */
type Behaviour = "cut" | "ignore-range" | "bad-range" | "resume" | "other-etag" | "no-etag" | "overlong";

/** Another file of the same length, which a server ignoring If-Range sends the rest of. */
const other = randomBytes(body.length);

/**
 * A file with an ETag. The first request is cut halfway; what a later one gets depends on `then`: the
 * rest as asked (resume), the whole file (a server ignoring Range), or a range other than the one asked.
 */
function flaky(etag: string, then: Behaviour): Handler {
  // Counted per route for as long as the server runs, not per download. Only the first request to
  // a resumable route is cut, so a test that expects a resume needs a route no other test has
  // used, as with /resume and /resume-checked. /always-cut can be shared because it ignores the
  // count.
  let requests = 0;
  return (req: IncomingMessage, res: ServerResponse) => {
    requests++;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const matches = req.headers["if-range"] === etag;
    if (requests === 1 || then === "cut") {
      res.writeHead(200, { "Content-Length": body.length, ETag: etag, "Accept-Ranges": "bytes" });
      // The full length is announced but only half is sent. Destroying the socket in the write
      // callback lets that half go out first, so the client has bytes to resume from.
      res.write(body.subarray(0, body.length / 2), () => res.socket?.destroy());
      return;
    }
    if (range && (then === "other-etag" || then === "no-etag") && requests === 2) {
      // Ignores If-Range: the file changed, and the range comes from the new one.
      const start = Number(range[1]);
      // Everything but the ETag looks right, because both files are 2097152 bytes long. Asked for
      // bytes=1000000-, this answers bytes 1000000-2097151/2097152 with 1097152 bytes of the other
      // file, and appending them would give a file of the right size with mixed content.
      res.writeHead(206, {
        "Content-Length": other.length - start,
        "Content-Range": `bytes ${start}-${other.length - 1}/${other.length}`,
        ...(then === "other-etag" ? { ETag: '"changed"' } : {}),
      });
      res.end(other.subarray(start));
      return;
    }
    if (range && matches && then === "overlong" && requests === 2) {
      // Chunked, and more than the Content-Range it announces: the rest, then endless filler.
      const start = Number(range[1]);
      // With no Content-Length, Node sends this chunked, so the framing never tells the client
      // where the part should end; only the Content-Range does.
      res.writeHead(206, { "Content-Range": `bytes ${start}-${body.length - 1}/${body.length}`, ETag: etag });
      sent.overlong = 0;
      res.write(body.subarray(start));
      const filler = Buffer.alloc(64 * 1024);
      const more = () => {
        while (!res.destroyed && !res.socket?.destroyed && (sent.overlong ?? 0) < 64 * 1024 * 1024) {
          sent.overlong = (sent.overlong ?? 0) + filler.length;
          // Waiting for drain alone is enough here: nothing awaits this function, so when the
          // client leaves with a full buffer the writing simply stops and the count stays where it
          // was.
          if (!res.write(filler)) return void res.once("drain", more);
        }
        res.end();
      };
      more();
      return;
    }
    if (range && matches && then !== "ignore-range") {
      // For bad-range, a request from 1000000 is answered from 999990. The headers agree with the
      // bytes sent but not with the range asked, and a client that appended without comparing
      // would repeat ten bytes.
      const start = then === "bad-range" && requests === 2 ? Number(range[1]) - 10 : Number(range[1]);
      res.writeHead(206, {
        "Content-Length": body.length - start,
        "Content-Range": `bytes ${start}-${body.length - 1}/${body.length}`,
        ETag: etag,
      });
      res.end(body.subarray(start));
      return;
    }
    // Reached without a range, when If-Range does not match the ETag, or when the route ignores
    // ranges. The 200 tells the client that these bytes start at zero.
    res.writeHead(200, { "Content-Length": body.length, ETag: etag }).end(body);
  };
}

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "navelle-limits-"));
  storageDir = path.join(base, "storage");
  const certs = createDevCertificates();
  caFile = path.join(base, "ca.pem");
  await writeFile(caFile, certs.caCert);
  // Each flaky call keeps its own request count and ETag. The W/ prefix on /weak marks a weak
  // validator, which HTTP does not allow in If-Range, so that route must be fetched whole again
  // after its cut.
  server = await startHttpsServer({
    ...certs,
    routes: {
      "/announces-5tb": endless(
        "announces-5tb",
        { "Content-Length": 5 * 1024 ** 4 },
        Buffer.alloc(16 * 1024),
      ),
      "/grows": endless("grows", {}, Buffer.alloc(16 * 1024)),
      "/one-byte-at-a-time": endless(
        "one-byte-at-a-time",
        { "Content-Length": 1_000_000 },
        Buffer.alloc(1),
        40,
      ),
      "/unframed-cut": unframed(body, "cut"),
      "/unframed-whole": unframed(body, "whole"),
      "/file": (_req, res) => void res.writeHead(200, { "Content-Length": body.length }).end(body),
      "/resume": flaky('"v1"', "resume"),
      "/ignores-range": flaky('"v2"', "ignore-range"),
      "/bad-range": flaky('"v3"', "bad-range"),
      "/always-cut": flaky('"v4"', "cut"),
      "/weak": flaky('W/"v5"', "resume"),
      "/resume-checked": flaky('"v6"', "resume"),
      "/other-etag": flaky('"v7"', "other-etag"),
      "/no-etag": flaky('"v8"', "no-etag"),
      "/overlong": flaky('"v9"', "overlong"),
    },
  });
}, 60_000);

afterAll(async () => {
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Each call builds a fresh service over the same storage directory, so files persist between tests
 * but nothing held in a service does. The defaults leave room for four bodies (8 MiB) and give
 * three short retry pauses; deps comes last and overrides any of them.
 */
function serviceWith(deps: Partial<FileTransferDeps> = {}) {
  return createFileTransferService({
    storage: new DeviceStorage(storageDir, () => PKG),
    caFiles: [caFile],
    idleTimeoutMs: 1000,
    maxBytes: 4 * body.length,
    retryDelaysMs: [10, 20, 40],
    ...deps,
  });
}

type Answer = TransferProgress | TransferComplete;

async function download(
  service: ReturnType<typeof serviceWith>,
  route: string,
  target: string,
  expected?: string,
) {
  const reply = recordingReply<Answer, TransferError>();
  const args: [string, string, Record<string, string>, string?] = [server.url(route), target, {}];
  if (expected !== undefined) args.push(expected);
  await service.download(args, reply);
  expect(reply.late).toEqual([]);
  return reply.answers.at(-1);
}

function placeOf(url: string): string {
  return path.join(storageDir, "file/data/data", PKG, url.slice(ROOT.length));
}

/** Puts an old file at the target, so that a failure can be seen to keep it. */
async function withOldFile(target: string): Promise<Record<string, string>> {
  await mkdir(path.dirname(placeOf(target)), { recursive: true });
  await writeFile(placeOf(target), "old");
  return snapshot(storageDir);
}

/**
 * The status defaults to 200 because a body can still fail after good headers; null stands for no
 * response at all. Compared with toEqual, this also requires that a damaged flag be absent.
 */
const failed = (
  route: string,
  target: string,
  code: number = CONNECTION_ERR,
  status: number | null = 200,
) => ({
  kind: "fail",
  value: { code, source: server.url(route), target, http_status: status },
});

describe("a download's bounds", () => {
  it.each([
    ["announces more than the limit", "/announces-5tb", LIMIT],
    ["grows past the limit without a length", "/grows", LIMIT],
    ["sends one byte now and then, never idle long, past the deadline", "/one-byte-at-a-time", 5 * LIMIT],
  ])("a server that %s is stopped and the old file kept", async (_case, route, maxBytes) => {
    const target = `${ROOT}bounds/pkg.zip`;
    const before = await withOldFile(target);
    const service = serviceWith({ maxBytes, totalTimeoutMs: 1500 });
    expect(await download(service, route, target)).toEqual(failed(route, target));
    expect(await snapshot(storageDir)).toEqual(before);
    // Stopped at once or near the limit, not after writing whatever the server sent.
    expect(sent[route.slice(1)]).toBeLessThan(maxBytes + 8 * 1024 * 1024);
  });

  // The limit counts UTF-8 bytes, not characters: 127 times 2, 84 times 3 plus 2, and 63 times 4
  // plus 2 each make 254. Names this long leave no space for a suffix, so a temporary file cannot
  // be named by extending them.
  it.each([
    ["two-byte letters", "é".repeat(127)],
    ["three-byte letters", `${"€".repeat(84)}ab`],
    ["four-byte letters", `${"🚗".repeat(63)}ab`],
    ["plain letters, 255 bytes", "a".repeat(255)],
  ])("a target name of up to 255 bytes of %s is written", async (_case, name) => {
    expect(Buffer.byteLength(name)).toBeGreaterThanOrEqual(254);
    // Encoding turns each é into the six characters %C3%A9, so the name in the URL is far longer
    // than 255; the limit must apply to the decoded name.
    const target = `${ROOT}names/${encodeURIComponent(name)}`;
    expect(await download(serviceWith(), "/file", target)).toEqual({
      kind: "ok",
      value: { kind: "complete", url: target },
    });
    expect((await readFile(path.join(storageDir, "file/data/data", PKG, "names", name))).equals(body)).toBe(
      true,
    );
  });

  it("a target name longer than 255 bytes fails before any request", async () => {
    // 128 letters of two bytes make 256, one over the limit.
    const target = `${ROOT}names/${encodeURIComponent("é".repeat(128))}`;
    const requests = server.seen.length;
    expect(await download(serviceWith(), "/file", target)).toEqual(
      failed("/file", target, FILE_NOT_FOUND_ERR, null),
    );
    expect(server.seen.length).toBe(requests);
  });

  it("a body with neither a length nor chunked framing is taken only when its hash vouches for it", async () => {
    const target = `${ROOT}unframed/pkg.zip`;
    const before = await withOldFile(target);
    // Without a hash both bodies are refused, since the client cannot tell them apart. With one,
    // only the whole body passes.
    expect(await download(serviceWith(), "/unframed-cut", target)).toEqual(failed("/unframed-cut", target));
    expect(await download(serviceWith(), "/unframed-whole", target)).toEqual(
      failed("/unframed-whole", target),
    );
    expect(await download(serviceWith(), "/unframed-cut", target, sha256)).toEqual(
      failed("/unframed-cut", target),
    );
    // Checked before the last download, which is the one that replaces the old file.
    expect(await snapshot(storageDir)).toEqual(before);
    expect(await download(serviceWith(), "/unframed-whole", target, sha256)).toMatchObject({ kind: "ok" });
    expect((await readFile(placeOf(target))).equals(body)).toBe(true);
  });
});

describe("a download cut mid-body", () => {
  // The last column holds the Range header of each request in order, null for none, and so fixes
  // the number of requests too. A range followed by null means the part was refused and the
  // download began afresh; a range at the end means the second answer was usable as it came.
  it.each([
    ["takes up where it stopped", "/resume", [null, resumedRange]],
    ["starts again from zero when the server ignores the range", "/ignores-range", [null, resumedRange]],
    [
      "starts again when the server sends another range than the one asked",
      "/bad-range",
      [null, resumedRange, null],
    ],
    ["starts again without a range on a weak validator", "/weak", [null, null]],
    ["starts again when the part comes with another ETag", "/other-etag", [null, resumedRange, null]],
    ["starts again when the part comes with no ETag", "/no-etag", [null, resumedRange, null]],
    [
      "starts again, and stops reading, when the part is longer than it announces",
      "/overlong",
      [null, resumedRange, null],
    ],
  ])("%s", async (_case, route, ranges) => {
    const target = `${ROOT}resumed${route}/pkg.zip`;
    const first = server.seen.length;
    const reply = recordingReply<Answer, TransferError>();
    await serviceWith().download([server.url(route), target, { Authorization: "Basic eDp5" }], reply);
    expect(reply.answers.at(-1)).toMatchObject({ kind: "ok" });
    const written = await readFile(placeOf(target));
    expect(written.length).toBe(body.length);
    expect(written.equals(body)).toBe(true);
    const seen = server.seen.slice(first);
    expect(seen.map((r) => r.headers.range ?? null)).toEqual(ranges);
    // Each new try asks for the same file (If-Range on its strong ETag) with the caller's headers.
    for (const r of seen.slice(1)) {
      expect(r.headers.authorization).toBe("Basic eDp5");
      if (r.headers.range) expect(r.headers["if-range"]).toMatch(/^"v\d"$/);
    }
    const loaded = reply.answers
      .filter((a) => a.kind === "progress")
      .map((a) => (a.value as TransferProgress).loaded);
    // loaded is the position in the file, not a sum over tries: after a cut at 1 MiB and a restart
    // it ends at 2 MiB, not 3 MiB.
    expect(loaded.at(-1)).toBe(body.length);
    // Nothing else beside it but its validator.
    expect(Object.keys(await snapshot(path.dirname(placeOf(target))))).toEqual([
      `.${path.basename(placeOf(target))}.validator`,
      path.basename(placeOf(target)),
    ]);
  });

  it("stops an overlong part at its announced end", async () => {
    // Reads the count left by the /overlong case above, so it has to run after it. The server
    // would go on to 64 MiB; 8 MiB leaves room for data already in buffers when the client stops.
    expect(sent.overlong).toBeLessThan(8 * 1024 * 1024);
  });

  it("fails after a few tries and keeps the old file", async () => {
    const target = `${ROOT}resumed/always.zip`;
    const before = await withOldFile(target);
    const first = server.seen.length;
    expect(await download(serviceWith(), "/always-cut", target)).toEqual(failed("/always-cut", target));
    // One first try plus one for each of the three retry delays.
    expect(server.seen.length - first).toBe(4);
    expect(await snapshot(storageDir)).toEqual(before);
  });
});

describe("a failed download leaves storage as it was", () => {
  it.each([
    ["cut every time", "/always-cut", 4 * body.length],
    ["larger than the limit", "/grows", LIMIT],
  ])("when %s, removing the folders it made for the target", async (_case, route, maxBytes) => {
    // kept exists before the snapshot and must survive, while the three folders made below it,
    // such as always-cut/made/deeper, must go.
    await mkdir(path.join(storageDir, "file/data/data", PKG, "kept"), { recursive: true });
    const before = await snapshot(storageDir);
    const target = `${ROOT}kept${route}/made/deeper/pkg.zip`;
    expect(await download(serviceWith({ maxBytes }), route, target)).toMatchObject({ kind: "fail" });
    expect(await snapshot(storageDir)).toEqual(before);
  });
});

describe("a download's expected SHA-256", () => {
  it("is checked: a match is written, a mismatch fails and leaves the old file", async () => {
    const target = `${ROOT}checked/pkg.zip`;
    const before = await withOldFile(target);
    const wrong = createHash("sha256").update("other").digest("hex");
    // Damaged, not a network fault: the whole file came, and another download of it will not help.
    const mismatch = failed("/file", target);
    // The code and status are those of other failed bodies; only damaged sets this failure apart.
    expect(await download(serviceWith(), "/file", target, wrong)).toEqual({
      ...mismatch,
      value: { ...mismatch.value, damaged: true },
    });
    expect(await snapshot(storageDir)).toEqual(before);
    expect(await download(serviceWith(), "/file", target, sha256.toUpperCase())).toMatchObject({
      kind: "ok",
    });
    expect((await readFile(placeOf(target))).equals(body)).toBe(true);
  });

  it("follows the file across a resumed download", async () => {
    const target = `${ROOT}checked/resumed.zip`;
    const first = server.seen.length;
    // The hash has to cover both pieces, the half kept from the first response and the rest from
    // the second; hashing the second alone would not match.
    expect(await download(serviceWith(), "/resume-checked", target, sha256)).toMatchObject({ kind: "ok" });
    // Shows that the file really was resumed, since a restart from zero would match the hash too.
    expect(server.seen.slice(first).map((r) => r.headers.range ?? null)).toEqual([null, resumedRange]);
  });
});
