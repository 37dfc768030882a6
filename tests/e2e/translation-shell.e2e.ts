// The Shell's own marked texts follow its resolved language: the device language at platform ready, the
// stored one (as last read) on resume, English for a language without a locale file. Runs once the
// Shell and the emulator are built (npm run build); fails before that.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distWww, launchBrowser, requireBuild, startTestHost, type TestHost } from "./support/index.ts";

const texts = {
  de: "Navelle App wurde durch die Lensora App ersetzt. Jetzt hier herunterladen.",
  en: "Navelle will now become the Lensora App. You can download it here.",
  fr:
    "L'application Navelle est remplacée par l'application Lensora en France, en Suisse et en Belgique. " +
    "Vous pouvez la télécharger ici.",
};
const written = "notice as written in the page";

// A quiet stand-in for the terms and language pages: it only says it is ready, so the Shell shows it.
const quietPage = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<script>parent.postMessage({ event: "iFrameContentLoaded" }, location.origin);</script></body></html>`;

interface EmulatorWindow {
  emulator: {
    launch(opts?: Record<string, unknown>): Promise<void>;
    relaunch(): Promise<void>;
    resume(): Promise<void>;
    clearData(): Promise<void>;
    page(): Window | null;
    shell(): Window & {
      languePreference?: string;
      addPreference(args: [string, string], success?: () => void, fail?: () => void): void;
    };
  };
}

function notice(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      (window as unknown as EmulatorWindow).emulator.shell()?.document.getElementById("probe")?.textContent ??
      null,
  );
}

function control(page: Page, action: "relaunch" | "resume" | "clearData"): Promise<void> {
  return page.evaluate((name) => (window as unknown as EmulatorWindow).emulator[name](), action);
}

async function noticeBecomes(page: Page, text: string): Promise<void> {
  await expect.poll(() => notice(page), { timeout: 15_000 }).toBe(text);
}

let browser: Browser;
let host: TestHost;

describe("the Shell's own texts", () => {
  beforeAll(async () => {
    requireBuild();
    // A marked element in the Shell's page, as the successor notice's text is.
    const index = (await readFile(path.join(distWww, "index.html"), "utf8")).replace(
      "<body>",
      `<body><p id="probe" data-i18n="migration_message">${written}</p>`,
    );
    const quiet = Object.fromEntries(
      ["de", "fr", "en", "nb"].map((code) => [`cgu/other/${code}/cgu.html`, quietPage]),
    );
    host = await startTestHost({
      wwwFiles: { ...quiet, "choixLangue.html": quietPage, "index.html": index },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it("switch with the device language at ready, with the language last read on resume, and to the stored one once the start-up reads it", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${host.url}?manual`);
    await page.evaluate(() => (window as unknown as EmulatorWindow).emulator.launch({ language: "de-AT" }));
    await noticeBecomes(page, texts.de);
    // The start-up has read the (absent) stored language once it shows the terms.
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as EmulatorWindow).emulator.page()?.location.href ?? ""),
        { timeout: 15_000 },
      )
      .toContain("/cgu/other/de/cgu.html");

    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) =>
          (window as unknown as EmulatorWindow).emulator
            .shell()
            .addPreference(["langue", "fr"], resolve, reject),
        ),
    );
    // The terms page's way on reads the stored language without switching the Shell's texts...
    const languePreference = () =>
      page.evaluate(() => (window as unknown as EmulatorWindow).emulator.shell().languePreference);
    const askFromShownPage = async (): Promise<void> => {
      const shownUrl = await page.evaluate(
        () => (window as unknown as EmulatorWindow).emulator.page()?.location.href ?? "",
      );
      // The start-up may still be swapping its frames: asked again on the next poll then.
      await page
        .frames()
        .find((f) => f.url() === shownUrl)
        ?.evaluate(() => parent.postMessage({ event: "goToCGU" }, location.origin))
        .catch(() => undefined);
    };
    await expect
      .poll(
        async () => {
          if ((await languePreference()) !== "fr") await askFromShownPage();
          return languePreference();
        },
        { timeout: 15_000 },
      )
      .toBe("fr");
    expect(await notice(page)).toBe(texts.de);
    // ...which a resume then speaks.
    await control(page, "resume");
    await noticeBecomes(page, texts.fr);
    // At a new start the device's language comes first; the stored choice wins once it is read.
    await control(page, "relaunch");
    await noticeBecomes(page, texts.fr);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("show English for a device language without a locale file", async () => {
    const page = await browser.newPage();
    await page.goto(`${host.url}?manual`);
    await control(page, "clearData");
    await page.evaluate(() => (window as unknown as EmulatorWindow).emulator.launch({ language: "nb-NO" }));
    await noticeBecomes(page, texts.en);
    await page.close();
  });
});
