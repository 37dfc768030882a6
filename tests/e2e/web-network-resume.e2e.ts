// The web app in Chromium going on with a download that failed for the network once the browser says the
// network is back. Chromium only: the package's request is failed by routing it, which the harness of the
// two engines does not offer.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, type Frame, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { screenshotDir } from "./support/app-run.ts";
import { launchBrowser, repoRoot, requireBuild } from "./support/index.ts";
import { startWebApp, type WebApp } from "./support/web-app.ts";
import { webFiles, webSettings } from "./support/web-journey.ts";

const TODAY = "2016-06-01";

let browser: Browser;
let dir: string;
let catalogue: string;
let sampleManifest: string;
const stops: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  requireBuild(["../web/service-worker.js", "../web/js/web-device.js"]);
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-web-"));
  catalogue = path.join(dir, "catalogue");
  await buildCatalogue(path.join(repoRoot, "catalogue/sample"), catalogue);
  sampleManifest = await readFile(path.join(catalogue, "manifest.json"), "utf8");
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  await writeFile(path.join(catalogue, "manifest.json"), sampleManifest);
});

async function server(port = 0): Promise<WebApp> {
  const app = await startWebApp({ port, today: TODAY, catalogue });
  stops.push(() => app.stop());
  return app;
}

/** A browser profile of its own: its IndexedDB, private file system and service worker. */
async function context(viewport = { width: 360, height: 640 }): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport });
  stops.push(() => ctx.close());
  // Every answer the web device sends the Shell, as the Shell's platform layer receives it.
  await ctx.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { webDeviceFrames: string[] }).webDeviceFrames = seen;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener("message", (e: MessageEvent) => {
          if (typeof e.data === "string") seen.push(e.data);
        });
      }
    };
  });
  return ctx;
}

/** A page of the app whose errors are collected. */
async function open(ctx: BrowserContext, url: string, errors: string[]): Promise<Page> {
  const page = await ctx.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`${m.text()} ${m.location().url}`);
  });
  await page.goto(url);
  return page;
}

/** Path and query of the page shown in the Shell's `iFrame`, "" before the first one. */
function shownPath(page: Page): Promise<string> {
  return page.evaluate(() => {
    const w = (document.getElementById("iFrame") as HTMLIFrameElement | null)?.contentWindow;
    return w && w.location.href !== "about:blank" ? w.location.pathname + w.location.search : "";
  });
}

async function shown(page: Page, pathPart: string): Promise<Frame> {
  await expect.poll(() => shownPath(page), { timeout: 20_000 }).toContain(pathPart);
  const frame = await (await page.$("#iFrame"))?.contentFrame();
  if (!frame) throw new Error("no shown frame");
  return frame;
}

async function records(page: Page): Promise<OwnedVersionRecord[]> {
  return Object.entries(await webSettings(page))
    .filter(([key]) => key.startsWith("version_"))
    .map(([, text]) => JSON.parse(text) as OwnedVersionRecord);
}

/** The record folders in private storage that hold an installed guide (kept as its package). */
async function guideFolders(page: Page): Promise<string[]> {
  const folders = new Set<string>();
  for (const f of await webFiles(page)) {
    const m = /^cdvfile\/localhost\/persistent\/NoCloud\/(version_[^/]+)\/\.unzip-archive\.zip$/.exec(f);
    if (m?.[1]) folders.add(m[1]);
  }
  return [...folders].sort();
}

async function addVehicle(home: Frame, name: string, month: string, year: string): Promise<void> {
  const add = home.locator("#buttonAddVehicule");
  if (await add.isVisible()) await add.click();
  await home.click("#modele_1 .buttonAction");
  await home.fill("#title", name);
  await home.click("#date_mois");
  await home.click(`#popover-mois .item >> text="${month}"`);
  await home.click("#date_annee");
  await home.click(`#popover-annee .item >> text="${year}"`);
  await home.click("#buttonTelechargerModel");
}

async function installsDone(page: Page, count: number): Promise<OwnedVersionRecord[]> {
  await expect
    .poll(
      async () => {
        const stored = await records(page);
        return stored.length === count && stored.every((r) => r.estMiseAJourEnCours !== true);
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  return records(page);
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshotDir, `web-${name}.png`) });

describe("the web app when the network comes back", () => {
  it("goes on by itself with a download failed for the network once the network is back, and says so", async () => {
    const app = await server();
    const ctx = await context();
    const page = await open(ctx, app.url, []);
    await (await shown(page, "/cgu/other/en/cgu.html")).click("#buttonValid");
    const home = await shown(page, "/accueil.html");
    // The package's request finds no network.
    await ctx.route("**/*.zip", (route) => route.abort("internetdisconnected"));
    await addVehicle(home, "Family", "09", "2015");
    const [failed] = await installsDone(page, 1);
    expect(failed).toMatchObject({ erreur: true, causeErreur: "telechargement" });
    await ctx.unroute("**/*.zip");
    // The browser's offline, then online, events.
    await ctx.setOffline(true);
    await ctx.setOffline(false);
    await expect.poll(async () => (await records(page))[0]?.erreur, { timeout: 30_000 }).toBeUndefined();
    const [installed] = await installsDone(page, 1);
    expect(await guideFolders(page)).toEqual([installed?.uuid]);
    await expect
      .poll(() => home.locator("#repriseReseau").innerText())
      .toBe("The network is back: the downloads that were cut go on.");
    await shot(page, "network-back-360x640");
  });
});
