// Install throughput: a guide package served over HTTPS with Basic auth on 127.0.0.1, downloaded and
// unpacked by the host, against curl plus `unzip -q` of the same package in the same run; and the host's
// peak resident memory above idle. Two paths: through the bridge as the app pays for it (the real host
// process, a WebSocket client receiving every answer; tests/support/node/host-process.ts), cold (the first call after
// the host starts) and warm; and the services called directly (bench/install-child.ts).
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createDevCertificates } from "../catalogue/dev-certs.ts";
import { HostProcess } from "../tests/support/node/host-process.ts";
import { basicAuthorization, sendFile, startHttpsServer } from "../tests/support/node/https-server.ts";
import type { Benchmark, Figure } from "./benchmark.ts";
import { memoryOf, watchPeak } from "./process-memory.ts";
import type { ChildMessage, ParentMessage } from "./install-child.ts";
import { median, seconds } from "./figures.ts";
import { generatePackage, package40, type GeneratedPackage, type PackageSpec } from "./install-package.ts";

const root = path.resolve(import.meta.dirname, "..");
const CREDENTIAL = "bench:not-a-real-secret";

interface Case {
  spec: PackageSpec;
  label: string;
  /** Timed rounds after one warm-up of each side. */
  rounds: number;
  /** Whether the wall-time ratio is held to its target here (it is for the typical package). */
  ratioTarget: boolean;
}

const cases: Case[] = [
  {
    label: "40 MB",
    rounds: 5,
    ratioTarget: true,
    spec: package40,
  },
  {
    label: "200 MB",
    rounds: 2,
    ratioTarget: false,
    spec: {
      name: "pkg200",
      languages: 10,
      pagesPerLanguage: 200,
      imagesPerLanguage: 100,
      pageBytes: 6000,
      imageBytes: 197_000,
    },
  },
];

/** The host's threadpool size unless UV_THREADPOOL_SIZE is set; see the figures for why it is small. */
const THREADPOOL_SIZE = 4;
/**
 * The host's Node flags, as `npm start` runs it. Node's default young generation grows to 3 × 16 MiB under
 * a high allocation rate and stays there; a second, memory-only run with the defaults shows the difference.
 */
const HOST_NODE_FLAGS = ["--max-semi-space-size=2"];
const RATIO_TARGET = 1.5;
/** Through the bridge: unzip alone against `unzip -q`, warm and cold, and download + unzip against curl + unzip. */
const BRIDGE_UNZIP_TARGET = 1.0;
const BRIDGE_COLD_UNZIP_TARGET = 1.3;
const BRIDGE_INSTALL_TARGET = 0.9;
/** Fresh hosts started for the cold figures, each for one first call. */
const COLD_STARTS = 3;
const PKG = "com.navelle.guides";
const MEMORY_TARGET_MB = 64;

interface HostRun {
  ms: number;
  downloadMs: number;
  unzipMs: number;
}

class HostChild {
  private constructor(private readonly child: ChildProcess) {}

  static async start(deviceDir: string, caFile: string, nodeFlags: readonly string[]): Promise<HostChild> {
    const threads = process.env.UV_THREADPOOL_SIZE ?? String(THREADPOOL_SIZE);
    const entry = path.join(import.meta.dirname, "install-child.ts");
    const args = [...nodeFlags, "--expose-gc", "--import", "tsx", entry, deviceDir, caFile];
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      env: { ...process.env, UV_THREADPOOL_SIZE: threads },
    });
    const host = new HostChild(child);
    await host.next("ready");
    return host;
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error("the host did not start");
    return this.child.pid;
  }

  private async next<T extends ChildMessage["type"]>(type: T): Promise<Extract<ChildMessage, { type: T }>> {
    const [message] = (await once(this.child, "message")) as [ChildMessage];
    if (message.type === "failed") throw new Error(`host install failed: ${message.error}`);
    if (message.type !== type) throw new Error(`expected ${type}, got ${message.type}`);
    return message as Extract<ChildMessage, { type: T }>;
  }

  private send(message: ParentMessage): void {
    this.child.send(message);
  }

  /** The resident memory at rest: after start-up and a garbage collection, before any install. */
  async idleRss(): Promise<number> {
    this.send({ type: "settle" });
    await this.next("settled");
    await new Promise((r) => setTimeout(r, 100));
    return memoryOf(this.pid).rss;
  }

  /** Starts watching the peak resident memory; the returned function stops and gives it. */
  watchPeak(): () => number {
    return watchPeak(this.pid);
  }

  /** Installs the package once; the wall time is measured here, from request to answer. */
  async install(source: string): Promise<HostRun> {
    const t0 = performance.now();
    this.send({ type: "install", source, authorization: basicAuthorization(CREDENTIAL) });
    const done = await this.next("installed");
    return { ms: performance.now() - t0, downloadMs: done.downloadMs, unzipMs: done.unzipMs };
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    this.child.kill();
    await once(this.child, "exit");
  }
}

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

