// Gestures on a page's scrollable area, made with the emulator page's mouse as a finger would.
import type { Frame, Page } from "playwright-core";

/**
 * Puts the area at its top, drags its content up quickly and tells how far it went on after the
 * release: more than 0 while a flick carries on (momentum), 0 without.
 */
export async function flick(page: Page, frame: Frame, selector: string): Promise<number> {
  const area = await frame.$(selector);
  const box = await area?.boundingBox();
  if (!area || !box) throw new Error(`no area ${selector}`);
  await area.evaluate((el) => (el.scrollTop = 0));
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height - 40);
  await page.mouse.down();
  await page.mouse.move(x, box.y + box.height - 140, { steps: 4 });
  await page.mouse.up();
  const atRelease = await area.evaluate((el) => el.scrollTop);
  await frame.waitForTimeout(400);
  return (await area.evaluate((el) => el.scrollTop)) - atRelease;
}
