// A guide package installed by the web platform in Chromium, as the web app pays for it (bridge frames to
// the web device in its worker: fetch into the private file system, then unzip there), against the device
// host's install of the same package through its bridge in the same run, and against curl + `unzip -q`;
// then the peak memory of the browser's page and worker processes while unpacking 40 and 200 MB.
import { spawn } from "node:child_process";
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
import { fileSizes, writeFloor } from "./opfs-floor.ts";
import { memoryOf } from "./process-memory.ts";

const root = path.resolve(import.meta.dirname, "..");
const CREDENTIAL = "bench:not-a-real-secret";
const ROUNDS = 3;
const RATIO_TARGET = 1.5;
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
  description: "a 40 MB package installed by the web platform in Chromium against the host and curl + unzip",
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
      args: chromiumArgs,
    });
    const headers = { Authorization: basicAuthorization(CREDENTIAL) };
    let round = 0;

    /** Download + unzip into a fresh record folder through one side's bridge; the folder is removed after. */
    const install = async (
      call: (
        service: string,
        action: string,
        args: unknown[],
      ) => Promise<{ status: string; value?: unknown }>,
      source: string,
      name: string,
      during?: () => () => void,
    ): Promise<{ ms: number }> => {
      const folder = `${ROOT}version_${round++}`;
      const t0 = performance.now();
      const got = await call("FileTransfer", "download", [source, `${folder}/${name}.zip`, headers]);
      if (got.status !== "ok") throw new Error(`download failed: ${JSON.stringify(got.value)}`);
      const stop = during?.();
      const unzipped = await call("Zip", "unzip", [`${folder}/${name}.zip`, folder]);
      stop?.();
      const ms = performance.now() - t0;
      if (unzipped.status !== "ok") throw new Error(`unzip failed: ${JSON.stringify(unzipped.value)}`);
      await call("File", "removeRecursively", [folder]);
      return { ms };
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

      const webRuns: number[] = [];
      const hostRuns: number[] = [];
      const refRuns: number[] = [];
      const floorRuns: number[] = [];
      const files40 = await fileSizes(readFileSync(pkg40.zipFile));
      for (let r = 0; r <= ROUNDS; r++) {
        const w = await install(webCall, `${web.url}catalogue/packages/pkg40.zip`, "pkg40");
        const h = await install(hostCall, `${catalogue.url}packages/pkg40.zip`, "pkg40");
        const ref = await reference();
        const floor = await writeFloor(devicePage, files40);
        if (r === 0) continue;
        floorRuns.push(floor);
        webRuns.push(w.ms);
        hostRuns.push(h.ms);
        refRuns.push(ref);
        log(
          `round ${r}: web ${seconds(w.ms)}, host ${seconds(h.ms)}, curl + unzip ${seconds(ref)}, ` +
            `files alone ${seconds(floor)}`,
        );
      }

      const browser = browserPid(profile);
      const peakWhileUnzipping = async (name: string): Promise<{ idle: number; peak: number }> => {
        const idle = renderersRss(browser);
        let peak = idle;
        await install(webCall, `${web.url}catalogue/packages/${name}.zip`, name, () => {
          const timer = setInterval(() => (peak = Math.max(peak, renderersRss(browser))), 20);
          return () => clearInterval(timer);
        });
        return { idle, peak };
      };
      const m40 = await peakWhileUnzipping("pkg40");
      const m200 = await peakWhileUnzipping("pkg200");
      log(`renderers idle ${mb(m40.idle)} / ${mb(m200.idle)}`);

      const ratio = median(webRuns) / median(hostRuns);
      const figures: Figure[] = [
        { name: "40 MB package: web platform download + unzip", value: seconds(median(webRuns)) },
        {
          name: "40 MB package: device host download + unzip, through its bridge",
          value: seconds(median(hostRuns)),
        },
        { name: "40 MB package: curl + unzip -q", value: seconds(median(refRuns)) },
        {
          name: "40 MB package: ratio web / host",
          value: ratio.toFixed(2),
          target: `≤ ${RATIO_TARGET}`,
          met: ratio <= RATIO_TARGET,
        },
        {
          name: "40 MB package: ratio web / curl + unzip",
          value: (median(webRuns) / median(refRuns)).toFixed(2),
        },
        {
          name: `40 MB package: its ${files40.length} files alone written into the private file system`,
          value: seconds(median(floorRuns)),
        },
        {
          name: "40 MB package: ratio files alone / host download + unzip (the web's floor)",
          value: (median(floorRuns) / median(hostRuns)).toFixed(2),
        },
        { name: "page + worker memory above idle while unpacking 40 MB", value: mb(m40.peak - m40.idle) },
        { name: "page + worker memory above idle while unpacking 200 MB", value: mb(m200.peak - m200.idle) },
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
