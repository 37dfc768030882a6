// A person's whole journey with a vehicle in the emulator, against the sample catalogue: add it through
// the add dialog's popovers, watch it install, open its guide and come back, relaunch into the guide,
// update, rename and delete it, and the faults on the way.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import type { Manifest, OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { MirrorLinkControls } from "../../emulator/api.ts";
import { createDevCertificates } from "../../catalogue/dev-certs.ts";
import { startNginxCatalogue, type NginxCatalogue } from "../support/node/nginx-catalogue.ts";
import { startHttpsServer, type Handler, type HttpsTestServer } from "../support/node/https-server.ts";
import { repoRoot, requireBuild, testSettings } from "./support/index.ts";
import { runApp, type AppRun, type CatalogueAccess } from "./support/app-run.ts";
import { eachRun } from "./support/each-run.ts";

/**
 * The same package name goes to the emulator at launch and into the two spellings of its storage
 * folder below.
 */
const PACKAGE = "com.navelle.guides";
/**
 * The form in which records and settings give storage addresses: cutting its length off a record's
 * `path` leaves the bare folder name.
 */
const ROOT = `file:///data/data/${PACKAGE}/`;
/**
 * The same folder as the emulator's file listing spells it, without the colon and slashes after
 * `file`.
 */
const STORAGE = `file/data/data/${PACKAGE}/`;
const credential = testSettings.authorization_serveur;
/**
 * Lies outside the temporary `dir`, so the pictures are still there after `afterAll` has removed
 * that folder.
 */
const shots = path.join(repoRoot, ".cache/screenshots");

let dir: string;
let built: string;
/**
 * The manifest as first built. `beforeEach` writes it back and `publishLater` starts from it, so
 * one test's later date doesn't reach the next.
 */
let sampleManifest: string;
let catalogue: CatalogueAccess;
let server: HttpsTestServer | undefined;

/** How the server answers a package request; each test sets it, "ok" by default. */
type PackageMode =
  | { kind: "ok" }
  | { kind: "error" }
  | { kind: "corrupt" }
  /** Half the package, then the connection closed, at every try. */
  | { kind: "cut" }
  /** The same, under a strong ETag the rest may be asked for under later. */
  | { kind: "cutKept" }
  /** Most of the package a little at a time, the rest once `release` is called. */
  | { kind: "held"; release: Promise<void> };
let mode: PackageMode = { kind: "ok" };
/** The Range of each package request, null for a whole one. */
let ranges: (string | null)[] = [];
const KEPT_ETAG = '"kept1"';

function packageHandler(file: string): Handler {
  return async (req, res) => {
    const body = await readFile(file);
    const current = mode;
    ranges.push(req.headers.range ?? null);
    if (current.kind === "error") return void res.writeHead(500).end();
    const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1] ?? 0);
    if (current.kind === "ok" && start > 0 && req.headers["if-range"] === KEPT_ETAG) {
      const headers = { "Content-Range": `bytes ${start}-${body.length - 1}/${body.length}` };
      return void res
        .writeHead(206, { ...headers, "Content-Length": body.length - start, ETag: KEPT_ETAG })
        .end(body.subarray(start));
    }
    if (current.kind === "cut" || current.kind === "cutKept") {
      const etag = current.kind === "cutKept" ? { ETag: KEPT_ETAG, "Accept-Ranges": "bytes" } : {};
      res.writeHead(200, { "Content-Length": body.length, ...etag });
      if (current.kind === "cut") {
        res.write(body.subarray(0, body.length >> 1));
        return void res.socket?.destroy();
      }
      // Cut once the half is on its way, so that the app receives it before the connection drops.
      return void res.write(body.subarray(0, body.length >> 1), () =>
        setTimeout(() => res.socket?.destroy(), 100),
      );
    }
    if (current.kind === "corrupt") {
      const noise = Buffer.alloc(body.length, 7);
      return void res.writeHead(200, { "Content-Length": noise.length }).end(noise);
    }
    res.writeHead(200, { "Content-Length": body.length });
    if (current.kind === "held") {
      // Twenty steps of 4 %, so that the page, drawn meanwhile, sees the percentage rise.
      const step = Math.ceil(body.length / 25);
      for (let i = 0; i < 20; i++) {
        res.write(body.subarray(i * step, (i + 1) * step));
        await new Promise((r) => setTimeout(r, 100));
      }
      await current.release;
      res.end(body.subarray(20 * step));
    } else res.end(body);
  };
}

