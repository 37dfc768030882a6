// A person's whole journey with a vehicle in the emulator, against the sample catalogue: add it through
// the add dialog's popovers, watch it install, open its guide and come back, relaunch into the guide,
// update, rename and delete it, and the faults on the way.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import type { Manifest, OwnedVersionRecord } from "../../protocol/manifest.ts";
import { createDevCertificates } from "../../catalogue/dev-certs.ts";
import { BridgeClient } from "../support/node/bridge-client.ts";
import { startNginxCatalogue, type NginxCatalogue } from "../support/node/nginx-catalogue.ts";
import { startHttpsServer, type Handler, type HttpsTestServer } from "../support/node/https-server.ts";
import {
  launchBrowser,
  repoRoot,
  requireBuild,
  startTestHost,
  testSettings,
  type TestHost,
} from "./support/index.ts";

type EmulatorWindow = Window & {
  emulator: Record<string, (...args: unknown[]) => Promise<unknown>> & {
    page(): Window | null;
    shell(): Window | null;
  };
};

const PACKAGE = "com.navelle.guides";
const ROOT = `file:///data/data/${PACKAGE}/`;
const STORAGE = `file/data/data/${PACKAGE}/`;
const credential = testSettings.authorization_serveur;
const shots = path.join(repoRoot, ".cache/screenshots");

let browser: Browser;
let dir: string;
let built: string;
let sampleManifest: string;
let catalogue: { url: string; caFile: string };
let server: HttpsTestServer | undefined;

/** How the server answers a package request; each test sets it, "ok" by default. */
type PackageMode =
  | { kind: "ok" }
  | { kind: "error" }
  | { kind: "corrupt" }
  /** Most of the package a little at a time, the rest once `release` is called. */
  | { kind: "held"; release: Promise<void> };
let mode: PackageMode = { kind: "ok" };

function packageHandler(file: string): Handler {
  return async (_req, res) => {
    const body = await readFile(file);
    const current = mode;
    if (current.kind === "error") return void res.writeHead(500).end();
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
  const routes: Record<string, Handler> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const route = "/" + path.relative(root, file).split(path.sep).join("/");
    routes[route] = route.endsWith(".zip")
      ? packageHandler(file)
      : async (_req, res) => {
          const body = await readFile(file);
          res.writeHead(200, { "Content-Length": body.length }).end(body);
        };
  }
  return routes;
}

/** Releases a held package download. */
function hold(): () => void {
  let release: () => void = () => undefined;
  mode = { kind: "held", release: new Promise<void>((r) => (release = r)) };
  return release;
}
let host: TestHost | null = null;
let page: Page | null = null;
let errors: string[] = [];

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
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  mode = { kind: "ok" };
  await writeFile(path.join(built, "manifest.json"), sampleManifest);
});

afterEach(async () => {
  await page?.close();
  await host?.close();
  page = null;
  host = null;
  expect(errors).toEqual([]);
});

/** A device whose terms are accepted, launched in the emulator, on the test server's catalogue or another. */
async function launch(
  settings: Record<string, string> = {},
  served: { url: string; caFile: string } = catalogue,
): Promise<Page> {
  errors = [];
  host = await startTestHost({
    settings: { url_serveur: served.url, authorization_serveur: credential },
    caFiles: [served.caFile],
    today: "2016-06-01",
  });
  const client = await BridgeClient.connect(host.url);
  for (const [key, value] of Object.entries({ avertissement: "accepter", ...settings })) {
    await client.call("ApplicationPreferences", "setSetting", [key, value]);
  }
  await client.close();
  const p = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  page = p;
  p.on("pageerror", (error) => errors.push(error.message));
  p.on("console", (message) => {
    // A picture asked for before the prefetch has stored it is a miss the browser logs; nothing else is.
    if (message.type() === "error" && !/\/img\/[^/]+\.png$/.test(message.location().url)) {
      errors.push(message.text());
    }
  });
  await p.goto(`${host.url}?manual`);
  await p.waitForFunction(() => typeof (window as unknown as EmulatorWindow).emulator === "object");
  await emulator(p, "launch", { packageName: PACKAGE, language: "en-GB" });
  return p;
}

const emulator = <T = unknown>(p: Page, method: string, ...args: unknown[]): Promise<T> =>
  p.evaluate(([m, a]) => (window as unknown as EmulatorWindow).emulator[m as string]?.(...(a as unknown[])), [
    method,
    args,
  ] as const) as Promise<T>;

