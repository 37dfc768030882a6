// The Shell in Chromium through the emulator: start-up and routing, the page frame and its messages,
// with small stand-in pages at the app's page paths and a catalogue server on 127.0.0.1.
import { cp, mkdir, mkdtemp, rm, writeFile, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listeLanguesParams } from "../../app/config/korvan_params.ts";
import { startCatalogueServer, type RunningCatalogueServer } from "../../catalogue/server.ts";
import type { LaunchOptions } from "../../protocol/device.ts";
import { distWww, launchBrowser, startTestHost, testSettings, type TestHost } from "./support/index.ts";

/**
 * Runs the Shell inside the emulator's page and checks it from three sides: the page shown in
 * `iFrame`, the functions it called on that page (`seen`) and the native calls it made (`calls`).
 * One browser and one web folder, the app's files with fixtures laid over them, serve the whole
 * run, while `start` gives a test its own device, host, catalogue server and browser page, kept in
 * `run`. Tests launch the app, directly or through `toHome`, then act from inside the shown page
 * or through the emulator, and poll because pages are swapped asynchronously. The closing hook
 * shuts everything down and fails the test if the browser reported an error.
 */
const PACKAGE = "com.navelle.guides";
/**
 * The app's folder as the Shell addresses it. The same folder is `run.storage` on disk and lies
 * under `/_device_fs/` when the emulator serves it, so a path has to be given in the form its
 * reader expects.
 */
const ROOT = `file:///data/data/${PACKAGE}/`;
/**
 * A catalogue with no vehicles. Tests compare the stored file with this exact string, so it also
 * shows that a download is saved unchanged.
 */
const MANIFEST = JSON.stringify({ listeVehicules: [] });
const fixtures = path.join(import.meta.dirname, "fixtures/shell-pages");

interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
}

/** The emulator's automation API as the page offers it. */
type EmulatorWindow = Window & {
  /**
   * Methods are reached by name through the record; `page` and `shell` are typed apart because the
   * helpers go on to use the windows they return, which may be null.
   */
  emulator: Record<string, (...args: unknown[]) => unknown> & {
    page(): Window | null;
    shell(): Window | null;
  };
};

let browser: Browser;
/**
 * Shared by all tests and not written to after set-up; what a test changes lies in its device
 * storage or its catalogue folder.
 */
let www: string;
/** The catalogue servers' development CA, made once for the file. */
let certsDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  www = await mkdtemp(path.join(os.tmpdir(), "navelle-shell-www-"));
  certsDir = await mkdtemp(path.join(os.tmpdir(), "navelle-shell-certs-"));
  await cp(distWww, www, { recursive: true });
  // Copied second on purpose: a fixture at the same path as one of the app's files replaces it.
  await cp(fixtures, www, { recursive: true });
  // One stand-in terms page, laid at the terms path of every language.
  const terms = await readFile(path.join(fixtures, "cgu.template.html"), "utf8");
  // The language key is both the folder name and the text put in for `{{code}}`, so "fr" gives
  // `cgu/other/fr/cgu.html`, the path the tests wait for.
  for (const { key } of listeLanguesParams.listeLangues) {
    await mkdir(path.join(www, "cgu/other", key), { recursive: true });
    await writeFile(path.join(www, "cgu/other", key, "cgu.html"), terms.replaceAll("{{code}}", key));
  }
});

afterAll(async () => {
  await browser?.close();
  // The variable is still unset if start-up failed before the folder was made, and `rm` rejects an
  // undefined path.
  if (www) await rm(www, { recursive: true, force: true });
  if (certsDir) await rm(certsDir, { recursive: true, force: true });
});

interface Run {
  page: Page;
  host: TestHost;
  catalogue: RunningCatalogueServer;
  /** Errors the browser reported, on any page or frame. */
  errors: string[];
  /** The device's folder for the Android storage root. */
  storage: string;
  /** The folder the catalogue server serves. */
  catalogueDir: string;
}

/**
 * Filled by `start` once everything is up and emptied by the hook below, which finds here what it
 * has to close. It holds one device, so a test calls `start` once.
 */
let run: Run | null = null;

