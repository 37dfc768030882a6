/*
 * Checks that rendered values come out as escaped text, that sections follow the value they name,
 * and that a template which cannot be fetched is never used. A stubbed fetch and a fixed base
 * address stand in for the window, so no request leaves the test.
 */
import { describe, expect, it, vi } from "vitest";
import { compileTemplate, fetchTemplates, withTemplate } from "./templates.ts";

describe("logic-less templates", () => {
  const item = compileTemplate(
    "item",
    '<li id="{{uuid}}">{{#title}}<b>{{title}}</b>{{/title}}{{#flag}}<i>on</i>{{/flag}}{{#list}}<s>{{.}}</s>{{/list}}</li>',
  );

  // Mustache escapes the equals sign too, hence &#x3D; in the expected text. The flag and list
  // sections vanish because the context has neither.
  it("inserts values as text, markup included", () => {
    expect(item.render({ uuid: 'a"><script>', title: "<img src=x onerror=alert(1)>" })).toBe(
      '<li id="a&quot;&gt;&lt;script&gt;"><b>&lt;img src&#x3D;x onerror&#x3D;alert(1)&gt;</b></li>',
    );
  });

  it.each([
    ["an absent member", {}, '<li id=""></li>'],
    ["an empty text", { title: "" }, '<li id=""></li>'],
    ["true", { flag: true }, '<li id=""><i>on</i></li>'],
    ["a list, once per element", { list: [1, 2] }, '<li id=""><s>1</s><s>2</s></li>'],
  ])("renders a section for %s as expected", (_case, context, html) => {
    expect(item.render(context)).toBe(html);
  });
});

describe("fetching templates", () => {
  const page = (fetch: typeof globalThis.fetch) => ({
    fetch,
    document: { baseURI: "http://127.0.0.1/app/accueil.html" },
  });

  it("asks for the named file under templates/ and refuses names that leave it", async () => {
    const fetch = vi.fn(async () => new Response("<p>{{a}}</p>"));
    const load = fetchTemplates(page(fetch));
    expect(await load("templateEtat")).toBe("<p>{{a}}</p>");
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe(
      "http://127.0.0.1/app/templates/templateEtat.html",
    );
    expect(await load("../secret")).toBeNull();
    // The count still stands at one after the second load: "../secret" fails the name pattern
    // before any URL is built.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("renders nothing when the fetch fails", async () => {
    const failing = [
      vi.fn(async () => new Response("missing", { status: 404 })),
      vi.fn(async () => {
        throw new TypeError("offline");
      }),
    ];
    for (const fetch of failing) {
      const use = vi.fn();
      withTemplate(fetchTemplates(page(fetch)), "templateEtat", use);
      // withTemplate returns no promise to await, so a zero timer lets its pending promise steps
      // run first; without it the assertion would pass before anything could happen.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(use).not.toHaveBeenCalled();
    }
  });
});
