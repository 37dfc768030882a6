// Screen views reach the analytics service through the emulator: the Shell's "startApp", a page's direct
// report and a guide page's "tagGoogleAnalytics" message, each carrying the device language. Runs once
// the Shell and the emulator are built (npm run build); fails before that.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, requireBuild, startTestHost, type TestHost } from "./support/index.ts";

const uaID = "UA-ANALYTICS-7";

const initial = {
  event: "openScreen",
  brand: "arvel",
  country: "xx",
  siteTypeLevel1: "arvelpp",
  siteTypeLevel2: "Navelle",
  siteFamily: "arvel",
  siteTarget: "B2C",
  siteOwner: "central",
  uaID,
};

function report(screen: string, language: string) {
  return {
    ...initial,
    virtualPageURL: screen,
    pageName: `arvelpp/Navelle/central/B2C/arvel/mobile/${screen}`,
    language,
  };
}

// Stands in for the terms page: reports its screen view directly, then sends a report by message as a
// guide page does (naming the folder it was loaded from), then tells the Shell it is ready.
const termsPage = `<!doctype html>
<html><head><meta charset="utf-8"></head><body><p>terms</p>
<script>
  const code = location.pathname.split("/").slice(-2)[0];
  parent.tagGoogleAnalytics("CGU", false);
  parent.postMessage({ event: "tagGoogleAnalytics", virtualPageURL: "guide/" + code }, location.origin);
  parent.postMessage({ event: "iFrameContentLoaded" }, location.origin);
</script></body></html>`;

interface EmulatorWindow {
  emulator: {
    launch(opts?: Record<string, unknown>): Promise<void>;
    relaunch(): Promise<void>;
    analytics(): Promise<Record<string, unknown>[]>;
    shell(): Window & {
      addPreference(args: [string, string], success?: () => void, fail?: () => void): void;
    };
  };
}

function analytics(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => (window as unknown as EmulatorWindow).emulator.analytics());
}

/** Opens the emulator without its own launch, collecting uncaught errors of every frame. */
async function openEmulator(errors: string[]): Promise<Page> {
  const page = await browser.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${host.url}?manual`);
  return page;
}

/** The reports once one with the screen name `last` has arrived. */
async function reportsUntil(page: Page, last: string): Promise<Record<string, unknown>[]> {
  await expect
    .poll(async () => (await analytics(page)).some((r) => r.virtualPageURL === last), { timeout: 15_000 })
    .toBe(true);
  return analytics(page);
}

let browser: Browser;
let host: TestHost;

describe("screen-view reports", () => {
  beforeAll(async () => {
    requireBuild();
    const terms = Object.fromEntries(
      ["de", "en", "fr"].map((code) => [`cgu/other/${code}/cgu.html`, termsPage]),
    );
    host = await startTestHost({ wwwFiles: terms, settings: { uaID } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it("carry the device tag's language for startApp, a page's report and a guide page's message", async () => {
    const errors: string[] = [];
    const page = await openEmulator(errors);
    await page.evaluate(() => (window as unknown as EmulatorWindow).emulator.launch({ language: "de-AT" }));
    const reports = await reportsUntil(page, "guide/de");
    expect(reports).toEqual([report("startApp", "de"), report("CGU", "de"), report("guide/de", "de")]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("ignore the stored language: stored fr on an en-GB device reports en", async () => {
    const errors: string[] = [];
    const page = await openEmulator(errors);
    await page.evaluate(() => (window as unknown as EmulatorWindow).emulator.launch({ language: "en-GB" }));
    await reportsUntil(page, "guide/en");
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) =>
          (window as unknown as EmulatorWindow).emulator
            .shell()
            .addPreference(["langue", "fr"], resolve, reject),
        ),
    );
    await page.evaluate(() => (window as unknown as EmulatorWindow).emulator.relaunch());
    const reports = await reportsUntil(page, "guide/fr");
    // The fr terms page was the one shown, yet every report names the device's language.
    expect(reports.slice(-3)).toEqual([
      report("startApp", "en"),
      report("CGU", "en"),
      report("guide/fr", "en"),
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
