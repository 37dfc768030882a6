// The Shell's guide package pipeline in Chromium through the emulator, against the sample catalogue:
// the Shell's own functions are driven as the home page drives them, and the device's settings and
// storage show what an install, an update and a failure leave behind.
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import type { Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import { createDevCertificates } from "../../catalogue/dev-certs.ts";
import { startCatalogueServer, type RunningCatalogueServer } from "../../catalogue/server.ts";
import { sendBody, startHttpsServer, type HttpsTestServer } from "../support/node/https-server.ts";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { repoRoot, requireBuild, testSettings } from "./support/index.ts";
import { runApp, type AppRun, type CatalogueAccess } from "./support/app-run.ts";
import { eachRun } from "./support/each-run.ts";

const credential = testSettings.authorization_serveur;
const roots = {
  Android: { url: "file:///data/data/com.navelle.guides/", dir: "file/data/data/com.navelle.guides/" },
  iOS: { url: "cdvfile://localhost/persistent/NoCloud/", dir: "cdvfile/localhost/persistent/NoCloud/" },
} as const;
type PlatformName = keyof typeof roots;

let dir: string;
let catalogue: RunningCatalogueServer;

beforeAll(async () => {
  requireBuild();
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-packages-"));
  const built = path.join(dir, "catalogue");
  await buildCatalogue(path.join(repoRoot, "catalogue/sample"), built);
  // Served beside the real packages: the start of a zip, then noise.
  await writeFile(
    path.join(built, "packages/broken.zip"),
    Buffer.concat([Buffer.from("PK\x03\x04"), Buffer.alloc(64, 7)]),
  );
  catalogue = await startCatalogueServer({
    dir: built,
    port: 0,
    credential,
    certsDir: path.join(dir, "certs"),
  });
});

afterAll(async () => {
  await catalogue?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const runs = eachRun<AppRun>();

/** A fresh device through the terms to the home page, with the catalogue read into the Shell. */
async function launchHome(
  platform: PlatformName = "Android",
  server: CatalogueAccess = catalogue,
  freeSpaceBytes: number | null = null,
): Promise<AppRun> {
  const r = await runs.start((browser) =>
    runApp(browser, { catalogue: server, consoleErrors: true, launch: { platform, freeSpaceBytes } }),
  );
  const terms = await r.waitShown("/cgu/other/en/cgu.html");
  await terms.click("#buttonValid");
  await expect.poll(() => r.shownPath(), { timeout: 15_000 }).toBe("/accueil.html");
  await expect.poll(() => r.files(), { timeout: 15_000 }).toContain(roots[platform].dir + "manifest.json");
  // The home page lists the records again once the refresh's pictures are in; a listing that lands
  // between a test's saving of an installing record and the start of its transfer would take it for an
  // install cut short. Its answer comes before that of a later call to the same service.
  await expect
    .poll(async () => (await r.nativeCalls("ApplicationPreferences")).filter(isListing).length, {
      timeout: 15_000,
    })
    .toBeGreaterThanOrEqual(2);
  await r.emulator(
    (e) =>
      new Promise<void>((resolve, reject) => {
        const shell = e.shell() as unknown as Shell;
        shell.getAllVersionVehicule(
          [-1],
          () => resolve(),
          () => reject(new Error("no records")),
        );
      }),
  );
  await r.emulator(
    (e) =>
      new Promise<void>((resolve, reject) => {
        const shell = e.shell() as unknown as Shell;
        shell.readFile(
          "manifest.json",
          (text) => {
            shell.setListeVehicules(JSON.parse(text ?? "{}").listeVehicules);
            resolve();
          },
          () => reject(new Error("no manifest")),
        );
      }),
  );
  return r;
}

const isListing = (call: { action: string }): boolean => call.action === "getAllVersionVehicule";

/** What these tests use of the Shell's window. */
interface Shell {
  getAllVersionVehicule(args: [-1], success: () => void, fail: () => void): void;
  pathLocalStorage: string;
  listeVersionVehicule: Map<string, OwnedVersionRecord>;
  readFile(name: string, success: (text?: string) => void, fail: () => void): void;
  setListeVehicules(list: unknown[]): void;
  getVersionVehiculeById(id: number): OwnedVersionRecord | undefined;
  saveToPreferenceVersion(record: OwnedVersionRecord, success?: () => void): void;
  miseAJourVersionVehiculeFileManager(record: OwnedVersionRecord): void;
}

async function stored(run: AppRun, uuid: string): Promise<OwnedVersionRecord | undefined> {
  const text = (await run.settings())[uuid];
  return text === undefined ? undefined : (JSON.parse(text) as OwnedVersionRecord);
}

interface NewRecord {
  uuid: string;
  /** The catalogue version's id. */
  id: number;
  /** Folder name under the storage root the record opens; its own uuid when left out. */
  folder?: string;
  /** Overrides the version's package path, for a package the catalogue does not list. */
  data?: string;
  flags?: Partial<OwnedVersionRecord>;
}

/**
 * Creates owned records from catalogue versions as the add dialog does, stores them, and starts the
 * install of the first one, as the home page does once its setting is stored.
 */
async function startInstall(run: AppRun, records: NewRecord[]): Promise<void> {
  await run.emulator((e, records) => {
    const shell = e.shell() as unknown as Shell;
    const made = records.map((r) => {
      const version = shell.getVersionVehiculeById(r.id);
      if (!version) throw new Error(`no version ${r.id}`);
      return {
        ...version,
        ...(r.data ? { data: r.data } : {}),
        uuid: r.uuid,
        title: r.uuid,
        date_circulation: "2020-01",
        dateDownload: "2026-12-23 16:0:0",
        path: shell.pathLocalStorage + (r.folder ?? r.uuid),
        estTelecharge: true,
        effacable: true,
        ...r.flags,
      } as OwnedVersionRecord;
    });
    for (const record of made.slice(1)) shell.saveToPreferenceVersion(record);
    const first = made[0] as OwnedVersionRecord;
    shell.saveToPreferenceVersion(first, () => shell.miseAJourVersionVehiculeFileManager(first));
  }, records);
}

/** Waits until the stored record has left the installing state, and gives it. */
async function whenSettled(run: AppRun, uuid: string): Promise<OwnedVersionRecord> {
  await expect
    .poll(async () => (await stored(run, uuid))?.estMiseAJourEnCours, { timeout: 30_000 })
    .toBeUndefined();
  const record = await stored(run, uuid);
  if (!record) throw new Error(`${uuid} is not stored`);
  return record;
}

/** The files under one record folder, relative to it. */
async function folderFiles(run: AppRun, platform: PlatformName, folder: string): Promise<string[]> {
  const prefix = roots[platform].dir + folder + "/";
  return (await run.files()).filter((f) => f.startsWith(prefix)).map((f) => f.slice(prefix.length));
}

describe("the Shell's guide package pipeline", () => {
  it.each(["Android", "iOS"] as const)(
    "on %s downloads, unpacks and completes once, leaving the guide and no zip",
    async (platform) => {
      const r = await launchHome(platform);
      await startInstall(r, [{ uuid: "version_one", id: 103, flags: { estMiseAJourEnCours: true } }]);
      const record = await whenSettled(r, "version_one");
      expect(record).toMatchObject({
        path: roots[platform].url + "version_one",
        date: "2024-09-16 14:30:00",
      });
      expect(record.erreur).toBeUndefined();
      const inFolder = await folderFiles(r, platform, "version_one");
      expect(inFolder).toContain("korrig-2019/en/index.html");
      expect(inFolder).toContain("korrig-2019/fr/index.html");
      // The zip's removal is issued with the saving, not before it: it may end a moment later.
      await expect
        .poll(async () => (await folderFiles(r, platform, "version_one")).filter((f) => f.endsWith(".zip")))
        .toEqual([]);
      // One write when the install started, one when it completed, though Android reports its end twice.
      const writes = (await r.nativeCalls()).filter(
        (c) => c.action === "setSetting" && c.args[0] === "version_one",
      );
      expect(writes).toHaveLength(2);
      // The host checks the package against the catalogue's hash of it.
      const catalogueHash = await r.emulator(
        (e) =>
          (
            e.shell() as unknown as {
              getVersionVehiculeById(id: number): { sha256?: string };
            }
          ).getVersionVehiculeById(103).sha256,
      );
      const download = (await r.nativeCalls()).find(
        (c) => c.service === "FileTransfer" && String(c.args[1]).endsWith(".zip"),
      );
      expect(catalogueHash).toMatch(/^[0-9a-f]{64}$/);
      expect(download?.args[3]).toBe(catalogueHash);
    },
  );

  it("moves both waiting records of a version onto the new folder and removes the former one", async () => {
    const r = await launchHome();
    const root = r.host.storageDir;
    const former = path.join(root, roots.Android.dir, "version_old/korrig-2015/en");
    await mkdir(former, { recursive: true });
    await writeFile(path.join(former, "index.html"), "<!doctype html><title>old</title>");
    const waiting = {
      estMiseAJourEnCours: true,
      estAMettreAJour: true,
      date: "2020-01-01 00:00:00",
    } as const;
    await startInstall(r, [
      { uuid: "version_new", id: 102, folder: "version_old", flags: waiting },
      { uuid: "version_twin", id: 102, folder: "version_old", flags: waiting },
    ]);
    // The completion issues each record's write without waiting for the others: wait for each one.
    for (const uuid of ["version_new", "version_twin"]) {
      const record = await whenSettled(r, uuid);
      expect(record).toMatchObject({ path: roots.Android.url + "version_new", date: "2024-03-04 09:15:00" });
      expect(record?.estAMettreAJour).toBeUndefined();
      expect(record?.estMiseAJourEnCours).toBeUndefined();
    }
    // The former folder's removal is issued without waiting: it may end after the records are saved.
    await expect.poll(() => folderFiles(r, "Android", "version_old")).toEqual([]);
    expect(await folderFiles(r, "Android", "version_new")).toContain("korrig-2015/en/index.html");
  });

  it.each([
    { failure: "a package the server does not have", data: "packages/missing.zip", connection: true },
    { failure: "a corrupt package", data: "packages/broken.zip", connection: false },
  ])("marks the record failed after $failure and leaves nothing of it on storage", async (c) => {
    const r = await launchHome();
    // What the page is told, as the shown page's own receiver gets it.
    const home = await r.shownFrame();
    await home.evaluate(() => {
      const w = window as unknown as { heard: string[] };
      w.heard = [];
      window.addEventListener("message", (e) => w.heard.push((e.data as { event: string }).event));
    });
    await startInstall(r, [
      { uuid: "version_bad", id: 101, data: c.data, flags: { estMiseAJourEnCours: true } },
    ]);
    const record = await whenSettled(r, "version_bad");
    expect(record).toMatchObject({ estTelecharge: true, effacable: true, erreur: true, retelecharger: true });
    await expect.poll(() => folderFiles(r, "Android", "version_bad")).toEqual([]);
    const etat = await r.emulator((e) => (e.shell() as unknown as { etat: object }).etat);
    expect("erreurConnexion" in etat).toBe(c.connection);
    // The failure is posted after the record is saved: the message may arrive a moment later.
    await expect
      .poll(() => home.evaluate(() => (window as unknown as { heard: string[] }).heard))
      .toEqual(c.connection ? [] : ["erreurUnzipVehicule"]);
  });
});

describe("a package download on a nearly full phone", () => {
  it("is refused before anything is written, and the vehicle says why", async () => {
    const r = await launchHome("Android", catalogue, 1_000_000);
    await startInstall(r, [{ uuid: "version_full", id: 103, flags: { estMiseAJourEnCours: true } }]);
    const record = await whenSettled(r, "version_full");
    expect(record).toMatchObject({ erreur: true, retelecharger: true, causeErreur: "espace" });
    expect(record.raisonEchec).toMatch(/^not enough space: \d+\.\d MB needed, 1\.0 MB free$/);
    expect(await folderFiles(r, "Android", "version_full")).toEqual([]);
    // The manifest's sizes went with the download, for the host to check before asking the server.
    const downloads = (await r.nativeCalls("FileTransfer")).filter((c) => String(c.args[1]).endsWith(".zip"));
    // A package keeps what a cut gives it (no earlier install to go on from here).
    expect(downloads.map((c) => c.args[4])).toEqual([
      { space: { size: expect.any(Number), unpackedSize: expect.any(Number) }, keepPart: {} },
    ]);
    const home = await r.shownFrame();
    // Said in the owner's language, on the item and in its edit dialog.
    await expect
      .poll(() => home.locator('[id="version_full"] .failure_reason').textContent(), { timeout: 15_000 })
      .toBe("Not enough space on the phone. Free some space, then download again.");
    await home.evaluate(() =>
      (window as unknown as { afficherDialogEdition(uuid: string): void }).afficherDialogEdition(
        "version_full",
      ),
    );
    await expect
      .poll(() => home.locator("#message-erreur-edition").innerText())
      .toBe("Not enough space on the phone. Free some space, then download again.");
  });
});

describe("a package download that fails, then succeeds when downloaded again", () => {
  let flaky: HttpsTestServer;
  let caFile: string;
  let mode: "error" | "cut" | "stall" | "ok" = "ok";
  /** Package requests answered halfway and held open ("stall"), until the client lets go. */
  const held = new Set<Socket>();
  let zip: Buffer;
  let manifestText: string;
  /** Whether the manifest served keeps the packages' sizes. */
  let withSizes = true;

  beforeAll(async () => {
    const built = path.join(dir, "catalogue");
    zip = await readFile(path.join(built, "packages/korrig-2019.zip"));
    manifestText = await readFile(path.join(built, "manifest.json"), "utf8");
    const certs = createDevCertificates("Navelle flaky catalogue CA");
    caFile = path.join(dir, "flaky-ca.pem");
    await writeFile(caFile, certs.caCert);
    flaky = await startHttpsServer({
      cert: certs.cert,
      key: certs.key,
      credential,
      routes: {
        "/manifest.json": (req, res) => {
          if (withSizes) return sendBody(manifestText)(req, res);
          const bare = JSON.parse(manifestText, (key, value: unknown) =>
            key === "size" || key === "unpacked_size" ? undefined : value,
          ) as unknown;
          return sendBody(JSON.stringify(bare))(req, res);
        },
        "/packages/korrig-2019.zip": (_req, res) => {
          if (mode === "error") return void res.writeHead(500).end();
          if (mode === "ok") return sendBody(zip)(_req, res);
          if (mode === "stall") {
            held.add(_req.socket);
            _req.socket.on("close", () => held.delete(_req.socket));
            res.writeHead(200, { "Content-Length": zip.length });
            return void res.write(zip.subarray(0, zip.length >> 1));
          }
          // Half of the package, then the connection goes, each time it is asked for.
          res.writeHead(200, { "Content-Length": zip.length });
          res.write(zip.subarray(0, zip.length >> 1), () => res.destroy());
        },
      },
    });
  });

  afterAll(async () => {
    await flaky?.close();
  });

  it("installs from a manifest without the packages' sizes as before", async () => {
    mode = "ok";
    withSizes = false;
    try {
      const r = await launchHome("Android", { url: flaky.url("/"), caFile });
      await startInstall(r, [{ uuid: "version_bare", id: 103, flags: { estMiseAJourEnCours: true } }]);
      const record = await whenSettled(r, "version_bare");
      expect(record.erreur).toBeUndefined();
      expect(await folderFiles(r, "Android", "version_bare")).toContain("korrig-2019/en/index.html");
    } finally {
      withSizes = true;
    }
  });

  it.each([
    { failure: "error", what: "a server error" },
    { failure: "cut", what: "a connection cut halfway" },
  ] as const)("after $what", async ({ failure }) => {
    mode = failure;
    const r = await launchHome("Android", { url: flaky.url("/"), caFile });
    await startInstall(r, [{ uuid: "version_first", id: 103, flags: { estMiseAJourEnCours: true } }]);
    expect(await whenSettled(r, "version_first")).toMatchObject({ erreur: true, retelecharger: true });
    // The failure removes the partial download as it saves the record, without waiting for either.
    await expect.poll(() => folderFiles(r, "Android", "version_first")).toEqual([]);

    mode = "ok";
    // Downloading again, as the edit dialog's button does: the page starts the install anew under a
    // fresh uuid.
    await r.emulator((e) => {
      const home = e.page() as unknown as { miseAJourVehicule(uuid: string, id: number): void };
      home.miseAJourVehicule("version_first", 103);
    });
    const again = await r.emulator((e) => {
      const shell = e.shell() as unknown as Shell;
      return [...shell.listeVersionVehicule.keys()];
    });
    expect(again).toHaveLength(1);
    const uuid = again[0] as string;
    expect(uuid).not.toBe("version_first");
    const record = await whenSettled(r, uuid);
    expect(record.erreur).toBeUndefined();
    expect(record.path).toBe(roots.Android.url + uuid);
    expect(await folderFiles(r, "Android", uuid)).toContain("korrig-2019/en/index.html");
    await expect.poll(() => stored(r, "version_first")).toBeUndefined();
  });

  describe("while a package download is under way", () => {
    /** The app on its home page with an install whose download has begun and then waits. */
    async function stalledInstall(): Promise<AppRun> {
      mode = "stall";
      const r = await launchHome("Android", { url: flaky.url("/"), caFile });
      await startInstall(r, [{ uuid: "version_busy", id: 103, flags: { estMiseAJourEnCours: true } }]);
      await expect.poll(() => held.size, { timeout: 15_000 }).toBe(1);
      return r;
    }

    it("clear data stops it first, and leaves a fresh phone", async () => {
      const r = await stalledInstall();
      await r.emulator("clearData");
      // The host has let the connection go; the server hears of it a moment later.
      await expect.poll(() => held.size).toBe(0);
      expect(await r.files()).toEqual([]);
      expect(await r.settings()).toEqual({});
      // The app starts afresh, on the terms.
      await r.emulator("relaunch");
      await r.waitShown("/cgu/other/en/cgu.html");
    });

    it("a relaunch stops it first, and the app finds the install cut short", async () => {
      const r = await stalledInstall();
      await r.emulator("relaunch");
      await expect.poll(() => held.size).toBe(0);
      // Nothing of the download is left beside its target: the host did not have to sweep it.
      expect(await folderFiles(r, "Android", "version_busy")).toEqual([]);
      await r.waitShown("/accueil.html");
      expect(await whenSettled(r, "version_busy")).toMatchObject({ erreur: true, retelecharger: true });
    });
  });
});