afterEach(async () => {
  if (!run) return;
  const { page, host, catalogue, catalogueDir, errors } = run;
  // Emptied before the closing steps, so that if one of them fails the next test's hook does not
  // try to close the same run again.
  run = null;
  // The page goes first, so that nothing in the browser is still making requests when the host and
  // the catalogue server stop.
  await page.close();
  await host.close();
  await catalogue.close();
  await rm(catalogueDir, { recursive: true, force: true });
  // Checked last, after the clean-up, so a reported error fails the test without leaving servers
  // or folders behind.
  expect(errors).toEqual([]);
});

/** A fresh device, its host, a catalogue server holding `manifest` (none when null) and the emulator. */
async function start(manifest: string | null = MANIFEST): Promise<Run> {
  const credential = testSettings.authorization_serveur;
  const catalogueDir = await mkdtemp(path.join(os.tmpdir(), "navelle-shell-catalogue-"));
  // With null the folder stays empty and the server has no manifest to give.
  if (manifest !== null) await writeFile(path.join(catalogueDir, "manifest.json"), manifest);
  // Port 0 lets the system pick a free port. The address is known only once the server runs, so it
  // has to start before the host, which is given its URL and its CA file.
  const catalogue = await startCatalogueServer({
    dir: catalogueDir,
    port: 0,
    credential,
    certsDir,
  });
  const host = await startTestHost({
    wwwDir: www,
    settings: { url_serveur: catalogue.url },
    // Before the successor notice's first day, so its checks stay out of the recorded calls.
    today: "2016-06-01",
    caFiles: [catalogue.caFile],
  });
  const page = await browser.newPage();
  // Collected from before the first navigation, so errors during the emulator's own loading count
  // as well. Uncaught exceptions and messages logged at error level end up in the same list.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(host.url);
  // The API is put on the window by the page's own script; a call made before that would fail on
  // an undefined `emulator`.
  await page.waitForFunction(() => typeof (window as unknown as EmulatorWindow).emulator === "object");
  const storage = path.join(host.storageDir, "file/data/data", PACKAGE);
  run = { page, host, catalogue, errors, storage, catalogueDir };
  return run;
}

/** Calls a method of the emulator's automation API and gives back what it resolves to. */
const emulator = <T = unknown>(r: Run, method: string, ...args: unknown[]): Promise<T> =>
  r.page.evaluate(
    ([m, a]) => (window as unknown as EmulatorWindow).emulator[m as string]?.(...(a as unknown[])),
    [method, args] as const,
  ) as Promise<T>;

const launch = (r: Run, opts: Partial<LaunchOptions> = {}) =>
  emulator(r, "launch", { packageName: PACKAGE, ...opts });

/** Path and query of the page shown in `iFrame` ("" before the first swap). */
const shown = (r: Run) =>
  r.page.evaluate(() => {
    const p = (window as unknown as EmulatorWindow).emulator.page();
    // No page yet and a blank frame both give "", so a caller can poll from the moment of launch
    // without handling null.
    return p && p.location.href !== "about:blank" ? p.location.pathname + p.location.search : "";
  });

/** The playwright frame of the page shown, to run steps inside the page itself. */
async function shownFrame(r: Run): Promise<Frame> {
  // Looked up afresh on each call, because a swap changes which page stands behind `#iFrame` and a
  // frame kept from earlier could be the wrong one. The Shell is found by the end of its URL; a
  // guide's address also contains `/index.html` but ends in its query, so it does not match.
  const shell = r.page.frames().find((f) => f.url().endsWith("/index.html"));
  const element = await shell?.$("#iFrame");
  const frame = await element?.contentFrame();
  if (!frame) throw new Error("no page shown");
  return frame;
}

/** What the Shell called on the page shown: [function, ...arguments]. */
const seen = async (r: Run) =>
  (await shownFrame(r)).evaluate(() => (window as unknown as { seen: unknown[][] }).seen);

const inPage = async (r: Run, script: string) => (await shownFrame(r)).evaluate(script);

/**
 * `calls` drops these services, and the actions in the next set whatever their service, so that
 * the exact call lists in the tests do not depend on them.
 */
