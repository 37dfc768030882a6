// The knob controller in Chromium, on small pages written per case.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { CarScreenPageApi } from "../../app/carscreen/page.ts";
import { startFixture, type Fixture } from "./fixtures/carscreen/harness.ts";

/**
 * Exists for casts inside page.evaluate callbacks, where the knob functions and knobNavigation
 * hang off the browser's window. The casts are gone at run time, so they add no check that the
 * page really defines them.
 */
type KnobWindow = Window & CarScreenPageApi;

/**
 * Fixture and page are shared by the cases below. load() navigates afresh, which drops the old
 * document and its listeners, but the viewport size carries over from one case to the next.
 */
let fx: Fixture;
let page: Page;

beforeAll(async () => {
  fx = await startFixture();
  const context = await fx.browser.newContext({ viewport: { width: 400, height: 600 } });
  page = await context.newPage();
});
// If startFixture failed, fx is still undefined, and the optional call keeps the teardown from
// hiding that first error behind another.
afterAll(async () => fx?.close());

/** Loads the blank fixture with `html` as its body and builds the cycle over `context` (a selector). */
async function load(html: string, context?: string): Promise<void> {
  // The address has no fragment, so this is a full navigation even when the previous case left one
  // such as #t. The hash, the knob state and the listeners therefore start from nothing.
  await page.goto(fx.url + "blank.html");
  await page.evaluate(
    ([body, ctx]) => {
      // The body must be in place before createKnobNavigation runs below, because that call builds
      // the cycle from what it finds. Inline onclick attributes in the markup work when set this
      // way.
      document.body.innerHTML = body as string;
      const w = window as unknown as KnobWindow;
      // Records the id of each control that receives a click, in order. A push that goes to a hash
      // instead of activating its control leaves the list empty, which is how the push cases tell
      // the two apart.
      (w as unknown as { clicks: string[] }).clicks = [];
      for (const el of document.querySelectorAll<HTMLElement>("[data-knob-control]"))
        el.addEventListener("click", () => (w as unknown as { clicks: string[] }).clicks.push(el.id));
      // Without a selector the argument is undefined, not null, so the controller gets the same
      // call as a page that names no context.
      w.createKnobNavigation(ctx ? document.querySelector(ctx) : undefined);
      // Each popover's toggle events as they fire: the controller follows them, so a test waits on them.
      const toggles: string[] = [];
      (w as unknown as { toggles: string[] }).toggles = toggles;
      for (const pop of document.querySelectorAll<HTMLElement>("[popover]"))
        pop.addEventListener("toggle", (e) => toggles.push((e as ToggleEvent).newState));
    },
    [html, context ?? null],
  );
}

/** Posts the events to the page as the Shell would and waits until the page has handled them. */
async function send(...events: string[]): Promise<void> {
  // Messages posted to one window arrive in the order they were posted. When the closing __done
  // arrives, the listeners have already run for every event before it, though work they put off to
  // a later task may still be pending.
  await page.evaluate(
    (names) =>
      new Promise<void>((resolve) => {
        for (const event of names) window.postMessage({ event }, "*");
        const done = (e: MessageEvent): void => {
          // This listener also receives the knob events themselves, which were posted before it
          // was added but are delivered later. They are passed over until the marker comes.
          if ((e.data as { event?: string }).event !== "__done") return;
          removeEventListener("message", done);
          resolve();
        };
        addEventListener("message", done);
        window.postMessage({ event: "__done" }, "*");
      }),
    events,
  );
}

/**
 * A snapshot of the controller and the page. The index can point past the end of the cycle after a
 * rebuild, so selected may be empty while started is true.
 */
interface KnobState {
  cycle: string[];
  index: number;
  started: boolean;
  selected: string[];
  clicks: string[];
  hash: string;
  open: string[];
}

/** The popovers' toggle events so far, by their new state. */
const toggles = (): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { toggles: string[] }).toggles.slice());

/** Waits until the last toggle event that has fired left the popover `newState`. */
const toggledTo = (newState: "open" | "closed", count: number): Promise<void> =>
  expect.poll(async () => (await toggles()).slice(count - 1)).toEqual([newState]);

/**
 * Reads everything in one evaluate, so the fields belong to the same moment. Elements become ids
 * because DOM nodes cannot be returned from the page by value.
 */