function shownPath(p: Page): Promise<string> {
  return p.evaluate(() => {
    const w = (window as unknown as EmulatorWindow).emulator.page();
    return w && w.location.href !== "about:blank" ? w.location.pathname + w.location.search : "";
  });
}

async function shownFrame(p: Page, pathPart: string): Promise<Frame> {
  await expect.poll(() => shownPath(p), { timeout: 15_000 }).toContain(pathPart);
  const shell = p.frames().find((f) => f.url().endsWith("/index.html"));
  const frame = await (await shell?.$("#iFrame"))?.contentFrame();
  if (!frame) throw new Error(`${pathPart} is not in a frame`);
  return frame;
}

const home = (p: Page) => shownFrame(p, "/accueil.html");

async function stored(p: Page): Promise<OwnedVersionRecord[]> {
  const settings = await emulator<Record<string, string>>(p, "settings");
  return Object.entries(settings)
    .filter(([key]) => key.startsWith("version_"))
    .map(([, text]) => JSON.parse(text) as OwnedVersionRecord);
}

const storageFiles = async (p: Page): Promise<string[]> =>
  (await emulator<string[]>(p, "files"))
    .filter((f) => f.startsWith(STORAGE))
    .map((f) => f.slice(STORAGE.length));

/** The record folders on storage that hold an unpacked guide. */
async function guideFolders(p: Page): Promise<string[]> {
  const folders = new Set<string>();
  for (const f of await storageFiles(p)) {
    const match = /^(version_[^/]+)\/[^/]+\/[^/]+\/index\.html$/.exec(f);
    if (match?.[1]) folders.add(match[1]);
  }
  return [...folders].sort();
}

/** Adds a vehicle of a model through the add dialog, picking the month and year from their popovers. */
async function addVehicle(
  p: Page,
  frame: Frame,
  modelId: number,
  name: string,
  month: string,
  year: string,
  shot?: string,
): Promise<void> {
  const add = frame.locator("#buttonAddVehicule");
  if (await add.isVisible()) await add.click();
  await frame.click(`#modele_${modelId} .buttonAction`);
  await frame.fill("#title", name);
  await frame.click("#date_mois");
  if (shot) await p.screenshot({ path: path.join(shots, `${shot}-month.png`) });
  await frame.click(`#popover-mois .item >> text="${month}"`);
  await frame.click("#date_annee");
  if (shot) await p.screenshot({ path: path.join(shots, `${shot}-year.png`) });
  await frame.click(`#popover-annee .item >> text="${year}"`);
  await frame.click("#buttonTelechargerModel");
}

/** Waits until no stored record is installing any more. */
async function installsDone(p: Page): Promise<OwnedVersionRecord[]> {
  await expect
    .poll(async () => (await stored(p)).filter((r) => r.estMiseAJourEnCours).length, { timeout: 30_000 })
    .toBe(0);
  return stored(p);
}

/** A press on an item: the touch stays down past 500 ms. */
async function press(p: Page, frame: Frame, selector: string): Promise<void> {
  const box = await frame.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await p.mouse.down();
  await p.waitForTimeout(700);
  await p.mouse.up();
}

describe("a vehicle's journey", () => {
  it("adds, installs, opens its guide, goes back through it and home, and reopens it at relaunch", async () => {
    const p = await launch();
    let frame = await home(p);
    // September 2015 lies between Korrig 1.2 (to 2015-06) and Korrig 1.4 (from 2015-10): nearer the second.
    await addVehicle(p, frame, 1, "Family", "09", "2015", "add-dialog-360x640");
    const [record] = await installsDone(p);
    expect(record).toMatchObject({ id: 102, title: "Family", date_circulation: "2015-09" });
    expect(await guideFolders(p)).toEqual([record?.uuid]);
    await expect.poll(() => frame.locator(`li[id="${record?.uuid}"] .name`).textContent()).toBe("Family");

    await frame.click(`li[id="${record?.uuid}"] .action[data-uuid]`);
    const guide = await shownFrame(p, `/korrig-2015/en/index.html?idVehicule=${record?.uuid}`);
    const settings = await emulator<Record<string, string>>(p, "settings");
    expect(settings.lastConsultation).toBe(
      `${ROOT}${record?.uuid}/korrig-2015/en/index.html?idVehicule=${record?.uuid}`,
    );
    await guide.click('.toc a[href="#dashboard"]');
    await emulator(p, "back");
    await expect.poll(() => guide.evaluate(() => location.hash)).not.toBe("#dashboard");
    await emulator(p, "back");
    frame = await home(p);

    // Back in the guide when the app is left in it, now in the stored language.
    await frame.click(`li[id="${record?.uuid}"] .action[data-uuid]`);
    await shownFrame(p, "/korrig-2015/en/index.html");
    await emulator(p, "relaunch");
    await p.evaluate(() => undefined);
    await shownFrame(p, "/korrig-2015/en/index.html");
  });
});

