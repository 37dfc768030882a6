// The web app as an owner meets it on a phone, in one of the engines owners use (each engine's file runs
// these, so that the two run side by side): a phone-sized window with touch on a profile on disk, against
// the real server. The browser's Back is the phone's back key, the network lost and found mid-run, a
// guide taken from storage behind the app's back, and a new build served while the first runs.
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import { screenshotDir } from "./support/app-run.ts";
import { repoRoot, requireBuild } from "./support/index.ts";
import { openProfile, type Engine, type PageDriver } from "./support/page-driver.ts";
import { startWebApp } from "./support/web-app.ts";
import {
  addVehicle,
  countOf,
  records,
  shown,
  shownPath,
  tapOn,
  textOf,
  typeInto,
  webFiles,
} from "./support/web-journey.ts";

const TODAY = "2016-06-01";
const NOCLOUD = "cdvfile://localhost/persistent/NoCloud/";

/** Whether an element of the page shown (or of the Shell's document) is drawn. */
function drawn(page: PageDriver, selector: string, inShell = false): Promise<boolean> {
  return page.evaluate(
    ({ s, shell }) => {
      const frame = document.getElementById("iFrame") as HTMLIFrameElement | null;
      const el = (shell ? document : frame?.contentDocument)?.querySelector<HTMLElement>(s);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    },
    { s: selector, shell: inShell },
  );
}

/** What the home page's status strip says: its text keys. */
function strip(page: PageDriver): Promise<(string | null)[]> {
  return page.evaluate(() => {
    const doc = (document.getElementById("iFrame") as HTMLIFrameElement).contentDocument as Document;
    return [...doc.querySelectorAll("#frameEtat [data-i18n]")].map((e) => e.getAttribute("data-i18n"));
  });
}

/** The sections of the guide's single page that are shown. */
function guideSections(page: PageDriver): Promise<(string | null)[]> {
  return page.evaluate(() => {
    const doc = (document.getElementById("iFrame") as HTMLIFrameElement).contentDocument as Document;
    return [...doc.querySelectorAll("[data-page]:not([hidden])")].map((e) => e.getAttribute("data-page"));
  });
}