async function state(): Promise<KnobState> {
  return page.evaluate(() => {
    const w = window as unknown as KnobWindow & { clicks: string[] };
    const k = w.knobNavigation;
    return {
      cycle: k.listElements.map((el) => el.id),
      index: k.currentIndex,
      started: k.initKnob,
      selected: [...document.querySelectorAll(".selectionKnob")].map((el) => el.id),
      clicks: w.clicks,
      hash: location.hash,
      open: [...document.querySelectorAll(":popover-open")].map((el) => el.id),
    };
  });
}

/**
 * The id doubles as the button's text. attrs goes into the tag as raw HTML, so a caller can add
 * data attributes, a class or an onclick.
 */
const control = (id: string, attrs = "", style = ""): string =>
  `<button id="${id}" data-knob-control="true" ${attrs} style="${style}">${id}</button>`;
/**
 * top and left have no effect on a static element, so the placement depends on the class abs.
 * attrs must not bring a class of its own: HTML keeps the first of two equal attributes and drops
 * the second.
 */
const at = (id: string, top: number, left: number, attrs = ""): string =>
  control(id, `class="abs" ${attrs}`, `top:${top}px;left:${left}px`);

// Tops up to 10 px apart count as one row, ordered by left edge; beyond that the higher control
// comes first. The rule is not transitive. With tops 0, 8 and 16, a precedes c by height, yet c
// precedes b and b precedes a by left edge. No order satisfies all three pairs, so the result
// depends on document order, and changing the sort can change it.
describe("screen order", () => {
  it.each([
    ["tops 10 px apart: one row, left first", [at("a", 0, 100), at("b", 10, 0)], ["b", "a"]],
    ["tops 11 px apart: the higher first", [at("a", 0, 100), at("b", 11, 0)], ["a", "b"]],
    ["equal boxes keep document order", [at("a", 5, 5), at("b", 5, 5), at("c", 5, 5)], ["a", "b", "c"]],
    // 0 and 16 are two rows, but each shares one with 8: a stable merge gives one fixed answer.
    ["a chain of three 8 px steps", [at("a", 0, 100), at("b", 8, 50), at("c", 16, 0)], ["c", "b", "a"]],
    [
      "a chain of three, reversed in the document",
      [at("c", 16, 0), at("b", 8, 50), at("a", 0, 100)],
      ["a", "c", "b"],
    ],
  ])("%s", async (_name, controls, expected) => {
    await load(controls.join(""));
    expect((await state()).cycle).toEqual(expected);
  });
});

describe("groups", () => {
  it("outside controls, then pastilles, carousels, the content's other controls, navigation last", async () => {
    // Positions are chosen to contradict the groups. The pastille at top 200 still precedes the
    // carousel at 50, and nav at the very top comes near the end. Within a group screen order
    // decides, so out1 at left 0 precedes out2, which stands first in the document. Navigation
    // outside the content joins the last group instead of the outside controls.
    await load(
      `<div id="content">
        ${at("nav", 0, 0, "data-knob-navigation")}
        ${at("c2", 100, 100)}${at("c1", 100, 0)}
        ${at("car", 50, 0, "data-knob-carrousel")}
        ${at("past", 200, 0, "data-knob-pastille")}
      </div>
      ${at("out2", 300, 100)}${at("out1", 300, 0)}
      ${at("outnav", 20, 300, "data-knob-navigation")}`,
    );
    expect((await state()).cycle).toEqual(["out1", "out2", "past", "car", "c1", "c2", "nav", "outnav"]);
  });

  it("leaves out controls of class disabled and hidden ones, keeps a control in its disabled state", async () => {
    await load(
      `<div id="content">${control("a")}${control("off", 'class="disabled"')}${control("hidden", "", "display:none")}${control("dis", "disabled")}<button id="none" data-knob-control="false">none</button></div>`,
    );
    expect((await state()).cycle).toEqual(["a", "dis"]);
    // The first turn selects a, the second reaches dis. A control with the disabled attribute can
    // thus be highlighted, but the push on it has no effect.
    await send("rotateRight", "rotateRight", "push");
    expect(await state()).toMatchObject({ selected: ["dis"], clicks: [] });
  });
});

