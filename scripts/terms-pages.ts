// The terms pages: one page template and one text source per language make
// cgu/other/<code>/cgu.html for every supported language.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { listeLanguesParams } from "../app/config/korvan_params.ts";
import { renderTermsText, textDirection } from "./terms-text.ts";

/** The page template, and the folder of the text sources ("<code>.md"). */
export const termsTemplate = "app/pages/terms/cgu.html";
export const termsSourceDir = "app/pages/terms/source";

const textMarker = /^( *)<!-- terms text -->$/m;

export interface TermsPage {
  code: string;
  html: string;
  countries: string[];
}

/** Lays one language's rendered text into the template, indented like the marker it replaces. */
export function termsPage(template: string, code: string, source: string, name = `${code}.md`): TermsPage {
  const m = textMarker.exec(template);
  if (!m) throw new Error(`${termsTemplate} has no <!-- terms text --> marker`);
  const indent = m[1] ?? "";
  const { html, countries } = renderTermsText(source, name);
  const text = html.replace(/^(?=.)/gm, indent);
  const page = template
    .replace(textMarker, () => text)
    .replaceAll("{{code}}", code)
    .replaceAll("{{dir}}", textDirection(code));
  return { code, html: page, countries };
}

/**
 * Every supported language's page from `template` (the footer already laid in). A language without a
 * text source stops the build: a missing terms page would leave first users stuck.
 */
export async function buildTermsPages(root: string, template: string): Promise<TermsPage[]> {
  const pages: TermsPage[] = [];
  for (const { key } of listeLanguesParams.listeLangues) {
    const file = path.join(root, termsSourceDir, `${key}.md`);
    const source = await readFile(file, "utf8").catch(() => {
      throw new Error(`the terms text of "${key}" is missing: ${path.relative(root, file)}`);
    });
    pages.push(termsPage(template, key, source));
  }
  return pages;
}
