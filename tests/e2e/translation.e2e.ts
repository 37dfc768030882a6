// The translation lookup in Chromium on a small page: marked texts, alt and aria-label attributes (one
// element may carry several marks), the English fallback, an element's own content shown again when a
// language has no text for its key, and the document's direction.
import { build } from "esbuild";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, repoRoot as root, startStaticFiles, type StaticFiles } from "./support/index.ts";

const fixturePage = `<!doctype html>
<html><head><meta charset="utf-8"><script src="fixture.js"></script></head>
<body>
  <p id="label" data-i18n="title_vehicule">Label written in the page</p>
  <p id="entry" data-i18n="first_entry">First entry into service :</p>
  <button id="delete" data-i18n="[alt]supprimer;[aria-label]supprimer" alt="delete" aria-label="Delete"><img id="icon" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></button>
  <button id="close" data-i18n="[aria-label]fermer;[onclick]fermer" aria-label="Close"></button>
  <img id="spinner" data-i18n="[alt]title_vehicule" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
  <p id="own" data-i18n="only_zz"><b>page</b> content</p>
  <p id="plain">not marked</p>
</body></html>`;

// The page switches through the Shell's translation function, as the Shell does on ready and resume.
const fixtureEntry = `
import { createShellTranslation } from "./app/shell/translation.ts";
const shell = createShellTranslation(window);
window.switchTo = (code) => shell.translateShell(code);
`;

interface Shown {
  label: string;
  entry: string;
  deleteAlt: string | null;
  deleteName: string | null;
  closeName: string | null;
  closeOnclick: string | null;
  dir: string;
  lang: string;
  iconKept: boolean;
  spinnerAlt: string | null;
  own: string;
  plain: string;
}

function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => ({
    label: document.getElementById("label")?.textContent ?? "",
    entry: document.getElementById("entry")?.textContent ?? "",
    deleteAlt: document.getElementById("delete")?.getAttribute("alt") ?? null,
    deleteName: document.getElementById("delete")?.getAttribute("aria-label") ?? null,
    closeName: document.getElementById("close")?.getAttribute("aria-label") ?? null,
    closeOnclick: document.getElementById("close")?.getAttribute("onclick") ?? null,
    dir: document.documentElement.dir,
    lang: document.documentElement.lang,
    iconKept: document.getElementById("icon")?.parentElement?.id === "delete",
    spinnerAlt: document.getElementById("spinner")?.getAttribute("alt") ?? null,
    own: document.getElementById("own")?.innerHTML ?? "",
    plain: document.getElementById("plain")?.textContent ?? "",
  }));
}

function switchTo(page: Page, code: string): Promise<void> {
  return page.evaluate(
    (c) => (window as unknown as { switchTo(c: string): Promise<void> }).switchTo(c),
    code,
  );
}

let dir: string;
let files: StaticFiles;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "navelle-translation-"));
  const site = path.join(dir, "site");
  // The page sits in a folder so that the locale files must be found relative to it.
  await mkdir(path.join(site, "app"), { recursive: true });
  await writeFile(path.join(site, "app/page.html"), fixturePage);
  await cp(path.join(root, "app/locales"), path.join(site, "app/locales"), { recursive: true });
  // A locale file that has one key of its own and none of the shown ones.
  await writeFile(path.join(site, "app/locales/da/translation.json"), JSON.stringify({ only_zz: "zz text" }));
  await build({
    stdin: { contents: fixtureEntry, resolveDir: root, loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    outfile: path.join(site, "app/fixture.js"),
    logLevel: "warning",
  });

  files = await startStaticFiles(site);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await files?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("translation of a page's marked elements", () => {
  it("fills texts and alt attributes, falls back to English, then to the element's own content", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${files.url}app/page.html`);

    const written = await shown(page);
    expect(written).toEqual({
      label: "Label written in the page",
      entry: "First entry into service :",
      deleteAlt: "delete",
      deleteName: "Delete",
      closeName: "Close",
      closeOnclick: null,
      dir: "",
      lang: "",
      iconKept: true,
      spinnerAlt: null,
      own: "<b>page</b> content",
      plain: "not marked",
    });

    // Only the listed attributes can be filled: a mark naming an event handler is ignored.
    await switchTo(page, "sv");
    expect(await shown(page)).toEqual({
      ...written,
      label: "Bilens namn:",
      entry: "1:a registreringsdatum:",
      deleteAlt: "Ta bort",
      deleteName: "Ta bort",
      closeName: "Stäng",
      dir: "ltr",
      lang: "sv",
      spinnerAlt: "Bilens namn:",
    });

    await switchTo(page, "ar");
    expect(await shown(page)).toMatchObject({ closeName: "إغلاق", dir: "rtl", lang: "ar" });

    // This da file has a text for only_zz alone: the labels show English, the marked paragraph its text.
    await switchTo(page, "da");
    expect(await shown(page)).toEqual({
      ...written,
      label: "Vehicle name:",
      entry: "Date of first registration:",
      deleteAlt: "Delete",
      dir: "ltr",
      lang: "da",
      spinnerAlt: "Vehicle name:",
      own: "zz text",
    });

    // nb is not a language of the app: no file is asked for; English where it has the key, the page's own
    // content elsewhere.
    await switchTo(page, "nb");
    expect(await shown(page)).toEqual({
      ...written,
      label: "Vehicle name:",
      entry: "Date of first registration:",
      deleteAlt: "Delete",
      dir: "ltr",
      lang: "nb",
      spinnerAlt: "Vehicle name:",
    });

    expect(files.requests).toEqual(
      expect.arrayContaining([
        "/app/locales/en/translation.json",
        "/app/locales/sv/translation.json",
        "/app/locales/da/translation.json",
      ]),
    );
    expect(files.requests).not.toContain("/app/locales/nb/translation.json");
    expect(files.requests.filter((p) => p === "/app/locales/en/translation.json")).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