describe("first selection", () => {
  it.each([
    [
      "skips data-knob-default false in the content, and controls outside it",
      `${control("out")}<div id="content">${control("skip", 'data-knob-default="false"')}${control("pick")}</div>`,
      undefined,
      "pick",
    ],
    [
      "a dialog's cycle has nothing in the content: its first control, whatever its default",
      `<div id="content">${control("page")}</div><div id="dialog">${control("d1", 'data-knob-default="false"')}${control("d2")}</div>`,
      "#dialog",
      "d1",
    ],
    [
      "a page without content: the first control in screen order",
      `${control("t1", 'data-knob-default="false"')}${control("t2")}`,
      undefined,
      "t1",
    ],
  ])("%s", async (_name, html, context, expected) => {
    // Both directions must give the same control, since the first turn selects without moving. If
    // a left turn also stepped, it would wrap to another control in the cases with more than one.
    for (const turn of ["rotateRight", "rotateLeft"]) {
      // Loaded again for the second direction, because the first turn counts as first just once
      // per built cycle.
      await load(html, context);
      await send(turn);
      expect((await state()).selected, turn).toEqual([expected]);
    }
  });

  it("the first turn only selects; the second moves; an empty cycle never starts", async () => {
    await load(`<div id="content">${control("a")}${control("b")}${control("c")}</div>`);
    await send("rotateLeft");
    expect(await state()).toMatchObject({ selected: ["a"], index: 0, started: true });
    // The turn was to the left, yet nextPrevious reads 0 afterwards: a starting turn leaves no
    // direction behind.
    expect(await page.evaluate(() => (window as unknown as KnobWindow).knobNavigation.nextPrevious)).toBe(0);
    await send("rotateRight");
    expect(await state()).toMatchObject({ selected: ["b"], index: 1 });

    await load(`<p>no controls</p>`);
    await send("rotateRight", "push");
    expect(await state()).toMatchObject({ cycle: [], started: false, selected: [] });
  });
});

describe("turning", () => {
  it("wraps past the last to the first, and before the first to the last", async () => {
    await load(`<div id="content">${control("a")}${control("b")}${control("c")}</div>`);
    // Three turns reach the third control, not the fourth, because the first one merely selects a.
    await send("rotateRight", "rotateRight", "rotateRight");
    expect((await state()).selected).toEqual(["c"]);
    await send("rotateRight");
    expect((await state()).selected).toEqual(["a"]);
    await send("rotateLeft");
    expect((await state()).selected).toEqual(["c"]);
  });

  it("a rebuild keeps the highlighted control current, wherever it has moved in the cycle", async () => {
    await load(`<div id="content">${control("a")}${control("b")}${control("c")}${control("d")}</div>`);
    await send("rotateRight", "rotateRight", "rotateRight");
    // The highlight is on c at index 2. Removing the two controls before it moves c to index 0, so
    // the index has to follow the element and not keep its number.
    await page.evaluate(() => {
      document.getElementById("a")?.remove();
      document.getElementById("b")?.remove();
      (window as unknown as KnobWindow).updateKnobNavigation();
    });
    expect(await state()).toMatchObject({ cycle: ["c", "d"], index: 0, selected: ["c"], started: true });
    // A full build also keeps the start and the highlight as long as the highlighted control is
    // still in the new cycle. The next case shows what happens when it is not.
    await page.evaluate(() => (window as unknown as KnobWindow).createKnobNavigation());
    expect(await state()).toMatchObject({ index: 0, selected: ["c"], started: true });
    await send("push");
    expect((await state()).clicks).toEqual(["c"]);
  });

  it("a rebuild that loses the highlighted control: next goes to the first, previous steps back", async () => {
    await load(`<div id="content">${control("a")}${control("b")}${control("c")}${control("d")}</div>`);
    await send("rotateRight", "rotateRight", "rotateRight", "rotateRight");
    // The highlight is on d at index 3. What remains is a and c, so the kept index 3 now lies
    // beyond a cycle of length 2.
    await page.evaluate(() => {
      document.getElementById("b")?.remove();
      document.getElementById("d")?.remove();
      (window as unknown as KnobWindow).updateKnobNavigation();
    });
    expect(await state()).toMatchObject({ index: 3, started: true });
    // No control stands at index 3, so the push must find nothing and click nothing.
    await send("push");
    expect((await state()).clicks).toEqual([]);
    // Stepping back goes one index at a time from the stale 3: index 2 is still past the end and
    // selects nothing, then index 1 is c.
    await send("rotateLeft");
    expect(await state()).toMatchObject({ index: 2, selected: [] });
    await send("rotateLeft");
    expect(await state()).toMatchObject({ index: 1, selected: ["c"] });
    // The cycle shrinks to a alone while the index stays 1. This call also passes a NodeList as
    // the context, where the earlier ones pass nothing.
    await page.evaluate(() => {
      document.getElementById("c")?.remove();
      (window as unknown as KnobWindow).updateKnobNavigation(document.querySelectorAll("#content"));
    });
    // Going forward from a position past the end lands on the first control at once, unlike the
    // step-by-step way back.
    await send("rotateRight");
    expect((await state()).selected).toEqual(["a"]);
    // Built afresh without its highlighted control, the knob starts again.
    await page.evaluate(() => {
      document.getElementById("a")?.remove();
      (window as unknown as KnobWindow).createKnobNavigation();
    });
    expect(await state()).toMatchObject({ cycle: [], started: false, selected: [] });
  });

  it("ignores knob messages from another origin", async () => {
    await load(`<div id="content">${control("a")}</div>`);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          // A sandbox with allow-scripts but without allow-same-origin gives the frame an opaque
          // origin, so its messages differ in origin from the page's own.
          frame.sandbox.add("allow-scripts");
          // The marker __gone is posted after the turn, so once it arrives the controller has
          // already been given the turn and had its chance to react.
          frame.srcdoc = `<script>parent.postMessage({event:"rotateRight"},"*");parent.postMessage({event:"__gone"},"*")</script>`;
          addEventListener("message", (e) => {
            if ((e.data as { event?: string }).event === "__gone") resolve();
          });
          document.body.append(frame);
        }),
    );
    expect(await state()).toMatchObject({ started: false, selected: [] });
  });
});

