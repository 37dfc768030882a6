// The app's own pages in Chromium through the emulator: the first-run chain from the terms to the home
// page listing a real catalogue, and an unsupported device language leading through the language page.
// Runs once the app and the emulator are built (npm run build); fails before that.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import { startCatalogueServer, type RunningCatalogueServer } from "../../catalogue/server.ts";
import {
  launchBrowser,
  repoRoot,
  requireBuild,
  startTestHost,
  testSettings,
  type TestHost,
} from "./support/index.ts";
import { isPictureNotFetchedYet } from "./support/app-run.ts";

type EmulatorWindow = Window & {
  emulator: {
    launch(opts?: Record<string, unknown>): Promise<void>;
    analytics(): Promise<{ virtualPageURL?: unknown }[]>;
    settings(): Promise<Record<string, string>>;
    page(): Window | null;
  };
};

const credential = testSettings.authorization_serveur;

let browser: Browser;
let dir: string;
let catalogue: RunningCatalogueServer;
let host: TestHost | null = null;
let page: Page | null = null;
let errors: string[] = [];

beforeAll(async () => {
  requireBuild(["accueil.html", "choixLangue.html", "cgu/other/en/cgu.html"]);
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-app-pages-"));
  const built = path.join(dir, "catalogue");
  await buildCatalogue(path.join(repoRoot, "catalogue/sample"), built);
  catalogue = await startCatalogueServer({
    dir: built,
    port: 0,
    credential,
    certsDir: path.join(dir, "certs"),
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await catalogue?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await page?.close();
  await host?.close();
  page = null;
  host = null;
  expect(errors).toEqual([]);
});

/** A fresh device on the built app, launched with the device language `language`. */
async function launch(language: string): Promise<Page> {
  errors = [];
  host = await startTestHost({
    settings: { url_serveur: catalogue.url, authorization_serveur: credential },
    caFiles: [catalogue.caFile],
    // Before the successor notice's first day, so it stays out of the way.
    today: "2016-06-01",
  });
  const p = await browser.newPage();
  page = p;
  p.on("pageerror", (error) => errors.push(error.message));
  p.on("console", (message) => {
    if (message.type() === "error" && !isPictureNotFetchedYet(message)) errors.push(message.text());
  });
  await p.goto(`${host.url}?manual`);
  await p.waitForFunction(() => typeof (window as unknown as EmulatorWindow).emulator === "object");
  await p.evaluate((l) => (window as unknown as EmulatorWindow).emulator.launch({ language: l }), language);
  return p;
}

/** Path of the page shown in the Shell's `iFrame`, "" before the first one. */
function shownPath(p: Page): Promise<string> {
  return p.evaluate(() => {
    const w = (window as unknown as EmulatorWindow).emulator.page();
    return w && w.location.href !== "about:blank" ? w.location.pathname : "";
  });
}

async function waitShown(p: Page, pathname: string): Promise<Frame> {
  await expect.poll(() => shownPath(p), { timeout: 15_000 }).toBe(pathname);
  const shell = p.frames().find((f) => f.url().endsWith("/index.html"));
  const frame = await (await shell?.$("#iFrame"))?.contentFrame();
  if (!frame) throw new Error(`${pathname} is not in a frame`);
  return frame;
}

describe("the app's pages", () => {
  it("take a first run from the terms to the home page listing the catalogue's models", async () => {
    const p = await launch("en-GB");
    const terms = await waitShown(p, "/cgu/other/en/cgu.html");
    await terms.click("#buttonValid");

    const home = await waitShown(p, "/accueil.html");
    await expect
      .poll(() => home.$$eval("#listeModeles .model", (items) => items.map((i) => i.textContent)), {
        timeout: 15_000,
      })
      .toEqual(["Arvel Korrig", "Arvel Sillon", "Arvel Mistral", "Arvel Brume", "Arvel Estran"]);

    const settings = await p.evaluate(() => (window as unknown as EmulatorWindow).emulator.settings());
    expect(settings.avertissement).toBe("accepter");
    const views = await p.evaluate(() => (window as unknown as EmulatorWindow).emulator.analytics());
    expect(views.map((r) => r.virtualPageURL)).toEqual(["startApp", "CGU", "vehiclesList"]);
  });

  it("send an unsupported device language through the language page to its terms, and a later choice home", async () => {
    const p = await launch("nb-NO");
    const languages = await waitShown(p, "/choixLangue.html");
    expect(await languages.$$eval("#listeLangues .item", (items) => items.length)).toBe(27);
    expect(await languages.textContent("#ar")).toBe("\u202bالعربية");
    await languages.getByText("Deutsch", { exact: true }).click();

    const terms = await waitShown(p, "/cgu/other/de/cgu.html");
    expect(await terms.getAttribute("html", "lang")).toBe("de");
    const settings = await p.evaluate(() => (window as unknown as EmulatorWindow).emulator.settings());
    expect(settings.langue).toBe("de");
    expect(settings.avertissement).toBeUndefined();

    // Once the terms are accepted, a new choice from the home page's footer leads home, not to the terms.
    await terms.click("#buttonValid");
    const home = await waitShown(p, "/accueil.html");
    await home.click("#buttonSelectLang");
    const again = await waitShown(p, "/choixLangue.html");
    await again.getByText("Français", { exact: true }).click();
    await expect.poll(() => shownPath(p), { timeout: 15_000 }).not.toBe("/choixLangue.html");
    expect(await shownPath(p)).toBe("/accueil.html");
    const after = await p.evaluate(() => (window as unknown as EmulatorWindow).emulator.settings());
    expect(after.langue).toBe("fr");
  });
});
