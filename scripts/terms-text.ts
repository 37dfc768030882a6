// The terms text of one language, written as plain text a brand can edit, turned into the terms page's
// HTML at build time. The form is a small subset of Markdown:
//
//   # Title                      the title heading (one per text)
//   ## 1 - Section               a numbered section heading: its number, a hyphen, its name
//   a line of text               a paragraph; lines that follow without a blank line join it
//   - an item                    a bullet; consecutive bullets make one list
//   **bold**                     a bold passage, inside a paragraph or a bullet
//   ::: France                   starts a country section (then the whole text is country sections)
//
// Everything is HTML-escaped: a text can't add markup, scripts or attributes to the page. A text that does
// not have this shape stops the build with a message naming the line.

export class TermsTextError extends Error {}

/** How many numbered sections a terms text (or each country's text) must have. */
export const sectionCount = { min: 10, max: 11 } as const;

const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);

/** Escapes a line and turns its **bold** passages into <strong>; an unclosed ** is an error. */
function inline(text: string, where: string): string {
  const parts = text.split("**");
  if (parts.length % 2 === 0) throw new TermsTextError(`${where}: a bold passage (**) is not closed`);
  return parts
    .map((part, i) => (i % 2 === 1 ? `<strong>${escapeHtml(part)}</strong>` : escapeHtml(part)))
    .join("");
}

interface Line {
  text: string;
  number: number;
}

const sectionPattern = /^(\d+) - \S/;

/** One text (the whole page's, or one country's): a title, then numbered sections. */
function renderText(lines: Line[], name: string): string {
  const out: string[] = [];
  let paragraph: string[] = [];
  let bullets: string[] = [];
  let title = 0;
  let sections = 0;
  const flush = (): void => {
    if (paragraph.length) out.push(`<p>${paragraph.join(" ")}</p>`);
    if (bullets.length) out.push(`<ul>${bullets.map((b) => `<li>${b}</li>`).join("")}</ul>`);
    paragraph = [];
    bullets = [];
  };
  for (const { text, number } of lines) {
    const where = `${name}, line ${number}`;
    if (text === "") {
      flush();
    } else if (text.startsWith("## ")) {
      flush();
      const heading = text.slice(3).trim();
      const m = sectionPattern.exec(heading);
      if (!m) throw new TermsTextError(`${where}: a section heading begins with its number and " - "`);
      if (title === 0) throw new TermsTextError(`${where}: the title (#) comes before the sections`);
      sections += 1;
      if (Number(m[1]) !== sections)
        throw new TermsTextError(`${where}: section ${m[1]} should be ${sections}`);
      out.push(`<h2>${inline(heading, where)}</h2>`);
    } else if (text.startsWith("# ")) {
      flush();
      title += 1;
      if (title > 1 || sections > 0) throw new TermsTextError(`${where}: one title, before the sections`);
      out.push(`<h1>${inline(text.slice(2).trim(), where)}</h1>`);
    } else if (text.startsWith("- ")) {
      if (paragraph.length) flush();
      if (sections === 0) throw new TermsTextError(`${where}: text before the first section`);
      bullets.push(inline(text.slice(2).trim(), where));
    } else {
      if (bullets.length) flush();
      if (sections === 0) throw new TermsTextError(`${where}: text before the first section`);
      paragraph.push(inline(text.trim(), where));
    }
  }
  flush();
  if (title === 0) throw new TermsTextError(`${name}: the text has no title (#)`);
  if (sections < sectionCount.min || sections > sectionCount.max) {
    throw new TermsTextError(
      `${name}: ${sections} sections; a terms text has ${sectionCount.min} or ${sectionCount.max}`,
    );
  }
  return out.join("\n");
}

export interface RenderedTerms {
  /** The content of the text area `avertissement`. */
  html: string;
  /** The country sections' names in order; empty for a text without them. */
  countries: string[];
}

const countryPattern = /^:::\s*(.*)$/;

/** The words above the country buttons, as the page writes them before its lookup fills them. */
export const countryPrompt = "Choose your country to read its terms of use:";

/** Renders one language's terms text; `name` names the source in error messages. */
export function renderTermsText(source: string, name: string): RenderedTerms {
  const lines = source
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .map((text, i) => ({ text: text.trimEnd(), number: i + 1 }));
  const firstCountry = lines.findIndex((l) => countryPattern.test(l.text));
  if (firstCountry < 0) return { html: renderText(lines, name), countries: [] };

  const before = lines.slice(0, firstCountry).find((l) => l.text !== "");
  if (before) throw new TermsTextError(`${name}, line ${before.number}: text before the first country (:::)`);
  const countries: string[] = [];
  const blocks: string[] = [];
  let start = firstCountry;
  while (start < lines.length) {
    const header = lines[start] as Line;
    const country = (countryPattern.exec(header.text)?.[1] ?? "").trim();
    if (!country) throw new TermsTextError(`${name}, line ${header.number}: a country section needs a name`);
    const next = lines.findIndex((l, i) => i > start && countryPattern.test(l.text));
    const end = next < 0 ? lines.length : next;
    const body = renderText(lines.slice(start + 1, end), `${name} (${country})`);
    countries.push(country);
    blocks.push(
      `<button type="button" class="boutonpays"><span class="nompays">${escapeHtml(country)}</span></button>\n` +
        `<div class="cgupays" hidden>\n${body}\n</div>`,
    );
    start = end;
  }
  // The page says what the buttons are for; its lookup puts the words in the page's language.
  const prompt = `<p class="choixpays" data-i18n="choisirPays">${escapeHtml(countryPrompt)}</p>`;
  return { html: [prompt, ...blocks].join("\n"), countries };
}

/** Text direction of a language's page. */
export function textDirection(code: string): "rtl" | "ltr" {
  return code === "ar" ? "rtl" : "ltr";
}