describe("push", () => {
  // Each control is pushed after one turn; `hash` and `clicks` say which rule acted.
  it.each([
    ["data-target first", 'data-target="t" data-knob-button href="#h"', { hash: "#t", clicks: [] }],
    [
      "data-knob-button before the hash rules",
      'data-knob-button data-knob-function href="#h"',
      { hash: "", clicks: ["x"] },
    ],
    [
      "a carousel with a function is activated",
      'data-knob-carrousel data-knob-function href="#h"',
      { hash: "", clicks: ["x"] },
    ],
    ["data-knob-function goes to href", 'data-knob-function href="#f"', { hash: "#f", clicks: [] }],
    ["data-knob-navigation goes to href", 'data-knob-navigation href="#n"', { hash: "#n", clicks: [] }],
    ["data-knob-temoins goes to href", 'data-knob-temoins href="#w"', { hash: "#w", clicks: [] }],
    ["data-knob-audionav goes to href", 'data-knob-audionav href="#a"', { hash: "#a", clicks: [] }],
    [
      "a pastille without data-toggle goes to href",
      'data-knob-pastille href="#p"',
      { hash: "#p", clicks: [] },
    ],
    [
      "a pastille with another data-toggle does nothing",
      'data-knob-pastille data-toggle="collapse" href="#p"',
      { hash: "", clicks: [] },
    ],
    ["a plain control is activated", "", { hash: "", clicks: ["x"] }],
    ["a control in its disabled state ignores it", 'disabled data-target="t"', { hash: "", clicks: [] }],
  ])("%s", async (_name, attrs, expected) => {
    // A button does nothing with an href by itself, so a changed hash comes from the controller.
    // data-target holds a bare name and t ends up as #t, while the href values carry their own #.
    await load(`<div id="content">${control("x", attrs)}</div>`);
    await send("rotateRight", "push");
    expect(await state()).toMatchObject(expected);
  });

  it("does nothing before the first turn, and runs a click action exactly once", async () => {
    await load(`<div id="content">${control("x")}</div>`);
    await send("push");
    expect((await state()).clicks).toEqual([]);
    await send("rotateRight", "push");
    expect((await state()).clicks).toEqual(["x"]);
  });

  it("an accordion is activated, then the cycle is rebuilt keeping the index and the start", async () => {
    // The panel starts hidden, so inner is not in the cycle until the click on acc reveals it and
    // the push handling rebuilds.
    await load(
      `<div id="content">${control("acc", "data-knob-accordion")}<div id="panel" hidden>${control("inner")}</div></div>`,
    );
    await page.evaluate(() =>
      document
        .getElementById("acc")
        ?.addEventListener("click", () => document.getElementById("panel")?.toggleAttribute("hidden")),
    );
    await send("rotateRight", "push");
    // Read without polling: the rebuild must be finished by the time the push has been handled.
    // The index stays 0 on acc, so the next turn goes on to inner.
    expect(await state()).toMatchObject({
      cycle: ["acc", "inner"],
      index: 0,
      started: true,
      clicks: ["acc"],
    });
    await send("rotateRight");
    expect((await state()).selected).toEqual(["inner"]);
  });
});

