// A guide package installed by the web platform in Chromium, as the web app pays for it (bridge frames to
// the web device in its worker: fetch into the private file system, then unzip there, which keeps the
// package as the guide's one archive file), against the device host's install of the same package through
// its bridge in the same run, with the catalogue's SHA-256 and without it, and against curl + `unzip -q`;
// the private storage the installed guide takes against its package; a guide page served by the service
// worker from the archive against the same page from a plain file, warm and on the first request after
// the worker was stopped; then the peak memory of the browser's page and worker processes (their
// renderers' RSS read from /proc every 20 ms, above what they hold idle after a forced GC) while
// installing 40 and 200 MB, and what they still hold after it and another forced GC.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { startCatalogueServer } from "../catalogue/server.ts";
import { basicAuthorization } from "../protocol/basic-authorization.ts";
import { webDir } from "../scripts/web-build.ts";
import { startWebServer } from "../scripts/web-server.ts";
import { chromiumArgs, findChromium } from "../tests/e2e/support/chromium.ts";
import { playwrightDriver } from "../tests/e2e/support/page-driver.ts";
import { openDevicePage, type WebDeviceClient } from "../tests/e2e/support/web-device-client.ts";
import { BridgeClient } from "../tests/support/node/bridge-client.ts";
import { startTestHost } from "../tests/support/node/test-host.ts";
import type { Benchmark, Figure } from "./benchmark.ts";
import { median, seconds } from "./figures.ts";
import { generatePackage, package40, type PackageSpec } from "./install-package.ts";
import { controlledBy, measureServing } from "./archive-serving.ts";
import { fileSizes } from "./opfs-floor.ts";
import { memoryOf } from "./process-memory.ts";

const root = path.resolve(import.meta.dirname, "..");
const CREDENTIAL = "bench:not-a-real-secret";
const ROUNDS = 3;
/** Web install against the host's: with the catalogue's SHA-256, and without it. */
const RATIO_TARGET = 1.5;
const RATIO_TARGET_UNHASHED = 3;
/** Private storage of an installed guide against its package. */
const STORAGE_TARGET = 1.05;
/** A page from the archive against one from a plain file: warm, and first after the worker stopped. */
const WARM_TARGET = 1.5;
const COLD_TARGET = 2;
const SERVED_PAGES = 200;
const ROOT = "file:///data/data/com.navelle.guides/";
const package200: PackageSpec = { ...package40, name: "pkg200", imageBytes: 197_000 };

function run(command: string, args: string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: [input === undefined ? "ignore" : "pipe", "ignore", "inherit"],
    });
    if (input !== undefined) child.stdin?.end(input);
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/** The processes below `pid`, found by their parent links. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of parents) {
      if (parent !== p) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** The browser process started with `profile`. */
function browserPid(profile: string): number {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (cmdline.includes(profile) && !cmdline.includes("--type=")) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error("the benchmark's browser process was not found");
}

