// Patching a shown tree to a fresh rendering in Chromium: the result is the rendering, node for node,
// and every node that could be matched is the one that was shown.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundlePageScript, launchBrowser } from "./support/index.ts";

let script: string;
let page: Page;
let close: () => Promise<void>;

beforeAll(async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "navelle-patch-"));
  const out = path.join(dir, "entry.js");
  await bundlePageScript(path.join(import.meta.dirname, "fixtures/patch-tree/entry.ts"), out);
  script = await readFile(out, "utf8");
  // The bundle is already in memory as a string, so its folder can go before the browser even
  // starts, and afterAll has only the browser to close.
  await rm(dir, { recursive: true, force: true });
  const browser = await launchBrowser();
  page = await browser.newPage();
  // Assigned as soon as the browser exists, so it is closed even when a later setup step fails. If
  // the launch itself failed, close is undefined and afterAll skips it.
  close = () => browser.close();
  await page.setContent("<!doctype html><body></body>");
  // All cases share this page. They replace only what is inside the body, so window.patchTree,
  // once loaded, stays available from one case to the next.
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  await close?.();
});

interface Outcome {
  html: string;
  /** Whether the shown root is still the one in place. */
  rootKept: boolean;
  /** The ids of the shown elements still in the document. */
  keptIds: string[];
  /** The marked attribute still on the shown root's first element, when it was owned. */
  owned: string | null;
}

/** Shows `shown`, marks every element in it, patches it to `fresh`, and tells what stands. */
function patch(shown: string, fresh: string, ownedName: string | null = null): Promise<Outcome> {
  return page.evaluate(
    ({ shown, fresh, ownedName }) => {
      const host = document.body;
      host.innerHTML = shown;
      const root = host.firstElementChild as Element;
      const marked = new Map<Element, string>();
      // The map is keyed by the element itself, not by its id: a new element that carries the same
      // id does not count as kept. The root is added apart because querySelectorAll finds only
      // descendants. Descendants without an id are not tracked.
      for (const el of [root, ...root.querySelectorAll("[id]")]) marked.set(el, el.id);
      // Template content is parsed into an inert document, so the fresh markup is not on the page,
      // and its images do not load, until the patch brings something over.
      const template = document.createElement("template");
      template.innerHTML = fresh;
      const patchTree = (
        window as unknown as {
          patchTree(t: Node, s: Node, owned?: (el: Element, name: string) => boolean): Node;
        }
      ).patchTree;
      // A function can't be passed through evaluate, so only the name crosses and the predicate is
      // built inside the page. With a null ownedName it answers false for every attribute, which
      // means nothing is owned.
      const placed = patchTree(
        root,
        template.content.firstElementChild as Element,
        (_el, name) => name === ownedName,
      );
      // The ids are those noted before the patch, in document order, root first. An element left
      // out by isConnected was replaced or removed, and the empty ids of unnamed roots are
      // dropped.
      return {
        html: host.innerHTML,
        rootKept: placed === root && root.isConnected,
        keptIds: [...marked]
          .filter(([el]) => el.isConnected)
          .map(([, id]) => id)
          .filter((id) => id !== ""),
        owned: ownedName === null ? null : root.getAttribute(ownedName),
      };
    },
    { shown, fresh, ownedName },
  );
}