const otherParts = new Set(["TagManagerPlugin", "MirrorLink"]);
const successorActions = new Set(["isApplicationInstalled", "launchApplication", "installApplication"]);

/** The Shell's native calls as "Service.action first-argument"; analytics, car and successor-app calls left out. */
async function calls(r: Run): Promise<string[]> {
  const all = await emulator<NativeCall[]>(r, "nativeCalls");
  return all
    .filter((c) => !otherParts.has(c.service) && !successorActions.has(c.action))
    .map((c) => {
      // The first argument is added only for preferences, where it is the key: `getSetting` with
      // "langue" reads "ApplicationPreferences.getSetting langue". Values being set are left out,
      // as are the paths given to file calls.
      const first =
        c.service === "ApplicationPreferences" && c.args.length > 0 ? ` ${String(c.args[0])}` : "";
      return `${c.service}.${c.action}${first}`;
    });
}

const shellEval = <T>(r: Run, expression: string): Promise<T> =>
  r.page.evaluate((e) => {
    // The expression arrives as text and is wrapped in `return (…)`, so it must be a single
    // expression, not statements, and reaches the Shell's window through the name `shell`. If it
    // yields a promise, `evaluate` waits for it, which `shellTurn` and `bridgeDrained` rely on.
    const shell = (window as unknown as EmulatorWindow).emulator.shell();
    return new Function("shell", `return (${e});`)(shell) as T;
  }, expression);

