// A home page run for end-to-end tests and screenshots: a small catalogue served over HTTPS, a device
// host with owned records seeded through the settings service, and the emulator launched in Chromium.
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, ConsoleMessage, Frame, Page } from "playwright-core";
import { startCatalogueServer, type RunningCatalogueServer } from "../../../catalogue/server.ts";
import { BridgeClient } from "../../support/node/bridge-client.ts";
import type { LaunchOptions } from "../../../protocol/device.ts";
import type { Manifest, OwnedVersionRecord, Picture, Vehicule } from "../../../protocol/manifest.ts";
import { repoRoot, startTestHost, testSettings, type TestHost } from "./host.ts";

export const PACKAGE = "com.navelle.guides";
export const ROOT = `file:///data/data/${PACKAGE}/`;

const sampleImg = path.join(repoRoot, "catalogue/sample/img");

// As new as the versions: an unchanged catalogue fetches no version picture again.
const picture = (id: string, date = "2024-03-04 09:15:00"): Picture => ({
  id: `pic-${id}`,
  src: `img/${id}.png`,
  date,
});

/** Three models, four versions, each picture a sample picture of the same name. */
export function homeCatalogue(): Manifest {
  const version = (id: number, name: string, pic: string, begin: string, end: string) => ({
    id,
    name,
    data: `packages/${pic}.zip`,
    date: "2024-03-04 09:15:00",
    date_begin: begin,
    date_end: end,
    image: picture(pic),
    image_transparent: picture(`${pic}-transparent`),
  });
  const model = (id: number, modele: string, pic: string, versions: Vehicule["version"]): Vehicule => ({
    id,
    modele,
    image_transparent: picture(`${pic}-transparent`),
    image: picture(pic),
    version: versions,
  });
  return {
    listeVehicules: [
      model(1, "Arvel Korrig", "korrig", [
        version(101, "Korrig 1.2 (2012–2015)", "korrig-2012", "2012-01", "2015-06"),
        version(102, "Korrig 1.4 (2015–2019)", "korrig-2015", "2015-10", "2019-03"),
      ]),
      model(2, "Arvel Sillon", "sillon", [
        version(201, "Sillon (2014–2018)", "sillon-2014", "2014-01", "2018-06"),
      ]),
      model(3, "Arvel Mistral", "mistral", [
        version(301, "Mistral (2016–2021)", "mistral-2016", "2016-01", "2021-06"),
      ]),
    ],
  };
}

/** An owned record of a catalogue version, with the owner's members and the flags given. */
export function ownedRecord(
  catalogue: Manifest,
  versionId: number,
  uuid: string,
  title: string,
  flags: Partial<OwnedVersionRecord> = {},
): OwnedVersionRecord {
  const version = catalogue.listeVehicules.flatMap((m) => m.version).find((v) => v.id === versionId);
  if (!version) throw new Error(`no version ${versionId}`);
  return {
    ...structuredClone(version),
    uuid,
    title,
    date_circulation: "2016-03",
    dateDownload: "2024-5-1 10:0:0",
    path: ROOT + uuid,
    estTelecharge: true,
    effacable: true,
    ...flags,
  };
}

type EmulatorApi = Record<string, (...args: unknown[]) => unknown> & {
  page(): Window | null;
  shell(): Window | null;
};
type EmulatorWindow = Window & { emulator: EmulatorApi };

export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
}

export interface HomeRunOptions {
  /** The catalogue served (null: none); the default is `homeCatalogue()`. */
  manifest?: Manifest | string | null;
  /** Pictures (sample names) the server lacks. */
  missingPictures?: string[];
  /** Settings stored before the launch; "avertissement" is set unless given as null. */
  settings?: Record<string, string | null>;
  records?: OwnedVersionRecord[];
  /** Files laid into the device's storage under the storage root before the launch. */
  storage?: Record<string, string>;
  launch?: Partial<LaunchOptions>;
  viewport?: { width: number; height: number };
}

export interface HomeRun {
  page: Page;
  host: TestHost;
  catalogue: RunningCatalogueServer;
  catalogueDir: string;
  /** The device's folder for the storage root. */
  storage: string;
  errors: string[];
  emulator<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /** Runs an expression with `shell` bound to the Shell's window. */
  shellEval<T>(expression: string): Promise<T>;
  /** The home page's frame once it is shown. */
  home(): Promise<Frame>;
  /** Path of the page shown ("" before the first). */
  shown(): Promise<string>;
  nativeCalls(service?: string): Promise<NativeCall[]>;
  settings(): Promise<Record<string, string>>;
  /** Serves another manifest from now on; null serves none. */
  serveManifest(manifest: Manifest | string | null): Promise<void>;
  close(): Promise<void>;
}

