// Update all, as the owner pays for it: five vehicles over three packages (two, two and one vehicles a
// version), in Chromium through the emulator and the device host's bridge, against the same five
// vehicles updated one after another with their own update buttons, each tap waiting for the install
// before it. Every scenario starts from a fresh device; the bytes of the packages are counted at the
// server. Update all runs one, two and three packages at a time, to show which is faster.
import { createReadStream } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createDevCertificates } from "../catalogue/dev-certs.ts";
import type { Manifest, OwnedVersionRecord } from "../protocol/manifest.ts";
import { startHttpsServer, type Handler } from "../tests/support/node/https-server.ts";
import { launchBrowser } from "../tests/e2e/support/chromium.ts";
import { runApp, type AppRun } from "../tests/e2e/support/app-run.ts";
import { MISE_A_JOUR_TOUT_PARALLELE } from "../app/shell-services/update-all.ts";
import type { Benchmark, Figure } from "./benchmark.ts";
import { median, seconds } from "./figures.ts";
import { generatePackage, package40, type PackageSpec } from "./install-package.ts";

const root = path.resolve(import.meta.dirname, "..");
const CREDENTIAL = "bench:not-a-real-secret";
const PKG = "com.navelle.guides";
const ROUNDS = 5;

/** Packages the size of the install benchmarks' (about 40 MB and 3,000 files each), each its own. */
const spec = (name: string): PackageSpec => ({ ...package40, name });
const packages = [spec("upd-a"), spec("upd-b"), spec("upd-c")];

const picture = { id: "pic", src: "img/pic.png", date: "2024-01-01 00:00:00" };
const version = (id: number, name: string) => ({
  id,
  name: `Bench ${name}`,
  data: `packages/${name}.zip`,
  date: "2025-01-01 00:00:00",
  date_begin: "2015-01",
  date_end: "2025-12",
  image: picture,
  image_transparent: picture,
});
const manifest: Manifest = {
  listeVehicules: [
    {
      id: 1,
      modele: "Bench",
      image: picture,
      image_transparent: picture,
      version: packages.map((p, i) => version(11 + i, p.name)),
    },
  ],
};

/** Five vehicles installed from packages older than the catalogue's: versions 11, 11, 12, 12, 13. */
function fleet(): Record<string, string> {
  const seeded: Record<string, string> = { avertissement: "accepter" };
  [11, 11, 12, 12, 13].forEach((id, i) => {
    const v = manifest.listeVehicules[0]?.version.find((x) => x.id === id);
    if (!v) throw new Error(`no version ${id}`);
    const uuid = `version_bench${i}`;
    const record: OwnedVersionRecord = {
      ...structuredClone(v),
      date: "2020-01-01 00:00:00",
      uuid,
      title: `Car ${i + 1}`,
      date_circulation: "2020-01",
      dateDownload: "2024-1-1 0:0:0",
      path: `file:///data/data/${PKG}/${uuid}`,
      estTelecharge: true,
      effacable: true,
    };
    seeded[uuid] = JSON.stringify(record);
  });
  return seeded;
}

// Run in the home page, as text: the bundler's helpers for named functions do not exist there.
/** Resolves with the milliseconds until every vehicle is up to date and drawn so. */
const untilUpToDate = `(t0) => new Promise((resolve) => {
  const list = parent.listeVersionVehicule;
  const check = () => {
    const records = [...list.values()];
    const done = records.length === 5 && records.every((r) => !r.estMiseAJourEnCours && !r.estAMettreAJour);
    const drawn = document.querySelectorAll("#listeVehicules li").length === 5 &&
      document.querySelector("#listeVehicules .updateInProgress, #listeVehicules #buttonUpdate") === null;
    if (done && drawn) resolve(performance.now() - t0);
    else requestAnimationFrame(check);
  };
  check();
})`;

/** Update all, `parallel` packages at once. */
const updateAll = (parallel: number) => `(async () => {
  const t0 = performance.now();
  parent.miseAJourTout.lancer(${parallel});
  return (${untilUpToDate})(t0);
})()`;

/** Each vehicle's own update button, one after another, each waiting for the install it started. */
const oneByOne = `(async () => {
  const list = parent.listeVersionVehicule;
  const idle = () => new Promise((resolve) => {
    const check = () => {
      const busy = [...list.values()].some((r) => r.estMiseAJourEnCours);
      if (!busy && document.querySelector("#listeVehicules .updateInProgress") === null) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
  const t0 = performance.now();
  for (;;) {
    const next = [...list.values()].find((r) => r.estAMettreAJour && !r.estMiseAJourEnCours);
    if (!next) break;
    const button = document.querySelector('li[id="' + next.uuid + '"] #buttonUpdate');
    if (!button) { await new Promise((r) => requestAnimationFrame(r)); continue; }
    button.click();
    await new Promise((r) => setTimeout(r, 0));
    await idle();
  }
  return (${untilUpToDate})(t0);
})()`;