/** Every file of the built catalogue as a route; packages answer as `mode` says. */
async function catalogueRoutes(root: string): Promise<Record<string, Handler>> {
  // The list of routes is fixed here, so the catalogue must be built before this runs; a file
  // added later would have no route.
  const routes: Record<string, Handler> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    // The recursive listing names folders too, and they have nothing to serve.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Route keys are URL paths, so the system's separator becomes a slash: `packages/a.zip` under
    // the root is served as `/packages/a.zip`.
    const route = "/" + path.relative(root, file).split(path.sep).join("/");
    // Just the packages follow `mode`; the manifest still loads during a fault, so the vehicle can
    // be chosen and its install begun.
    routes[route] = route.endsWith(".zip")
      ? packageHandler(file)
      : async (_req, res) => {
          // Read again at each request, which is how a manifest rewritten by `publishLater` is
          // served without a restart.
          const body = await readFile(file);
          res.writeHead(200, { "Content-Length": body.length }).end(body);
        };
  }
  return routes;
}

/** Releases a held package download. */
function hold(): () => void {
  // The placeholder satisfies the type; a promise runs its executor at once, so `release` is the
  // real resolver by the time it is returned.
  let release: () => void = () => undefined;
  mode = { kind: "held", release: new Promise<void>((r) => (release = r)) };
  return release;
}
// The order matters: the catalogue is built before its files are listed as routes, and the
// certificates exist before the server that presents them.
beforeAll(async () => {
  requireBuild(["accueil.html", "css/dialogs.css"]);
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-journey-"));
  built = path.join(dir, "catalogue");
  await buildCatalogue(path.join(repoRoot, "catalogue/sample"), built);
  sampleManifest = await readFile(path.join(built, "manifest.json"), "utf8");
  const certs = createDevCertificates("Navelle journey CA");
  const caFile = path.join(dir, "ca.pem");
  await writeFile(caFile, certs.caCert);
  server = await startHttpsServer({
    cert: certs.cert,
    key: certs.key,
    credential,
    routes: await catalogueRoutes(built),
  });
  catalogue = { url: server.url("/"), caFile };
});

// The server closes before its files are removed. Both steps allow for a `beforeAll` that stopped
// early and left `server` or `dir` unset.
afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  mode = { kind: "ok" };
  ranges = [];
  await writeFile(path.join(built, "manifest.json"), sampleManifest);
});

const runs = eachRun<AppRun>();

/** A device whose terms are accepted, launched in the emulator, on the test server's catalogue or another. */
function launch(settings: Record<string, string> = {}, served: CatalogueAccess = catalogue): Promise<AppRun> {
  // The default for `served` is evaluated at each call, after `beforeAll` has set `catalogue`. The
  // given settings are spread last, so a test can override the accepted terms.
  return runs.start((browser) =>
    runApp(browser, {
      catalogue: served,
      settings: { avertissement: "accepter", ...settings },
      viewport: { width: 1000, height: 800 },
      consoleErrors: true,
      launch: { packageName: PACKAGE, language: "en-GB" },
    }),
  );
}

/** Path and query of the page shown in the Shell's `iFrame`, "" before the first one. */
function shownPath(run: AppRun): Promise<string> {
  // The callback runs in the emulator's page, not in the test. A blank frame counts as no page, so
  // a caller that polls goes on waiting.
  return run.emulator((e) => {
    const w = e.page();
    return w && w.location.href !== "about:blank" ? w.location.pathname + w.location.search : "";
  });
}

/**
 * Waits for the path before asking for the frame, so the frame returned is the one showing that
 * page. The match is by substring: a path without its query also finds the page opened with
 * `?idVehicule=`.
 */
async function shownFrame(run: AppRun, pathPart: string): Promise<Frame> {
  await expect.poll(() => shownPath(run), { timeout: 15_000 }).toContain(pathPart);
  return run.shownFrame();
}

const home = (run: AppRun) => shownFrame(run, "/accueil.html");

/**
 * Vehicle records are JSON texts among the other settings, told apart by their key's prefix. They
 * come in the order of the settings' keys, which the tests rely on when they destructure two
 * vehicles.
 */