/** Every phone journey, in `engine`. */
export function webPhoneJourneys(engine: Engine): void {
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

  /** The profile's first tab, in the owner's language. */
  async function phone(locale = "en-GB"): Promise<PageDriver> {
    const profile = await openProfile(engine, { locale });
    stops.push(() => profile.close());
    return profile.newPage();
  }

  async function installsDone(page: PageDriver, count: number) {
    // The records themselves in the failure: one stuck mid-install says how.
    await expect
      .poll(
        async () => {
          const stored = await records(page);
          return stored.length === count && stored.every((r) => r.estMiseAJourEnCours !== true)
            ? "done"
            : stored;
        },
        { timeout: 30_000 },
      )
      .toBe("done");
    return records(page);
  }

  /** Accepts the terms shown; a page divided by country (French) has its first country's text opened. */
  async function accept(page: PageDriver): Promise<void> {
    if ((await countOf(page, ".boutonpays")) > 0) {
      await tapOn(page, ".boutonpays");
      // The accept button waits for a country's text to be opened.
      await expect.poll(() => countOf(page, "#buttonValid:enabled")).toBe(1);
    }
    await tapOn(page, "#buttonValid");
  }

  /** Home → language page → home: a visit of the home page, as the owner makes one. */
  async function revisitHome(page: PageDriver): Promise<void> {
    await tapOn(page, "#buttonSelectLang");
    await shown(page, "/choixLangue.html");
    await tapOn(page, "#buttonListeVehicules");
    await shown(page, "/accueil.html");
  }

  /** A screenshot once the page shown has its pictures and the screen's slides and fades have ended. */
  async function shot(page: PageDriver, name: string): Promise<void> {
    await page.waitFor(() => {
      const frame = (document.getElementById("iFrame") as HTMLIFrameElement | null)?.contentDocument;
      const ending = (a: Animation) =>
        a.playState === "running" && a.effect?.getTiming().iterations !== Infinity;
      return (
        [document, frame].every((d) => !d || !d.getAnimations().some(ending)) &&
        [...(frame?.images ?? [])].every((img) => img.complete)
      );
    });
    await page.screenshot(path.join(screenshotDir, `web-${engine}-phone-${name}.png`));
  }

  describe(`the web app on a phone, in ${engine}`, () => {
    it("takes the browser's Back as the back key through every screen, and leaves only from home", async () => {
      const app = await server();
      const page = await phone();
      // The site the owner came from (another origin).
      const before = new URL("navelle-config.json", app.url.replace("127.0.0.1", "localhost")).href;
      await page.goto(before);
      await page.goto(app.url);
      await shown(page, "/cgu/other/en/cgu.html");
      // Before the terms are accepted, Back does nothing, as the back key does.
      await page.back();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await page.url()).toBe(app.url);
      expect(await shownPath(page)).toContain("/cgu/other/en/cgu.html");
      await tapOn(page, "#buttonValid");
      await shown(page, "/accueil.html");
      await addVehicle(page, "Family", "09", "2015");
      const [record] = await installsDone(page, 1);
      const uuid = record?.uuid ?? "";

      // The language page → home.
      await tapOn(page, "#buttonSelectLang");
      await shown(page, "/choixLangue.html");
      await page.back();
      await shown(page, "/accueil.html");

      // A search result ← its guide page ← the results ← home.
      await tapOn(page, `li[id="${uuid}"] .buttonRecherche`);
      await shown(page, "/recherche.html");
      await typeInto(page, "#champRecherche", "tyre");
      await expect.poll(() => countOf(page, ".search-result")).toBeGreaterThan(0);
      await tapOn(page, ".search-result");
      await shown(page, "/korrig-2015/en/index.html");
      await page.back();
      await shown(page, "/recherche.html");
      expect(
        await page.evaluate(() => {
          const doc = (document.getElementById("iFrame") as HTMLIFrameElement).contentDocument as Document;
          return (doc.getElementById("champRecherche") as HTMLInputElement).value;
        }),
      ).toBe("tyre");
      await page.back();
      await shown(page, "/accueil.html");

      // Inside a guide, Back walks the guide's own pages, then goes home from its first.
      await tapOn(page, `li[id="${uuid}"] .action[data-uuid]`);
      await shown(page, "/korrig-2015/en/index.html");
      const entries = await page.evaluate(() => history.length);
      await tapOn(page, 'a[href="#dashboard"]');
      await expect.poll(() => guideSections(page)).toEqual(["dashboard"]);
      // The guide's own link replaced its entry: Back is the app's, not the frame's.
      expect(await page.evaluate(() => history.length)).toBe(entries);
      await page.back();
      await expect.poll(() => guideSections(page)).not.toEqual(["dashboard"]);
      expect(await shownPath(page)).toContain("/korrig-2015/en/index.html");
      await page.back();
      await shown(page, "/accueil.html");
      await shot(page, "back-home-360x640");

      // Back on the home page leaves the app, for the site before it (whose own errors are its own).
      await page.back();
      await expect.poll(() => page.url()).toBe(before);
      expect(page.errors.filter((e) => !e.includes(new URL(before).origin))).toEqual([]);
    });

    it("says there is no network when the browser goes offline mid-run, and downloads once it is back", async () => {
      const app = await server();
      const page = await phone();
      await page.goto(app.url);
      await shown(page, "/cgu/other/en/cgu.html");
      await accept(page);
      await shown(page, "/accueil.html");
      await expect.poll(() => countOf(page, "#listeModeles li")).toBeGreaterThan(0);

      await page.setOffline(true);
      // The next visit of the home page refreshes the catalogue: no network, in those words.
      await revisitHome(page);
      await expect.poll(() => strip(page), { timeout: 15_000 }).toContain("etatHorsLigne");
      // The add dialog warns instead of making a vehicle that could only fail.
      await addVehicle(page, "Offline", "09", "2015");
      await expect.poll(() => drawn(page, "#message-hors-ligne")).toBe(true);
      await shot(page, "offline-add-dialog-360x640");
      expect(await records(page)).toEqual([]);

      await page.setOffline(false);
      await tapOn(page, "#buttonTelechargerModel");
      const [record] = await installsDone(page, 1);
      expect(record?.erreur).toBeUndefined();
      // The strip's retry, with the network back, clears it.
      await tapOn(page, "#frameEtat .icon_error");
      await expect.poll(() => countOf(page, "#frameEtat .notification"), { timeout: 15_000 }).toBe(0);
      expect(page.errors).toEqual([]);
    });

    it.each([
      { locale: "en-GB", code: "en", gone: "This guide is no longer on the phone. Download it again." },
      {
        locale: "fr-FR",
        code: "fr",
        gone: "Ce guide n'est plus sur le téléphone. Téléchargez-le à nouveau.",
      },
      { locale: "ar", code: "ar", gone: "لم يعد هذا الدليل موجودًا على الهاتف. قم بتنزيله مرة أخرى." },
    ])(
      "finds at start a guide taken from storage behind its back and offers it again, in $code",
      async ({ locale, code, gone }) => {
        const app = await server();
        const page = await phone(locale);
        await page.goto(app.url);
        await shown(page, `/cgu/other/${code}/cgu.html`);
        await accept(page);
        await shown(page, "/accueil.html");
        await addVehicle(page, "Family", "09", "2015");
        const [record] = await installsDone(page, 1);
        const uuid = record?.uuid ?? "";
        // How storage is kept is said under the vehicles, whether or not the browser has answered yet.
        await expect.poll(() => drawn(page, "#etatStockage")).toBe(true);
        await shot(page, `storage-note-${code}-360x640`);

        // The browser takes the guide's files; the next start finds them gone.
        await page.evaluate(async (folder) => {
          const root = await navigator.storage.getDirectory();
          let place = await root.getDirectoryHandle("device");
          for (const s of ["cdvfile", "localhost", "persistent", "NoCloud"])
            place = await place.getDirectoryHandle(s);
          await place.removeEntry(folder, { recursive: true });
        }, uuid);
        await page.reload();
        await shown(page, "/accueil.html");
        const item = `li[id="${uuid}"]`;
        await expect.poll(() => textOf(page, `${item} .failure_reason`), { timeout: 15_000 }).toContain(gone);
        expect((await records(page))[0]).toMatchObject({ erreur: true, causeErreur: "absent" });
        if (code === "ar")
          expect(
            await page.evaluate(() => {
              const doc = (document.getElementById("iFrame") as HTMLIFrameElement)
                .contentDocument as Document;
              return getComputedStyle(doc.body).direction;
            }),
          ).toBe("rtl");
        await shot(page, `guide-gone-${code}-360x640`);

        // A tap on it offers the download again, and the guide comes back.
        await tapOn(page, `${item} .action[data-uuid]`);
        await expect.poll(() => countOf(page, "#popup-edition[open]")).toBe(1);
        expect(await textOf(page, '#message-erreur-edition [data-cause="absent"]')).toBe(gone);
        await shot(page, `guide-gone-dialog-${code}-360x640`);
        await tapOn(page, "#buttonRetelecharger");
        const [again] = await installsDone(page, 1);
        expect(again?.erreur).toBeUndefined();
        expect(again?.path.startsWith(NOCLOUD)).toBe(true);
        // Kept as its package, in the record's folder.
        expect(await webFiles(page)).toContain(
          `${again?.path.replace("cdvfile://", "cdvfile/")}/.unzip-archive.zip`,
        );
        // The sample guides have no Arabic pages: there the app offers their languages instead.
        if (code !== "ar") {
          await tapOn(page, `li[id="${again?.uuid}"] .action[data-uuid]`);
          await shown(page, `/korrig-2015/${code}/index.html`);
        }
        expect(page.errors).toEqual([]);
      },
    );

    it.each([
      { locale: "fr-FR", code: "fr", ready: "Une nouvelle version de Navelle est prête." },
      { locale: "ar", code: "ar", ready: "إصدار جديد من Navelle جاهز." },
    ])("offers a new build served while it runs as a restart, in $code", async ({ locale, code, ready }) => {
      // A copy of the built app that the test can replace by a second build.
      const appDir = path.join(dir, `web-copy-${code}`);
      await rm(appDir, { recursive: true, force: true });
      await cp(path.join(repoRoot, "dist/web"), appDir, { recursive: true });
      const running = await server(appDir);
      const page = await phone(locale);
      await page.goto(running.url);
      await shown(page, `/cgu/other/${code}/cgu.html`);
      await accept(page);
      await shown(page, "/accueil.html");
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // A second build is published while the first runs.
      const swFile = path.join(appDir, "service-worker.js");
      const first = await readFile(swFile, "utf8");
      const version = /version: "([0-9a-f]+)"/.exec(first)?.[1] ?? "";
      expect(version).not.toBe("");
      await writeFile(swFile, first.replace(`version: "${version}"`, `version: "second-build"`));
      // Moving between screens is what lets the browser look for it.
      await revisitHome(page);
      await expect.poll(() => drawn(page, "#popup-nouvelle-version", true), { timeout: 30_000 }).toBe(true);
      expect(
        await page.evaluate(() => document.getElementById("nouvelle-version-message")?.textContent),
      ).toBe(ready);
      await shot(page, `new-version-${code}-360x640`);
      await page.setViewport({ width: 640, height: 360 });
      await shot(page, `new-version-${code}-640x360`);
      await page.setViewport({ width: 360, height: 640 });

      await tapOn(page, { selector: "#buttonRedemarrer", inShell: true });
      await expect
        .poll(() => page.evaluate(async () => (await caches.keys()).join(",")), { timeout: 20_000 })
        .toBe("navelle-app-second-build");
      await shown(page, "/accueil.html");
      expect(await drawn(page, "#popup-nouvelle-version", true)).toBe(false);
      expect(page.errors).toEqual([]);
    });
  });
}
