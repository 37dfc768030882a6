// A download that survives a cut: the 40 MB guide package, cut at 90 % past every try (the network lost
// for good), then downloaded again into the next install's folder, through the bridge on both native
// sides (the real host process over its WebSocket, the web device in Chromium over its worker). Measures
// the bytes the server sent for the download again against the package's size.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ServerResponse } from "node:http";
import type { AnswerFrame } from "../protocol/bridge.ts";
import { HostProcess } from "../tests/support/node/host-process.ts";
import type { Handler } from "../tests/support/node/https-server.ts";
import { launchBrowser } from "../tests/e2e/support/index.ts";
import { startPublishedFiles } from "../tests/e2e/support/published-files.ts";
import { openDevicePage } from "../tests/e2e/support/web-device-client.ts";
import { playwrightDriver } from "../tests/e2e/support/page-driver.ts";
import { startWebApp } from "../tests/e2e/support/web-app.ts";
import type { Benchmark, Figure } from "./benchmark.ts";
import { seconds } from "./figures.ts";
import { generatePackage, package40 } from "./install-package.ts";

const root = path.resolve(import.meta.dirname, "..");
const PKG = "com.navelle.guides";
const ROOT = `file:///data/data/${PKG}/`;
/**
 * The quotes are part of the value: the handler compares If-Range with this string exactly, so an
 * unquoted tag gets the whole package.
 */
const ETAG = '"pkg40-1"';
/**
 * With the cut at 0.9, a resume that uses everything sent before it moves about 0.10 of the
 * package, and a restart from byte zero moves 1.00.
 */
const MOST = 0.15;

/**
 * Mutable state shared by `measure`, which sets it, and the handlers, which read `cutAt` on each
 * request and add to `sent`.
 */
interface Served {
  /**
   * An offset in the package, not a length per answer; null lets answers run to the end.
   */
  cutAt: number | null;
  sent: number;
}

/** The package with ranges under If-Range; every answer stops at `cutAt` while one is set. */
function flaky(body: Buffer, served: Served): Handler {
  return (req, res: ServerResponse) => {
    // Only a single open-ended range matches; `bytes=0-99`, `bytes=-500` or no header at all gets
    // a 200 with the whole body.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const start = range && req.headers["if-range"] === ETAG ? Number(range[1]) : 0;
    const headers = { ETag: ETAG, "Accept-Ranges": "bytes" };
    if (start > 0)
      res.writeHead(206, {
        ...headers,
        "Content-Length": body.length - start,
        "Content-Range": `bytes ${start}-${body.length - 1}/${body.length}`,
      });
    else res.writeHead(200, { ...headers, "Content-Length": body.length });
    // A retry that starts at or past `cutAt` gets an empty slice, so no number of tries moves the
    // download beyond the cut.
    const end = served.cutAt === null ? body.length : Math.max(start, served.cutAt);
    const bytes = body.subarray(start, end);
    served.sent += bytes.length;
    if (served.cutAt === null) return void res.end(bytes);
    // Content-Length has promised everything up to the package's end, so destroying the socket
    // without `end` leaves the client with a short body. The 100 ms give the written bytes time to
    // leave first.
    res.write(bytes, () => setTimeout(() => res.socket?.destroy(), 100));
  };
}

type Call = (args: unknown[]) => Promise<AnswerFrame>;

async function measure(side: string, call: Call, body: Buffer, served: Served, url: string) {
  const sha256 = createHash("sha256").update(body).digest("hex");
  // The two calls write to different folders, so the second learns of the first one's part through
  // `keepPart.from`.
  const target = (n: number) => `${ROOT}bench-${side}/version_${n}/pkg40.zip`;
  const options = (from?: string) => ({ keepPart: from === undefined ? {} : { from }, space: {} });
  served.cutAt = Math.floor(body.length * 0.9);
  served.sent = 0;
  const cut = await call([url, target(1), {}, sha256, options()]);
  // Had this call succeeded, there would be no cut to resume from and the figures below would mean
  // nothing.
  if (cut.status !== "fail") throw new Error(`${side}: the cut download did not fail`);
  const kept = (cut.value as { kept_bytes?: number }).kept_bytes ?? 0;
  // Both resets must come before the second call: the cut would otherwise stop it too, and `sent`
  // would still include the first call's bytes.
  served.cutAt = null;
  served.sent = 0;
  const began = performance.now();
  const again = await call([url, target(2), {}, sha256, options(target(1))]);
  const ms = performance.now() - began;
  if (again.status !== "ok")
    throw new Error(`${side}: download again failed: ${JSON.stringify(again.value)}`);
  // For a 40,000,000-byte body cut at 36,000,000 with all of it kept, 4,000,000 / 40,000,000 gives
  // 0.100, within the target.
  const ratio = served.sent / body.length;
  const figures: Figure[] = [
    {
      name: `${side}: bytes moved by the resume / package size`,
      value: ratio.toFixed(3),
      target: `≤ ${MOST}`,
      met: ratio <= MOST,
    },
    { name: `${side}: part kept by the cut / package size`, value: (kept / body.length).toFixed(3) },
    { name: `${side}: download again, wall time`, value: seconds(ms) },
  ];
  return figures;
}

export const benchmark: Benchmark = {
  name: "resume",
  description: "a 40 MB package cut at 90 % for good, then downloaded again: what the resume moved",
  async run(log) {
    log("package pkg40 (made once into .cache/bench/)");
    const pkg = await generatePackage(package40, path.join(root, ".cache/bench"));
    const body = await readFile(pkg.zipFile);
    const published = await startPublishedFiles(["host/pkg40.zip", "web/pkg40.zip"]);
    const work = await mkdtemp(path.join(os.tmpdir(), "navelle-bench-resume-"));
    const figures: Figure[] = [];
    try {
      // One object serves both sides, which works because they run one after the other and
      // `measure` resets it each time.
      const served: Served = { cutAt: null, sent: 0 };
      for (const side of ["host", "web"]) published.handle(`${side}/pkg40.zip`, flaky(body, served));

      log("device host");
      const host = await HostProcess.start({
        deviceDir: path.join(work, "device"),
        args: ["--catalogue-ca", published.caFile],
      });
      try {
        const call: Call = async (args) => (await host.call("FileTransfer", "download", args)).final;
        figures.push(...(await measure("host", call, body, served, published.url("host/pkg40.zip"))));
      } finally {
        await host.stop();
      }

      log("web device");
      const [browser, app] = await Promise.all([launchBrowser(), startWebApp()]);
      try {
        const ctx = await browser.newContext({ ignoreHTTPSErrors: true });
        const device = await openDevicePage(playwrightDriver(await ctx.newPage()), app.url);
        const call: Call = async (args) =>
          (await device.call("FileTransfer", "download", args)).final as AnswerFrame;
        figures.push(...(await measure("web", call, body, served, published.url("web/pkg40.zip"))));
        await ctx.close();
      } finally {
        await browser.close();
        await app.stop();
      }
    } finally {
      await published.close();
      // Comes after the host has stopped, since its device folder lies inside `work`.
      await rm(work, { recursive: true, force: true });
    }
    return figures;
  },
};