export const benchmark: Benchmark = {
  name: "update-all",
  description:
    "update all of five vehicles over three packages against five single updates one after another",
  async run(log) {
    const work = await mkdtemp(path.join(os.tmpdir(), "navelle-update-all-bench-"));
    const zips = new Map<string, string>();
    for (const p of packages) {
      const made = await generatePackage(p, path.join(root, ".cache/bench"));
      const file = path.join(work, `${p.name}.zip`);
      await copyFile(made.zipFile, file);
      zips.set(`/packages/${p.name}.zip`, file);
    }
    const packageBytes = (
      await Promise.all([...zips.values()].map(async (f) => (await readFile(f)).length))
    ).reduce((a, b) => a + b, 0);
    log(`three packages of ${(packageBytes / 3 / 1e6).toFixed(1)} MB (made once into .cache/bench/)`);

    /** Package bytes the server has sent, counted as they go out. */
    let sent = 0;
    const routes: Record<string, Handler> = {
      "/manifest.json": (_req, res) => {
        const body = JSON.stringify(manifest);
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
        res.end(body);
      },
    };
    for (const [route, file] of zips) {
      routes[route] = async (_req, res) => {
        const size = (await readFile(file)).length;
        res.writeHead(200, { "Content-Type": "application/zip", "Content-Length": size });
        const stream = createReadStream(file);
        stream.on("data", (chunk) => (sent += chunk.length));
        stream.pipe(res);
      };
    }
    const certs = createDevCertificates("Navelle update-all bench CA");
    const caFile = path.join(work, "ca.pem");
    await mkdir(work, { recursive: true });
    await writeFile(caFile, certs.caCert);
    const server = await startHttpsServer({
      cert: certs.cert,
      key: certs.key,
      credential: CREDENTIAL,
      routes,
    });
    const browser = await launchBrowser();

    /** One scenario on a fresh device: the milliseconds it took and the package bytes it moved. */
    const scenario = async (script: string): Promise<{ ms: number; bytes: number }> => {
      let run: AppRun | null = null;
      try {
        run = await runApp(browser, {
          catalogue: { url: server.url("/"), caFile, credential: CREDENTIAL },
          settings: fleet(),
          launch: { packageName: PKG },
        });
        const frame = await run.waitShown("/accueil.html");
        // The listing has marked the five vehicles and the catalogue refresh has settled.
        await frame.waitForSelector("#buttonMiseAJourTout", { timeout: 30_000 });
        await frame.waitForFunction(() => document.querySelectorAll("#buttonUpdate").length === 5);
        await new Promise((r) => setTimeout(r, 500));
        const before = sent;
        const ms = (await frame.evaluate(script)) as number;
        return { ms, bytes: sent - before };
      } finally {
        await run?.close();
      }
    };

    const kinds = [
      { name: "one after another, each vehicle's own update button", script: oneByOne },
      ...[1, 2, 3].map((n) => ({ name: `update all, ${n} at a time`, script: updateAll(n), n })),
    ];
    const times = new Map<string, number[]>(kinds.map((k) => [k.name, []]));
    const bytes = new Map<string, number[]>(kinds.map((k) => [k.name, []]));
    try {
      // One warm-up round, then rounds that take the scenarios in turn.
      for (let round = 0; round <= ROUNDS; round++) {
        const line: string[] = [];
        for (const kind of kinds) {
          const r = await scenario(kind.script);
          line.push(`${kind.name.split(",")[0]}${"n" in kind ? ` ×${kind.n}` : ""} ${seconds(r.ms)}`);
          if (round === 0) continue;
          times.get(kind.name)?.push(r.ms);
          bytes.get(kind.name)?.push(r.bytes);
        }
        log(`round ${round}${round === 0 ? " (warm-up)" : ""}: ${line.join(", ")}`);
      }
    } finally {
      await browser.close();
      await server.close();
      await rm(work, { recursive: true, force: true });
    }

    const t = (name: string) => median(times.get(name) ?? []);
    const singles = t(kinds[0]?.name ?? "");
    const chosen = `update all, ${MISE_A_JOUR_TOUT_PARALLELE} at a time`;
    const figures: Figure[] = kinds.map((k) => ({ name: `${k.name}: wall time`, value: seconds(t(k.name)) }));
    for (const k of kinds.slice(1)) {
      figures.push({
        name: `${k.name}: time against one after another`,
        value: (t(k.name) / singles).toFixed(2),
      });
    }
    const ratio = t(chosen) / singles;
    figures.push({
      name: `${chosen} (the app's default) against one after another`,
      value: ratio.toFixed(2),
      target: "< 1 (faster)",
      met: ratio < 1,
    });
    const moved = Math.max(...(bytes.get(chosen) ?? [0]));
    figures.push({
      name: `${chosen}: package bytes moved (most of a round) against the three packages`,
      value: `${moved} / ${packageBytes}`,
      target: "equal",
      met: (bytes.get(chosen) ?? []).every((b) => b === packageBytes),
    });
    figures.push({
      name: "one after another: package bytes moved (most of a round)",
      value: String(Math.max(...(bytes.get(kinds[0]?.name ?? "") ?? [0]))),
    });
    figures.push({ name: "medians of the timed rounds after one warm-up", value: String(ROUNDS) });
    return figures;
  },
};
