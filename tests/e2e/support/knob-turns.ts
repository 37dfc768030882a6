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
}
