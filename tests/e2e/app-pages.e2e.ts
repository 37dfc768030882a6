// The app's own pages in Chromium through the emulator: the first-run chain from the terms to the home
// page listing a real catalogue, and an unsupported device language leading through the language page.
// Runs once the app and the emulator are built (npm run build); fails before that.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import { startCatalogueServer, type RunningCatalogueServer } from "../../catalogue/server.ts";
import { repoRoot, requireBuild, testSettings } from "./support/index.ts";
import { runApp, type AppRun } from "./support/app-run.ts";
import { eachRun } from "./support/each-run.ts";

let dir: string;
let catalogue: RunningCatalogueServer;

beforeAll(async () => {
  requireBuild(["accueil.html", "choixLangue.html", "cgu/other/en/cgu.html"]);
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-app-pages-"));
  const built = path.join(dir, "catalogue");
  await buildCatalogue(path.join(repoRoot, "catalogue/sample"), built);
  catalogue = await startCatalogueServer({
    dir: built,
    port: 0,
    credential: testSettings.authorization_serveur,
    certsDir: path.join(dir, "certs"),
  });
});

afterAll(async () => {
  await catalogue?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const runs = eachRun<AppRun>();

/** A fresh device on the built app, launched with the device language `language`. */
function launch(language: string): Promise<AppRun> {
  return runs.start((browser) => runApp(browser, { catalogue, consoleErrors: true, launch: { language } }));
}

describe("the app's pages", () => {
  it("take a first run from the terms to the home page listing the catalogue's models", async () => {
    const r = await launch("en-GB");
    const terms = await r.waitShown("/cgu/other/en/cgu.html");
    await terms.click("#buttonValid");

    const home = await r.waitShown("/accueil.html");
    await expect
      .poll(() => home.$$eval("#listeModeles .model", (items) => items.map((i) => i.textContent)), {
        timeout: 15_000,
      })
      .toEqual(["Arvel Korrig", "Arvel Sillon", "Arvel Mistral", "Arvel Brume", "Arvel Estran"]);

    const settings = await r.settings();
    expect(settings.avertissement).toBe("accepter");
    const views = await r.emulator("analytics");
    expect(views.map((v) => v.virtualPageURL)).toEqual(["startApp", "CGU", "vehiclesList"]);
  });

  it("send an unsupported device language through the language page to its terms, and a later choice home", async () => {
    const r = await launch("nb-NO");
    const languages = await r.waitShown("/choixLangue.html");
    expect(await languages.$$eval("#listeLangues .item", (items) => items.length)).toBe(27);
    expect(await languages.textContent("#ar")).toBe("\u202bالعربية");
    await languages.getByText("Deutsch", { exact: true }).click();

    const terms = await r.waitShown("/cgu/other/de/cgu.html");
    expect(await terms.getAttribute("html", "lang")).toBe("de");
    const settings = await r.settings();
    expect(settings.langue).toBe("de");
    expect(settings.avertissement).toBeUndefined();

    // Once the terms are accepted, a new choice from the home page's footer leads home, not to the terms.
    await terms.click("#buttonValid");
    const home = await r.waitShown("/accueil.html");
    await home.click("#buttonSelectLang");
    const again = await r.waitShown("/choixLangue.html");
    await again.getByText("Français", { exact: true }).click();
    await expect.poll(() => r.shownPath(), { timeout: 15_000 }).not.toBe("/choixLangue.html");
    expect(await r.shownPath()).toBe("/accueil.html");
    const after = await r.settings();
    expect(after.langue).toBe("fr");
  });
});
