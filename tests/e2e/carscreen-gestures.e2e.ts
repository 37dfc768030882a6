// The gesture recogniser on real touches in Chromium (CDP touch input). The page's clock is paused: a
// touch lasts, and touches are apart, exactly as long as the test runs the clock, however loaded the
// machine (event time stamps and the press timer both follow that clock).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import type * as Gestures from "../../app/platform/gestures.ts";
import { startFixture, type Fixture } from "./fixtures/carscreen/harness.ts";

type GestureWindow = Window & { gestures: typeof Gestures; log: string[] };

let fx: Fixture;
let page: Page;
let cdp: CDPSession;

// The tests share one page, because the CDP session sends its touches to that page alone; setup
// reloads it to separate the cases.
beforeAll(async () => {
  fx = await startFixture();
  const context = await fx.browser.newContext({ viewport: { width: 400, height: 400 }, hasTouch: true });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
});
afterAll(async () => fx?.close());

const press = { kind: "press", event: "press", time: 500, threshold: 20 } as const;
/**
 * The 700 ms hold is still below this time of 1500, so the missing tap in that case comes from the
 * press being recognised, not from a tap that lasted too long.
 */
const singletap = {
  kind: "tap",
  event: "singletap",
  taps: 1,
  time: 1500,
  threshold: 20,
  interval: 100,
} as const;
/**
 * The interval of 300 lies between the pauses the series test uses: 270 continues a series and 400
 * ends it.
 */
const doubletap = {
  kind: "tap",
  event: "doubletap",
  taps: 2,
  time: 1500,
  threshold: 20,
  interval: 300,
} as const;

/** Fresh page with its clock paused; a recogniser on #pad with `settings` logging each of `events`. */
async function setup(settings: Gestures.GestureSettings[], events: string[]): Promise<void> {
  await page.goto(fx.url + "gestures.html");
  // The clock has to be in place before the recogniser exists, so that the timers it starts are
  // the ones runFor drives.
  await page.clock.install();
  // pauseAt can only move the clock forward, hence a moment one second ahead of now.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(
    ([s, names]) => {
      const w = window as unknown as GestureWindow;
      w.log = [];
      const r = w.gestures.gestureRecogniser(document.getElementById("pad") as HTMLElement, s);
      for (const name of names) r.on(name, (g) => w.log.push(`${g.type}:${g.tapCount}`));
    },
    [settings, events] as const,
  );
}

/**
 * Viewport coordinates, which have to fall inside #pad for its recogniser to get the touch.
 */
const centre = { x: 140, y: 90 };

/** A touch held `holdMs` on the page's clock. */
async function touch(holdMs = 30, points = [centre]): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points });
  // Timers that fall due during the hold fire here, while the finger is still down; a press
  // therefore comes before touchEnd.
  await page.clock.runFor(holdMs);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Time passing between touches, on the page's clock. */
const pause = (ms: number): Promise<void> => page.clock.runFor(ms);

const log = (): Promise<string[]> => page.evaluate(() => (window as unknown as GestureWindow).log.slice());

describe("gesture recogniser", () => {
  it.each([
    ["a short touch is a single tap", 30, ["singletap:1"]],
    ["a touch held still past 500 ms is a press and no tap", 700, ["press:1"]],
  ])("%s", async (_name, holdMs, expected) => {
    await setup([press, singletap], ["press", "singletap"]);
    await touch(holdMs);
    expect(await log()).toEqual(expected);
  });

  it("counts a series within the interval, and starts again after it", async () => {
    // The second touch follows 270 ms after the first and completes the pair. The third comes 400
    // ms later and counts as one again, as does the fourth after another 400 ms, so the log keeps
    // its single entry.
    await setup([doubletap], ["doubletap"]);
    await touch();
    await pause(270);
    await touch();
    expect(await log()).toEqual(["doubletap:2"]);
    await pause(400);
    await touch();
    await pause(400);
    await touch();
    expect(await log()).toEqual(["doubletap:2"]);
  });

  it("two fingers make no tap", async () => {
    await setup([singletap], ["singletap"]);
    await touch(30, [centre, { x: centre.x + 40, y: centre.y }]);
    expect(await log()).toEqual([]);
  });

  it("keeps one recogniser per element with its first settings; handlers can be removed", async () => {
    await setup([singletap], ["singletap"]);
    const same = await page.evaluate(() => {
      const w = window as unknown as GestureWindow;
      const pad = document.getElementById("pad") as HTMLElement;
      // setup has already made the recogniser for #pad, so the empty settings here are ignored and
      // the call only looks it up. The settings passed in the next call are ignored as well.
      const first = w.gestures.gestureRecogniser(pad, []);
      const again = w.gestures.gestureRecogniser(pad, [
        { kind: "tap", event: "other", taps: 3, time: 10, threshold: 1, interval: 1 },
      ]);
      const extra = (): void => {
        w.log.push("extra");
      };
      again.on("singletap", extra);
      // With a handler given, off removes that one alone: the next touch still logs through
      // setup's handler.
      again.off("singletap", extra);
      return first === again && again.settings.length === 1 && again.settings[0]?.event === "singletap";
    });
    expect(same).toBe(true);
    await touch();
    expect(await log()).toEqual(["singletap:1"]);
    // Without a handler, off removes those registered for the event, so the touch after it leaves
    // the log as it was.
    await page.evaluate(() =>
      (window as unknown as GestureWindow).gestures
        .gestureRecogniser(document.getElementById("pad") as HTMLElement, [])
        .off("singletap"),
    );
    await touch();
    expect(await log()).toEqual(["singletap:1"]);
  });

  it("stopPropagation keeps an enclosing element's recogniser from seeing the tap", async () => {
    // No events are passed, so the pad gets its recogniser but no logging handler; the handlers
    // are added below.
    await setup([singletap], []);
    await page.evaluate((s) => {
      const w = window as unknown as GestureWindow;
      const outer = w.gestures.gestureRecogniser(document.getElementById("outer") as HTMLElement, [s]);
      outer.on("singletap", () => w.log.push("outer"));
      const pad = w.gestures.gestureRecogniser(document.getElementById("pad") as HTMLElement, []);
      pad.on("singletap", (g) => {
        w.log.push("pad");
        // On the first tap the log holds one entry here and the tap goes on to the outer element.
        // On the second it holds three, and the tap is stopped.
        if (w.log.length > 1) g.stopPropagation();
      });
    }, singletap);
    await touch();
    // Longer than singletap's interval of 100, so that the next touch is a new single tap and not
    // the second of a series.
    await pause(150);
    await touch();
    // First tap: both see it; second: the pad stops it.
    expect(await log()).toEqual(["pad", "outer", "pad"]);
  });
});
