/*
 * Checks the translation lookup, the locale file loader, the mark parser and the writing
 * direction, without a network or a page. The lookup tests pass in small loaders that answer from
 * one shared table, either at once or when the test releases them. The loader tests replace the
 * window with a fake that records each address fetched, so they can assert on the requests made as
 * well as on the result.
 */
import { describe, expect, it } from "vitest";
import {
  createLookup,
  fetchLocale,
  onlyCodes,
  parseMark,
  textDirection,
  type LocaleLoader,
  type LocaleTexts,
} from "./translation.ts";

/**
 * Each language holds one key the other lacks, so a test can tell a language's own text from the
 * English fallback and from the caller's default.
 */
const locales: Record<string, LocaleTexts> = {
  en: { title_vehicule: "Vehicle name :", only_en: "English only" },
  de: { title_vehicule: "Fahrzeugbezeichnung :", only_de: "Nur Deutsch" },
};

/** A loader whose answers the test releases, to order overlapping switches. */
function heldLoader() {
  // Keyed by code, so a second request for the same code would replace the first one's release.
  // Releasing a code not yet asked for does nothing, so switches must start before their release.
  const held = new Map<string, () => void>();
  const asked: string[] = [];
  const loader: LocaleLoader = (code) => {
    asked.push(code);
    return new Promise((resolve) => held.set(code, () => resolve(locales[code] ?? null)));
  };
  return { loader, asked, release: (code: string) => held.get(code)?.() };
}

const immediate: LocaleLoader = async (code) => locales[code] ?? null;

describe("the lookup", () => {
  // In the "nb" row the loader answers null, yet the switch still takes effect: the language reads
  // "nb" while the text comes from English. The last row shows that the fallback goes only to
  // English: German is not loaded there, and "only_de" ends at the default.
  it.each([
    ["de", "title_vehicule", "Fahrzeugbezeichnung :"],
    ["de", "only_en", "English only"],
    ["de", "missing", "default"],
    ["nb", "title_vehicule", "Vehicle name :"],
    ["en", "only_de", "default"],
  ])("in %s, %s gives %j", async (language, key, text) => {
    const lookup = createLookup(immediate);
    await lookup.changeLanguage(language);
    expect(lookup.language()).toBe(language);
    expect(lookup.t(key, null, "default")).toBe(text);
  });

  it("looks a key up in a loaded language other than the one in force", async () => {
    const lookup = createLookup(immediate);
    await lookup.changeLanguage("de");
    await lookup.changeLanguage("en");
    expect(lookup.t("title_vehicule", "de")).toBe("Fahrzeugbezeichnung :");
    // Neither language has this key, so the inner call returns its default, which the outer call
    // then receives as its own default.
    expect(lookup.t("choose_month", "en", lookup.t("choose_month", "en", "Please choose the month"))).toBe(
      "Please choose the month",
    );
  });

  it("keeps the last language asked for when an earlier switch finishes later", async () => {
    const { loader, release } = heldLoader();
    const lookup = createLookup(loader);
    const first = lookup.changeLanguage("de");
    const second = lookup.changeLanguage("en");
    // English arrives first and settles the second switch. When German arrives, the code last
    // requested is "en", so the first switch stores its texts but leaves the language alone.
    release("en");
    await second;
    release("de");
    await first;
    expect(lookup.language()).toBe("en");
    expect(lookup.t("title_vehicule")).toBe("Vehicle name :");
  });

  it("loads each language once, and tries again a language whose load failed", async () => {
    let failDe = true;
    const asked: string[] = [];
    const lookup = createLookup(async (code) => {
      asked.push(code);
      if (code === "de" && failDe) throw new Error("offline");
      return locales[code] ?? null;
    });
    // The loader's rejection does not reach the caller: the switch resolves, and German keys show
    // English.
    await lookup.changeLanguage("de");
    expect(lookup.t("title_vehicule")).toBe("Vehicle name :");
    failDe = false;
    await lookup.changeLanguage("de");
    await lookup.changeLanguage("en");
    expect(lookup.t("title_vehicule", "de")).toBe("Fahrzeugbezeichnung :");
    // The first switch asks for "en" and "de"; the failed "de" is forgotten, so the second asks
    // for it again. The third finds both loaded and asks for nothing.
    expect(asked).toEqual(["en", "de", "de"]);
  });
});

