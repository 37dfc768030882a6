// The web app as an owner meets it on a phone: a phone-sized screen with touch, in a browser profile on
// disk (as an installed app's is), against the real server. The browser's Back is the phone's back key,
// the network lost and found mid-run, a guide taken from storage behind the app's back, and a new build
// served while the first runs. Plain page operations only (go to, tap, evaluate, wait, offline, reload,
// screenshot).
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Frame, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { screenshotDir } from "./support/app-run.ts";
import { chromiumArgs, findChromium, repoRoot, requireBuild } from "./support/index.ts";
import { startWebApp } from "./support/web-app.ts";
import { webFiles, webSettings } from "./support/web-journey.ts";

const TODAY = "2016-06-01";
const NOCLOUD = "cdvfile://localhost/persistent/NoCloud/";

let dir: string;
let catalogue: string;
const stops: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  requireBuild(["../web/service-worker.js", "../web/js/web-device.js"]);
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-web-phone-"));
  catalogue = path.join(dir, "catalogue");
  await buildCatalogue(path.join(repoRoot, "catalogue/sample"), catalogue);
});
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function server(appDir?: string): Promise<{ url: string }> {
  const app = await startWebApp({ today: TODAY, catalogue, app: appDir });
  stops.push(() => app.stop());
  return app;
}

/**
 * A phone: 360×640 with touch, its profile on disk, in the owner's language. Its browser makes the app
 * no installation offer unless `offers` (Chromium makes one of its own accord for a profile on disk).
 */
async function phone(locale = "en-GB", offers = false): Promise<BrowserContext> {
  const profile = await mkdtemp(path.join(dir, "profile-"));
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
    locale,
  });
  stops.push(() => ctx.close());
  if (!offers)
    await ctx.addInitScript(() =>
      window.addEventListener("beforeinstallprompt", (e) => e.stopImmediatePropagation(), true),
    );
  return ctx;
}

/** The profile's first tab, whose errors are collected. */
function tab(ctx: BrowserContext, errors: string[]): Page {
  const page = ctx.pages()[0] as Page;
  page.on("pageerror", (e) => errors.push(e.message));
  return page;
}

function shownPath(page: Page): Promise<string> {
  return page.evaluate(() => {
    const w = (document.getElementById("iFrame") as HTMLIFrameElement | null)?.contentWindow;
    return w && w.location.href !== "about:blank" ? w.location.pathname + w.location.hash : "";
  });
}

async function shown(page: Page, pathPart: string): Promise<Frame> {
  await expect.poll(() => shownPath(page), { timeout: 20_000 }).toContain(pathPart);
  const frame = await (await page.$("#iFrame"))?.contentFrame();
  if (!frame) throw new Error("no shown frame");
  await frame.waitForLoadState("load");
  return frame;
}

async function records(page: Page): Promise<OwnedVersionRecord[]> {
  return Object.entries(await webSettings(page))
    .filter(([key]) => key.startsWith("version_"))
    .map(([, text]) => JSON.parse(text) as OwnedVersionRecord);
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

/** Fills the add dialog for the first model and taps its download button. */
async function addVehicle(home: Frame, name: string): Promise<void> {
  const add = home.locator("#buttonAddVehicule");
  if (await add.isVisible()) await add.tap();
  await home.tap("#modele_1 .buttonAction");
  await home.fill("#title", name);
  await home.tap("#date_mois");
  await home.tap('#popover-mois .item >> text="09"');
  await home.tap("#date_annee");
  await home.tap('#popover-annee .item >> text="2015"');
  await home.tap("#buttonTelechargerModel");
}

/** Accepts the terms shown; a page divided by country (French) has its first country's text opened. */
async function accept(terms: Frame): Promise<void> {
  const country = terms.locator(".boutonpays").first();
  if ((await terms.locator(".boutonpays").count()) > 0) await country.tap();
  await terms.tap("#buttonValid");
}

/** First start to the home page: the terms accepted. */
async function toHome(page: Page, url: string): Promise<Frame> {
  await page.goto(url);
  await accept(await shown(page, "/cgu/"));
  return shown(page, "/accueil.html");
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshotDir, `web-phone-${name}.png`) });

