// A host killed in the middle of a package download keeps what it had written, and the same host started
// again on the same device goes on from there at the next download: only the rest is asked for, under
// the ETag the part began with, and the whole passes its hash.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createDevCertificates } from "../catalogue/dev-certs.ts";
import { startHttpsServer, type HttpsTestServer } from "../tests/support/node/https-server.ts";
import { BridgeClient } from "../tests/support/node/bridge-client.ts";
import { testHostOptions } from "../tests/support/node/test-host.ts";

const repoRoot = path.resolve(import.meta.dirname, "..");
const PKG = "com.navelle.guides";
const TARGET = `file:///data/data/${PKG}/version_a/pkg.zip`;
/**
 * Random bytes, so that a resumed part joined at the wrong offset cannot pass the SHA-256 check by
 * luck, as a run of equal bytes could.
 */
const body = randomBytes(4 * 1024 * 1024);
const ETAG = '"kill1"';
/**
 * 2097152 of the 4194304 bytes: the most the first host can have received, and so the upper bound
 * for where the second may resume.
 */
const HALF = body.length / 2;

let dir: string;
let args: string[];
let server: HttpsTestServer;
const children = new Set<ChildProcess>();
/** The bytes the server sent, and the ranges asked for. */
const served: { bytes: number; ranges: (string | null)[]; halfSent: () => void } = {
  bytes: 0,
  ranges: [],
  // Does nothing until the test puts its own function here. The route calls it through the object,
  // so it finds whichever function is there when the write ends.
  halfSent: () => undefined,
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-kill-"));
  const certs = createDevCertificates();
  const caFile = path.join(dir, "ca.pem");
  await writeFile(caFile, certs.caCert);
  server = await startHttpsServer({
    ...certs,
    routes: {
      "/pkg.zip": (req, res) => {
        // Only an open-ended range counts, and only with an If-Range equal to the ETag; otherwise
        // start stays 0 and the client gets the stalling answer below. For "bytes=1048576-" the
        // 206 carries 3145728 bytes, as "bytes 1048576-4194303/4194304".
        const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
        served.ranges.push(req.headers.range ?? null);
        const start = range && req.headers["if-range"] === ETAG ? Number(range[1]) : 0;
        const headers = { ETag: ETAG, "Accept-Ranges": "bytes" };
        if (start > 0) {
          res.writeHead(206, {
            ...headers,
            "Content-Length": body.length - start,
            "Content-Range": `bytes ${start}-${body.length - 1}/${body.length}`,
          });
          served.bytes += body.length - start;
          return void res.end(body.subarray(start));
        }
        res.writeHead(200, { ...headers, "Content-Length": body.length });
        // Half, then nothing more: the host is killed meanwhile.
        served.bytes += HALF;
        // The response is never ended although Content-Length promises the whole body, so the
        // client stays in mid-download. The callback says the half has left this process, not that
        // the host has stored it.
        res.write(body.subarray(0, HALF), () => served.halfSent());
      },
    },
  });
  const o = await testHostOptions(dir);
  // Both hosts are started with these arguments, and so with one device directory; that is how the
  // second finds what the first wrote.
  args = ["--port", "0", "--device", o.deviceDir, "--www", o.wwwDir, "--emulator", o.emulatorDir];
  args.push("--catalogue-ca", caFile);
}, 60_000);

afterAll(async () => {
  // Children go first, since a live host could still hold a connection to the server or write into
  // the folder being removed.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

async function startHost(): Promise<{ child: ChildProcess; url: string; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts", ...args], {
    cwd: repoRoot,
    env: { ...process.env, NAVELLE_CREDENTIAL: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  // Registered right after the spawn, so that a host that dies at startup rejects the wait for its
  // URL below rather than leaving it hanging.
  const exited = new Promise((resolve) => child.on("exit", resolve));
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (d: Buffer) => {
      // The line may come in several chunks, so the text is gathered and matched only once its
      // newline is there.
      out += d.toString();
      const m = /^Host: (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(out);
      if (m) resolve(m[1] as string);
    });
    void exited.then(() => reject(new Error("the host ended before listening")));
  });
  return { child, url, exited };
}

const download = (app: BridgeClient) =>
  app.call("FileTransfer", "download", [
    server.url("/pkg.zip"),
    TARGET,
    {},
    createHash("sha256").update(body).digest("hex"),
    { keepPart: {}, space: { unpackedSize: 0 } },
  ]);

it("goes on after a kill mid-download from what the killed host had written", async () => {
  const host = await startHost();
  const app = await BridgeClient.connect(host.url);
  await app.ready();
  // Put in place before the download starts; set later, it could miss the one call that the route
  // makes.
  const halfSent = new Promise<void>((resolve) => (served.halfSent = resolve));
  // Not awaited, since the host is killed before the download can finish. The catch keeps a
  // rejection from surfacing as unhandled.
  void download(app).catch(() => undefined);
  await halfSent;
  // Time for the host to write what it received.
  await new Promise((r) => setTimeout(r, 500));
  // SIGKILL cannot be caught, so the host gets no chance to flush or tidy up: what remains is what
  // it had already written.
  host.child.kill("SIGKILL");
  await host.exited;

  const again = await startHost();
  const relaunched = await BridgeClient.connect(again.url);
  await relaunched.ready();
  // Counts the second host's bytes alone. The ranges are not cleared, which is why the last one is
  // read below.
  served.bytes = 0;
  const answer = await download(relaunched);
  expect(answer.final).toMatchObject({ status: "ok" });
  // Without a Range header the match is null and this becomes NaN, which fails the comparison with
  // 0, so a download begun afresh cannot pass.
  const resumedAt = Number(/^bytes=(\d+)-$/.exec(served.ranges.at(-1) ?? "")?.[1]);
  expect(resumedAt).toBeGreaterThan(0);
  expect(resumedAt).toBeLessThanOrEqual(HALF);
  expect(served.bytes).toBe(body.length - resumedAt);
  await relaunched.close();
  again.child.kill("SIGTERM");
  await again.exited;
}, 60_000);