async function stored(run: AppRun): Promise<OwnedVersionRecord[]> {
  const settings = await run.settings();
  return Object.entries(settings)
    .filter(([key]) => key.startsWith("version_"))
    .map(([, text]) => JSON.parse(text) as OwnedVersionRecord);
}

const storageFiles = async (run: AppRun): Promise<string[]> =>
  (await run.files()).filter((f) => f.startsWith(STORAGE)).map((f) => f.slice(STORAGE.length));

/** The record folders on storage that hold an unpacked guide. */
async function guideFolders(run: AppRun): Promise<string[]> {
  // A guide can have an `index.html` for several languages; the set counts its folder once.
  const folders = new Set<string>();
  for (const f of await storageFiles(run)) {
    // Two levels must lie between the record's folder and the page:
    // `version_x/korrig-2015/en/index.html` gives `version_x`, while a zip still lying in storage
    // gives nothing.
    const match = /^(version_[^/]+)\/[^/]+\/[^/]+\/index\.html$/.exec(f);
    if (match?.[1]) folders.add(match[1]);
  }
  // Sorted, so that comparisons don't depend on the order of the file listing.
  return [...folders].sort();
}

/** Adds a vehicle of a model through the add dialog, picking the month and year from their popovers. */
async function addVehicle(
  run: AppRun,
  frame: Frame,
  modelId: number,
  name: string,
  month: string,
  year: string,
  shot?: string,
): Promise<void> {
  // With no vehicle stored the models are already the main content and this button is hidden, so
  // it is clicked just when there is a list to leave.
  const add = frame.locator("#buttonAddVehicule");
  if (await add.isVisible()) await add.click();
  await frame.click(`#modele_${modelId} .buttonAction`);
  await frame.fill("#title", name);
  await frame.click("#date_mois");
  // Taken while the popover is open; picking the item below ends that state.
  if (shot) await run.page.screenshot({ path: path.join(shots, `${shot}-month.png`) });
  // The quotes make Playwright match the item's whole text, so the value must be written as shown,
  // `09` and not `9`.
  await frame.click(`#popover-mois .item >> text="${month}"`);
  await frame.click("#date_annee");
  if (shot) await run.page.screenshot({ path: path.join(shots, `${shot}-year.png`) });
  await frame.click(`#popover-annee .item >> text="${year}"`);
  // Returns without waiting for the install: callers go on with `installsDone`, or watch the
  // progress themselves.
  await frame.click("#buttonTelechargerModel");
}

/**
 * Waits until `count` records are stored and none is installing any more: the add dialog's record is
 * stored a moment after its button is pushed.
 */