/** curl then `unzip -q`, as fast tools do it; the credential goes through curl's config on stdin, not argv. */
async function reference(source: string, caFile: string, dir: string): Promise<number> {
  await mkdir(dir, { recursive: true });
  const zipFile = path.join(dir, "package.zip");
  const t0 = performance.now();
  await run(
    "curl",
    ["-sS", "--fail", "--cacert", caFile, "-K", "-", "-o", zipFile, source],
    `user = "${CREDENTIAL}"\n`,
  );
  await run("unzip", ["-q", zipFile, "-d", dir]);
  return performance.now() - t0;
}

/** `unzip -q` of the local package into an empty folder. */
async function referenceUnzip(zipFile: string, dir: string): Promise<number> {
  await rm(dir, { recursive: true, force: true });
  const t0 = performance.now();
  await run("unzip", ["-q", zipFile, "-d", dir]);
  const ms = performance.now() - t0;
  await rm(dir, { recursive: true, force: true });
  return ms;
}

interface BridgeFigures {
  unzipWarm: number[];
  unzipCold: number[];
  installWarm: number[];
  installCold: number[];
  referenceUnzip: number[];
  referenceInstall: number[];
  /** Answers received per call (the last one included), from the warm rounds. */
  downloadAnswers: number;
  unzipAnswers: number;
  idle: number;
  peak: number;
}

/**
 * The bridge path for one package. Each cold figure comes from a host just started, whose first call it
 * is; the warm ones from one host, after one warm-up install, alternating with the reference tools.
 */
