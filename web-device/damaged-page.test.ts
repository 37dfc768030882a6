import { describe, expect, it } from "vitest";
import { damagedPage, damagedPageLanguage } from "./damaged-page.ts";

/**
 * Both pt and pt-BR are here, so the pt-BR case proves the full browser tag is tried before its
 * base.
 */
const languages = new Set(["ar", "de", "en", "fr", "pt", "pt-BR"]);
const guide = ["file", "data", "data", "com.navelle.guides", "version_1", "korrig-2015"];

describe("the damaged page", () => {
  it.each([
    { asked: [...guide, "fr", "index.html"], browser: "de-DE", language: "fr" },
    { asked: [...guide, "ar", "sections", "p2.html"], browser: "en", language: "ar" },
    // A picture's folder names no language: the browser's is taken, its region dropped when needed.
    { asked: [...guide, "img", "dash.png"], browser: "de-AT", language: "de" },
    { asked: [...guide, "img", "dash.png"], browser: "pt-BR", language: "pt-BR" },
    { asked: [...guide, "img", "dash.png"], browser: "ja", language: "en" },
    // The file's own name is never taken for a folder.
    { asked: [...guide, "fr"], browser: "ja", language: "en" },
  ])(
    "is told in $language for $asked.length segments and a browser in $browser",
    ({ asked, browser, language }) => {
      expect(damagedPageLanguage(asked, languages, browser)).toBe(language);
    },
  );

  it("says the app's words for a damaged package, right to left in Arabic, and never caches", async () => {
    // Markup characters in the text prove the escaping: "<" has code 60 and must come out as
    // &#60;.
    const page = await damagedPage("ar", async (code) =>
      code === "ar" ? { erreurPaquet: "حزمة <الدليل> تالفة" } : null,
    );
    expect(page.status).toBe(500);
    expect(page.headers.get("Cache-Control")).toBe("no-store");
    const html = await page.text();
    expect(html).toContain('lang="ar" dir="rtl"');
    expect(html).toContain("حزمة &#60;الدليل&#62; تالفة");
  });

  it("falls back to English when the language's texts cannot be read", async () => {
    // The rejection is caught and treated as no texts, so lang falls back along with the words.
    const html = await (await damagedPage("fr", () => Promise.reject(new Error("no cache")))).text();
    expect(html).toContain('lang="en" dir="ltr"');
    expect(html).toContain("The guide package was damaged. Download it again.");
  });
});