/** Resident memory of the browser's renderers (the page and its worker live in one). */
function renderersRss(browser: number): number {
  let total = 0;
  for (const pid of descendants(browser)) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer"))
        total += memoryOf(pid).rss;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MB`;

export const benchmark: Benchmark = {
  name: "web-install",
  description:
    "a 40 MB package installed by the web platform in Chromium against the host and curl + unzip, " +
    "its storage, its pages served from the archive, and memory while installing",
  async run(log) {
    const cache = path.join(root, ".cache/bench");
    const pkg40 = await generatePackage(package40, cache);
    log(`packages made once into .cache/bench/: ${package40.name}, then ${package200.name}`);
    const pkg200 = await generatePackage(package200, cache);
    const work = await mkdtemp(path.join(os.tmpdir(), "navelle-web-bench-"));
    const served = path.join(work, "catalogue");
    await mkdir(path.join(served, "packages"), { recursive: true });
    await copyFile(pkg40.zipFile, path.join(served, "packages/pkg40.zip"));
    await copyFile(pkg200.zipFile, path.join(served, "packages/pkg200.zip"));
    await writeFile(path.join(served, "manifest.json"), "{}");

    const catalogue = await startCatalogueServer({
      dir: served,
      port: 0,
      credential: CREDENTIAL,
      certsDir: path.join(work, "certs"),
    });
    const web = await startWebServer({
      appDir: webDir,
      catalogueDir: served,
      port: 0,
      credential: CREDENTIAL,
    });
    const host = await startTestHost({ caFiles: [catalogue.caFile] });
    const socket = await BridgeClient.connect(host.url);
    await socket.ready();
    const profile = await mkdtemp(path.join(work, "profile-"));
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      // gc() in the page and its worker: memory read before and after an install is what they hold, not
      // garbage the collector has yet to give back.
      args: [...chromiumArgs, "--js-flags=--expose-gc"],
    });
    const headers = { Authorization: basicAuthorization(CREDENTIAL) };
    let round = 0;
    let serving = { warmArchive: 0, warmFile: 0, coldArchive: 0, coldFile: 0 };

    /**
     * Download + unzip into a fresh record folder through one side's bridge, the download with the
     * package's SHA-256 when given; the folder is removed after, once `kept` has looked at it.
     */
    const install = async (
      call: (
        service: string,
        action: string,
        args: unknown[],
      ) => Promise<{ status: string; value?: unknown }>,
      source: string,
      name: string,
      options: {
        sha256?: string;
        during?: () => () => void;
        /** Told as the download ends and the unzip begins. */
        unzipping?: () => void;
        kept?: (folder: string) => Promise<void>;
      } = {},
    ): Promise<{ ms: number; downloadMs: number }> => {
      const folder = `${ROOT}version_${round++}`;
      const stop = options.during?.();
      const t0 = performance.now();
      const got = await call("FileTransfer", "download", [
        source,
        `${folder}/${name}.zip`,
        headers,
        options.sha256 ?? null,
      ]);
      if (got.status !== "ok") throw new Error(`download failed: ${JSON.stringify(got.value)}`);
      const downloadMs = performance.now() - t0;
      options.unzipping?.();
      const unzipped = await call("Zip", "unzip", [`${folder}/${name}.zip`, folder]);
      const ms = performance.now() - t0;
      stop?.();
      if (unzipped.status !== "ok") throw new Error(`unzip failed: ${JSON.stringify(unzipped.value)}`);
      // As the app does once the unzip is done: the download goes.
      await call("File", "remove", [`${folder}/${name}.zip`]);
      await options.kept?.(folder);
      await call("File", "removeRecursively", [folder]);
      return { ms, downloadMs };
    };

    try {
      const devicePage = await ctx.newPage();
      const device: WebDeviceClient = await openDevicePage(playwrightDriver(devicePage), web.url);
      const webCall = async (s: string, a: string, args: unknown[]) => (await device.call(s, a, args)).final;
      const hostCall = async (s: string, a: string, args: unknown[]) => (await socket.call(s, a, args)).final;
      const reference = async (): Promise<number> => {
        const dir = path.join(work, "reference");
        await mkdir(dir, { recursive: true });
        const t0 = performance.now();
        await run(
          "curl",
          [
            "-sS",
            "--fail",
            "--cacert",
            catalogue.caFile,
            "-K",
            "-",
            "-o",
            path.join(dir, "p.zip"),
            `${catalogue.url}packages/pkg40.zip`,
          ],
          `user = "${CREDENTIAL}"\n`,
        );
        await run("unzip", ["-q", path.join(dir, "p.zip"), "-d", dir]);
        const ms = performance.now() - t0;
        await rm(dir, { recursive: true, force: true });
        return ms;
      };

      const sha40 = createHash("sha256").update(readFileSync(pkg40.zipFile)).digest("hex");
      const runs = {
        web: [],
        host: [],
        webPlain: [],
        hostPlain: [],
        download: [],
        downloadPlain: [],
        ref: [],
      } as Record<string, number[]>;
      const push = (key: string, ms: number) => (runs[key] as number[]).push(ms);
      const files40 = await fileSizes(readFileSync(pkg40.zipFile));
      let stored = 0;
      const measureStored = async (folder: string) => {
        const prefix = `file/data/data/com.navelle.guides/${folder.slice(ROOT.length)}/`;
        stored = Object.entries(await device.files())
          .filter(([f, size]) => f.startsWith(prefix) && size >= 0)
          .reduce((sum, [, size]) => sum + size, 0);
      };
      const web40 = `${web.url}catalogue/packages/pkg40.zip`;
      const host40 = `${catalogue.url}packages/pkg40.zip`;
      for (let r = 0; r <= ROUNDS; r++) {
        const w = await install(webCall, web40, "pkg40", { sha256: sha40, kept: measureStored });
        const h = await install(hostCall, host40, "pkg40", { sha256: sha40 });
        const wp = await install(webCall, web40, "pkg40");
        const hp = await install(hostCall, host40, "pkg40");
        const ref = await reference();
        if (r === 0) continue;
        push("web", w.ms);
        push("download", w.downloadMs);
        push("host", h.ms);
        push("webPlain", wp.ms);
        push("downloadPlain", wp.downloadMs);
        push("hostPlain", hp.ms);
        push("ref", ref);
        log(
          `round ${r}: with SHA-256 web ${seconds(w.ms)} (its download ${seconds(w.downloadMs)}), host ` +
            `${seconds(h.ms)}; without web ${seconds(wp.ms)} (its download ${seconds(wp.downloadMs)}), host ` +
            `${seconds(hp.ms)}; curl + unzip ${seconds(ref)}`,
        );
      }
      const m = (key: string) => median(runs[key] as number[]);

      // Pages served from an installed guide, and from plain copies of them.
      await controlledBy(devicePage);
      await install(webCall, web40, "pkg40", {
        sha256: sha40,
        kept: async (folder) => {
          const pages = files40
            .map(([name]) => name)
            .filter((name) => name.endsWith(".html"))
            .slice(0, SERVED_PAGES);
          serving = await measureServing(
            ctx,
            devicePage,
            `file/data/data/com.navelle.guides/${folder.slice(ROOT.length)}`,
            "file/data/data/com.navelle.guides/bench-plain",
            pages,
          );
        },
      });
      await webCall("File", "removeRecursively", [`${ROOT}bench-plain`]);
      log(
        `pages: warm archive ${serving.warmArchive.toFixed(2)} ms, file ${serving.warmFile.toFixed(2)} ms; ` +
          `after a stop archive ${serving.coldArchive.toFixed(2)} ms, file ${serving.coldFile.toFixed(2)} ms`,
      );

      const browser = browserPid(profile);
      const collected = async () => {
        for (const worker of devicePage.workers()) await worker.evaluate("gc()");
        await devicePage.evaluate("gc()");
        return renderersRss(browser);
      };
      // Memory over the whole install, the download's and the unzip's peaks apart; the package checked
      // entry by entry (no SHA-256), the heavier unzip.
      const peakWhileInstalling = async (name: string) => {
        const idle = await collected();
        const peak = { download: idle, unzip: idle };
        // The unzip's own growth counts from what the renderers held as it began.
        let unzipFrom = idle;
        let phase: keyof typeof peak = "download";
        await install(webCall, `${web.url}catalogue/packages/${name}.zip`, name, {
          during: () => {
            const timer = setInterval(() => (peak[phase] = Math.max(peak[phase], renderersRss(browser))), 20);
            return () => clearInterval(timer);
          },
          unzipping: () => {
            unzipFrom = renderersRss(browser);
            peak.unzip = unzipFrom;
            phase = "unzip";
          },
        });
        const left = (await collected()) - idle;
        return { idle, download: peak.download - idle, unzip: peak.unzip - unzipFrom, left };
      };
      const m40 = await peakWhileInstalling("pkg40");
      const m200 = await peakWhileInstalling("pkg200");
      const idleAgain = renderersRss(browser);
      log(`renderers idle ${mb(m40.idle)} / ${mb(m200.idle)} / ${mb(idleAgain)} after`);

      const ratio = m("web") / m("host");
      const ratioPlain = m("webPlain") / m("hostPlain");
      const storage = stored / pkg40.zipBytes;
      const warm = serving.warmArchive / serving.warmFile;
      const cold = serving.coldArchive / serving.coldFile;
      const figures: Figure[] = [
        { name: "40 MB package with its SHA-256: web platform download + unzip", value: seconds(m("web")) },
        { name: "40 MB package with its SHA-256: web download alone", value: seconds(m("download")) },
        {
          name: "40 MB package with its SHA-256: device host download + unzip, through its bridge",
          value: seconds(m("host")),
        },
        {
          name: "40 MB package with its SHA-256: ratio web / host",
          value: ratio.toFixed(2),
          target: `≤ ${RATIO_TARGET}`,
          met: ratio <= RATIO_TARGET,
        },
        {
          name: "40 MB package without SHA-256: web platform download + unzip",
          value: seconds(m("webPlain")),
        },
        { name: "40 MB package without SHA-256: web download alone", value: seconds(m("downloadPlain")) },
        {
          name: "40 MB package without SHA-256: device host download + unzip",
          value: seconds(m("hostPlain")),
        },
        {
          name: "40 MB package without SHA-256: ratio web / host",
          value: ratioPlain.toFixed(2),
          target: `≤ ${RATIO_TARGET_UNHASHED}`,
          met: ratioPlain <= RATIO_TARGET_UNHASHED,
        },
        { name: "40 MB package: curl + unzip -q", value: seconds(m("ref")) },
        {
          name: "40 MB package: private storage of the installed guide / package size",
          value: storage.toFixed(3),
          target: `≤ ${STORAGE_TARGET}`,
          met: storage <= STORAGE_TARGET,
        },
        {
          name: `guide page from the archive / from a plain file, warm (median of ${SERVED_PAGES})`,
          value: `${warm.toFixed(2)} (${serving.warmArchive.toFixed(2)} / ${serving.warmFile.toFixed(2)} ms)`,
          target: `≤ ${WARM_TARGET}`,
          met: warm <= WARM_TARGET,
        },
        {
          name: `guide page from the archive / from a plain file, first after a stop (median of ${SERVED_PAGES})`,
          value: `${cold.toFixed(2)} (${serving.coldArchive.toFixed(2)} / ${serving.coldFile.toFixed(2)} ms)`,
          target: `≤ ${COLD_TARGET}`,
          met: cold <= COLD_TARGET,
        },
        {
          name: "page + worker memory above idle while downloading 40 / 200 MB (renderers' RSS every 20 ms)",
          value: `${mb(m40.download)} / ${mb(m200.download)}`,
        },
        {
          name: "page + worker memory above its start while unzipping 40 / 200 MB (unhashed)",
          value: `${mb(m40.unzip)} / ${mb(m200.unzip)}`,
        },
        {
          name: "page + worker memory left above idle after installing 40 / 200 MB, both after a forced GC",
          value: `${mb(m40.left)} / ${mb(m200.left)}`,
        },
        { name: "medians of the timed rounds after one warm-up", value: String(ROUNDS) },
      ];
      return figures;
    } finally {
      await ctx.close();
      await socket.close();
      await Promise.all([host.close(), web.close(), catalogue.close()]);
      await rm(work, { recursive: true, force: true });
    }
  },
};