async function measureBridge(
  source: string,
  zipFile: string,
  caFile: string,
  work: string,
  rounds: number,
  log: (line: string) => void,
): Promise<BridgeFigures> {
  const deviceDir = path.join(work, "bridge-device");
  const refDir = path.join(work, "reference");
  const headers = { Authorization: basicAuthorization(CREDENTIAL) };
  const record = (n: number) => `file:///data/data/${PKG}/rec${n}`;
  const recordDir = (n: number) => path.join(deviceDir, "storage/file/data/data", PKG, `rec${n}`);
  const install = async (host: HostProcess, n: number) => {
    const download = await host.expectOk("FileTransfer", "download", [
      source,
      `${record(n)}/package.zip`,
      headers,
    ]);
    const unzip = await host.expectOk("Zip", "unzip", [`${record(n)}/package.zip`, record(n)]);
    return { ms: download.ms + unzip.ms, download, unzip };
  };
  const profileDir = process.env.NAVELLE_BENCH_CPU_PROF;
  const fresh = async <T>(prepare: () => Promise<void>, first: (host: HostProcess) => Promise<T>) => {
    await rm(deviceDir, { recursive: true, force: true });
    await prepare();
    const profile = profileDir ? ["--cpu-prof", "--cpu-prof-dir", profileDir] : [];
    const host = await HostProcess.start({
      deviceDir,
      args: ["--catalogue-ca", caFile],
      nodeFlags: [...HOST_NODE_FLAGS, ...profile],
    });
    try {
      return await first(host);
    } finally {
      await host.stop();
      await rm(deviceDir, { recursive: true, force: true });
    }
  };

  const figures: BridgeFigures = {
    unzipWarm: [],
    unzipCold: [],
    installWarm: [],
    installCold: [],
    referenceUnzip: [],
    referenceInstall: [],
    downloadAnswers: 0,
    unzipAnswers: 0,
    idle: 0,
    peak: 0,
  };
  for (let i = 0; i < COLD_STARTS; i++) {
    const placeZip = async () => {
      await mkdir(recordDir(0), { recursive: true });
      await copyFile(zipFile, path.join(recordDir(0), "package.zip"));
    };
    const unzipMs = await fresh(
      placeZip,
      async (host) => (await host.expectOk("Zip", "unzip", [`${record(0)}/package.zip`, record(0)])).ms,
    );
    const installMs = await fresh(
      async () => undefined,
      async (host) => (await install(host, 0)).ms,
    );
    figures.unzipCold.push(unzipMs);
    figures.installCold.push(installMs);
    log(`bridge, cold host ${i + 1}: unzip ${seconds(unzipMs)}, download + unzip ${seconds(installMs)}`);
  }

  await fresh(
    async () => undefined,
    async (host) => {
      // Idle: started, its unzip workers loaded, nothing asked yet.
      await new Promise((r) => setTimeout(r, 1000));
      figures.idle = memoryOf(host.pid).rss;
      const stopWatching = watchPeak(host.pid);
      for (let round = 0; round <= rounds; round++) {
        const installed = await install(host, round);
        // Unzip alone again, of the zip just downloaded, into the record folder emptied of its tree.
        for (const name of await readdir(recordDir(round))) {
          if (name !== "package.zip") await rm(path.join(recordDir(round), name), { recursive: true });
        }
        const unzip = await host.expectOk("Zip", "unzip", [`${record(round)}/package.zip`, record(round)]);
        await rm(recordDir(round), { recursive: true, force: true });
        const refInstall = await reference(source, caFile, refDir);
        await rm(refDir, { recursive: true, force: true });
        const refUnzip = await referenceUnzip(zipFile, refDir);
        if (round === 0) continue;
        figures.installWarm.push(installed.ms);
        figures.unzipWarm.push(unzip.ms);
        figures.referenceInstall.push(refInstall);
        figures.referenceUnzip.push(refUnzip);
        figures.downloadAnswers = installed.download.answers;
        figures.unzipAnswers = unzip.answers;
        log(
          `bridge round ${round}: unzip ${seconds(unzip.ms)} vs unzip -q ${seconds(refUnzip)}; ` +
            `download + unzip ${seconds(installed.ms)} vs curl + unzip ${seconds(refInstall)}`,
        );
      }
      figures.peak = stopWatching();
    },
  );
  return figures;
}

