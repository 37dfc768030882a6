/*
 * Checks the terms text renderer through its one entry, renderTermsText, on small generated
 * sources. The first tests compare the HTML for a plain text, for markup that must be escaped and
 * for country sections; the last runs a table of malformed texts that must each be refused with a
 * message naming the place. The sections helper supplies texts of a chosen length, since a text
 * needs 10 or 11 sections to be accepted.
 */
import { describe, expect, it } from "vitest";
import { renderTermsText, TermsTextError } from "./terms-text.ts";

/** A text of `n` numbered sections under a title, each with one paragraph. */
function sections(n: number, title = "# Terms"): string {
  const body = Array.from({ length: n }, (_, i) => `## ${i + 1} - Part ${i + 1}\nText ${i + 1}.`);
  return [title, ...body].join("\n\n");
}

describe("a terms text", () => {
  it("renders headings, joined paragraph lines, bullet lists and bold passages", () => {
    // The nine generated sections lose their title and move up by one, so "Part 1" becomes section
    // 2. With the handwritten section 1 that makes ten, the minimum.
    const source = [
      "# Terms of use",
      "",
      "## 1 - Purpose",
      "The app keeps",
      "your guides.",
      "- one **item**",
      "- two",
      "After the list.",
      sections(9)
        .replace("# Terms", "")
        .replace(/## (\d+)/g, (_, n: string) => `## ${Number(n) + 1}`),
    ].join("\n");
    const { html, countries } = renderTermsText(source, "en.md");
    expect(countries).toEqual([]);
    expect(html).toContain(
      "<h1>Terms of use</h1>\n<h2>1 - Purpose</h2>\n<p>The app keeps your guides.</p>\n" +
        "<ul><li>one <strong>item</strong></li><li>two</li></ul>\n<p>After the list.</p>\n<h2>2 - Part 1</h2>",
    );
  });

  it("escapes markup, so a text can't add elements or scripts to the page", () => {
    // Markup is placed both outside and inside a bold passage, because the renderer escapes the
    // two kinds of part separately.
    const source = sections(10).replace("Text 1.", `<script>alert(1)</script> & "quotes" **<b>x</b>**`);
    const { html } = renderTermsText(source, "en.md");
    expect(html).not.toContain("<script>");
    expect(html).toContain(
      "<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;quotes&quot; <strong>&lt;b&gt;x&lt;/b&gt;</strong></p>",
    );
  });

  it("makes a country button and a hidden text block for each country section, in order", () => {
    // The two countries use both allowed lengths, 11 and 10, and each starts again at section 1
    // with its own title.
    const source = `::: France\n${sections(11)}\n\n::: Belgique\n${sections(10)}`;
    const { html, countries } = renderTermsText(source, "fr.md");
    expect(countries).toEqual(["France", "Belgique"]);
    // First the words that tell the user to choose a country.
    expect(html).toMatch(
      /^<p class="choixpays" data-i18n="choisirPays">Choose your country[^<]*<\/p>\n<button/,
    );
    // The piece before the first button holds the prompt and is dropped, which leaves one block
    // per country.
    const blocks = html.split('<button type="button" class="boutonpays">').slice(1);
    expect(blocks).toHaveLength(2);
    expect(blocks[0]).toMatch(
      /^<span class="nompays">France<\/span><\/button>\n<div class="cgupays" hidden>\n<h1>/,
    );
    expect(blocks[0]).toContain("<h2>11 - Part 11</h2>");
    expect(blocks[1]).not.toContain("<h2>11 -");
  });

  it.each([
    ["no title", sections(10).replace("# Terms\n\n", ""), /title/],
    ["two titles", sections(10).replace("## 5", "# Again\n\n## 5"), /one title/],
    ["nine sections", sections(9), /9 sections/],
    ["twelve sections", sections(12), /12 sections/],
    [
      "a section out of order",
      sections(10).replace("## 3 - Part 3", "## 4 - Part 3"),
      /line 9: section 4 should be 3/,
    ],
    ["a heading without its number", sections(10).replace("## 2 - Part 2", "## Part 2"), /number/],
    [
      "text before the first section",
      sections(10).replace("# Terms", "# Terms\nIntro"),
      /line 2: text before/,
    ],
    ["an unclosed bold passage", sections(10).replace("Text 4.", "Text **4."), /line 13: a bold passage/],
    [
      "text before the first country",
      `Intro\n::: France\n${sections(10)}`,
      /line 1: text before the first country/,
    ],
    ["a country without a name", `::: \n${sections(10)}`, /needs a name/],
    ["a country short of sections", `::: A\n${sections(10)}\n::: B\n${sections(3)}`, /\(B\): 3 sections/],
  ])("stops the build on %s, naming the place", (_, source, message) => {
    // Rendered twice because one check is for the error's class and the other for its message.
    expect(() => renderTermsText(source, "xx.md")).toThrow(TermsTextError);
    expect(() => renderTermsText(source, "xx.md")).toThrow(message);
  });
});
