// The car connection and tap rebinding in Chromium: a stand-in Shell with the two page frames and the
// car-screen entry points, around a small app page that loads the shared car-screen script.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page } from "playwright-core";
import type { CarScreenApi } from "../../app/contracts/shell-globals.ts";
import type { CarScreenPageApi } from "../../app/carscreen/page.ts";
import { startFixture, type Fixture } from "./fixtures/carscreen/harness.ts";

/**
 * Only a typed view for casts inside page callbacks. Each entry in `calls` is one service call the
 * Shell received, and tests compare the list as a whole.
 */
type CarScreenFixtureWindow = Window &
  CarScreenApi & { calls: { service: string; action: string; args: unknown[] }[] };
/**
 * `seen` holds strings such as "onMirrorLinkServiceConnected:true", a receiver's name and whether
 * the class was on when it ran. In `clicks`, `trusted` tells the browser's own click (true) from
 * one made by script (false).
 */
type AppPage = Window &
  CarScreenPageApi & { seen: string[]; initDrivioCalls: number; clicks: { id: string; trusted: boolean }[] };

let fx: Fixture;
/**
 * Shared by all tests, so each test opens its own page and closes it. The touch helper also needs
 * it to open a protocol session.
 */
let context: BrowserContext;

beforeAll(async () => {
  fx = await startFixture();
  context = await fx.browser.newContext({ viewport: { width: 800, height: 700 }, hasTouch: true });
});
// `fx` is still undefined if the fixture failed to start, and the optional call keeps that failure
// from being followed by a second one here.
afterAll(async () => fx?.close());

/** Opens the stand-in Shell with `query` and waits for the car-screen script in its shown page. */
async function openShell(query: Record<string, string>): Promise<{ page: Page; shown: Frame }> {
  const page = await context.newPage();
  // URLSearchParams escapes the values, so a nested address such as "app-page.html?report" arrives
  // whole as the value of `shown`.
  await page.goto(`${fx.url}host.html?${new URLSearchParams(query)}`);
  // An iframe's initial blank document can already be "complete", so the ready state alone proves
  // little. Finding `knobNavigation` on the frame's window shows that the script has run there.
  await page.waitForFunction(() => {
    const frame = document.getElementById("iFrame") as HTMLIFrameElement;
    return (
      frame.contentDocument?.readyState === "complete" && "knobNavigation" in (frame.contentWindow ?? {})
    );
  });
  const shown = await (await page.$("#iFrame"))?.contentFrame();
  if (!shown) throw new Error("shown frame not found");
  return { page, shown };
}

/**
 * The result is a serialised copy taken at that moment; later calls appear only after asking
 * again.
 */
const shellCalls = (page: Page) => page.evaluate(() => (window as unknown as CarScreenFixtureWindow).calls);

/**
 * Everything is read in a single evaluation, so class flags, styles and counters belong to the
 * same moment. That makes the result fit for polling.
 */
async function look(frame: Frame) {
  return frame.evaluate(() => {
    // Defined inside the callback because only the callback's source is sent to the browser; a
    // helper from the test's scope would not exist there.
    const ring = (el: Element) => {
      const style = getComputedStyle(el);
      return {
        outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
        colours: `${style.color} ${style.backgroundColor}`,
      };
    };
    const w = window as unknown as AppPage;
    const first = document.getElementById("first") as HTMLElement;
    const area = document.getElementById("area") as HTMLElement;
    return {
      root: document.documentElement.classList.contains("mirrorLink"),
      body: document.body.classList.contains("mirrorLink"),
      fontSize: getComputedStyle(document.documentElement).fontSize,
      seen: w.seen.slice(),
      initDrivio: w.initDrivioCalls,
      /** The highlight's ring, and the control's own colours, which it keeps. */
      first: ring(first),
      area: ring(area),
    };
  });
}

