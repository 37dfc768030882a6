// What only Chromium tells of the web app: its own installability check. The journeys themselves run in
// every engine (web-journeys.suite.ts).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshotDir } from "./support/app-run.ts";
import { chromiumArgs, findChromium, requireBuild } from "./support/index.ts";
import { playwrightDriver } from "./support/page-driver.ts";
import { startWebApp, type WebApp } from "./support/web-app.ts";
import { shown } from "./support/web-journey.ts";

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
