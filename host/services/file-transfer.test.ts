/*
 * Runs the file transfer service against HTTPS test servers and checks both what it answers and
 * what it leaves on disk. The setup starts a server that demands a credential, a second origin
 * that does not and one whose CA the service is not given, then builds the single service that the
 * tests share. Downloads record their answers, the last of which gives the outcome, and after a
 * failure storage is compared with a snapshot taken before. The console is silenced and recorded
 * from the start of the setup; the final test searches that record, so it must run after the
 * others.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { inspect } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createDevCertificates } from "../../catalogue/dev-certs.ts";
import {
  transferErrorCodes,
  type TransferComplete,
  type TransferError,
  type TransferProgress,
} from "../../protocol/services.ts";
import {
  basicAuthorization,
  sendBody,
  startHttpsServer,
  type Handler,
  type HttpsTestServer,
} from "../../tests/support/node/https-server.ts";
import { recordingReply } from "../../tests/support/node/recording-reply.ts";
import { snapshot } from "../../tests/support/node/tree.ts";
import { DeviceStorage } from "../device/storage.ts";
import { readValidator } from "../transfer/validators.ts";
import { createFileTransferService } from "./file-transfer.ts";

const { FILE_NOT_FOUND_ERR, INVALID_URL_ERR, CONNECTION_ERR } = transferErrorCodes;
const PKG = "com.example.navelle";
const ROOT = `file:///data/data/${PKG}/`;
const CREDENTIAL = "reader:s3cret-pass";
const AUTH = { Authorization: basicAuthorization(CREDENTIAL) };
// Short, for the server that goes silent, yet long enough that a loaded machine's TLS handshakes (six of
// them for a redirect loop) never pass for silence.
const IDLE_MS = 2000;

const body = randomBytes(300 * 1024);
/**
 * Each body is one repeated letter, so any mixture of the two downloads equals neither.
 */
const bodyA = Buffer.alloc(256 * 1024, "a");
const bodyB = Buffer.alloc(256 * 1024, "b");

let base: string;
let storageDir: string;
let server: HttpsTestServer;
let other: HttpsTestServer;
let untrusted: HttpsTestServer;
let service: ReturnType<typeof createFileTransferService>;
const consoleCalls: unknown[][] = [];

/** Sends `data` in pieces with pauses, so that two downloads overlap. */
function trickle(data: Buffer, pieces = 16, pauseMs = 15): Handler {
  // By default 256 KiB goes out as 16 pieces of 16 KiB with a pause of 15 ms after each, so a
  // download lasts about a quarter of a second.
  return async (_req, res) => {
    res.writeHead(200, { "Content-Length": data.length });
    const size = Math.ceil(data.length / pieces);
    for (let at = 0; at < data.length; at += size) {
      res.write(data.subarray(at, at + size));
      await new Promise((r) => setTimeout(r, pauseMs));
    }
    res.end();
  };
}

/** The body at once, with its ETag. */
function tagged(body: string, etag: string): Handler {
  // The length is counted in characters, which equals bytes only for plain ASCII such as the
  // repeated letters used here.
  return (_req, res) => void res.writeHead(200, { "Content-Length": body.length, ETag: etag }).end(body);
}

/**
 * The location is a function because the routes are built before this server's own URL is known;
 * it is called only when a request arrives.
 */
function redirect(location: () => string): Handler {
  return (_req, res) => void res.writeHead(302, { Location: location() }).end();
}

function halfThen(after: (res: ServerResponse) => void): Handler {
  return (_req, res) => {
    // Announces 307200 bytes and sends 153600, so the client can tell that the body is incomplete.
    // What follows is up to the callback: /cut destroys the socket, while /stall does nothing and
    // leaves the idle timeout to end the wait.
    res.writeHead(200, { "Content-Length": body.length });
    res.write(body.subarray(0, body.length / 2), () => after(res));
  };
}

beforeAll(async () => {
  // Installed before the servers and the service exist, so that nothing they print is missed. The
  // raw arguments are kept and formatted only in the last test.
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleCalls.push(args));
  }
  base = await mkdtemp(path.join(os.tmpdir(), "navelle-transfer-"));
  storageDir = path.join(base, "storage");
  const trusted = createDevCertificates();
  const caFile = path.join(base, "ca.pem");
  await writeFile(caFile, trusted.caCert);
  // Uses the same certificate as the main server, so a redirect here crosses to another origin
  // without failing on the certificate.
  other = await startHttpsServer({ ...trusted, routes: { "/open.zip": sendBody(body) } });
  server = await startHttpsServer({
    ...trusted,
    credential: CREDENTIAL,
    routes: {
      "/pkg.zip": sendBody(body),
      "/chunked": (_req, res) => {
        res.writeHead(200);
        res.write(body.subarray(0, 1000));
        res.end(body.subarray(1000));
      },
      "/error": sendBody("boom", 500),
      "/cut": halfThen((res) => res.socket?.destroy()),
      "/stall": halfThen(() => undefined),
      "/a": trickle(bodyA),
      "/b": trickle(bodyB),
      "/tagged-a": tagged("a".repeat(10), '"a"'),
      "/tagged-b": tagged("b".repeat(2000), '"b"'),
      "/same-origin": redirect(() => "/pkg.zip"),
      "/other-origin": redirect(() => other.url("/open.zip")),
      "/loop": redirect(() => "/loop"),
      "/to-http": redirect(() => server.url("/pkg.zip").replace("https:", "http:")),
    },
  });
  // The service is given only the first CA's file, so it cannot verify this server's certificate.
  const foreign = createDevCertificates("Some other CA");
  untrusted = await startHttpsServer({
    cert: foreign.cert,
    key: foreign.key,
    routes: { "/pkg.zip": sendBody(body) },
  });
  // No retry delays or size limit are passed, so the service's own defaults apply, and the cases
  // with cut and silent servers wait through its real pauses.
  service = createFileTransferService({
    storage: new DeviceStorage(storageDir, () => PKG),
    caFiles: [caFile],
    idleTimeoutMs: IDLE_MS,
  });
}, 60_000);