/** The catalogue publishes a later package of a version. */
async function publishLater(versionId: number, date = "2026-01-05 08:00:00"): Promise<void> {
  const manifest = JSON.parse(sampleManifest) as Manifest;
  for (const model of manifest.listeVehicules)
    for (const version of model.version) if (version.id === versionId) version.date = date;
  await writeFile(path.join(built, "manifest.json"), JSON.stringify(manifest));
}

/** Leaves the home page for the language page and comes back, so the home page refreshes its catalogue. */
async function revisitHome(p: Page, frame: Frame): Promise<Frame> {
  await frame.click("#buttonSelectLang");
  const languages = await shownFrame(p, "/choixLangue.html");
  await languages.click("#buttonListeVehicules");
  return home(p);
}

const item = (uuid: string | undefined) => `li[id="${uuid}"]`;

describe("updating, renaming and deleting", () => {
  it("updates both vehicles of a version to a later package and removes their former folder", async () => {
    const p = await launch();
    let frame = await home(p);
    await addVehicle(p, frame, 1, "First", "04", "2017");
    await installsDone(p);
    await addVehicle(p, frame, 1, "Second", "05", "2017");
    const [first, second] = await installsDone(p);
    // The second vehicle shares the first one's package: nothing more was downloaded.
    expect(second?.path).toBe(first?.path);
    expect(await guideFolders(p)).toHaveLength(1);

    await publishLater(102);
    frame = await revisitHome(p, frame);
    await expect.poll(() => frame.locator("#buttonUpdate").count(), { timeout: 15_000 }).toBe(2);
    await frame.click(`${item(first?.uuid)} #buttonUpdate`);
    await expect
      .poll(async () => (await stored(p)).map((r) => r.date), { timeout: 30_000 })
      .toEqual(["2026-01-05 08:00:00", "2026-01-05 08:00:00"]);
    const after = await installsDone(p);
    const folder = after[0]?.path ?? "";
    expect(after.map((r) => r.path)).toEqual([folder, folder]);
    expect(after.map((r) => r.estAMettreAJour)).toEqual([undefined, undefined]);
    await expect.poll(() => guideFolders(p)).toEqual([folder.slice(ROOT.length)]);
    await expect.poll(() => frame.locator("#buttonUpdate").count()).toBe(0);
  });

  it("renames a vehicle with 11 characters at most, and deletes it after the confirmation", async () => {
    const p = await launch();
    const frame = await home(p);
    await addVehicle(p, frame, 1, "Mine", "04", "2017");
    await addVehicle(p, frame, 1, "Yours", "06", "2018");
    const [mine, yours] = await installsDone(p);
    await expect.poll(() => frame.locator("#listeVehicules li").count()).toBe(2);

    await press(p, frame, `${item(mine?.uuid)} .action[data-uuid]`);
    await frame.fill("#title-edition", "");
    await frame.type("#title-edition", "Twelve chars");
    await p.screenshot({ path: path.join(shots, "edit-dialog-360x640.png") });
    await frame.click("#buttonEnregistrer");
    await expect.poll(() => frame.locator(`${item(mine?.uuid)} .name`).textContent()).toBe("Twelve char");
    expect((await stored(p)).find((r) => r.uuid === mine?.uuid)?.title).toBe("Twelve char");

    // The first of two vehicles sharing a folder goes; the folder stays for the other.
    await press(p, frame, `${item(mine?.uuid)} .action[data-uuid]`);
    await frame.click("#buttonDeleteEdit");
    await p.screenshot({ path: path.join(shots, "delete-confirmation-360x640.png") });
    await frame.click("#buttonDelete");
    await expect.poll(() => frame.locator(item(mine?.uuid)).count()).toBe(0);
    expect(await guideFolders(p)).toHaveLength(1);

    // The last one takes the folder with it, and the models come back as the main content.
    await press(p, frame, `${item(yours?.uuid)} .action[data-uuid]`);
    await frame.click("#buttonDeleteEdit");
    await frame.click("#buttonDelete");
    await expect.poll(() => guideFolders(p)).toEqual([]);
    expect(await stored(p)).toEqual([]);
    await expect.poll(() => frame.locator("#listeModeles li").count()).toBeGreaterThan(0);
    expect(await frame.locator("#buttonAddVehicule").isVisible()).toBe(false);
  });

  it("shows the install's progress, and its stop button deletes the vehicle for good", async () => {
    const p = await launch();
    const frame = await home(p);
    const release = hold();
    await addVehicle(p, frame, 1, "Stopped", "04", "2017");
    const bar = frame.locator(".spanProgressionBar");
    await expect.poll(() => bar.textContent(), { timeout: 15_000 }).toMatch(/^[1-9]\d?%$/);
    await p.screenshot({ path: path.join(shots, "install-in-progress-360x640.png") });
    await frame.click("#buttonStopDownload");
    await expect.poll(() => frame.locator("#listeVehicules li").count()).toBe(0);
    expect(await stored(p)).toEqual([]);
    // The transfer runs to its end; what it unpacks is removed, and the vehicle stays deleted.
    release();
    await expect
      .poll(async () => (await storageFiles(p)).filter((f) => f.startsWith("version_")), { timeout: 15_000 })
      .toEqual([]);
    expect(await stored(p)).toEqual([]);
  });
});