describe("moves", () => {
  it("moveUp then moveDown returns the scrollable area, unless a limit was reached", async () => {
    await load(`<div class="contentScrollable"><div style="height:2000px"></div></div>`);
    // Sets the offset when given one and returns the current offset either way, so the same helper
    // prepares and checks.
    const scroll = (top?: number): Promise<number> =>
      page.evaluate((t) => {
        const area = document.querySelector(".contentScrollable") as HTMLElement;
        if (t !== undefined) area.scrollTop = t;
        return area.scrollTop;
      }, top);
    await scroll(300);
    await send("moveUp");
    expect(await scroll()).toBe(250);
    // moveDown undoes the 50 px of moveUp, from 250 back to 300. The other three events must leave
    // the vertical offset alone.
    await send("moveDown", "moveLeft", "moveRight", "nightModeActive");
    expect(await scroll()).toBe(300);
    // From 20 a step up stops at 0 instead of -30, and the step down then gives 50. The pair does
    // not return to 20 because the limit cut the first step short.
    await scroll(20);
    await send("moveUp", "moveDown");
    expect(await scroll()).toBe(50);
  });

  it.each([
    ["below the fold", { width: 400, height: 600 }],
    ["on a phone on its side", { width: 640, height: 360 }],
  ])(
    "selecting brings the control fully into view, %s, in the area and in a list inside it",
    async (_n, size) => {
      // Set before loading, since the area is 100vh high and the controls' places follow from it.
      await page.setViewportSize(size);
      await load(
        `<div id="content" class="contentScrollable" style="height:100vh;overflow-y:auto;scroll-padding-bottom:40px">
        ${control("top")}<div style="height:900px"></div>${control("deep")}
        <ul id="list" style="height:90px;overflow-y:auto;margin:0">
          ${Array.from({ length: 12 }, (_, i) => `<li id="l${i}" data-knob-control="true" style="height:30px">l${i}</li>`).join("")}
        </ul><div style="height:2000px"></div>
      </div>`,
      );
      const inView = (id: string) =>
        page.evaluate((id) => {
          const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
          const list = (document.getElementById("list") as HTMLElement).getBoundingClientRect();
          // Only the list entries have ids beginning with l, so they are also checked against the
          // list's own box. Lying inside the window is not enough when the list has scrolled them
          // out of its 90 px.
          const inList = id.startsWith("l") ? r.top >= list.top && r.bottom <= list.bottom : true;
          // The area's scroll padding keeps the bottom 40 px clear.
          return inList && r.top >= 0 && r.bottom <= innerHeight - 40 && r.left >= 0 && r.right <= innerWidth;
        }, id);
      // The turns build on each other. The list shows three rows of 30 px, so l3 and l4 need the
      // list itself to scroll, and the way back needs it to scroll up again.
      for (const [turn, id] of [
        ["rotateRight", "top"],
        ["rotateRight", "deep"],
        ["rotateRight", "l0"],
        ["rotateRight", "l1"],
        ["rotateRight", "l2"],
        ["rotateRight", "l3"],
        ["rotateRight", "l4"],
        ["rotateLeft", "l3"],
        ["rotateLeft", "l2"],
        ["rotateLeft", "l1"],
        ["rotateLeft", "l0"],
        ["rotateLeft", "deep"],
        ["rotateLeft", "top"],
        // Backwards from the first control wraps to the list's last entry.
        ["rotateLeft", "l11"],
      ] as const) {
        await send(turn);
        expect((await state()).selected).toEqual([id]);
        expect(await inView(id), id).toBe(true);
      }
      // The page is shared, so the size goes back to what beforeAll set.
      await page.setViewportSize({ width: 400, height: 600 });
    },
  );
});

