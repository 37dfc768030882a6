/*
 * Feeds scanHtml one small page and classifyReference a table of references, and compares complete
 * results, so an element too many fails as surely as one missing.
 */
import { describe, expect, it } from "vitest";
import { scanHtml } from "./html-scan.ts";
import { classifyReference } from "./references.ts";

describe("scanHtml", () => {
  it("gives each start tag its line and attributes, skipping comments and the text of scripts", () => {
    const page = scanHtml(
      [
        "<!doctype html>",
        "<!-- <a href='#commented'> -->",
        '<button title="a > b" data-knob-control="true"',
        "  data-knob-button disabled>",
        "<script>",
        '  const html = "<a href=\\"#in-script\\">";',
        "</script>",
        "<A HREF='#x' Data-Target=tyres>T&amp;C</A>",
      ].join("\n"),
    );
    expect(page.elements.map((e) => [e.tag, e.line, Object.fromEntries(e.attrs)])).toEqual([
      ["button", 3, { title: "a > b", "data-knob-control": "true", "data-knob-button": "", disabled: "" }],
      ["script", 5, {}],
      ["a", 8, { href: "#x", "data-target": "tyres" }],
    ]);
    expect(page.scripts).toEqual([{ text: '\n  const html = "<a href=\\"#in-script\\">";\n', line: 5 }]);
  });
});

describe("classifyReference", () => {
  // Each row is the page's path in its package, the reference as written, and the result. Relative
  // paths start from the page's folder: from en/, "../guide.css" is guide.css, while a second
  // "../" climbs out.
  it.each([
    ["en/index.html", "#dashboard", { kind: "anchor", id: "dashboard" }],
    ["en/index.html", "#", { kind: "none" }],
    ["en/index.html", "mailto:help@example.com", { kind: "none" }],
    ["en/index.html", "data:image/png;base64,AAAA", { kind: "none" }],
    ["en/index.html", "../guide.css", { kind: "file", path: "guide.css", anchor: null }],
    ["en/index.html", "./img/a%20b.png?v=2", { kind: "file", path: "en/img/a b.png", anchor: null }],
    ["en/index.html", "../fr/index.html#tyres", { kind: "file", path: "fr/index.html", anchor: "tyres" }],
    ["en/index.html", "../../other/x.png", { kind: "outside-package", url: "../../other/x.png" }],
    ["en/index.html", "/js/carscreen.js", { kind: "car-screen" }],
    ["en/index.html", "/img/logo.png", { kind: "app-absolute", url: "/img/logo.png" }],
    [
      "en/index.html",
      "https://cdn.example.com/a.js",
      { kind: "other-origin", url: "https://cdn.example.com/a.js" },
    ],
    ["en/index.html", "//cdn.example.com/a.js", { kind: "other-origin", url: "//cdn.example.com/a.js" }],
  ])("from %s, %s", (from, value, expected) => {
    expect(classifyReference(from, value)).toEqual(expected);
  });
});