describe("faults on the way", () => {
  it.each([
    { fault: "a server error", kind: "error" as const },
    { fault: "a corrupt package", kind: "corrupt" as const },
  ])("marks the vehicle failed after $fault, and downloading it again installs it", async ({ kind }) => {
    const p = await launch();
    const frame = await home(p);
    mode = { kind };
    await addVehicle(p, frame, 1, "Broken", "04", "2017");
    const [failed] = await installsDone(p);
    expect(failed).toMatchObject({ erreur: true, retelecharger: true });
    await expect.poll(() => frame.locator("#notifError").count()).toBe(1);
    await expect.poll(() => guideFolders(p)).toEqual([]);

    mode = { kind: "ok" };
    await frame.click(`${item(failed?.uuid)} .action[data-uuid]`);
    await frame.click("#buttonRetelecharger");
    await expect.poll(async () => (await stored(p))[0]?.erreur, { timeout: 30_000 }).toBeUndefined();
    const [again] = await installsDone(p);
    expect(await guideFolders(p)).toEqual([again?.uuid]);
    await expect.poll(() => frame.locator("#notifError").count()).toBe(0);
  });

  it("keeps the vehicle stored when the settings refuse the write that starts its install", async () => {
    const p = await launch();
    const frame = await home(p);
    // The add stores the record; the start stores it again under its install's uuid: refuse that one.
    await p.evaluate(() => {
      const shell = (window as unknown as EmulatorWindow).emulator.shell() as unknown as {
        addPreference(args: [string, string], ok?: () => void, ko?: () => void): void;
      };
      const real = shell.addPreference.bind(shell);
      let writes = 0;
      shell.addPreference = (args, ok, ko) => {
        if (args[0].startsWith("version_") && ++writes === 2) return void setTimeout(() => ko?.(), 0);
        real(args, ok, ko);
      };
    });
    await addVehicle(p, frame, 1, "Kept", "04", "2017");
    await expect.poll(async () => (await stored(p)).map((r) => r.title)).toEqual(["Kept"]);
    const calls = await emulator<{ service: string; args: unknown[] }[]>(p, "nativeCalls");
    const packages = calls.filter((c) => c.service === "FileTransfer" && String(c.args[1]).endsWith(".zip"));
    expect(packages).toEqual([]);
  });

  it("offers to download again a vehicle whose download the app was relaunched in", async () => {
    const p = await launch();
    const frame = await home(p);
    const release = hold();
    await addVehicle(p, frame, 1, "Cut short", "04", "2017");
    await expect
      .poll(() => frame.locator(".spanProgressionBar").textContent(), { timeout: 15_000 })
      .toMatch(/%$/);
    await emulator(p, "relaunch");
    release();
    const again = await home(p);
    // The listing after the start marks a record left installing by the earlier run as failed.
    await expect
      .poll(() => again.locator("#listeVehicules li #notifError").count(), { timeout: 15_000 })
      .toBe(1);
    const [record] = await stored(p);
    expect(record).toMatchObject({ title: "Cut short", erreur: true });
    await again.click(`${item(record?.uuid)} .action[data-uuid]`);
    await again.click("#buttonRetelecharger");
    await expect.poll(async () => (await stored(p))[0]?.erreur, { timeout: 30_000 }).toBeUndefined();
    const [installed] = await installsDone(p);
    expect(await guideFolders(p)).toEqual([installed?.uuid]);
  });

  it("marks the vehicle failed when its guide has no folder for the page language", async () => {
    const p = await launch({ langue: "it" });
    const frame = await home(p);
    await addVehicle(p, frame, 1, "Italian", "04", "2017");
    const [record] = await installsDone(p);
    await frame.click(`${item(record?.uuid)} .action[data-uuid]`);
    await expect.poll(async () => (await stored(p))[0]?.erreur).toBe(true);
    await expect.poll(() => frame.locator("#notifError").count()).toBe(1);
    expect(await shownPath(p)).toBe("/accueil.html");
  });
});

