// A home page run for end-to-end tests and screenshots: a small catalogue served over HTTPS, a device
// host with owned records seeded through the settings service, and the emulator launched in Chromium.
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Frame } from "playwright-core";
import { startCatalogueServer, type RunningCatalogueServer } from "../../../catalogue/server.ts";
import type { Manifest, OwnedVersionRecord, Picture, Vehicule } from "../../../protocol/manifest.ts";
import { runApp, type AppRun, type AppRunOptions } from "./app-run.ts";
import { repoRoot, testSettings } from "./host.ts";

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

export interface HomeRunOptions extends Omit<AppRunOptions, "catalogue" | "settings" | "storageFiles"> {
  /** The catalogue served (null: none); the default is `homeCatalogue()`. */
  manifest?: Manifest | string | null;
  /** Pictures (sample names) the server lacks. */
  missingPictures?: string[];
  /** Settings stored before the launch; "avertissement" is set unless given as null. */
  settings?: Record<string, string | null>;
  records?: OwnedVersionRecord[];
  /** Files laid into the device's storage under the storage root before the launch. */
  storage?: Record<string, string>;
}

export interface HomeRun extends AppRun {
  catalogue: RunningCatalogueServer;
  catalogueDir: string;
  /** The device's folder for the storage root. */
  storage: string;
  /** Runs an expression with `shell` bound to the Shell's window. */
  shellEval<T>(expression: string): Promise<T>;
  /** The home page's frame once it is shown. */
  home(): Promise<Frame>;
  /** Serves another manifest from now on; null serves none. */
  serveManifest(manifest: Manifest | string | null): Promise<void>;
}

async function writeManifest(dir: string, manifest: Manifest | string | null): Promise<void> {
  if (manifest === null) {
    await rm(path.join(dir, "manifest.json"), { force: true });
    return;
  }
  const text = typeof manifest === "string" ? manifest : JSON.stringify(manifest);
  await writeFile(path.join(dir, "manifest.json"), text);
}

/** The storage root's folder under the device's storage folder. */
const storageRoot = `file/data/data/${PACKAGE}`;

export async function startHomeRun(browser: Browser, options: HomeRunOptions = {}): Promise<HomeRun> {
  const { manifest: given, missingPictures, settings, records, storage: files, ...appOptions } = options;
  const dir = await mkdtemp(path.join(os.tmpdir(), "navelle-home-"));
  const catalogueDir = path.join(dir, "catalogue");
  let catalogue: RunningCatalogueServer | null = null;
  try {
    await mkdir(path.join(catalogueDir, "img"), { recursive: true });
    await writeManifest(catalogueDir, given === undefined ? homeCatalogue() : given);
    const missing = new Set(missingPictures ?? []);
    for (const file of await readdir(sampleImg)) {
      if (!missing.has(file.replace(/\.png$/, ""))) {
        await copyFile(path.join(sampleImg, file), path.join(catalogueDir, "img", file));
      }
    }
    catalogue = await startCatalogueServer({
      dir: catalogueDir,
      port: 0,
      credential: testSettings.authorization_serveur,
      certsDir: path.join(dir, "certs"),
    });
    const seeded: Record<string, string> = {};
    for (const [key, value] of Object.entries({ avertissement: "accepter", ...settings })) {
      if (value !== null) seeded[key] = value;
    }
    for (const record of records ?? []) seeded[record.uuid] = JSON.stringify(record);
    const storageFiles: Record<string, string> = {};
    for (const [file, content] of Object.entries(files ?? {}))
      storageFiles[`${storageRoot}/${file}`] = content;

    const run = await runApp(browser, {
      viewport: { width: 1100, height: 900 },
      consoleErrors: true,
      ...appOptions,
      catalogue,
      settings: seeded,
      storageFiles,
      launch: { packageName: PACKAGE, language: "en-GB", ...appOptions.launch },
    });
    const server = catalogue;
    return {
      ...run,
      catalogue: server,
      catalogueDir,
      storage: path.join(run.host.storageDir, storageRoot),
      shellEval: <T>(expression: string) =>
        run.emulator((e, source) => new Function("shell", `return (${source});`)(e.shell()) as T, expression),
      home: () => run.waitShown("/accueil.html"),
      serveManifest: (next) => writeManifest(catalogueDir, next),
      async close() {
        await run.close();
        await server.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await catalogue?.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
