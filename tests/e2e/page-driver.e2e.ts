// The page driver itself, in each engine: what the web journeys rely on and would otherwise only see as
// a puzzling failure of the app.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, openProfile, type BrowserProfile, type PageDriver } from "./support/page-driver.ts";
import { startWebApp, type WebApp } from "./support/web-app.ts";

let app: WebApp;
beforeAll(async () => {
  app = await startWebApp();
});
// If startWebApp rejects, app stays undefined; the optional call then keeps this hook from adding
// a second error to the real one.
afterAll(() => app?.stop());

describe.each(engines)("in %s", (engine) => {
  let profile: BrowserProfile;
  let page: PageDriver;
  beforeAll(async () => {
    profile = await openProfile(engine);
    page = await profile.newPage();
    // The page stands on a plain JSON document of the app's origin, so no app script runs in it,
    // yet the root-relative fetch further down still reaches the app's server.
    await page.goto(new URL("locales/en/translation.json", app.url).href);
  });
  afterAll(() => profile?.close());

  it("taps with a finger and holds it down, in a phone-sized window", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      for (const type of ["pointerdown", "pointerup", "click"])
        document.addEventListener(type, (e) =>
          w.seen.push(`${e.type}:${(e as PointerEvent).pointerType ?? ""}`),
        );
    });
    await page.tap(100, 200);
    await page.hold(50, 60, 300);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Clicks are recorded too but filtered out here, so neither their number nor their place among
    // the pointer events is asserted.
    expect(seen.filter((s) => s.startsWith("pointer"))).toEqual([
      "pointerdown:touch",
      "pointerup:touch",
      "pointerdown:touch",
      "pointerup:touch",
    ]);
    expect(await page.evaluate(() => [innerWidth, innerHeight, navigator.maxTouchPoints > 0])).toEqual([
      360,
      640,
      true,
    ]);
  });

  it("switches the network off and on, as the page sees it", async () => {
    // The random query gives each attempt a new URL, so a cached response can't pass for a
    // reachable server. A rejected fetch becomes false instead of failing the evaluation, which
    // lets the poll try again.
    const probe = () =>
      page.evaluate(async () => {
        const reached = await fetch(`/locales/fr/translation.json?${Math.random()}`).then(
          (r) => r.ok,
          () => false,
        );
        return { onLine: navigator.onLine, reached };
      });
    await page.evaluate(() => {
      const w = window as unknown as { events: string[] };
      w.events = [];
      // The listeners must be in place before the first switch, or the offline event would be
      // missed and the exact list at the end would not match.
      for (const type of ["offline", "online"]) addEventListener(type, () => w.events.push(type));
    });
    await page.setOffline(true);
    await expect.poll(probe).toEqual({ onLine: false, reached: false });
    await page.setOffline(false);
    await expect.poll(probe).toEqual({ onLine: true, reached: true });
    expect(await page.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual([
      "offline",
      "online",
    ]);
  });
});