const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MB`;

export const benchmark: Benchmark = {
  name: "install",
  description: "guide package download + unzip: the host against curl + unzip -q, and the host's peak memory",
  async run(log) {
    const cache = path.join(root, ".cache/bench");
    const made: { c: Case; pkg: GeneratedPackage }[] = [];
    for (const c of cases) {
      log(`package ${c.spec.name} (made once into .cache/bench/)`);
      made.push({ c, pkg: await generatePackage(c.spec, cache) });
    }

    const work = await mkdtemp(path.join(os.tmpdir(), "navelle-bench-"));
    const certs = createDevCertificates();
    const caFile = path.join(work, "ca.pem");
    await writeFile(caFile, certs.caCert);
    const routes = Object.fromEntries(
      made.map(({ c, pkg }) => [`/${c.spec.name}.zip`, sendFile(pkg.zipFile)]),
    );
    const server = await startHttpsServer({
      cert: certs.cert,
      key: certs.key,
      credential: CREDENTIAL,
      routes,
    });
    const deviceDir = path.join(work, "device");
    const figures: Figure[] = [];

    /** Installs `installs` times in a fresh host; its peak memory above its idle, and the install times. */
    const inFreshHost = async (
      source: string,
      nodeFlags: readonly string[],
      installs: number,
      between: (round: number, run: HostRun) => Promise<void>,
    ) => {
      const host = await HostChild.start(deviceDir, caFile, nodeFlags);
      try {
        const idle = await host.idleRss();
        const stopWatching = host.watchPeak();
        for (let round = 0; round < installs; round++) {
          const run = await host.install(source);
          await rm(deviceDir, { recursive: true, force: true });
          await between(round, run);
        }
        return { idle, peak: stopWatching() };
      } finally {
        await host.stop();
      }
    };
    const memoryFigure = (what: string, idle: number, peak: number): Figure => ({
      name: `${what} (idle ${mb(idle)})`,
      value: mb(peak - idle),
      target: `≤ ${MEMORY_TARGET_MB} MB`,
      met: peak - idle <= MEMORY_TARGET_MB * 1024 ** 2,
    });

    try {
      for (const { c, pkg } of made) {
        const source = server.url(`/${c.spec.name}.zip`);
        const what = `${c.label} (${mb(pkg.zipBytes)} zip, ${pkg.entries} entries)`;
        const bridge = await measureBridge(source, pkg.zipFile, caFile, work, c.rounds, log);
        const ratioFigure = (name: string, host: number, ref: number, target: number): Figure => ({
          name: `${what}: ${name}`,
          value: `${(host / ref).toFixed(2)} (${seconds(host)} / ${seconds(ref)})`,
          target: `≤ ${target}`,
          met: host / ref <= target,
        });
        const refUnzip = median(bridge.referenceUnzip);
        const refInstall = median(bridge.referenceInstall);
        figures.push(
          ratioFigure(
            "bridge, unzip / unzip -q, warm",
            median(bridge.unzipWarm),
            refUnzip,
            BRIDGE_UNZIP_TARGET,
          ),
          ratioFigure(
            "bridge, unzip / unzip -q, cold",
            median(bridge.unzipCold),
            refUnzip,
            BRIDGE_COLD_UNZIP_TARGET,
          ),
          ratioFigure(
            "bridge, download + unzip / curl + unzip, warm",
            median(bridge.installWarm),
            refInstall,
            BRIDGE_INSTALL_TARGET,
          ),
          {
            name: `${what}: bridge, download + unzip / curl + unzip, cold`,
            value: `${(median(bridge.installCold) / refInstall).toFixed(2)} (${seconds(median(bridge.installCold))} / ${seconds(refInstall)})`,
          },
          {
            name: `${what}: bridge, answers received per download, per unzip`,
            value: `${bridge.downloadAnswers}, ${bridge.unzipAnswers}`,
          },
          memoryFigure(`${what}: bridge host peak RSS above idle`, bridge.idle, bridge.peak),
        );

        const hostRuns: HostRun[] = [];
        const referenceRuns: number[] = [];
        // One warm-up of each side (page cache, JIT), then rounds that alternate host and reference.
        const { idle, peak } = await inFreshHost(
          source,
          HOST_NODE_FLAGS,
          c.rounds + 1,
          async (round, run) => {
            const refMs = await reference(source, caFile, path.join(work, "reference"));
            await rm(path.join(work, "reference"), { recursive: true, force: true });
            if (round === 0) return;
            hostRuns.push(run);
            referenceRuns.push(refMs);
            log(`${c.label} round ${round}: host ${seconds(run.ms)}, curl+unzip ${seconds(refMs)}`);
          },
        );
        const defaults = await inFreshHost(source, [], 2, async () => undefined);

        const hostMs = median(hostRuns.map((r) => r.ms));
        const refMs = median(referenceRuns);
        const ratio = hostMs / refMs;
        const split = `download ${seconds(median(hostRuns.map((r) => r.downloadMs)))}, unzip ${seconds(median(hostRuns.map((r) => r.unzipMs)))}`;
        figures.push(
          { name: `${what}: direct, host download + unzip`, value: `${seconds(hostMs)} (${split})` },
          { name: `${what}: direct, curl + unzip -q`, value: seconds(refMs) },
          {
            name: `${what}: direct, wall-time ratio host / curl+unzip`,
            value: ratio.toFixed(2),
            ...(c.ratioTarget ? { target: `≤ ${RATIO_TARGET}`, met: ratio <= RATIO_TARGET } : {}),
          },
          memoryFigure(
            `${what}: direct, host peak RSS above idle, node ${HOST_NODE_FLAGS.join(" ")}`,
            idle,
            peak,
          ),
          {
            name: `${what}: direct, the same with Node's default young generation (idle ${mb(defaults.idle)})`,
            value: mb(defaults.peak - defaults.idle),
          },
        );
      }
      figures.push({
        name: `medians of the timed rounds after one warm-up; cores, host threadpool`,
        value: `${os.availableParallelism()}, ${process.env.UV_THREADPOOL_SIZE ?? THREADPOOL_SIZE}`,
      });
    } finally {
      await server.close();
      await rm(work, { recursive: true, force: true });
    }
    return figures;
  },
};