describe("patching a shown tree", () => {
  it.each([
    {
      what: "a changed text and attribute",
      shown: '<li id="a" class="x"><p id="p">old</p><img id="i" alt="one"></li>',
      fresh: '<li id="a" class="y"><p id="p">new</p><img id="i" alt="two"></li>',
      kept: ["a", "p", "i"],
    },
    {
      what: "an attribute dropped and one added",
      shown: '<li id="a" hidden><span id="s" style="width: 3px">40%</span></li>',
      fresh: '<li id="a" data-n="1"><span id="s"></span></li>',
      kept: ["a", "s"],
    },
    {
      what: "a child of another tag in the middle",
      shown: '<li id="a"><p id="p1">1</p><p id="p2">2</p><p id="p3">3</p></li>',
      fresh: '<li id="a"><p id="p1">1</p><div id="d">2</div><p id="p3">3</p></li>',
      kept: ["a", "p1", "p3"],
    },
    {
      what: "children added at the end and removed",
      shown: '<li id="a"><p id="p1">1</p><p id="p2">2</p></li>',
      fresh: '<li id="a"><p id="p1">1</p></li>',
      kept: ["a", "p1"],
    },
    {
      what: "children appended",
      shown: '<li id="a"><p id="p1">1</p></li>',
      fresh: '<li id="a"><p id="p1">1</p> <p id="p2">2</p><!-- end --></li>',
      kept: ["a", "p1"],
    },
  ])("matches the rendering after $what, keeping the nodes that match", async ({ shown, fresh, kept }) => {
    const outcome = await patch(shown, fresh);
    // The comparison is between the browser's serialisation and the literal string, so a fresh
    // value must be written just as innerHTML gives it back: double quotes, the attribute order
    // that results, and explicit end tags.
    expect(outcome.html).toBe(fresh);
    expect(outcome.rootKept).toBe(true);
    // In the case with another tag in the middle, p2 gives way to a new div. The div was never
    // marked, so the list is a, p1, p3: the sibling after the replaced node must survive too.
    expect(outcome.keptIds).toEqual(kept);
  });

  it("puts the rendering in place of a root of another tag", async () => {
    const outcome = await patch('<li id="a"><p>1</p></li>', '<div id="b"><p>1</p></div>');
    // The new div is what ends up in the body, so the shown li is disconnected and its id drops
    // out. The inner paragraph has no id and was never marked, so this says nothing about whether
    // it was reused.
    expect(outcome).toMatchObject({ html: '<div id="b"><p>1</p></div>', rootKept: false, keptIds: [] });
  });

  it("leaves an owned attribute alone, and still writes the others", async () => {
    const outcome = await patch(
      '<img id="i" src="pic.png" style="visibility: hidden" alt="a">',
      '<img id="i" alt="b">',
      "src",
    );
    expect(outcome.owned).toBe("pic.png");
    // The rendering has neither src nor style. The owned src stays, style is removed, and alt goes
    // from a to b, all on the same element, so the attributes keep their first order.
    expect(outcome.html).toBe('<img id="i" src="pic.png" alt="b">');
  });

  it.each([
    { what: "one the rendering changes", fresh: '<button id="b" class="search wide">' },
    { what: "one the rendering drops", fresh: '<button id="b">' },
  ])("keeps a highlight class drawn by another part of the page on $what", async ({ fresh }) => {
    const classes = await page.evaluate((fresh) => {
      document.body.innerHTML = '<button id="b" class="search selectionKnob"></button>';
      const template = document.createElement("template");
      template.innerHTML = fresh;
      const { patchTree } = window as unknown as {
        patchTree(t: Node, s: Node, owned: (el: Element, name: string) => boolean, kept: string[]): Node;
      };
      const shown = document.getElementById("b") as Element;
      // The predicate owns nothing here, so the class attribute is open to rewriting and
      // selectionKnob can survive only through the list of kept class names in the fourth
      // argument.
      patchTree(shown, template.content.firstElementChild as Element, () => false, ["selectionKnob"]);
      return [shown.isConnected, shown.getAttribute("class")];
    }, fresh);
    const rendered = /class="([^"]*)"/.exec(fresh)?.[1];
    // The kept class comes after the rendered ones: "search wide" gives "search wide
    // selectionKnob". When the rendering has no class attribute the pattern finds nothing, and
    // selectionKnob must stand alone, with "search" gone.
    expect(classes).toEqual([true, rendered ? `${rendered} selectionKnob` : "selectionKnob"]);
  });
});
