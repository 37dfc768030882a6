// What an unchanged start costs the phone's data plan and its owner's wait: a generated catalogue of 60
// models (three versions each, two pictures of about 150 KB per model) served over HTTPS, the app started
// once on a fresh device, then started again with nothing changed. Bytes are counted at the server (status
// line, headers and body of every answer); the time runs from the relaunch to the home page's models
// list drawn and the refresh's last picture answered. Side by side in the same run: the same unchanged
// start against a server that ignores conditional requests, as every start was before.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createDevCertificates } from "../catalogue/dev-certs.ts";
import { encodePng } from "../catalogue/png.ts";
import type { Manifest, Picture, Vehicule } from "../protocol/manifest.ts";
import { launchBrowser } from "../tests/e2e/support/chromium.ts";
import { runApp, type AppRun } from "../tests/e2e/support/app-run.ts";
import { startHttpsServer, type Handler } from "../tests/support/node/https-server.ts";
import type { Benchmark, Figure } from "./benchmark.ts";
import { median, seconds } from "./figures.ts";

const CREDENTIAL = "bench:not-a-real-secret";
const MODELS = 60;
const PICTURE_BYTES = 150 * 1024;
const ROUNDS = 3;
const BYTES_TARGET = 0.02;
const TIME_TARGET = 1.05;

/** A small PNG padded after its end to about `bytes`: a browser draws it and ignores the rest. */
function picture(seed: number, bytes: number): Buffer {
  const png = encodePng(2, 2, new Uint8Array(16).fill(seed % 256));
  return Buffer.concat([png, randomBytes(Math.max(0, bytes - png.length))]);
}

function generated(): { manifest: Manifest; files: Map<string, Buffer> } {
  const files = new Map<string, Buffer>();
  const pic = (id: string): Picture => {
    const src = `img/${id}.png`;
    files.set(src, picture(files.size, PICTURE_BYTES));
    return { id, src, date: "2026-01-01 00:00:00" };
  };
  const listeVehicules: Vehicule[] = [];
  for (let m = 1; m <= MODELS; m++) {
    const image = pic(`m${m}`);
    const image_transparent = pic(`m${m}_t`);
    const version = [1, 2, 3].map((v) => ({
      id: m * 10 + v,
      name: `Model ${m} v${v}`,
      data: `packages/m${m}-v${v}.zip`,
      date: "2026-01-01 00:00:00",
      date_begin: `${2010 + v * 4}-01`,
      date_end: `${2013 + v * 4}-12`,
      image,
      image_transparent,
    }));
    listeVehicules.push({ id: m, modele: `Model ${m}`, image, image_transparent, version });
  }
  const manifest = { listeVehicules };
  files.set("manifest.json", Buffer.from(JSON.stringify(manifest)));
  return { manifest, files };
}

export const benchmark: Benchmark = {
  name: "start-cost",
  description: "an unchanged start (manifest and pictures) with conditional requests, against one without",
  async run(log) {
    const { files } = generated();
    log(`catalogue of ${MODELS} models, ${files.size - 1} pictures of ${PICTURE_BYTES / 1024} KB`);
    const work = await mkdtemp(path.join(os.tmpdir(), "navelle-start-bench-"));
    let honour = true;
    let sent = 0;
    let answers = 0;
    const serve =
      (data: Buffer): Handler =>
      (req: IncomingMessage, res: ServerResponse) => {
        const etag = `"${createHash("sha256").update(data).digest("hex").slice(0, 16)}"`;
        const notModified = honour && req.headers["if-none-match"] === etag;
        const headers = {
          "Content-Length": notModified ? 0 : data.length,
          ETag: etag,
          "Last-Modified": "Thu, 01 Jan 2026 00:00:00 GMT",
          "Cache-Control": "no-cache",
        };
        const status = notModified ? 304 : 200;
        const head = `HTTP/1.1 ${status} X\r\n${Object.entries(headers)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join("")}\r\n`;
        sent += Buffer.byteLength(head) + (notModified ? 0 : data.length);
        answers++;
        if (notModified) res.writeHead(304, { ETag: etag }).end();
        else res.writeHead(200, headers).end(data);
      };
    const certs = createDevCertificates("Navelle bench CA");
    const caFile = path.join(work, "ca.pem");
    await writeFile(caFile, certs.caCert);
    const routes = Object.fromEntries([...files].map(([p, data]) => [`/${p}`, serve(data)]));
    const server = await startHttpsServer({ ...certs, credential: CREDENTIAL, routes });
    const browser = await launchBrowser();
    let run: AppRun | null = null;
    try {
      sent = 0;
      answers = 0;
      run = await runApp(browser, {
        catalogue: { url: server.url("/"), caFile, credential: CREDENTIAL },
        settings: { avertissement: "accepter" },
      });
      const app = run;
      /** Waits for the home list and for every answer of the start's refresh; the bytes and time it took. */
      const start = async (launch: (() => Promise<unknown>) | null) => {
        // The first start was launched with the run, counted from the server's start.
        if (launch !== null) {
          sent = 0;
          answers = 0;
        }
        const t0 = performance.now();
        await launch?.();
        for (;;) {
          const drawn = await app
            .shownFrame()
            .then((f) => f.locator("#listeModeles li").count())
            .catch(() => 0);
          if (drawn === MODELS && answers >= files.size) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        return { bytes: sent, ms: performance.now() - t0 };
      };
      const first = await start(null);
      log(`first start: ${(first.bytes / 1e6).toFixed(1)} MB`);
      const withConditional: { bytes: number; ms: number }[] = [];
      const without: { bytes: number; ms: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        honour = false;
        without.push(await start(() => app.emulator("relaunch")));
        // Conditional again from a copy the server last sent whole.
        honour = true;
        withConditional.push(await start(() => app.emulator("relaunch")));
      }
      const bytesWith = median(withConditional.map((s) => s.bytes));
      const bytesWithout = median(without.map((s) => s.bytes));
      const msWith = median(withConditional.map((s) => s.ms));
      const msWithout = median(without.map((s) => s.ms));
      const bytesRatio = bytesWith / bytesWithout;
      const timeRatio = msWith / msWithout;
      const figures: Figure[] = [
        { name: "bytes, first start", value: `${(first.bytes / 1e6).toFixed(2)} MB` },
        { name: "bytes, unchanged start", value: `${(bytesWith / 1e3).toFixed(1)} KB` },
        { name: "bytes, unchanged / first start", value: (bytesWith / first.bytes).toFixed(4) },
        {
          name: "bytes, unchanged start / unconditional",
          value: bytesRatio.toFixed(4),
          target: `≤ ${BYTES_TARGET}`,
          met: bytesRatio <= BYTES_TARGET,
        },
        { name: "time to the home list, unchanged start", value: seconds(msWith) },
        { name: "time to the home list, unconditional", value: seconds(msWithout) },
        {
          name: "time, conditional / unconditional",
          value: timeRatio.toFixed(2),
          target: `≤ ${TIME_TARGET} (no slower, within noise)`,
          met: timeRatio <= TIME_TARGET,
        },
      ];
      return figures;
    } finally {
      await run?.close();
      await browser.close();
      await server.close();
      await rm(work, { recursive: true, force: true });
    }
  },
};
