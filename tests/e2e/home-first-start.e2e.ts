// A first start without the catalogue: no manifest on the phone and none to be had. The home page says
// that a connection is needed once for the list of vehicles and offers a retry, by touch and with the
// knob alone, in English, French and Arabic, upright and on its side; the retry brings the models.
import type { Browser, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { homeCatalogue, startHomeRun, type HomeRun } from "./support/home-run.ts";
import { launchBrowser } from "./support/index.ts";
import { turnKnobTo } from "./support/knob-turns.ts";

/**
 * One browser is shared by the tests below. Each test starts its own run in it and closes only
 * that run.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined here when its launch failed, and the optional call keeps that
  // failure the one reported.
  await browser?.close();
});

/**
 * Each pair is the message, then the button's label. They are compared whole after trimming, so a
 * change in wording must be made here too.
 */
const TEXTS = {
  en: ["A connection is needed once to get the list of vehicles.", "Try again"],
  fr: ["Une connexion est nécessaire une première fois pour obtenir la liste des véhicules.", "Réessayer"],
  ar: ["يلزم الاتصال بالإنترنت مرة واحدة للحصول على قائمة السيارات.", "إعادة المحاولة"],
} as const;

/**
 * Runs inside the page, so it can use nothing from this module. A missing element gives false or
 * an empty text instead of an error, which lets the tests poll it while the page is still loading.
 */
const emptyState = (home: Frame) =>
  home.evaluate(() => {
    const state = document.getElementById("catalogueAbsent");
    const button = document.getElementById("buttonReessayer");
    const box = button?.getBoundingClientRect();
    return {
      shown: state !== null && !state.hidden && state.getBoundingClientRect().height > 0,
      text: state?.querySelector("p")?.textContent?.trim() ?? "",
      button: button?.textContent?.trim() ?? "",
      // The retry is on the screen, whole.
      inView:
        box !== undefined &&
        box.top >= 0 &&
        box.bottom <= innerHeight &&
        box.left >= 0 &&
        box.right <= innerWidth,
      dir: document.documentElement.dir,
    };
  });

/**
 * The language is set twice, as the app's stored setting and as the phone's own language, so both
 * agree.
 */
async function firstStart(langue: keyof typeof TEXTS, width: number, height: number): Promise<HomeRun> {
  return startHomeRun(browser, {
    manifest: null,
    settings: { langue },
    launch: { language: langue, width, height },
  });
}

describe("a first start with the catalogue unreachable", () => {
  it.each([
    ["en", 360, 640],
    ["fr", 640, 360],
    ["ar", 360, 640],
    ["ar", 640, 360],
  ] as const)(
    "says a connection is needed, in %s at %i×%i, and its retry brings the models",
    async (langue, w, h) => {
      const run = await firstStart(langue, w, h);
      try {
        const home = await run.home();
        const [text, button] = TEXTS[langue];
        await expect
          .poll(() => emptyState(home), { timeout: 15_000 })
          .toMatchObject({
            shown: true,
            text,
            button,
            inView: true,
            dir: langue === "ar" ? "rtl" : "ltr",
          });
        await run.screenshot(`first-start-no-catalogue-${langue}-${w > h ? "landscape" : "portrait"}`);

        // The manifest must be served before the click, or the retry would find nothing again.
        await run.serveManifest(homeCatalogue());
        await home.click("#buttonReessayer");
        await expect.poll(() => home.locator("#listeModeles li").count(), { timeout: 15_000 }).toBe(3);
        // Read once, without polling: by the time the three models are listed, the message must
        // already be gone.
        expect((await emptyState(home)).shown).toBe(false);
        expect(run.errors).toEqual([]);
      } finally {
        await run.close();
      }
    },
  );

  it("is reached and pushed with the knob alone in the car", async () => {
    const run = await firstStart("fr", 360, 640);
    try {
      const home = await run.home();
      await expect.poll(() => emptyState(home), { timeout: 15_000 }).toMatchObject({ shown: true });
      await run.emulator((e) => e.mirrorLink.connect());
      // The push further down names no target, so the knob must already rest on the retry button
      // by then.
      await turnKnobTo(run, home, "#buttonReessayer");
      await run.screenshot("first-start-no-catalogue-fr-car");
      // Served only now, so the models can come only from the push and not from an earlier
      // attempt.
      await run.serveManifest(homeCatalogue());
      await run.emulator((e) => e.mirrorLink.push());
      await expect.poll(() => home.locator("#listeModeles li").count(), { timeout: 15_000 }).toBe(3);
    } finally {
      await run.close();
    }
  });
});
