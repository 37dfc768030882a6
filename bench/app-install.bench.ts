// A guide package installed by the app, as the owner pays for it, against the host's own download plus
// unzip of the same package in the same run: in Chromium through the emulator, from the tap on the add
// dialog's download button to the new item drawn ready (the app's own work around the host's services:
// settings, progress, completion, drawing).
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { startCatalogueServer } from "../catalogue/server.ts";
import { DeviceStorage } from "../host/device/storage.ts";
import { createFileTransferService } from "../host/services/file-transfer.ts";
import { createZipService } from "../host/services/zip.ts";
import { basicAuthorization } from "../protocol/basic-authorization.ts";
import { launchBrowser } from "../tests/e2e/support/chromium.ts";
import { runApp, type AppRun } from "../tests/e2e/support/app-run.ts";
import type { Benchmark, Figure } from "./benchmark.ts";
import { median, seconds } from "./figures.ts";
import { generatePackage, package40 } from "./install-package.ts";
import { callService as call } from "./service-call.ts";

const root = path.resolve(import.meta.dirname, "..");
const CREDENTIAL = "bench:not-a-real-secret";
const ROUNDS = 5;
const RATIO_TARGET = 1.2;
const PKG = "com.navelle.guides";

const picture = { id: "pic", src: "img/pic.png", date: "2024-01-01 00:00:00" };
const manifest = {
  listeVehicules: [
    {
      id: 1,
      modele: "Bench",
      image: picture,
      image_transparent: picture,
      version: [
        {
          id: 11,
          name: "Bench 40 MB",
          data: `packages/${package40.name}.zip`,
          date: "2024-01-01 00:00:00",
          date_begin: "2015-01",
          date_end: "2025-12",
          image: picture,
          image_transparent: picture,
        },
      ],
    },
  ],
};

export const benchmark: Benchmark = {
  name: "app-install",
  description: "a 40 MB guide package installed by the app against the host's own download + unzip",
  async run(log) {
    log(`package ${package40.name} (made once into .cache/bench/)`);
    const pkg = await generatePackage(package40, path.join(root, ".cache/bench"));
    const work = await mkdtemp(path.join(os.tmpdir(), "navelle-app-bench-"));
    const served = path.join(work, "catalogue");
    await mkdir(path.join(served, "packages"), { recursive: true });
    await copyFile(pkg.zipFile, path.join(served, "packages", `${package40.name}.zip`));
    await writeFile(path.join(served, "manifest.json"), JSON.stringify(manifest));
    const catalogue = await startCatalogueServer({
      dir: served,
      port: 0,
      credential: CREDENTIAL,
      certsDir: path.join(work, "certs"),
    });
    const browser = await launchBrowser();
    let run: AppRun | null = null;

    // The host's own services in this same process, on a device folder of their own.
    const storage = new DeviceStorage(path.join(work, "direct"), () => PKG);
    const transfer = createFileTransferService({ storage, caFiles: [catalogue.caFile] });
    const zip = createZipService({ storage, platform: () => "Android", limitBytes: 2 * 1024 ** 3 });
    const direct = async (): Promise<number> => {
      const folder = `file:///data/data/${PKG}/version_${randomUUID()}`;
      const zipUrl = `${folder}/${package40.name}.zip`;
      const source = `${catalogue.url}packages/${package40.name}.zip`;
      const t0 = performance.now();
      await call((reply) =>
        transfer.download([source, zipUrl, { Authorization: basicAuthorization(CREDENTIAL) }], reply),
      );
      await call((reply) => zip.unzip([zipUrl, folder], reply));
      const ms = performance.now() - t0;
      await rm(path.join(work, "direct"), { recursive: true, force: true });
      return ms;
    };

    try {
      // Terms accepted, so the app starts on its home page with the bench model to add.
      run = await runApp(browser, {
        catalogue: { url: catalogue.url, caFile: catalogue.caFile, credential: CREDENTIAL },
        settings: { avertissement: "accepter" },
      });
      const { waitShown } = run;
      /** From the tap on the add dialog's download button to the new item drawn ready. */
      const app = async (): Promise<number> => {
        const frame = await waitShown("/accueil.html");
        const add = frame.locator("#buttonAddVehicule");
        if (await add.isVisible()) await add.click();
        await frame.click("#modele_1 .buttonAction");
        // As text: the bundler's helpers for named functions do not exist in the page.
        const ms = (await frame.evaluate(`new Promise((resolve) => {
          const list = document.getElementById("listeVehicules");
          let t0 = 0;
          const observer = new MutationObserver(() => {
            if (list.querySelector("li") === null || list.querySelector(".updateInProgress") !== null) return;
            observer.disconnect();
            resolve(performance.now() - t0);
          });
          observer.observe(list, { childList: true, subtree: true });
          t0 = performance.now();
          document.getElementById("buttonTelechargerModel").click();
        })`)) as number;
        // Deleted again, so that the next round downloads the package anew.
        await frame.evaluate(() => {
          const w = window as unknown as { supprimerVersionVehicule(uuid: string): void };
          const item = document.querySelector("#listeVehicules li");
          if (item) w.supprimerVersionVehicule(item.id);
        });
        await frame.waitForFunction(() => document.querySelector("#listeVehicules li") === null);
        return ms;
      };

      const appRuns: number[] = [];
      const directRuns: number[] = [];
      // One warm-up of each side, then rounds that alternate.
      for (let round = 0; round <= ROUNDS; round++) {
        const appMs = await app();
        const directMs = await direct();
        if (round === 0) continue;
        appRuns.push(appMs);
        directRuns.push(directMs);
        log(`round ${round}: app ${seconds(appMs)}, host ${seconds(directMs)}`);
      }
      const ratio = median(appRuns) / median(directRuns);
      const figures: Figure[] = [
        {
          name: "40 MB package: app, from the tap on the download button to the item ready",
          value: seconds(median(appRuns)),
        },
        { name: "40 MB package: host download + unzip", value: seconds(median(directRuns)) },
        {
          name: "40 MB package: wall-time ratio app / host",
          value: ratio.toFixed(2),
          target: `≤ ${RATIO_TARGET}`,
          met: ratio <= RATIO_TARGET,
        },
        { name: "medians of the timed rounds after one warm-up", value: String(ROUNDS) },
      ];
      return figures;
    } finally {
      await run?.close();
      await browser.close();
      await catalogue.close();
      await rm(work, { recursive: true, force: true });
    }
  },
};