describe("loading locale files", () => {
  // `files` is keyed by full address, so a wrongly resolved path gets a 404 just as an absent file
  // does.
  function fakeWindow(baseURI: string, files: Record<string, unknown>) {
    const fetched: string[] = [];
    const win = {
      document: { baseURI },
      fetch: async (url: URL | string) => {
        const href = String(url);
        fetched.push(href);
        if (!(href in files)) return new Response("missing", { status: 404 });
        return new Response(JSON.stringify(files[href]));
      },
    } as unknown as Parameters<typeof fetchLocale>[0];
    return { win, fetched };
  }

  it("reads locales/<code>/translation.json relative to the page, keeping only texts", async () => {
    const { win, fetched } = fakeWindow("http://127.0.0.1/app/accueil.html", {
      "http://127.0.0.1/app/locales/pt-BR/translation.json": { a: "x", b: 3, c: null },
    });
    const load = fetchLocale(win);
    expect(await load("pt-BR")).toEqual({ a: "x" });
    expect(await load("nb")).toBeNull();
    expect(fetched).toEqual([
      "http://127.0.0.1/app/locales/pt-BR/translation.json",
      "http://127.0.0.1/app/locales/nb/translation.json",
    ]);
  });

  // A null result alone would prove little, since the fake's 404 also gives null; the empty
  // request list shows the code was turned down before any fetch.
  it.each(["../../_device_fs/x", "fr/../../x", "", "fr?x=1", "http://evil/x"])(
    "fetches nothing for the code %j",
    async (code) => {
      const { win, fetched } = fakeWindow("http://127.0.0.1/index.html", {});
      expect(await fetchLocale(win)(code)).toBeNull();
      expect(fetched).toEqual([]);
    },
  );

  // An array is also of type "object" in JavaScript, so it needs its own check to give null
  // instead of texts keyed "0", "1", "2".
  it("treats a file that is not a JSON object as no file", async () => {
    const { win } = fakeWindow("http://127.0.0.1/index.html", {
      "http://127.0.0.1/locales/fr/translation.json": ["not", "an", "object"],
    });
    expect(await fetchLocale(win)("fr")).toBeNull();
  });

  it("asks for no file for a code outside the known ones, and shows English for it", async () => {
    const { win, fetched } = fakeWindow("http://127.0.0.1/index.html", {
      "http://127.0.0.1/locales/en/translation.json": { title_vehicule: "Vehicle name :" },
    });
    const lookup = createLookup(onlyCodes(fetchLocale(win), ["fr", "en"]));
    await lookup.changeLanguage("nb");
    expect(lookup.t("title_vehicule")).toBe("Vehicle name :");
    // English is requested although only "nb" was asked for, because each switch also loads the
    // fallback language.
    expect(fetched).toEqual(["http://127.0.0.1/locales/en/translation.json"]);
  });
});

describe("marks", () => {
  // Parts are trimmed after the split, so the space following ";" is harmless. A bracketed
  // attribute outside the permitted set drops its whole part, rather than becoming a text key.
  it.each([
    ["title_vehicule", [{ attribute: null, key: "title_vehicule" }]],
    ["[alt]supprimer", [{ attribute: "alt", key: "supprimer" }]],
    [
      "[alt]supprimer; [aria-label]supprimer",
      [
        { attribute: "alt", key: "supprimer" },
        { attribute: "aria-label", key: "supprimer" },
      ],
    ],
    // Only the names and the picture's text: never a handler or a link.
    ["[onclick]fermer;[href]fermer", []],
    ["", []],
  ])("%j reads as %j", (mark, parts) => {
    expect(parseMark(mark)).toEqual(parts);
  });

  // Only the part before the first hyphen counts, so "ar-MA" is read as "ar"; a null code falls to
  // left-to-right.
  it.each([
    ["ar", "rtl"],
    ["ar-MA", "rtl"],
    ["fr", "ltr"],
    ["pt-BR", "ltr"],
    [null, "ltr"],
  ])("%s reads %s", (code, direction) => {
    expect(textDirection(code)).toBe(direction);
  });
});