describe("pastille popovers", () => {
  // The pastille comes first in the cycle by its group, but its default of false makes the first
  // turn choose before instead. The popover lies outside the content, so its controls are not
  // among the content's.
  const guide = (inside: string): string =>
    `<div id="content">
      ${control("before")}
      ${control("p", 'data-knob-pastille data-toggle="popover" popovertarget="pop" data-knob-default="false"')}
      ${control("after")}
    </div>
    <div id="pop" popover>${inside}</div>`;
  const items = `${control("i1")}${control("i2")}`;

  it("turning forward onto it opens the popover on its first control; turning on past the end closes it", async () => {
    await load(guide(items));
    await send("rotateRight");
    expect(await state()).toMatchObject({ cycle: ["p", "before", "after"], selected: ["before"] });
    // From before the turns go to after and then wrap to p at index 0. Arriving there opens the
    // popover, whose controls become the cycle with the pastille last.
    await send("rotateRight", "rotateRight");
    await expect
      .poll(state)
      .toMatchObject({ open: ["pop"], cycle: ["i1", "i2", "p"], selected: ["i1"], started: true });
    // From i1 the turns pass i2 and reach p at the end of the popover's cycle. That closes the
    // popover and restores the page's cycle with p current but not opened again.
    await send("rotateRight", "rotateRight");
    await expect
      .poll(state)
      .toMatchObject({ open: [], cycle: ["p", "before", "after"], index: 0, selected: ["p"] });
    await send("rotateRight");
    expect((await state()).selected).toEqual(["before"]);
  });

  it("turning backward onto it opens the popover on its last control", async () => {
    await load(guide(items));
    // The left turn goes from before at index 1 to p at index 0. Entering backward selects the
    // control just ahead of the pastille, which is i2 at index 1.
    await send("rotateRight", "rotateLeft");
    await expect
      .poll(state)
      .toMatchObject({ open: ["pop"], cycle: ["i1", "i2", "p"], selected: ["i2"], index: 1 });
  });

  it.each([
    [
      "forward: the pastille is selected, which closes it again",
      ["rotateRight", "rotateRight", "rotateRight"],
      "closed",
      { open: [], cycle: ["p", "before", "after"], index: 0 },
    ],
    [
      "backward: nothing is selected and it stays open",
      ["rotateRight", "rotateLeft"],
      "open",
      { open: ["pop"], cycle: ["p"] },
    ],
  ] as const)("a popover with no controls, %s", async (_name, turns, last, expected) => {
    await load(guide("<p>nothing to pick</p>"));
    await send(...turns);
    // Waits for the last toggle event and not for the open state, because the popover opens and
    // closes again in the forward case, and an early look could see it closed before anything
    // happened.
    await expect.poll(async () => (await toggles()).at(-1)).toBe(last);
    expect(await state()).toMatchObject(expected);
  });

  it("a push opens the popover with the pastille current, and it stays open", async () => {
    await load(guide(items));
    // Onto the pastille and back out of its popover: the pastille is current with its popover closed.
    await send("rotateRight", "rotateRight", "rotateRight");
    // The popover must be open and its cycle in place before more turns are sent, otherwise they
    // would move through the page's controls.
    await expect.poll(state).toMatchObject({ open: ["pop"] });
    await send("rotateRight", "rotateRight");
    await expect.poll(state).toMatchObject({ open: [], index: 0 });
    // Counted before the push, so the wait below looks at later events alone. It wants exactly
    // one, an open; a closing toggle after it would not match.
    const before = (await toggles()).length;
    await send("push");
    // The controller has seen the popover's open toggle, and kept it open.
    await toggledTo("open", before + 1);
    expect(await state()).toMatchObject({
      open: ["pop"],
      cycle: ["i1", "i2", "p"],
      index: 2,
      selected: ["p"],
    });
    // The pastille is last at index 2, so one turn to the right wraps to the popover's first
    // control.
    await send("rotateRight");
    expect((await state()).selected).toEqual(["i1"]);
  });
});