async function writeGuide(r: Run, lang: string, options: { waits?: boolean } = {}): Promise<string> {
  // Writes straight into the device's storage, so the guide is there without any download or
  // install step.
  const dir = path.join(r.storage, "version_1/guide", lang);
  await mkdir(dir, { recursive: true });
  // With `waits` the page loads but does not report itself ready until a test calls
  // `window.ready()` in it.
  const ready = options.waits ? "" : "window.ready();";
  await writeFile(
    path.join(dir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>Guide ${lang}</title><script>
      window.seen = [];
      window.historique = { goBack: function () { window.seen.push(["goBack"]); } };
      window.changeClassMirrorLinkConnexion = function (on) { window.seen.push(["changeClassMirrorLinkConnexion", on]); };
      window.send = function (m) { parent.postMessage(m, "*"); };
      window.ready = function () { window.send({ event: "iFrameContentLoaded" }); };
      document.addEventListener("DOMContentLoaded", function () { ${ready} });
    </script></head><body><h1>Guide ${lang}</h1></body></html>`,
  );
  // The address in the form the Shell is given, not the path on disk; `guideShown` is the same
  // file as `shown` reports it.
  return `${ROOT}version_1/guide/${lang}/index.html?idVehicule=version_1`;
}

const guideShown = (lang: string) =>
  `/_device_fs/file/data/data/${PACKAGE}/version_1/guide/${lang}/index.html?idVehicule=version_1`;

/** First run on fr-FR up to the home page: terms shown, accepted, home shown with its manifest step done. */
async function toHome(r: Run, opts: Partial<LaunchOptions> = {}): Promise<void> {
  // Each step waits on the host and the catalogue server, which a loaded machine slows by seconds.
  const wait = { timeout: 15_000 };
  await launch(r, { language: "fr-FR", ...opts });
  await expect.poll(() => shown(r), wait).toBe("/cgu/other/fr/cgu.html");
  await inPage(r, "window.accept()");
  await expect.poll(() => shown(r), wait).toBe("/accueil.html");
  await expect.poll(async () => (await seen(r)).some((s) => s[0] === "loadPage"), wait).toBe(true);
}

describe("start-up", () => {
  it("runs the first-run chain in order: terms, then home with the manifest downloaded", async () => {
    const r = await start();
    await toHome(r);
    // The first seven calls lead to the terms page. Accepting writes `avertissement`; going home
    // then writes `lastConsultation`, repeats the device and language checks, and ends with the
    // manifest's reads around its download.
    expect(await calls(r)).toEqual([
      "Device.hideStatusBar",
      "ApplicationPreferences.getDeviceManufacturer",
      "ApplicationPreferences.getPackageName",
      "Device.clearCache",
      "ApplicationPreferences.getSetting lastConsultation",
      "ApplicationPreferences.getSetting langue",
      "ApplicationPreferences.getSetting avertissement",
      "ApplicationPreferences.setSetting avertissement",
      "ApplicationPreferences.setSetting lastConsultation",
      "ApplicationPreferences.getDeviceManufacturer",
      "ApplicationPreferences.getPackageName",
      "Device.clearCache",
      "ApplicationPreferences.getSetting langue",
      "ApplicationPreferences.getSetting avertissement",
      "File.readText",
      "FileTransfer.download",
      "File.readText",
      "File.readText",
    ]);
    const home = await seen(r);
    expect(home.filter((s) => s[0] === "afficherEtat" || s[0] === "loadPage")).toEqual([
      ["afficherEtat", { miseAJour: true }],
      ["afficherEtat", {}],
      ["loadPage"],
    ]);
    expect(await readFile(path.join(r.storage, "manifest.json"), "utf8")).toBe(MANIFEST);
    // The settings hold strings, so "no guide to restore" is the text "null" and not a missing
    // key.
    expect(await emulator<Record<string, string>>(r, "settings")).toMatchObject({
      avertissement: "accepter",
      lastConsultation: "null",
    });
  });

  it("takes an unsupported device language to the language page, then the terms in the chosen one", async () => {
    const r = await start();
    // A language for which the app has no entry, so the Shell asks instead of choosing one.
    await launch(r, { language: "nb-NO" });
    await expect.poll(() => shown(r)).toBe("/choixLangue.html");
    await inPage(r, 'window.choose("de")');
    await expect.poll(() => shown(r)).toBe("/cgu/other/de/cgu.html");
  });

  // The 100 ms cadence is proven under fake timers in the unit tests; here, on the real bridge, that the
  // Shell keeps checking while the platform is not ready and goes on from the first check that finds it.
  it("waits for a platform that reports ready 250 ms after the document, then goes on", async () => {
    const r = await start();
    // Notes each check the Shell makes of `initDevice`, and what it found.
    await r.page.addInitScript(() => {
      // An init script runs in every frame of the page, so the path check limits the trap to the
      // Shell's own document.
      if (location.pathname !== "/index.html") return;
      const checks: boolean[] = [];
      let initDevice = false;
      // The array itself is exposed, not a copy, so `shellEval` can later read every check made up
      // to then.
      Object.defineProperty(window, "__readyChecks", { value: checks });
      // An accessor stands in for the plain variable: each read is noted with the value it found,
      // and writes are stored as usual, so the Shell behaves as it would without it.
      Object.defineProperty(window, "initDevice", {
        configurable: true,
        get: () => {
          checks.push(initDevice);
          return initDevice;
        },
        set(v: boolean) {
          initDevice = v;
        },
      });
    });
    // Launched only now because an init script applies to documents created after it was added.
    await launch(r, { language: "fr-FR", readyDelayMs: 250 });
    await expect.poll(() => shown(r)).toBe("/cgu/other/fr/cgu.html");
    const checks = await shellEval<boolean[]>(r, "shell.__readyChecks");
    const firstReady = checks.indexOf(true);
    // With checks of false, false, true the index is 2. An index of 0 would mean that the Shell
    // never had to wait, and -1 that it never found the platform ready; both fail here.
    expect(firstReady).toBeGreaterThanOrEqual(1);
    expect(checks.slice(0, firstReady).every((ready) => !ready)).toBe(true);
    expect((await calls(r)).slice(0, 2)).toEqual([
      "Device.hideStatusBar",
      "ApplicationPreferences.getDeviceManufacturer",
    ]);
  });

  it("starts offline on the stored manifest: erreurConnexion shown, the list still loaded", async () => {
    const r = await start();
    await toHome(r);
    // The online run before has stored a manifest and accepted the terms, so this launch goes
    // straight to the home page.
    await launch(r, { network: "none", language: "fr-FR" });
    await expect.poll(() => shown(r)).toBe("/accueil.html");
    await expect.poll(async () => (await seen(r)).some((s) => s[0] === "loadPage")).toBe(true);
    expect((await seen(r)).filter((s) => s[0] === "afficherEtat" || s[0] === "loadPage")).toEqual([
      ["afficherEtat", { erreurConnexion: true }],
      ["loadPage"],
    ]);
    // The first run did download, so this can hold only if the call list starts afresh with the
    // second launch.
    expect(await calls(r)).not.toContain("FileTransfer.download");
  });
});

describe("restore of the guide last opened", () => {
  async function withGuide(r: Run, langs: string[], stored: string): Promise<void> {
    await toHome(r);
    // The French guide is always written and its address is the one stored, whatever language
    // `stored` names. Restoring in another language therefore means finding that language's folder
    // from a French address.
    const url = await writeGuide(r, "fr");
    for (const lang of langs) await writeGuide(r, lang);
    // `JSON.stringify` turns the address into a quoted literal that can stand inside the
    // expression text.
    await shellEval(r, `shell.addPreference(["lastConsultation", ${JSON.stringify(url)}])`);
    await shellEval(r, `shell.addPreference(["langue", ${JSON.stringify(stored)}])`);
    // The preferences pass over the native bridge, so the relaunch waits until the last one
    // written can be read back from the device.
    await expect
      .poll(() => emulator<Record<string, string>>(r, "settings"))
      .toMatchObject({ langue: stored });
    await emulator(r, "relaunch");
  }

  it("reopens the guide in the stored language at relaunch", async () => {
    const r = await start();
    await withGuide(r, ["fr", "de"], "de");
    // The stored address points at `guide/fr` and the stored language is "de", so the German page
    // shows that the language decides and not the address.
    await expect.poll(() => shown(r)).toBe(guideShown("de"));
    await emulator(r, "back");
    await expect.poll(async () => await seen(r)).toContainEqual(["goBack"]);
    // The guide's own history was asked to go back. The fixture only records the call, so the same
    // page is still shown.
    expect(await shown(r)).toBe(guideShown("de"));
  });

  it("takes the home route when the guide lacks the stored language", async () => {
    const r = await start();
    // Only the French folder exists while "de" is stored, so there is no page to restore. The
    // remembered guide is then cleared as well, not just skipped.
    await withGuide(r, ["fr"], "de");
    await expect.poll(() => shown(r)).toBe("/accueil.html");
    expect(await emulator<Record<string, string>>(r, "settings")).toMatchObject({
      lastConsultation: "null",
    });
  });
});

describe("the manifest", () => {
  it("goes through manifest + guid + .json on the second download of a run", async () => {
    const r = await start();
    await toHome(r);
    // With the first file gone, finding `manifest.json` again at the end proves that the second
    // download put it there.
    await rm(path.join(r.storage, "manifest.json"));
    // Taken before the message is sent, so that the poll below waits for exactly one further
    // download.
    const before = (await emulator<NativeCall[]>(r, "nativeCalls", "FileTransfer")).length;
    await inPage(r, 'window.send({ event: "goToAccueil" })');
    await expect
      .poll(async () => (await emulator<NativeCall[]>(r, "nativeCalls", "FileTransfer")).length)
      .toBe(before + 1);
    const downloads = await emulator<NativeCall[]>(r, "nativeCalls", "FileTransfer");
    // The second argument of a download is its target. It has to be "manifest", then a guid of 8,
    // 4, 4, 4 and 12 hex digits, then ".json"; the dots in ROOT are escaped so that they match
    // only dots.
    const target = String(downloads.at(-1)?.args[1]);
    expect(target).toMatch(
      new RegExp(`^${ROOT.replace(/\./g, "\\.")}manifest[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}\\.json$`),
    );
    await expect
      .poll(() => emulator<string[]>(r, "files"))
      .toContain(`file/data/data/${PACKAGE}/manifest.json`);
    // One manifest file in all: the one under the guid name is no longer there once its content is
    // in place.
    const files = await emulator<string[]>(r, "files");
    expect(files.filter((f) => f.includes("manifest"))).toEqual([`file/data/data/${PACKAGE}/manifest.json`]);
  });

  it("removes a downloaded page that is not a catalogue and counts a failed download", async () => {
    const r = await start("<html><body>Sign in to this Wi-Fi</body></html>");
    await toHome(r);
    expect((await seen(r)).filter((s) => s[0] === "afficherEtat" || s[0] === "loadPage")).toEqual([
      ["afficherEtat", { miseAJour: true }],
      ["afficherEtat", { erreurConnexion: true }],
      ["loadPage"],
    ]);
    // With no catalogue at all the read that follows fails too.
    expect(await shellEval(r, "shell.etat")).toEqual({ erreurConnexion: true, erreur: true });
    await expect
      .poll(async () => (await emulator<string[]>(r, "files")).filter((f) => f.includes("manifest")))
      .toEqual([]);
  });

  it("keeps the stored manifest when a refresh brings one that does not parse", async () => {
    const r = await start();
    await toHome(r);
    await writeFile(path.join(r.catalogueDir, "manifest.json"), '{"listeVehicules": [');
    await inPage(r, "window.refresh()");
    await expect.poll(() => inPage(r, "window.refreshed")).toBe("rejected");
    expect(await readFile(path.join(r.storage, "manifest.json"), "utf8")).toBe(MANIFEST);
    // The refused download's removal is issued beside the failure, not before it.
    await expect
      .poll(async () => (await emulator<string[]>(r, "files")).filter((f) => f.includes("manifest")))
      .toEqual([`file/data/data/${PACKAGE}/manifest.json`]);
    expect(await shellEval(r, "shell.etat")).toMatchObject({ erreurConnexion: true });
  });
});

/** The playwright frame of the page loading in `iFrameNew`. */
async function loadingFrame(r: Run): Promise<Frame | null> {
  const shell = r.page.frames().find((f) => f.url().endsWith("/index.html"));
  const element = await shell?.$("#iFrameNew");
  // Gives null instead of throwing when there is no such frame, so callers can poll with it.
  return (await element?.contentFrame()) ?? null;
}

/** The Shell's `src` of its loading frame, as start-up or `loadPage` last set it. */
const loadingSrc = (r: Run) =>
  shellEval<string | null>(r, 'shell.document.getElementById("iFrameNew").getAttribute("src")');

/** Resolves once the Shell has run a task queued after everything already queued for it. */
const shellTurn = (r: Run) => shellEval<unknown>(r, "new Promise((done) => shell.setTimeout(done, 0))");

/**
 * Resolves once the Shell has answered every settings call it had made: a later call over the same bridge
 * is answered after them.
 */
const bridgeDrained = (r: Run) =>
  shellEval<unknown>(r, 'new Promise((done) => shell.getPreference(["langue"], done, done))');

describe("the page frame", () => {
  it("keeps the previous page shown until the next one reports ready", async () => {
    const r = await start();
    await toHome(r);
    // Written so that it does not report itself, which leaves the moment of the swap to the test.
    const url = await writeGuide(r, "fr", { waits: true });
    await inPage(r, `window.send({ event: "goToConsultation", path: ${JSON.stringify(url)} })`);
    // The blank document the frame holds before the guide is complete too: wait for the guide itself.
    await expect
      .poll(async () =>
        (await loadingFrame(r))
          ?.evaluate(() => (document.readyState === "complete" ? document.title : ""))
          .catch(() => ""),
      )
      .toBe("Guide fr");
    // The frame's load event has reached the Shell: loading alone swaps nothing in.
    await shellTurn(r);
    expect(await shown(r)).toBe("/accueil.html");
    expect(await inPage(r, "document.title")).toBe("Home (fixture)");
    await (await loadingFrame(r))?.evaluate("window.ready()");
    await expect.poll(() => shown(r)).toBe(guideShown("fr"));
    // Exactly one call on the new page: the Shell tells it the car-screen state, here off.
    expect(await seen(r)).toEqual([["changeClassMirrorLinkConnexion", false]]);
    // After the swap the loading frame is blank again, ready for the next page.
    expect(await (await loadingFrame(r))?.evaluate(() => location.href)).toBe("about:blank");
  });

  it("ignores a message from a window outside its two frames", async () => {
    const r = await start();
    await launch(r, { language: "fr-FR" });
    await expect.poll(() => shown(r)).toBe("/cgu/other/fr/cgu.html");
    const before = await loadingSrc(r);
    // Messages from one window arrive in order: once the second has, the Shell has handled the first.
    await r.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const shell = (window as unknown as EmulatorWindow).emulator.shell() as Window;
          // Added after the Shell's own listener, so for any one message it runs once the Shell's
          // has returned.
          shell.addEventListener("message", function after(event: MessageEvent) {
            if ((event.data as { event?: unknown }).event !== "afterOutsider") return;
            shell.removeEventListener("message", after);
            resolve();
          });
          shell.postMessage({ event: "goToChoixLangue" }, "*");
          shell.postMessage({ event: "afterOutsider" }, "*");
        }),
    );
    // Three signs that nothing started: the loading frame's `src` is unchanged, the page shown is
    // the same and the loading frame is still blank.
    expect(await loadingSrc(r)).toBe(before);
    expect(await shown(r)).toBe("/cgu/other/fr/cgu.html");
    expect(await (await loadingFrame(r))?.evaluate(() => location.href)).toBe("about:blank");
    // The same message from the page shown is acted on.
    await inPage(r, 'window.send({ event: "goToChoixLangue" })');
    // Shows that it was the sender that made the Shell ignore the first message, and not its
    // content.
    await expect.poll(() => shown(r)).toBe("/choixLangue.html");
  });

  it("sets the orientation on the page's body from the screen's size", async () => {
    const r = await start();
    // A square screen is the boundary: 800 by 800 counts as portrait, and a single pixel more in
    // width makes it landscape.
    await launch(r, { language: "fr-FR", width: 800, height: 800 });
    await expect.poll(() => shown(r)).toBe("/cgu/other/fr/cgu.html");
    expect(await inPage(r, 'document.body.getAttribute("data-orientation")')).toBe("portrait");
    await emulator(r, "resize", 801, 800);
    await expect.poll(() => inPage(r, 'document.body.getAttribute("data-orientation")')).toBe("landscape");
  });
});

describe("the back key", () => {
  it("exits on the home page", async () => {
    const r = await start();
    await toHome(r);
    await emulator(r, "back");
    await expect.poll(() => emulator<boolean>(r, "exited")).toBe(true);
  });

  it("does nothing on the terms page before they are accepted", async () => {
    const r = await start();
    await launch(r, { language: "fr-FR" });
    await expect.poll(() => shown(r)).toBe("/cgu/other/fr/cgu.html");
    // Only calls made after this count, so the start-up's own read of `avertissement` is not
    // mistaken for the one the back key causes.
    const before = (await calls(r)).length;
    await emulator(r, "back");
    await expect
      .poll(async () => (await calls(r)).slice(before))
      .toEqual(["ApplicationPreferences.getSetting avertissement"]);
    // The checks below expect that nothing happens, so they would pass too early if the Shell were
    // still waiting for the answer about the terms.
    await bridgeDrained(r);
    expect(await loadingSrc(r)).toBe("");
    expect(await shown(r)).toBe("/cgu/other/fr/cgu.html");
    expect(await emulator<boolean>(r, "exited")).toBe(false);
  });

  it("goes home from the language page, whose start then finds the terms not accepted", async () => {
    const r = await start();
    await launch(r, { language: "fr-FR" });
    await expect.poll(() => shown(r)).toBe("/cgu/other/fr/cgu.html");
    await inPage(r, 'window.send({ event: "goToChoixLangue" })');
    await expect.poll(() => shown(r)).toBe("/choixLangue.html");
    const before = (await calls(r)).length;
    await emulator(r, "back");
    await expect.poll(() => shown(r)).toBe("/cgu/other/fr/cgu.html");
    // The home route runs its usual start, and the last read finds the terms not accepted, so the
    // terms page comes up where home would have. No manifest is read or downloaded on the way.
    expect((await calls(r)).slice(before)).toEqual([
      "ApplicationPreferences.setSetting lastConsultation",
      "ApplicationPreferences.getDeviceManufacturer",
      "ApplicationPreferences.getPackageName",
      "Device.clearCache",
      "ApplicationPreferences.getSetting langue",
      "ApplicationPreferences.getSetting avertissement",
    ]);
  });
});
