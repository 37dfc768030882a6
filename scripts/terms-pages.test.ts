/*
 * Checks page building twice: on the project's real template and text sources, so a missing or
 * malformed language text fails here, and on a tiny inline template whose output can be compared
 * exactly.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { listeLanguesParams } from "../app/config/korvan_params.ts";
import { buildTermsPages, termsPage, termsTemplate } from "./terms-pages.ts";

const root = path.resolve(import.meta.dirname, "..");

describe("the terms pages", () => {
  it("are built for every supported language, with country sections on fr and nl only", async () => {
    const template = await readFile(path.join(root, termsTemplate), "utf8");
    const pages = await buildTermsPages(root, template);
    // Compares order as well as content: pages follow the configured language list.
    expect(pages.map((p) => p.code)).toEqual(listeLanguesParams.listeLangues.map((l) => l.key));
    const countries = Object.fromEntries(
      pages.filter((p) => p.countries.length).map((p) => [p.code, p.countries]),
    );
    expect(countries).toEqual({ fr: ["France", "Belgique"], nl: ["Nederland", "België"] });
    for (const page of pages) {
      expect(page.html).toContain(`<html lang="${page.code}">`);
      // A placeholder or marker left in the page would mean the template was only partly filled.
      expect(page.html).not.toMatch(/\{\{|<!-- terms text -->/);
    }
  });

  it("lay the text in the template's text area, right to left for Arabic", () => {
    const template =
      '<html lang="{{code}}"><div id="avertissement" dir="{{dir}}">\n    <!-- terms text -->\n</div>';
    // Ten sections are the fewest the renderer accepts; a shorter text would throw.
    const text = ["# T", ...Array.from({ length: 10 }, (_, i) => `## ${i + 1} - S\nP`)].join("\n");
    const ar = termsPage(template, "ar", text).html;
    // The marker's four spaces are repeated before both headings.
    expect(ar).toContain(
      '<html lang="ar"><div id="avertissement" dir="rtl">\n    <h1>T</h1>\n    <h2>1 - S</h2>',
    );
    expect(termsPage(template, "el", text).html).toContain('dir="ltr"');
  });
});