/**
 * The lists ask for their pictures in local storage before the first prefetch has fetched them; the
 * page hides such a picture, and the browser logs the miss. No other failure is expected.
 */
export function isPictureNotFetchedYet(message: ConsoleMessage): boolean {
  return (
    /^Failed to load resource/.test(message.text()) &&
    /\/_device_fs\/.*\/img\/[^/]+\.png$/.test(message.location().url)
  );
}

async function seedSettings(host: TestHost, settings: Record<string, string>): Promise<void> {
  const client = await BridgeClient.connect(host.url);
  try {
    for (const [key, value] of Object.entries(settings)) {
      const result = await client.call("ApplicationPreferences", "setSetting", [key, value]);
      if (result.final.status !== "ok") throw new Error(`could not seed ${key}`);
    }
  } finally {
    await client.close();
  }
}

async function writeManifest(dir: string, manifest: Manifest | string | null): Promise<void> {
  if (manifest === null) {
    await rm(path.join(dir, "manifest.json"), { force: true });
    return;
  }
  const text = typeof manifest === "string" ? manifest : JSON.stringify(manifest);
  await writeFile(path.join(dir, "manifest.json"), text);
}

export async function startHomeRun(browser: Browser, options: HomeRunOptions = {}): Promise<HomeRun> {
  const credential = testSettings.authorization_serveur;
  const dir = await mkdtemp(path.join(os.tmpdir(), "navelle-home-"));
  const catalogueDir = path.join(dir, "catalogue");
  await mkdir(path.join(catalogueDir, "img"), { recursive: true });
  const manifest = options.manifest === undefined ? homeCatalogue() : options.manifest;
  await writeManifest(catalogueDir, manifest);
  const missing = new Set(options.missingPictures ?? []);
  for (const file of await readdir(sampleImg)) {
    if (!missing.has(file.replace(/\.png$/, ""))) {
      await copyFile(path.join(sampleImg, file), path.join(catalogueDir, "img", file));
    }
  }
  const catalogue = await startCatalogueServer({
    dir: catalogueDir,
    port: 0,
    credential,
    certsDir: path.join(dir, "certs"),
  });
  const host = await startTestHost({
    settings: { url_serveur: catalogue.url, authorization_serveur: credential },
    caFiles: [catalogue.caFile],
    today: "2016-06-01",
  });
  const storage = path.join(host.storageDir, "file/data/data", PACKAGE);
  const seeded: Record<string, string> = {};
  const given = { avertissement: "accepter", ...options.settings };
  for (const [key, value] of Object.entries(given)) if (value !== null) seeded[key] = value;
  for (const record of options.records ?? []) seeded[record.uuid] = JSON.stringify(record);
  await seedSettings(host, seeded);
  for (const [file, content] of Object.entries(options.storage ?? {})) {
    await mkdir(path.dirname(path.join(storage, file)), { recursive: true });
    await writeFile(path.join(storage, file), content);
  }

  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1100, height: 900 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !isPictureNotFetchedYet(message)) errors.push(message.text());
  });
  await page.goto(`${host.url}?manual`);
  await page.waitForFunction(() => typeof (window as unknown as EmulatorWindow).emulator === "object");

  const emulator = <T>(method: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([m, a]) => (window as unknown as EmulatorWindow).emulator[m as string]?.(...(a as unknown[])),
      [method, args] as const,
    ) as Promise<T>;
  const shown = (): Promise<string> =>
    page.evaluate(() => {
      const p = (window as unknown as EmulatorWindow).emulator.page();
      return p && p.location.href !== "about:blank" ? p.location.pathname : "";
    });

  await emulator("launch", { packageName: PACKAGE, language: "en-GB", ...options.launch });

  return {
    page,
    host,
    catalogue,
    catalogueDir,
    storage,
    errors,
    emulator,
    shown,
    shellEval: <T>(expression: string) =>
      page.evaluate((e) => {
        const shell = (window as unknown as EmulatorWindow).emulator.shell();
        return new Function("shell", `return (${e});`)(shell) as T;
      }, expression),
    async home() {
      const deadline = Date.now() + 15_000;
      while ((await shown()) !== "/accueil.html") {
        if (Date.now() > deadline) throw new Error(`home page not shown (${await shown()})`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const shell = page.frames().find((f) => f.url().endsWith("/index.html"));
      const frame = await (await shell?.$("#iFrame"))?.contentFrame();
      if (!frame) throw new Error("the home page is not in a frame");
      return frame;
    },
    nativeCalls: (service) => emulator<NativeCall[]>("nativeCalls", service),
    settings: () => emulator<Record<string, string>>("settings"),
    serveManifest: (next) => writeManifest(catalogueDir, next),
    async close() {
      await page.close();
      await host.close();
      await catalogue.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
