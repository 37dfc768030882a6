// What only Chromium does for the web app: its own installability check, and the installation offer
// (its beforeinstallprompt event, which Firefox does not have: there the app has no offer to make). The
// journeys themselves run in every engine (web-journeys.suite.ts, web-phone.suite.ts).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshotDir } from "./support/app-run.ts";
import { chromiumArgs, findChromium, requireBuild } from "./support/index.ts";
import { openProfile, playwrightDriver, type PageDriver } from "./support/page-driver.ts";
import { startWebApp, type WebApp } from "./support/web-app.ts";
import { addVehicle, records, shown, tapOn, webSettings } from "./support/web-journey.ts";

let dir: string;
let app: WebApp;

beforeAll(async () => {
  requireBuild(["../web/service-worker.js", "../web/js/web-device.js"]);
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-web-"));
  app = await startWebApp({ today: "2016-06-01" });
});
afterAll(async () => {
  await app?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the web app in Chromium", () => {
  it("is installable: Chromium's check finds no error, and shows well in landscape", async () => {
    // A profile on disk: Chromium offers no installation in an off-the-record one.
    const ctx = await chromium.launchPersistentContext(await mkdtemp(path.join(dir, "profile-")), {
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs,
      viewport: { width: 640, height: 360 },
    });
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(app.url);
      await shown(playwrightDriver(page), "/cgu/");
      // The manifest, its icons and a service worker in control of the page are what the check looks for.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const cdp = await ctx.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      await page.screenshot({ path: path.join(screenshotDir, "web-terms-640x360.png") });
    } finally {
      await ctx.close();
    }
  });
});

/** Whether an element of the Shell's own document is drawn. */
function drawnInShell(page: PageDriver, selector: string): Promise<boolean> {
  return page.evaluate((s) => {
    const r = document.querySelector(s)?.getBoundingClientRect();
    return r !== undefined && r.width > 0 && r.height > 0;
  }, selector);
}

/** The browser's installation offer, as Chromium makes it, for when it has not made its own yet. */
function browserOffersInstall(page: PageDriver): Promise<void> {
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

describe("the web app's installation offer in Chromium", () => {
  it.each([
    { locale: "fr-FR", code: "fr", offers: "Installez Navelle" },
    { locale: "ar", code: "ar", offers: "ثبّت Navelle" },
  ])(
    "is made once the owner has a guide, dismissible, and never again, in $code",
    async ({ locale, code, offers }) => {
      const profile = await openProfile("chromium", { locale, installOffer: true });
      try {
        const page = await profile.newPage();
        await page.goto(app.url);
        await shown(page, `/cgu/other/${code}/cgu.html`);
        if (code === "fr") {
          await tapOn(page, ".boutonpays");
          await expect
            .poll(() =>
              page.evaluate(
                () =>
                  (document.getElementById("iFrame") as HTMLIFrameElement).contentDocument?.querySelector(
                    "#buttonValid:enabled",
                  ) != null,
              ),
            )
            .toBe(true);
        }
        await tapOn(page, "#buttonValid");
        await shown(page, "/accueil.html");
        await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        // Offered once the owner has a guide to keep at hand: not before.
        await browserOffersInstall(page);
        expect(await drawnInShell(page, "#popup-installation")).toBe(false);
        await addVehicle(page, "Family", "09", "2015");
        await expect
          .poll(async () => (await records(page)).some((r) => r.estMiseAJourEnCours !== true), {
            timeout: 30_000,
          })
          .toBe(true);
        await tapOn(page, "#buttonSelectLang");
        await shown(page, "/choixLangue.html");
        await tapOn(page, "#buttonListeVehicules");
        await shown(page, "/accueil.html");
        // Chromium makes its offer by its own rules; the test makes it as the browser would if it has not.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        if (!(await drawnInShell(page, "#popup-installation"))) await browserOffersInstall(page);
        await expect.poll(() => drawnInShell(page, "#popup-installation")).toBe(true);
        expect(
          await page.evaluate(() => document.getElementById("installation-message")?.textContent),
        ).toContain(offers);
        await page.screenshot(
          path.join(screenshotDir, `web-chromium-phone-install-offer-${code}-360x640.png`),
        );
        await tapOn(page, { selector: "#buttonPlusTardInstallation", inShell: true });
        await expect.poll(() => drawnInShell(page, "#popup-installation")).toBe(false);
        expect((await webSettings(page)).offreInstallation).toBe("faite");

        // Started again, the browser offers installation anew: the app made its offer once.
        await page.reload();
        await shown(page, "/accueil.html");
        await browserOffersInstall(page);
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(await drawnInShell(page, "#popup-installation")).toBe(false);
        expect(page.errors).toEqual([]);
      } finally {
        await profile.close();
      }
    },
  );
});