describe("connection", () => {
  it("connect while a page is shown, then disconnect", async () => {
    const { page, shown } = await openShell({ shown: "app-page.html" });
    // The page starts with the class in its markup and drops it at load: no connection yet.
    expect(await look(shown)).toMatchObject({ root: false, body: false, fontSize: "14px" });

    // The entry point is called on the Shell's window while its effects are looked for in the
    // frame, hence the polling below.
    await page.evaluate(() => (window as unknown as CarScreenFixtureWindow).onMirrorLinkServiceConnected());
    // `toMatchObject` ignores the fields not named here, but arrays must match in full, so a
    // receiver that ran twice would fail on `seen`.
    await expect
      .poll(() => look(shown))
      .toMatchObject({
        root: true,
        body: true,
        fontSize: "17px",
        // The page's own receiver runs after the car-screen ones: the class is already on.
        seen: ["onMirrorLinkServiceConnected:true"],
        initDrivio: 1,
      });
    expect(
      await page.evaluate(() => (window as unknown as CarScreenFixtureWindow).isMirrorLinkConnected),
    ).toBe(true);
    expect(await shellCalls(page)).toEqual([
      { service: "MirrorLink", action: "onMirrorLinkChangeClassChanged", args: [] },
    ]);

    await page.evaluate(() =>
      (window as unknown as CarScreenFixtureWindow).onMirrorLinkServiceDisconnected(),
    );
    // `seen` and `initDrivio` accumulate over the page's life: the disconnect adds a second entry
    // and takes the count from 1 to 2.
    await expect
      .poll(() => look(shown))
      .toMatchObject({
        root: false,
        body: false,
        fontSize: "14px",
        seen: ["onMirrorLinkServiceConnected:true", "onMirrorLinkServiceDisconnected:false"],
        initDrivio: 2,
      });
    // Still the one call from connecting; the disconnect sends nothing to the service.
    expect(await shellCalls(page)).toHaveLength(1);
    await page.close();
  });

  it("a page that sends its categories reports them through the Shell", async () => {
    const { page } = await openShell({ shown: "app-page.html?report" });
    // Read once without polling, so the report must have been made by the time `openShell`
    // returns.
    expect(await shellCalls(page)).toEqual([
      {
        service: "MirrorLink",
        action: "sendCategories",
        args: [{ content: [{ id: "UI" }, { id: " TEXT" }] }, "APPLICATION_CATEGORY_PRODUCTIVITY"],
      },
    ]);
    await page.close();
  });

  // Each row gives the attribute's value and the ids expected from it. A null attribute means it
  // is removed, and null ids mean that no report is made at all.
  it.each([
    ["UI", ["UI"]],
    ["UI,TEXT", ["UI", "TEXT"]],
    // Names are kept as written between the commas, blanks included.
    ["UI, TEXT", ["UI", " TEXT"]],
    [null, null],
  ])("a page declaring %j reports %j", async (attribute, ids) => {
    const { page, shown } = await openShell({ shown: "app-page.html" });
    await shown.evaluate((value) => {
      const content = document.getElementById("content") as HTMLElement;
      if (value === null) content.removeAttribute("data-ml-contentCategories");
      else content.setAttribute("data-ml-contentCategories", value);
      (window as unknown as AppPage).sendCategories();
    }, attribute);
    // For "UI,TEXT" this gives one argument list whose content is [{ id: "UI" }, { id: "TEXT" }].
    // For null it gives an empty list, so a report with empty content would fail.
    const reports =
      ids === null ? [] : [[{ content: ids.map((id) => ({ id })) }, "APPLICATION_CATEGORY_PRODUCTIVITY"]];
    expect((await shellCalls(page)).map((c) => c.args)).toEqual(reports);
    await page.close();
  });

  it("knob events reach only the shown page, never the one loading", async () => {
    const { page, shown } = await openShell({ shown: "app-page.html", loading: "app-page.html?loading" });
    const loading = (await (await page.$("#iFrameNew"))?.contentFrame()) as Frame;
    // `openShell` waits only for the shown frame. Without this wait the loading frame could pass
    // merely because its script was not there yet to react.
    await loading.waitForFunction(() => "knobNavigation" in window);
    await page.evaluate(() => (window as unknown as CarScreenFixtureWindow).rotateRight());
    const selected = (f: Frame) =>
      f.evaluate(() => [...document.querySelectorAll(".selectionKnob")].map((el) => el.id));
    // The shown page is polled first: once its highlight has arrived the event has been delivered,
    // and the empty result for the other frame means something.
    await expect.poll(() => selected(shown)).toEqual(["first"]);
    expect(await selected(loading)).toEqual([]);
    await page.close();
  });

  it("draws the highlight only in the car-screen presentation, on every kind of control, keeping its colours", async () => {
    const { page, shown } = await openShell({ shown: "app-page.html" });
    const plain = await look(shown);
    await shown.evaluate(() => {
      // The class is set by hand, so the check concerns the styles alone and not the knob
      // navigation.
      for (const id of ["first", "area"]) document.getElementById(id)?.classList.add("selectionKnob");
    });
    const off = await look(shown);
    expect({ first: off.first, area: off.area }).toEqual({ first: plain.first, area: plain.area });
    await page.evaluate(() => (window as unknown as CarScreenFixtureWindow).onMirrorLinkServiceConnected());
    await expect.poll(() => look(shown)).toMatchObject({ root: true });
    const on = await look(shown);
    // Both controls are checked against `plain`, taken before the class was added, and the second
    // argument of `expect` names the control that failed.
    for (const kind of ["first", "area"] as const) {
      expect(on[kind].outline, kind).toBe("solid 3px rgb(16, 20, 24)");
      expect(on[kind].colours, kind).toBe(plain[kind].colours);
    }
    await page.close();
  });
});