describe("with the car's knob", () => {
  /** Calls the emulator's car controls as the native side would. */
  const car = (p: Page, method: string) =>
    p.evaluate(
      (m) =>
        (
          window as unknown as { emulator: { mirrorLink: Record<string, () => Promise<unknown>> } }
        ).emulator.mirrorLink[m]?.(),
      method,
    );

  /** Turns the knob until the control matching `selector` is the one selected; then pushes it. */
  async function turnTo(p: Page, frame: Frame, selector: string): Promise<void> {
    for (let turns = 0; turns < 40; turns++) {
      const on = await frame.evaluate(
        (s) => document.querySelector(".selectionKnob")?.matches(s) === true,
        selector,
      );
      if (on) return void (await car(p, "push"));
      await car(p, "rotateRight");
    }
    throw new Error(`the knob never reached ${selector}`);
  }

  it("adds a vehicle from the models list and installs it", async () => {
    const p = await launch();
    const frame = await home(p);
    await car(p, "connect");
    await turnTo(p, frame, "#modele_1 .buttonAction");
    await expect
      .poll(() => frame.locator("#popup-ajout-modele").evaluate((d) => (d as HTMLDialogElement).open))
      .toBe(true);
    // Today's month and year are kept; the year then lies past the model's last version, whose guide comes.
    await turnTo(p, frame, "#buttonTelechargerModel");
    const [record] = await installsDone(p);
    expect(record?.id).toBe(103);
    await expect.poll(() => frame.locator(`${item(record?.uuid)} .updateInProgress`).count()).toBe(0);
    expect(await guideFolders(p)).toEqual([record?.uuid]);
  });
});

describe("from the catalogue as nginx serves it", () => {
  let nginx: NginxCatalogue | undefined;

  beforeAll(async () => {
    const work = path.join(dir, "nginx");
    await mkdir(work);
    nginx = await startNginxCatalogue({ dir: work, siteDir: built, credential });
  }, 60_000);

  afterAll(async () => {
    await nginx?.stop();
  });

  it("adds a vehicle, installs its package checked against the catalogue, and opens its guide", async () => {
    if (!nginx) throw new Error("nginx did not start");
    const p = await launch({}, nginx);
    const frame = await home(p);
    await addVehicle(p, frame, 1, "Served", "04", "2017");
    const [record] = await installsDone(p);
    expect(record).toMatchObject({ id: 102, title: "Served" });
    expect(record?.erreur).toBeUndefined();
    expect(await guideFolders(p)).toEqual([record?.uuid]);
    const calls = await emulator<{ service: string; args: unknown[] }[]>(p, "nativeCalls");
    const download = calls.find((c) => c.service === "FileTransfer" && String(c.args[1]).endsWith(".zip"));
    expect(String(download?.args[0])).toContain(`${nginx.url}packages/`);
    const version = (JSON.parse(sampleManifest) as Manifest).listeVehicules
      .flatMap((m) => m.version)
      .find((v) => v.id === 102);
    expect(download?.args[3]).toBe(version?.sha256);
    await frame.click(`${item(record?.uuid)} .action[data-uuid]`);
    await shownFrame(p, `/korrig-2015/en/index.html?idVehicule=${record?.uuid}`);
  });
});