async function installsDone(run: AppRun, count: number): Promise<OwnedVersionRecord[]> {
  await expect
    .poll(
      async () => {
        const records = await stored(run);
        return records.length >= count && records.every((r) => r.estMiseAJourEnCours !== true);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  // The page is told only after the records are saved: until it redraws, an item still shows its
  // install (a tap on it would land on its stop button).
  const records = await stored(run);
  const frame = await run.shownFrame();
  for (const record of records) {
    await expect
      .poll(() => frame.locator(`li[id="${record.uuid}"] .updateInProgress`).count(), { timeout: 15_000 })
      .toBe(0);
  }
  return records;
}

/** A press on an item: the touch stays down past 500 ms. */
async function press(run: AppRun, frame: Frame, selector: string): Promise<void> {
  // Playwright gives the box relative to the main page's viewport even for an element inside a
  // frame, so it can be passed to the page's mouse as it is.
  const box = await frame.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await run.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await run.page.mouse.down();
  await run.page.waitForTimeout(700);
  await run.page.mouse.up();
}

describe("a vehicle's journey", () => {
  it("adds, installs, opens its guide, goes back through it and home, and reopens it at relaunch", async () => {
    const run = await launch();
    let frame = await home(run);
    // September 2015 lies between Korrig 1.2 (to 2015-06) and Korrig 1.4 (from 2015-10): nearer the second.
    await addVehicle(run, frame, 1, "Family", "09", "2015", "add-dialog-360x640");
    const [record] = await installsDone(run, 1);
    // June is three months before September and October one month after, so version 102 is taken.
    // The record keeps the month the user picked, not a date of the version.
    expect(record).toMatchObject({ id: 102, title: "Family", date_circulation: "2015-09" });
    // The vehicle that brings a package gives its own uuid to the folder; a later vehicle of the
    // same version can share it.
    expect(await guideFolders(run)).toEqual([record?.uuid]);
    await expect.poll(() => frame.locator(`li[id="${record?.uuid}"] .name`).textContent()).toBe("Family");

    await frame.click(`li[id="${record?.uuid}"] .action[data-uuid]`);
    // The query names the vehicle because the folder alone may stand for several.
    const guide = await shownFrame(run, `/korrig-2015/en/index.html?idVehicule=${record?.uuid}`);
    // Read once without polling: the address must already be stored when the guide's path is
    // shown.
    const settings = await run.settings();
    expect(settings.lastConsultation).toBe(
      `${ROOT}${record?.uuid}/korrig-2015/en/index.html?idVehicule=${record?.uuid}`,
    );
    // The jump to an anchor adds a history entry inside the guide, so the first back undoes the
    // jump and the second one leaves the guide.
    await guide.click('.toc a[href="#dashboard"]');
    await run.emulator("back");
    // Waits for the first back to take effect, so that the second starts from the guide's opening
    // position.
    await expect.poll(() => guide.evaluate(() => location.hash)).not.toBe("#dashboard");
    await run.emulator("back");
    // The home page has been loaded again, so its frame is fetched anew instead of using the
    // earlier one.
    frame = await home(run);

    // Back in the guide when the app is left in it, now in the stored language.
    await frame.click(`li[id="${record?.uuid}"] .action[data-uuid]`);
    await shownFrame(run, "/korrig-2015/en/index.html");
    await run.emulator("relaunch");
    await run.page.evaluate(() => undefined);
    await shownFrame(run, "/korrig-2015/en/index.html");
  });
});

/** The catalogue publishes a later package of a version. */
async function publishLater(versionId: number, date = "2026-01-05 08:00:00"): Promise<void> {
  // Starts from the sample text and not from the file on disk, so two calls don't add up: the
  // second replaces the first one's change.
  const manifest = JSON.parse(sampleManifest) as Manifest;
  for (const model of manifest.listeVehicules)
    for (const version of model.version) if (version.id === versionId) version.date = date;
  // Nothing but the date changes, so the package on disk still matches its checksum and serves as
  // the update. The app learns of it when it next reads the manifest, for which tests call
  // `revisitHome`.
  await writeFile(path.join(built, "manifest.json"), JSON.stringify(manifest));
}

/** Leaves the home page for the language page and comes back, so the home page refreshes its catalogue. */
async function revisitHome(run: AppRun, frame: Frame): Promise<Frame> {
  await frame.click("#buttonSelectLang");
  const languages = await shownFrame(run, "/choixLangue.html");
  await languages.click("#buttonListeVehicules");
  return home(run);
}

/**
 * An attribute selector takes a uuid whatever characters it holds. An undefined uuid gives
 * `li[id="undefined"]`, which matches no vehicle, so the step fails instead of hitting another
 * item.
 */
const item = (uuid: string | undefined) => `li[id="${uuid}"]`;

describe("updating, renaming and deleting", () => {
  it("updates both vehicles of a version to a later package and removes their former folder", async () => {
    const run = await launch();
    let frame = await home(run);
    await addVehicle(run, frame, 1, "First", "04", "2017");
    // The first install must be over before the second vehicle is added, so that there is a
    // finished package to share.
    await installsDone(run, 1);
    await addVehicle(run, frame, 1, "Second", "05", "2017");
    const [first, second] = await installsDone(run, 2);
    // The second vehicle shares the first one's package: nothing more was downloaded.
    expect(second?.path).toBe(first?.path);
    expect(await guideFolders(run)).toHaveLength(1);

    await publishLater(102);
    frame = await revisitHome(run, frame);
    // The button's id is repeated in each outdated item, hence a count of 2 here and a selector
    // scoped to one vehicle for the click.
    await expect.poll(() => frame.locator("#buttonUpdate").count(), { timeout: 15_000 }).toBe(2);
    await frame.click(`${item(first?.uuid)} #buttonUpdate`);
    // The dates are awaited first: before the update starts there are already two records and none
    // installing, so `installsDone` alone could return at once.
    await expect
      .poll(async () => (await stored(run)).map((r) => r.date), { timeout: 30_000 })
      .toEqual(["2026-01-05 08:00:00", "2026-01-05 08:00:00"]);
    const after = await installsDone(run, 2);
    const folder = after[0]?.path ?? "";
    // One click moved both records to the same new folder, though just the first vehicle's button
    // was pushed.
    expect(after.map((r) => r.path)).toEqual([folder, folder]);
    expect(after.map((r) => r.estAMettreAJour)).toEqual([undefined, undefined]);
    // `path` has no closing slash, so cutting off the root leaves exactly the folder's name.
    // Polled, as the former folder may go a little after the records change.
    await expect.poll(() => guideFolders(run)).toEqual([folder.slice(ROOT.length)]);
    await expect.poll(() => frame.locator("#buttonUpdate").count()).toBe(0);
  });

  it("renames a vehicle with 11 characters at most, and deletes it after the confirmation", async () => {
    const run = await launch();
    const frame = await home(run);
    await addVehicle(run, frame, 1, "Mine", "04", "2017");
    await addVehicle(run, frame, 1, "Yours", "06", "2018");
    const [mine, yours] = await installsDone(run, 2);
    await expect.poll(() => frame.locator("#listeVehicules li").count()).toBe(2);

    await press(run, frame, `${item(mine?.uuid)} .action[data-uuid]`);
    await frame.fill("#title-edition", "");
    await frame.type("#title-edition", "Twelve chars");
    // Too long: the dialog says the limit, and the name is saved once it fits.
    await expect.poll(() => frame.locator("#limite-titre-edition").isVisible()).toBe(true);
    expect(await frame.isDisabled("#buttonEnregistrer")).toBe(true);
    await frame.press("#title-edition", "Backspace");
    await run.page.screenshot({ path: path.join(shots, "edit-dialog-360x640.png") });
    await frame.click("#buttonEnregistrer");
    await expect.poll(() => frame.locator(`${item(mine?.uuid)} .name`).textContent()).toBe("Twelve char");
    expect((await stored(run)).find((r) => r.uuid === mine?.uuid)?.title).toBe("Twelve char");

    // The first of two vehicles sharing a folder goes; the folder stays for the other.
    await press(run, frame, `${item(mine?.uuid)} .action[data-uuid]`);
    await frame.click("#buttonDeleteEdit");
    await run.page.screenshot({ path: path.join(shots, "delete-confirmation-360x640.png") });
    await frame.click("#buttonDelete");
    await expect.poll(() => frame.locator(item(mine?.uuid)).count()).toBe(0);
    expect(await guideFolders(run)).toHaveLength(1);

    // The last one takes the folder with it, and the models come back as the main content.
    await press(run, frame, `${item(yours?.uuid)} .action[data-uuid]`);
    await frame.click("#buttonDeleteEdit");
    await frame.click("#buttonDelete");
    await expect.poll(() => guideFolders(run)).toEqual([]);
    expect(await stored(run)).toEqual([]);
    await expect.poll(() => frame.locator("#listeModeles li").count()).toBeGreaterThan(0);
    expect(await frame.locator("#buttonAddVehicule").isVisible()).toBe(false);
  });

  it("shows the install's progress, and its stop button deletes the vehicle for good", async () => {
    const run = await launch();
    const frame = await home(run);
    // Must come before the add, since the handler reads `mode` when the package is requested.
    const release = hold();
    await addVehicle(run, frame, 1, "Stopped", "04", "2017");
    const bar = frame.locator(".spanProgressionBar");
    // Matches 1 % to 99 % and neither 0 % nor 100 %: the download has moved, and the hold stops it
    // at about 80 %.
    await expect.poll(() => bar.textContent(), { timeout: 15_000 }).toMatch(/^[1-9]\d?%$/);
    await run.page.screenshot({ path: path.join(shots, "install-in-progress-360x640.png") });
    await frame.click("#buttonStopDownload");
    await expect.poll(() => frame.locator("#listeVehicules li").count()).toBe(0);
    // Checked while the transfer is still held, so the record goes at the push of the button and
    // not at the download's end.
    expect(await stored(run)).toEqual([]);
    // The transfer runs to its end; what it unpacks is removed, and the vehicle stays deleted.
    release();
    // Looks at any file under a record folder, not just guide pages as `guideFolders` does, so a
    // partly unpacked package would show up too.
    await expect
      .poll(async () => (await storageFiles(run)).filter((f) => f.startsWith("version_")), {
        timeout: 15_000,
      })
      .toEqual([]);
    // Checked again after the transfer's end, whose late callbacks could otherwise have stored the
    // record anew.
    expect(await stored(run)).toEqual([]);
  });
});

describe("faults on the way", () => {
  // Each failure is named for what it is, so that the owner knows whether downloading again can help.
  it.each([
    {
      fault: "a server error",
      kind: "error" as const,
      cause: "serveur",
      words: "The guide's server refused the download. Try again later.",
    },
    {
      fault: "a connection cut at every try",
      kind: "cut" as const,
      cause: "telechargement",
      words: "The download failed. Check the network, then download again.",
    },
    {
      fault: "a connection cut at every try, what arrived kept",
      kind: "cutKept" as const,
      cause: "coupure",
      words: "The download was cut. What arrived is kept: go on with the download once the network is back.",
      button: "#buttonReprendre",
      resumed: true,
    },
    {
      fault: "a corrupt package",
      kind: "corrupt" as const,
      // The catalogue's hash of the package fails its download already, before any unpacking.
      cause: "paquet",
      words: "The guide package was damaged. Download it again.",
    },
  ])(
    "marks the vehicle failed after $fault, says so, and downloading it again installs it",
    async ({ kind, cause, words, button = "#buttonRetelecharger", resumed = false }) => {
      const run = await launch();
      const frame = await home(run);
      mode = { kind };
      await addVehicle(run, frame, 1, "Broken", "04", "2017");
      const [failed] = await installsDone(run, 1);
      expect(failed).toMatchObject({ erreur: true, retelecharger: true, causeErreur: cause });
      await expect.poll(() => frame.locator("#notifError").count()).toBe(1);
      await expect.poll(() => guideFolders(run)).toEqual([]);

      mode = { kind: "ok" };
      await frame.click(`${item(failed?.uuid)} .action[data-uuid]`);
      await expect.poll(() => frame.locator("#message-erreur-edition").innerText()).toBe(words);
      ranges = [];
      await frame.click(button);
      await expect.poll(async () => (await stored(run))[0]?.erreur, { timeout: 30_000 }).toBeUndefined();
      const [again] = await installsDone(run, 1);
      expect(await guideFolders(run)).toEqual([again?.uuid]);
      // Only the rest was asked for when a part was kept; nothing of it stays, nor the cut install's folder.
      expect(ranges.map((r) => r !== null)).toEqual([resumed]);
      expect(
        (await storageFiles(run)).filter((f) => /^version_/.test(f) && !f.startsWith(`${again?.uuid}/`)),
      ).toEqual([]);
      await expect.poll(() => frame.locator("#notifError").count()).toBe(0);
    },
  );

  it("goes on by itself from what it kept when the network comes back, once, and says so", async () => {
    const run = await launch();
    const frame = await home(run);
    mode = { kind: "cutKept" };
    await addVehicle(run, frame, 1, "Cut", "04", "2017");
    const [failed] = await installsDone(run, 1);
    expect(failed).toMatchObject({ erreur: true, causeErreur: "coupure" });
    await run.emulator((e) => e.setNetwork("none"));
    mode = { kind: "ok" };
    ranges = [];
    await run.emulator((e) => e.setNetwork("wifi"));
    await expect.poll(async () => (await stored(run))[0]?.erreur, { timeout: 30_000 }).toBeUndefined();
    const [installed] = await installsDone(run, 1);
    expect(await guideFolders(run)).toEqual([installed?.uuid]);
    expect(ranges.map((r) => r !== null)).toEqual([true]);
    await expect
      .poll(() => frame.locator("#repriseReseau").innerText())
      .toBe("The network is back: the downloads that were cut go on.");
    // Once: the network lost and back again starts nothing more.
    await run.emulator((e) => e.setNetwork("none"));
    await run.emulator((e) => e.setNetwork("wifi"));
    await new Promise((r) => setTimeout(r, 500));
    expect(ranges.length).toBe(1);
  });

  it("takes the part a cut download kept away with its vehicle", async () => {
    const run = await launch();
    const frame = await home(run);
    mode = { kind: "cutKept" };
    await addVehicle(run, frame, 1, "Cut", "04", "2017");
    const [failed] = await installsDone(run, 1);
    expect((await storageFiles(run)).some((f) => f.startsWith(`${failed?.uuid}/`))).toBe(true);
    await frame.click(`${item(failed?.uuid)} .action[data-uuid]`);
    await frame.click("#buttonDeleteEdit");
    await frame.click("#buttonDelete");
    await expect.poll(async () => (await stored(run)).length).toBe(0);
    await expect
      .poll(async () => (await storageFiles(run)).filter((f) => f.startsWith("version_")))
      .toEqual([]);
  });

  it("keeps the vehicle stored when the settings refuse the write that starts its install", async () => {
    const run = await launch();
    const frame = await home(run);
    // The add stores the record; the start stores it again under its install's uuid: refuse that one.
    await run.emulator((e) => {
      const shell = e.shell() as unknown as {
        addPreference(args: [string, string], ok?: () => void, ko?: () => void): void;
      };
      // Bound to the shell, so the original method keeps its `this` when it is called as a plain
      // function below.
      const real = shell.addPreference.bind(shell);
      let writes = 0;
      shell.addPreference = (args, ok, ko) => {
        // The key is tested first, so writes of other settings neither count nor fail. The refusal
        // comes through a timer, so the caller gets its failure callback after its own call has
        // returned.
        if (args[0].startsWith("version_") && ++writes === 2) return void setTimeout(() => ko?.(), 0);
        real(args, ok, ko);
      };
    });
    await addVehicle(run, frame, 1, "Kept", "04", "2017");
    await expect.poll(async () => (await stored(run)).map((r) => r.title)).toEqual(["Kept"]);
    const calls = await run.nativeCalls();
    // The second argument of a transfer is its target; no zip among the targets means that the
    // refused write stopped the install before its download.
    const packages = calls.filter((c) => c.service === "FileTransfer" && String(c.args[1]).endsWith(".zip"));
    expect(packages).toEqual([]);
  });

  it("offers to download again a vehicle whose download the app was relaunched in", async () => {
    const run = await launch();
    const frame = await home(run);
    const release = hold();
    await addVehicle(run, frame, 1, "Cut short", "04", "2017");
    await expect
      .poll(() => frame.locator(".spanProgressionBar").textContent(), { timeout: 15_000 })
      .toMatch(/%$/);
    await run.emulator("relaunch");
    release();
    const again = await home(run);
    // The listing after the start marks a record left installing by the earlier run as failed.
    await expect
      .poll(() => again.locator("#listeVehicules li #notifError").count(), { timeout: 15_000 })
      .toBe(1);
    const [record] = await stored(run);
    expect(record).toMatchObject({ title: "Cut short", erreur: true, causeErreur: "interrompu" });
    await again.click(`${item(record?.uuid)} .action[data-uuid]`);
    // It says the app closed on it and offers to go on.
    await expect
      .poll(() => again.locator("#message-erreur-edition").innerText())
      .toBe("The download stopped when the app closed. Go on with it from where it stopped.");
    await again.click("#buttonReprendre");
    await expect.poll(async () => (await stored(run))[0]?.erreur, { timeout: 30_000 }).toBeUndefined();
    const [installed] = await installsDone(run, 1);
    expect(await guideFolders(run)).toEqual([installed?.uuid]);
  });

  it("offers the guide's own languages when it has no folder for the page language, marking nothing failed", async () => {
    const run = await launch({ langue: "it" });
    const frame = await home(run);
    await addVehicle(run, frame, 1, "Italian", "04", "2017");
    const [record] = await installsDone(run, 1);
    await frame.click(`${item(record?.uuid)} .action[data-uuid]`);
    const offer = frame.locator("#popup-langue-guide");
    // A look for each language's page first, over the bridge: slow on a loaded machine.
    await expect
      .poll(() => offer.evaluate((d) => (d as HTMLDialogElement).open), { timeout: 10_000 })
      .toBe(true);
    // Said in Italian, with each language the package has under its own name, in the list's order.
    expect(await frame.locator("#message-langue-guide").textContent()).toBe(
      "Questa guida non è disponibile in questa lingua. Aprila in:",
    );
    expect(await frame.locator("#listeLanguesGuide button").allTextContents()).toEqual([
      "Français",
      "English",
      "Deutsch",
    ]);
    expect((await stored(run))[0]?.erreur).toBeUndefined();
    expect(await frame.locator("#notifError").count()).toBe(0);

    await frame.click("#listeLanguesGuide button[lang='de']");
    await expect.poll(() => shownPath(run)).toMatch(/\/de\/index\.html\?idVehicule=/);
    expect((await stored(run))[0]?.erreur).toBeUndefined();
  });
});

describe("with the car's knob", () => {
  /** Calls the emulator's car controls as the native side would. */
  const car = (run: AppRun, control: Exclude<keyof MirrorLinkControls, "nightMode">) =>
    run.emulator((e, c) => e.mirrorLink[c](), control);

  /** Turns the knob until the control matching `selector` is the one selected; then pushes it. */
  async function turnTo(run: AppRun, frame: Frame, selector: string): Promise<void> {
    // The limit turns a control that can't be reached into an error instead of an endless loop.
    // The selection is tested before each turn, so a control already selected is pushed without
    // turning.
    for (let turns = 0; turns < 40; turns++) {
      const on = await frame.evaluate(
        (s) => document.querySelector(".selectionKnob")?.matches(s) === true,
        selector,
      );
      if (on) return void (await car(run, "push"));
      await car(run, "rotateRight");
    }
    throw new Error(`the knob never reached ${selector}`);
  }

  it("adds a vehicle from the models list and installs it", async () => {
    const run = await launch();
    const frame = await home(run);
    // The knob is used after the car is connected, so this comes before the first turn.
    await car(run, "connect");
    await turnTo(run, frame, "#modele_1 .buttonAction");
    // The dialog must be open before the knob is turned again, as its button is looked for in the
    // selection that follows.
    await expect
      .poll(() => frame.locator("#popup-ajout-modele").evaluate((d) => (d as HTMLDialogElement).open))
      .toBe(true);
    // Today's month and year are kept; the year then lies past the model's last version, whose guide comes.
    await turnTo(run, frame, "#buttonTelechargerModel");
    const [record] = await installsDone(run, 1);
    expect(record?.id).toBe(103);
    await expect.poll(() => frame.locator(`${item(record?.uuid)} .updateInProgress`).count()).toBe(0);
    expect(await guideFolders(run)).toEqual([record?.uuid]);
  });
});

describe("from the catalogue as nginx serves it", () => {
  let nginx: NginxCatalogue | undefined;

  // Runs after the outer `beforeAll`, which sets `dir` and `built`. The working folder lies inside
  // `dir` and is removed with it.
  beforeAll(async () => {
    const work = path.join(dir, "nginx");
    await mkdir(work);
    nginx = await startNginxCatalogue({ dir: work, siteDir: built, credential });
  }, 60_000);

  // An inner `afterAll` runs before the outer one, so nginx has stopped when its folder is
  // deleted.
  afterAll(async () => {
    await nginx?.stop();
  });

  it("adds a vehicle, installs its package checked against the catalogue, and opens its guide", async () => {
    if (!nginx) throw new Error("nginx did not start");
    const run = await launch({}, nginx);
    const frame = await home(run);
    await addVehicle(run, frame, 1, "Served", "04", "2017");
    const [record] = await installsDone(run, 1);
    expect(record).toMatchObject({ id: 102, title: "Served" });
    expect(record?.erreur).toBeUndefined();
    expect(await guideFolders(run)).toEqual([record?.uuid]);
    const calls = await run.nativeCalls();
    const download = calls.find((c) => c.service === "FileTransfer" && String(c.args[1]).endsWith(".zip"));
    // The first argument is the source: the package came from nginx and not from the other test
    // server, which is running at the same time.
    expect(String(download?.args[0])).toContain(`${nginx.url}packages/`);
    const version = (JSON.parse(sampleManifest) as Manifest).listeVehicules
      .flatMap((m) => m.version)
      .find((v) => v.id === 102);
    // The fourth argument is the checksum handed over with the download; it must be the one the
    // manifest gives for version 102.
    expect(download?.args[3]).toBe(version?.sha256);
    await frame.click(`${item(record?.uuid)} .action[data-uuid]`);
    await shownFrame(run, `/korrig-2015/en/index.html?idVehicule=${record?.uuid}`);
  });
});