/** What the status strip says: its text keys. */
const strip = (home: Frame) =>
  home.$$eval("#frameEtat [data-i18n]", (els) => els.map((e) => e.getAttribute("data-i18n")));

describe("the web app on a phone", () => {
  it("takes the browser's Back as the back key through every screen, and leaves only from home", async () => {
    const app = await server();
    const ctx = await phone();
    const errors: string[] = [];
    const page = tab(ctx, errors);
    // The site the owner came from.
    await page.goto("data:text/html,<title>before</title>");
    await page.goto(app.url);
    const terms = await shown(page, "/cgu/other/en/cgu.html");
    // Before the terms are accepted, Back does nothing, as the back key does.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(app.url);
    expect(await shownPath(page)).toContain("/cgu/other/en/cgu.html");
    await terms.tap("#buttonValid");
    let home = await shown(page, "/accueil.html");
    await addVehicle(home, "Family");
    const [record] = await installsDone(page, 1);
    const uuid = record?.uuid ?? "";

    // The language page → home.
    await home.tap("#buttonSelectLang");
    await shown(page, "/choixLangue.html");
    await page.goBack();
    home = await shown(page, "/accueil.html");

    // A search result ← its guide page ← the results ← home.
    await home.tap(`li[id="${uuid}"] .buttonRecherche`);
    let search = await shown(page, "/recherche.html");
    await search.fill("#champRecherche", "tyre");
    await search.waitForFunction(() => document.querySelectorAll(".search-result").length > 0);
    await search.tap(".search-result >> nth=0");
    await shown(page, "/korrig-2015/en/index.html");
    await page.goBack();
    search = await shown(page, "/recherche.html");
    expect(await search.inputValue("#champRecherche")).toBe("tyre");
    await page.goBack();
    home = await shown(page, "/accueil.html");

    // Inside a guide, Back walks the guide's own pages, then goes home from its first.
    await home.tap(`li[id="${uuid}"] .action[data-uuid]`);
    const guide = await shown(page, "/korrig-2015/en/index.html");
    const entries = await page.evaluate(() => history.length);
    await guide.tap('a[href="#dashboard"] >> nth=0');
    await expect
      .poll(() => guide.$$eval("[data-page]:not([hidden])", (els) => els.map((e) => e.dataset.page)))
      .toEqual(["dashboard"]);
    // The guide's own link replaced its entry: Back is the app's, not the frame's.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.goBack();
    await expect
      .poll(() => guide.$$eval("[data-page]:not([hidden])", (els) => els.map((e) => e.dataset.page)))
      .not.toEqual(["dashboard"]);
    expect(await shownPath(page)).toContain("/korrig-2015/en/index.html");
    await page.goBack();
    await shown(page, "/accueil.html");
    await shot(page, "back-home-360x640");

    // Back on the home page leaves the app, for the site before it.
    await page.goBack();
    await expect.poll(() => page.url()).toContain("data:text/html");
    expect(errors).toEqual([]);
  });

  it("says there is no network when the browser goes offline mid-run, and downloads once it is back", async () => {
    const app = await server();
    const ctx = await phone();
    const errors: string[] = [];
    const page = tab(ctx, errors);
    let home = await toHome(page, app.url);
    await expect.poll(() => home.locator("#listeModeles li").count()).toBeGreaterThan(0);

    await ctx.setOffline(true);
    // The next visit of the home page refreshes the catalogue: no network, in those words.
    home = await revisitHome(page, home);
    await expect.poll(() => strip(home), { timeout: 15_000 }).toContain("etatHorsLigne");
    // The add dialog warns instead of making a vehicle that could only fail.
    await addVehicle(home, "Offline");
    await expect.poll(() => home.locator("#message-hors-ligne").isVisible()).toBe(true);
    await shot(page, "offline-add-dialog-360x640");
    expect(await records(page)).toEqual([]);

    await ctx.setOffline(false);
    await home.tap("#buttonTelechargerModel");
    const [record] = await installsDone(page, 1);
    expect(record?.erreur).toBeUndefined();
    // The strip's retry, with the network back, clears it.
    await home.tap("#frameEtat .icon_error");
    await expect.poll(() => home.locator("#frameEtat .notification").count(), { timeout: 15_000 }).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each([
    { locale: "en-GB", code: "en", gone: "This guide is no longer on the phone. Download it again." },
    { locale: "fr-FR", code: "fr", gone: "Ce guide n'est plus sur le téléphone. Téléchargez-le à nouveau." },
    { locale: "ar", code: "ar", gone: "لم يعد هذا الدليل موجودًا على الهاتف. قم بتنزيله مرة أخرى." },
  ])(
    "finds at start a guide taken from storage behind its back and offers it again, in $code",
    async ({ locale, code, gone }) => {
      const app = await server();
      const ctx = await phone(locale);
      const errors: string[] = [];
      const page = tab(ctx, errors);
      await page.goto(app.url);
      await accept(await shown(page, `/cgu/other/${code}/cgu.html`));
      let home = await shown(page, "/accueil.html");
      await addVehicle(home, "Family");
      const [record] = await installsDone(page, 1);
      const uuid = record?.uuid ?? "";
      // How storage is kept is said under the vehicles.
      await expect.poll(() => home.locator("#etatStockage").isVisible()).toBe(true);

      // The browser takes the guide's files; the next start finds them gone.
      await page.evaluate(async (folder) => {
        const root = await navigator.storage.getDirectory();
        let place = await root.getDirectoryHandle("device");
        for (const s of ["cdvfile", "localhost", "persistent", "NoCloud"])
          place = await place.getDirectoryHandle(s);
        await place.removeEntry(folder, { recursive: true });
      }, uuid);
      await page.reload();
      home = await shown(page, "/accueil.html");
      const item = home.locator(`li[id="${uuid}"]`);
      await expect
        .poll(() => item.locator(".failure_reason").textContent(), { timeout: 15_000 })
        .toContain(gone);
      expect((await records(page))[0]).toMatchObject({ erreur: true, causeErreur: "absent" });
      if (code === "ar")
        expect(await home.evaluate(() => getComputedStyle(document.body).direction)).toBe("rtl");
      await shot(page, `guide-gone-${code}-360x640`);

      // A tap on it offers the download again, and the guide comes back.
      await item.locator(".action[data-uuid]").tap();
      await expect.poll(() => home.locator("#popup-edition[open]").count()).toBe(1);
      expect(await home.locator('#message-erreur-edition [data-cause="absent"]').textContent()).toBe(gone);
      await shot(page, `guide-gone-dialog-${code}-360x640`);
      await home.tap("#buttonRetelecharger");
      const [again] = await installsDone(page, 1);
      expect(again?.erreur).toBeUndefined();
      expect(again?.path.startsWith(NOCLOUD)).toBe(true);
      expect(await webFiles(page)).toContain(
        `${again?.path.replace("cdvfile://", "cdvfile/")}/korrig-2015/en/index.html`,
      );
      // The sample guides have no Arabic pages: there the app offers their languages instead.
      if (code !== "ar") {
        await home.locator(`li[id="${again?.uuid}"] .action[data-uuid]`).tap();
        await shown(page, `/korrig-2015/${code}/index.html`);
      }
      expect(errors).toEqual([]);
    },
  );

  it.each([
    {
      locale: "fr-FR",
      code: "fr",
      offers: "Installez Navelle",
      ready: "Une nouvelle version de Navelle est prête.",
    },
    { locale: "ar", code: "ar", offers: "ثبّت Navelle", ready: "إصدار جديد من Navelle جاهز." },
  ])(
    "offers its installation once, and a new build served while it runs as a restart, in $code",
    async ({ locale, code, offers, ready }) => {
      // A copy of the built app that the test can replace by a second build.
      const appDir = path.join(dir, `web-copy-${code}`);
      await rm(appDir, { recursive: true, force: true });
      await cp(path.join(repoRoot, "dist/web"), appDir, { recursive: true });
      const running = await server(appDir);
      const ctx = await phone(locale, true);
      const errors: string[] = [];
      const page = tab(ctx, errors);
      let home = await toHome(page, running.url);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Offered once the owner has a guide to keep at hand.
      const offer = page.locator("#popup-installation");
      expect(await offer.isVisible()).toBe(false);
      await addVehicle(home, "Family");
      await installsDone(page, 1);
      home = await revisitHome(page, home);

      // The browser's offer, where it makes one; Chromium makes it by its own rules, so the test makes
      // it as the browser would if it has not yet.
      await page.waitForTimeout(1000);
      if (!(await offer.isVisible())) await browserOffersInstall(page);
      await expect.poll(() => offer.isVisible()).toBe(true);
      expect(await page.locator("#installation-message").textContent()).toContain(offers);
      await shot(page, `install-offer-${code}-360x640`);
      await page.tap("#buttonPlusTardInstallation");
      await expect.poll(() => offer.isVisible()).toBe(false);
      expect((await webSettings(page)).offreInstallation).toBe("faite");

      // A second build is published while the first runs.
      const swFile = path.join(appDir, "service-worker.js");
      const first = await readFile(swFile, "utf8");
      const version = /version: "([0-9a-f]+)"/.exec(first)?.[1] ?? "";
      expect(version).not.toBe("");
      await writeFile(swFile, first.replace(`version: "${version}"`, `version: "second-build"`));
      // Moving between screens is what lets the browser look for it.
      home = await revisitHome(page, home);
      const notice = page.locator("#popup-nouvelle-version");
      await expect.poll(() => notice.isVisible(), { timeout: 30_000 }).toBe(true);
      expect(await page.locator("#nouvelle-version-message").textContent()).toBe(ready);
      await shot(page, `new-version-${code}-360x640`);
      await page.setViewportSize({ width: 640, height: 360 });
      await shot(page, `new-version-${code}-640x360`);
      await page.setViewportSize({ width: 360, height: 640 });

      await page.tap("#buttonRedemarrer");
      await expect
        .poll(() => page.evaluate(async () => (await caches.keys()).join(",")), { timeout: 20_000 })
        .toBe("navelle-app-second-build");
      home = await shown(page, "/accueil.html");
      expect(await notice.isVisible()).toBe(false);
      // Started again on the new build, the browser offers installation anew: the app made its offer once.
      await browserOffersInstall(page);
      home = await revisitHome(page, home);
      await page.waitForTimeout(500);
      expect(await offer.isVisible()).toBe(false);
      expect(errors).toEqual([]);
    },
  );
});

/** Home → language page → home: a visit of the home page, as the owner makes one. */
async function revisitHome(page: Page, home: Frame): Promise<Frame> {
  await home.tap("#buttonSelectLang");
  await (await shown(page, "/choixLangue.html")).tap("#buttonListeVehicules");
  return shown(page, "/accueil.html");
}

/** The browser's installation offer, as Chromium makes it. */
function browserOffersInstall(page: Page): Promise<void> {
  return page.evaluate(() => {
    const event = new Event("beforeinstallprompt", { cancelable: true }) as Event & {
      prompt(): Promise<void>;
      userChoice: Promise<{ outcome: string }>;
    };
    event.prompt = () => Promise.resolve();
    event.userChoice = Promise.resolve({ outcome: "dismissed" });
    window.dispatchEvent(event);
  });
}
