// Turning the car's knob in the emulator until a control is highlighted, one turn at a time: each turn
// waits for the highlight to move, so that a slow page is never turned past its target.
import type { Frame } from "playwright-core";
import type { AppRun } from "./app-run.ts";

const KNOB_SELECTION = "selectionKnob";

/** Turns right until `selector` is highlighted; throws when a whole cycle of `max` turns misses it. */
export async function turnKnobTo(run: AppRun, frame: Frame, selector: string, max = 24): Promise<void> {
  const highlighted = () =>
    frame.$eval(selector, (el, name) => el.classList.contains(name), KNOB_SELECTION).catch(() => false);
  const where = () =>
    frame.evaluate((name) => {
      const shown = document.querySelector(`.${name}`);
      return shown ? Array.prototype.indexOf.call(document.querySelectorAll("*"), shown) : -1;
    }, KNOB_SELECTION);
  for (let turn = 0; turn < max; turn++) {
    if (await highlighted()) return;
    const before = await where();
    await run.emulator((e) => e.mirrorLink.rotateRight());
    await frame
      .waitForFunction(
        ([name, at]) => {
          const shown = document.querySelector(`.${name}`);
          return (shown ? Array.prototype.indexOf.call(document.querySelectorAll("*"), shown) : -1) !== at;
        },
        [KNOB_SELECTION, before] as const,
        { timeout: 2000 },
      )
      .catch(() => undefined);
  }
  if (!(await highlighted())) throw new Error(`the knob never reached ${selector}`);
  await shownToDriver(frame, selector);
}

/**
 * Waits until the highlighted control is wholly in view and uncovered at its centre, as a driver sees it
 * before pushing (the page acts on a push only then); a page still laying out gets a moment, and one
 * that never shows it says what is in the way.
 */
async function shownToDriver(frame: Frame, selector: string): Promise<void> {
  const seen = () =>
    frame.$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      const inside = r.top >= -1 && r.left >= -1 && r.bottom <= innerHeight + 1 && r.right <= innerWidth + 1;
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      const over =
        hit === null ? "nothing" : hit === el || el.contains(hit) ? "" : hit.outerHTML.slice(0, 160);
      return inside && over === "" ? "" : `box ${Math.round(r.top)},${Math.round(r.left)} under ${over}`;
    });
  const deadline = Date.now() + 5000;
  let why = await seen();
  while (why !== "" && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    why = await seen();
  }
  if (why !== "") throw new Error(`${selector} is highlighted but not shown to the driver: ${why}`);
}