afterAll(async () => {
  await Promise.all([server?.close(), other?.close(), untrusted?.close()]);
  await rm(base, { recursive: true, force: true });
  vi.restoreAllMocks();
});

type Answer = TransferProgress | TransferComplete;

async function download(source: string, target: string, headers: Record<string, string> = AUTH) {
  const reply = recordingReply<Answer, TransferError>();
  await service.download([source, target, headers], reply);
  expect(reply.late).toEqual([]);
  return reply;
}

function placeOf(url: string): string {
  return path.join(storageDir, "file/data/data", PKG, url.slice(ROOT.length));
}

describe("a successful download", () => {
  it.each([
    ["with a Content-Length", "/pkg.zip", true],
    ["without a length (chunked)", "/chunked", false],
  ])("%s creates the folders, reports progress and writes the whole body", async (_case, route, known) => {
    // A random folder name means the folders do not exist yet, so the download has to make them.
    const target = `${ROOT}${randomBytes(4).toString("hex")}/deep/pkg.zip`;
    const reply = await download(server.url(route), target);

    const progress = reply.answers.slice(0, -1).map((a) => a.value as TransferProgress);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.kind === "progress" && p.lengthComputable === known)).toBe(true);
    // When the length is unknown, total is 0, so a reader of progress must look at
    // lengthComputable first.
    expect(progress.every((p) => p.total === (known ? body.length : 0))).toBe(true);
    // Compared with a sorted copy, the values must never fall; two equal ones in a row are
    // allowed.
    expect(progress.map((p) => p.loaded)).toEqual([...progress.map((p) => p.loaded)].sort((a, b) => a - b));
    expect(progress.at(-1)?.loaded).toBe(body.length);
    expect(reply.answers.at(-1)).toEqual({ kind: "ok", value: { kind: "complete", url: target } });

    expect((await readFile(placeOf(target))).equals(body)).toBe(true);
    // Only the target is left in its folder: the temporary file is gone.
    expect(Object.keys(await snapshot(path.dirname(placeOf(target))))).toEqual(["pkg.zip"]);
    expect(server.seen.at(-1)?.headers.authorization).toBe(AUTH.Authorization);
  });

  it("follows a redirect on the same origin with the headers", async () => {
    const target = `${ROOT}redirected/pkg.zip`;
    const reply = await download(server.url("/same-origin"), target);
    expect(reply.answers.at(-1)?.kind).toBe("ok");
    expect(server.seen.slice(-2).map((r) => [r.path, r.headers.authorization])).toEqual([
      ["/same-origin", AUTH.Authorization],
      ["/pkg.zip", AUTH.Authorization],
    ]);
  });

  it("follows a redirect to another origin without the credential", async () => {
    const target = `${ROOT}elsewhere/open.zip`;
    const reply = await download(server.url("/other-origin"), target);
    expect(reply.answers.at(-1)?.kind).toBe("ok");
    expect((await readFile(placeOf(target))).equals(body)).toBe(true);
    // This server asks for no credential, so the download's success proves nothing about the
    // header; only the server's log does.
    expect(other.seen.at(-1)?.headers.authorization).toBeUndefined();
  });
});

