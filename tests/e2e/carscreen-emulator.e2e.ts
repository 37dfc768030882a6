// The car panel driving the real Shell and pages through the emulator. Runs once the Shell and the
// emulator are built (npm run build); skipped before that.
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { distWww, launchBrowser, shellBuilt, startTestHost, type TestHost } from "./support/index.ts";

const ready = shellBuilt && ["index.html", "js/carscreen.js"].every((f) => existsSync(path.join(distWww, f)));

/** The part of the emulator's automation API these tests use. */
interface Emulator {
  launch(opts?: Record<string, unknown>): Promise<void>;
  mirrorLink: Record<"connect" | "disconnect" | "rotateRight" | "rotateLeft" | "push", () => Promise<void>>;
  page(): (Window & { changeClassMirrorLinkConnexion?: unknown }) | null;
  nativeCalls(service?: string): Promise<{ service: string; action: string; args: unknown[] }[]>;
}

let host: TestHost;
let browser: Browser;
let page: Page;

describe.skipIf(!ready)("car panel through the emulator", () => {
  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${host.url}?manual`);
    await page.waitForFunction(() => "emulator" in window);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  /** Launches with `opts` and waits until the shown page carries the car-screen piece. */
  async function launch(opts: Record<string, unknown>): Promise<void> {
    await page.evaluate((o) => (window as unknown as { emulator: Emulator }).emulator.launch(o), opts);
    await page.waitForFunction(
      () =>
        typeof (window as unknown as { emulator: Emulator }).emulator.page()
          ?.changeClassMirrorLinkConnexion === "function",
    );
  }

  const mirrorLinkCalls = () =>
    page.evaluate(() => (window as unknown as { emulator: Emulator }).emulator.nativeCalls("MirrorLink"));

  const shownPage = () =>
    page.evaluate(() => {
      const doc = (window as unknown as { emulator: Emulator }).emulator.page()?.document;
      return {
        root: doc?.documentElement.classList.contains("mirrorLink") ?? false,
        body: doc?.body.classList.contains("mirrorLink") ?? false,
        selected: [...(doc?.querySelectorAll(".selectionKnob") ?? [])].map((el) => el.id),
      };
    });

  const panel = (action: keyof Emulator["mirrorLink"]) =>
    page.evaluate((a) => (window as unknown as { emulator: Emulator }).emulator.mirrorLink[a](), action);

  it("the language page reports its categories on load; connect and disconnect switch its presentation", async () => {
    // An unsupported device language leads to the language page first.
    await launch({ language: "xx-XX" });
    await expect.poll(mirrorLinkCalls).toContainEqual({
      service: "MirrorLink",
      action: "sendCategories",
      args: [{ content: [{ id: "UI" }] }, "APPLICATION_CATEGORY_PRODUCTIVITY"],
    });
    expect(await shownPage()).toMatchObject({ root: false, body: false });

    await panel("connect");
    await expect.poll(shownPage).toMatchObject({ root: true, body: true });
    const told = (await mirrorLinkCalls()).filter((c) => c.action === "onMirrorLinkChangeClassChanged");
    expect(told).toHaveLength(1);

    await panel("disconnect");
    await expect.poll(shownPage).toMatchObject({ root: false, body: false });
    expect(
      (await mirrorLinkCalls()).filter((c) => c.action === "onMirrorLinkChangeClassChanged"),
    ).toHaveLength(1);
  });

  it("knob turns move the highlight on the shown page", async () => {
    await launch({ language: "xx-XX" });
    await panel("connect");
    await panel("rotateRight");
    await expect.poll(async () => (await shownPage()).selected).toHaveLength(1);
  });

  // Needs an installed guide: the sample catalogue's guide with its pastille popover and accordion.
  it.todo("the knob opens the sample guide's pastille popover and unfolds its accordion");
});
