// The web device's start sweeps the temporary files of downloads a closed tab left, and keeps those a
// tab still writes (its download holds a lock named for the file). Chromium only: the lock is held
// from a second page of the same profile, which the harness's one-page profile does not offer.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, requireBuild } from "./support/index.ts";
import { playwrightDriver } from "./support/page-driver.ts";
import { openDevicePage } from "./support/web-device-client.ts";
import { startWebApp, type WebApp } from "./support/web-app.ts";

const PKG = "com.navelle.guides";

let browser: Browser;
let app: WebApp;

beforeAll(async () => {
  requireBuild(["../web/js/web-device.js"]);
  [browser, app] = await Promise.all([launchBrowser(), startWebApp({})]);
});
afterAll(async () => {
  await app?.stop();
  await browser?.close();
});

describe("a download's temporary file", () => {
  it("left by a tab closed midway is swept at the next start, and one another tab is writing is kept", async () => {
    const ctx = await browser.newContext();
    const left = `file/data/data/${PKG}/files/.pkg.zip.0123456789abcdef.part`;
    const mine = `file/data/data/${PKG}/files/pkg.zip`;
    const first = await openDevicePage(playwrightDriver(await ctx.newPage()), app.url);
    await first.writeFile(left, Buffer.from("half a package"));
    await first.writeFile(mine, Buffer.from("a package"));
    // A running download of another tab: its lock is held, its file must stay.
    const running = `.pkg.zip.fedcba9876543210.part`;
    await first.writeFile(`file/data/data/${PKG}/files/${running}`, Buffer.from("on its way"));
    const holder = await ctx.newPage();
    await holder.goto(new URL("locales/en/translation.json", app.url).href);
    await holder.evaluate(
      (name) =>
        new Promise<void>((held) => {
          void navigator.locks.request(`navelle-download:${name}`, () => new Promise(() => held()));
        }),
      running,
    );
    const next = await openDevicePage(playwrightDriver(await ctx.newPage()), app.url);
    await expect
      .poll(async () =>
        Object.keys(await next.files())
          .filter((f) => f.includes("/files/") && !f.endsWith("/"))
          .sort(),
      )
      .toEqual([`file/data/data/${PKG}/files/${running}`, mine].sort());
    await ctx.close();
  });
});