describe("a failed download writes nothing and keeps the old file", () => {
  const target = `${ROOT}guides/pkg.zip`;
  // The sources are functions because this table is built when the tests are collected, before
  // beforeAll has set the servers. The last number is the status of the last response received:
  // 302 for a refused redirect, null when there was no response.
  const cases: [string, () => string, Record<string, string>, number, number | null][] = [
    [
      "a wrong credential (401)",
      () => server.url("/pkg.zip"),
      { Authorization: basicAuthorization("reader:wrong") },
      CONNECTION_ERR,
      401,
    ],
    ["a missing file (404)", () => server.url("/missing.zip"), AUTH, FILE_NOT_FOUND_ERR, 404],
    ["a server error (500)", () => server.url("/error"), AUTH, CONNECTION_ERR, 500],
    ["a connection cut mid-body", () => server.url("/cut"), AUTH, CONNECTION_ERR, 200],
    ["a server silent mid-body", () => server.url("/stall"), AUTH, CONNECTION_ERR, 200],
    ["a certificate from an unknown CA", () => untrusted.url("/pkg.zip"), AUTH, CONNECTION_ERR, null],
    ["a redirect to plain http", () => server.url("/to-http"), AUTH, CONNECTION_ERR, 302],
    ["a redirect loop", () => server.url("/loop"), AUTH, CONNECTION_ERR, 302],
    [
      "a plain http source",
      () => server.url("/pkg.zip").replace("https:", "http:"),
      AUTH,
      INVALID_URL_ERR,
      null,
    ],
    ["a source that is no URL", () => "not a url", AUTH, INVALID_URL_ERR, null],
    [
      "a header Node refuses",
      () => server.url("/pkg.zip"),
      { ...AUTH, "X-Bad": "a\r\nInjected: 1" },
      CONNECTION_ERR,
      null,
    ],
  ];

  it.each(cases)(
    "%s",
    async (_case, source, headers, code, status) => {
      const file = placeOf(target);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, "old");
      const before = await snapshot(storageDir);

      const reply = await download(source(), target, headers);

      // source is the URL first asked for, not the one a redirect led to.
      expect(reply.answers.at(-1)).toEqual({
        kind: "fail",
        value: { code, source: source(), target, http_status: status },
      });
      expect(await snapshot(storageDir)).toEqual(before);
      // The cut and silent servers are tried again after pauses: room for a loaded machine.
    },
    20_000,
  );

  // The second target climbs four levels from a root three folders deep, so it resolves to
  // /etc/passwd like the first.
  it.each([
    ["outside the device's roots", "file:///etc/passwd"],
    ["climbing out", `${ROOT}../../../../etc/passwd`],
  ])("a target %s is refused before any request", async (_case, badTarget) => {
    const requests = server.seen.length;
    const reply = await download(server.url("/pkg.zip"), badTarget);
    expect(reply.answers).toEqual([
      {
        kind: "fail",
        value: {
          code: FILE_NOT_FOUND_ERR,
          source: server.url("/pkg.zip"),
          target: badTarget,
          http_status: null,
        },
      },
    ]);
    expect(server.seen.length).toBe(requests);
  });
});

it("two downloads to one target at once leave one of the two bodies, whole", async () => {
  const target = `${ROOT}race/pkg.zip`;
  // Each body takes about 240 ms to arrive, so the two downloads overlap. Both must report success
  // although one file replaces the other.
  const [a, b] = await Promise.all([download(server.url("/a"), target), download(server.url("/b"), target)]);
  expect([a.answers.at(-1)?.kind, b.answers.at(-1)?.kind]).toEqual(["ok", "ok"]);
  const written = await readFile(placeOf(target));
  expect(written.equals(bodyA) || written.equals(bodyB)).toBe(true);
  // These responses carry no ETag, so no validator file is expected beside the target.
  expect(Object.keys(await snapshot(path.dirname(placeOf(target))))).toEqual(["pkg.zip"]);
});

it("two downloads of one target finishing together keep beside the file its own validator", async () => {
  const target = `${ROOT}race/tagged.zip`;
  // Which download finishes last can vary, so ten rounds give a file and a validator from
  // different downloads more chances to show up.
  for (let round = 0; round < 10; round++) {
    const answers = await Promise.all(
      ["/tagged-a", "/tagged-b"].map((route) => download(server.url(route), target)),
    );
    expect(answers.map((a) => a.answers.at(-1)?.kind)).toEqual(["ok", "ok"]);
    // The file holds ten letters a or 2000 letters b, so its first letter tells which download
    // won, and the validator must carry that one's ETag.
    const text = await readFile(placeOf(target), "utf8");
    expect(await readValidator(placeOf(target)), `round ${round}`).toEqual({
      etag: text.startsWith("a") ? '"a"' : '"b"',
    });
  }
  // Twenty downloads over TLS: room for a loaded machine.
}, 30_000);

it("a caller gone mid-body stops the download and leaves nothing behind", async () => {
  const before = await snapshot(storageDir);
  const reply = recordingReply<Answer, TransferError>((a, r) => {
    // Closes at the first progress, while /a still has pieces to send because it trickles.
    if (a.kind === "progress") r.close();
  });
  await service.download([server.url("/a"), `${ROOT}gone/pkg.zip`, AUTH], reply);
  expect(reply.answers.at(-1)?.kind).toBe("fail");
  // Its folder was made when the response came, and goes with the failure.
  expect(await snapshot(storageDir)).toEqual(before);
});

it("the credential never reaches the console", () => {
  // The credential as typed, the full header and its base64 part alone, since a printed line could
  // hold any of the three.
  const secret = [CREDENTIAL, AUTH.Authorization, AUTH.Authorization.slice("Basic ".length)];
  // inspect shows the fields of objects, which plain string conversion would hide.
  const printed = consoleCalls.map((args) => args.map((a) => inspect(a)).join(" "));
  for (const line of printed) for (const s of secret) expect(line).not.toContain(s);
});