describe("dialogs and popovers over the page", () => {
  /** A page whose "open" button opens a modal dialog, which holds a field opening a popover. */
  const page1 = `<div id="content">${control("open", "onclick=\"document.getElementById('dlg').showModal()\"")}${control("other")}</div>
    <dialog id="dlg">
      ${control("x", "onclick=\"document.getElementById('dlg').close()\"")}
      ${control("field", "onclick=\"document.getElementById('pop').showPopover()\"")}
      ${control("save")}
      <div id="pop" popover="manual">${control("e1", "onclick=\"document.getElementById('pop').hidePopover()\"")}${control("e2")}</div>
    </dialog>`;

  it("a push that opens a dialog makes its controls the cycle, highlighted at once; closing returns", async () => {
    await load(page1);
    await send("rotateRight", "push");
    // Read at once: the highlight is on the dialog's first control, and the page's is gone.
    expect(await state()).toMatchObject({ cycle: ["x", "field", "save"], selected: ["x"], started: true });
    // The turn moves from x to field, whose click shows the popover nested in the dialog. The
    // innermost open layer alone forms the cycle, so save is out of reach until it closes.
    await send("rotateRight", "push");
    expect(await state()).toMatchObject({ open: ["pop"], cycle: ["e1", "e2"], selected: ["e1"] });
    // Choosing an entry closes the popover: back on the field that opened it.
    await send("push");
    expect(await state()).toMatchObject({ open: [], cycle: ["x", "field", "save"], selected: ["field"] });
    // One step back from field is x, whose click closes the dialog. The highlight returns to open,
    // the control that was current before the dialog.
    await send("rotateLeft", "push");
    expect(await state()).toMatchObject({ cycle: ["open", "other"], selected: ["open"], index: 0 });
    // Nothing of the closed dialog is reached again.
    await send("rotateRight", "rotateRight", "rotateRight");
    expect((await state()).selected).toEqual(["other"]);
  });

  it("a dialog opened or closed by the page's own code is followed before the next knob event", async () => {
    await load(page1);
    await send("rotateRight");
    // No knob event is involved, and state() sends none, so the new cycle shows that the
    // controller notices the dialog by itself.
    await page.evaluate(() => (document.getElementById("dlg") as HTMLDialogElement).showModal());
    expect(await state()).toMatchObject({ cycle: ["x", "field", "save"], selected: ["x"] });
    // The page rebuilding its cycle over the whole document meanwhile still gets the dialog's.
    await page.evaluate(() => (window as unknown as KnobWindow).createKnobNavigation());
    expect(await state()).toMatchObject({ cycle: ["x", "field", "save"], selected: ["x"] });
    await page.evaluate(() => (document.getElementById("dlg") as HTMLDialogElement).close());
    expect(await state()).toMatchObject({ cycle: ["open", "other"], selected: ["open"] });
    // The click list holds open alone: neither following the dialog nor returning from it clicked
    // anything.
    await send("push");
    expect((await state()).clicks).toEqual(["open"]);
  });

  it("a push never acts on a control that is not shown: it brings it back into view instead", async () => {
    await load(
      `<div id="content" class="contentScrollable" style="height:100vh;overflow-y:auto">${control("a")}<div style="height:2000px"></div></div>
       <div id="cover" style="position:fixed;inset:0;background:#fff" hidden></div>`,
    );
    // The turn selects a, then three moves of 50 px scroll the area down by 150 px, which takes
    // the button out of view above the top edge.
    await send("rotateRight", "moveDown", "moveDown", "moveDown");
    await send("push");
    expect(await state()).toMatchObject({ clicks: [], selected: ["a"] });
    // The previous push spent itself on scrolling a back, so this one finds it visible and clicks.
    await send("push");
    expect((await state()).clicks).toEqual(["a"]);
    // The cover is fixed over the whole window and comes later in the document, so it paints over
    // a. The button is now inside the window but hidden behind something, and the last push must
    // leave the list at one click.
    await page.evaluate(() => {
      (document.getElementById("cover") as HTMLElement).hidden = false;
    });
    await send("push");
    expect((await state()).clicks).toEqual(["a"]);
  });
});
