// A web device that cannot open (here: a browser whose IndexedDB refuses the origin, as some private
// modes do) is told to the owner by the Shell, in the browser's language, with a Restart button, instead
// of a blank app waiting for ever. In each engine, in English, French and Arabic (right to left).
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshotDir } from "./support/app-run.ts";
import { repoRoot } from "./support/host.ts";
import { requireBuild } from "./support/index.ts";
import { engines, openProfile } from "./support/page-driver.ts";
import { startWebApp, type WebApp } from "./support/web-app.ts";
import { tapOn } from "./support/web-journey.ts";

const REFUSED_STORAGE =
  'Object.defineProperty(self, "indexedDB", { get() { throw new DOMException("refused", "SecurityError"); } });';

let dir: string;
let app: WebApp;

beforeAll(async () => {
  requireBuild(["../web/js/web-device.js"]);
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-web-failing-"));
  const built = path.join(dir, "web");
  await cp(path.join(repoRoot, "dist/web"), built, { recursive: true });
  // The built device as it is, in a worker whose storage the browser refuses: its "use strict" stays first.
  const script = path.join(built, "js/web-device.js");
  const [first, ...rest] = (await readFile(script, "utf8")).split("\n");
  await writeFile(script, [first, REFUSED_STORAGE, ...rest].join("\n"));
  app = await startWebApp({ app: built });
}, 120_000);
afterAll(async () => {
  await app?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const notice = async (code: string) =>
  (
    JSON.parse(
      await readFile(path.join(repoRoot, "app/locales", code, "translation.json"), "utf8"),
    ) as Record<string, string>
  ).demarrageImpossible;

describe.each(engines)("a web device that cannot start, in %s", (engine) => {
  it.each([
    ["en-GB", "en", "ltr"],
    ["fr-FR", "fr", "ltr"],
    ["ar", "ar", "rtl"],
  ])(
    "is told to the owner in the browser's language (%s), who can restart",
    async (locale, code, direction) => {
      const ctx = await openProfile(engine, { locale });
      try {
        const page = await ctx.newPage();
        await page.goto(app.url);
        const open = () =>
          (document.getElementById("popup-demarrage") as HTMLDialogElement | null)?.open === true &&
          document.getElementById("demarrage-message")?.textContent !== "";
        await page.waitFor(open);
        await page.waitFor(
          (expected) => document.getElementById("demarrage-message")?.textContent === expected,
          await notice(code),
        );
        expect(
          await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
        ).toEqual([code, direction]);
        await page.screenshot(path.join(screenshotDir, `web-${engine}-start-failure-${code}-360x640.png`));
        await page.setViewport({ width: 640, height: 360 });
        await page.screenshot(path.join(screenshotDir, `web-${engine}-start-failure-${code}-640x360.png`));

        // Restart starts the app again: here it fails again, and says so again.
        await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
        await tapOn(page, { selector: "#buttonRedemarrerDemarrage", inShell: true });
        await page.waitFor(() => (window as unknown as { before?: boolean }).before === undefined);
        await page.waitFor(open);
      } finally {
        await ctx.close();
      }
    },
  );
});