describe("tap rebinding", () => {
  // The device description for which rebinding takes effect. Tests pass it as the Shell's query,
  // and the last one overrides only the platform.
  const listed = { platform: "Android", version: "4.4.2", maker: "samsung", shown: "app-page.html" };

  /** A one-finger touch on an element of the shown page: held `holdMs`, moved `dx` px before the end. */
  async function touch(page: Page, shown: Frame, id: string, holdMs = 30, dx = 0): Promise<void> {
    // The rectangle is relative to the frame's viewport but the touch is dispatched in the page's,
    // so the two agree only while the frame sits at the page's top left corner.
    const centreOf = (elId: string) =>
      shown.evaluate((e) => {
        const r = (document.getElementById(e) as HTMLElement).getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }, elId);
    const box = await centreOf(id);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: box.x, y: box.y }] });
    if (dx) {
      // The distance is covered in five equal steps: 25 px gives moves to 5, 10, 15, 20 and 25 px
      // from the start.
      for (let step = 1; step <= 5; step++)
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x: box.x + (dx * step) / 5, y: box.y }],
        });
    }
    // The hold is counted after the moves, so the touch lasts at least `holdMs` in total.
    await page.waitForTimeout(holdMs);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // The click the platform may make of that touch comes before the one it makes of a tap on the
    // header (outside every control); once that one has arrived, every click of the touch has.
    await shown.evaluate(() => {
      const header = document.getElementById("header") as HTMLElement;
      // The attribute is not removed afterwards, so this helper suits one touch per page; on a
      // second call the wait below would end at once.
      header.addEventListener("click", () => header.setAttribute("data-clicked", ""), { once: true });
    });
    const header = await centreOf("header");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [header] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await shown.waitForSelector("#header[data-clicked]", { state: "attached" });
    await cdp.detach();
  }

  // Returns the recorded clicks and empties the record. The copy comes first because setting the
  // length to 0 clears the page's own array.
  const clicks = (f: Frame) =>
    f.evaluate(() => {
      const w = window as unknown as AppPage;
      const list = w.clicks.slice();
      w.clicks.length = 0;
      return list;
    });

  // A control whose work outlasts the wait for the platform's click, as on a slow phone: that click
  // must still be swallowed, or the control acts twice (a vehicle added twice).
  it.each([
    ["whose work is quick", 0],
    ["whose work takes a second", 1000],
  ])(
    "one tap on a control %s activates it once, after two binds, with the platform's own click suppressed",
    async (_name, workMs) => {
      const { page, shown } = await openShell(listed);
      await shown.evaluate((workMs) => {
        const w = window as unknown as AppPage;
        document.getElementById("first")?.addEventListener("click", () => {
          const start = performance.now();
          // A busy loop, unlike a timer, keeps the frame's main thread blocked while the click is
          // being handled. With 0 it ends at once.
          while (performance.now() - start < workMs);
        });
        w.bindTouchEvents();
        // The second bind must not add a second activation; the single entry expected below would
        // become two.
        w.bindTouchEvents();
      }, workMs);
      await touch(page, shown, "first");
      // The one entry is untrusted, so it came from script, and the absence of a trusted one shows
      // the platform's click was swallowed.
      expect(await clicks(shown)).toEqual([{ id: "first", trusted: false }]);
      await page.close();
    },
  );

  // The columns are the hold in milliseconds and the sideways move in pixels. Each row breaks one
  // limit only: 1600 ms without moving, or 25 px with a short 30 ms hold.
  it.each([
    ["held longer than 1.5 s", 1600, 0],
    ["moved by 25 px", 30, 25],
  ])("a touch %s activates nothing through the recogniser", async (_name, holdMs, dx) => {
    const { page, shown } = await openShell(listed);
    await shown.evaluate(() => (window as unknown as AppPage).bindTouchEvents());
    await touch(page, shown, "first", holdMs, dx);
    // Only script-made clicks are counted, as the platform may still make its own click of such a
    // touch.
    expect((await clicks(shown)).filter((c) => !c.trusted)).toEqual([]);
    await page.close();
  });

  it("a tap on a control with data-target sets the hash and does not activate it", async () => {
    const { page, shown } = await openShell(listed);
    await shown.evaluate(() => (window as unknown as AppPage).bindTouchEvents());
    await touch(page, shown, "withTarget");
    expect(await shown.evaluate(() => location.hash)).toBe("#chapter-2");
    // Neither kind of click may remain: the tap ends in the hash change alone, with the platform's
    // click suppressed too.
    expect(await clicks(shown)).toEqual([]);
    await page.close();
  });

  it("on a device that is not listed the platform's own click stays", async () => {
    // `platform` must follow the spread, or the listed value would win.
    const { page, shown } = await openShell({ ...listed, platform: "iOS" });
    await shown.evaluate(() => (window as unknown as AppPage).bindTouchEvents());
    await touch(page, shown, "first");
    // Exactly one trusted click: binding here neither suppresses the platform's click nor adds one
    // of its own.
    expect(await clicks(shown)).toEqual([{ id: "first", trusted: true }]);
    await page.close();
  });
});
