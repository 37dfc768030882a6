// The emulator page in real Chromium, running a stand-in Shell that records what reaches it.

import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
// Brings in the typing of window.emulator.
import type {} from "../../emulator/api.ts";
import { launchBrowser, startTestHost, type TestHost } from "./support/index.ts";

const fixtureShell = path.resolve(import.meta.dirname, "fixtures/emulator-shell");
/**
 * Used twice: the host gets it in its settings, and a test then searches the emulator's visible
 * text for it. Sharing the constant keeps the two the same, as a search for a different text would
 * pass without proving anything.
 */
const PASSWORD = "s3cret-catalogue-pass";

let browser: Browser;
let host: TestHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The browser is kept, but the host and the context are new for each test. Nothing stored by one
// test can therefore shift the launch counts that another expects to begin at 1.
beforeEach(async () => {
  host = await startTestHost({
    wwwDir: fixtureShell,
    settings: { authorization_serveur: `catalogue:${PASSWORD}` },
  });
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
});
afterEach(async () => {
  // The context goes first, so the page is gone before its server stops. The optional calls cover
  // a setup that failed halfway.
  await context?.close();
  await host?.close();
});

/** Opens the emulator without its own first launch, so each test starts the app itself. */
async function openManual(): Promise<void> {
  await page.goto(`${host.url}?manual`);
  await page.waitForFunction(() => typeof window.emulator === "object");
}

/** Waits until the stand-in Shell has finished its start (setting stored, analytics pushed). */
async function shellStarted(): Promise<void> {
  // Before a launch shell() is null and the chain yields undefined, so the wait goes on instead of
  // throwing until a Shell exists and has set its mark.
  await page.waitForFunction(() => window.emulator.shell()?.document.body?.dataset.started === "true");
}

/** The texts of one of the stand-in Shell's record lists ("events" or "car"). */
function shellList(id: "events" | "car"): Promise<string[]> {
  // The id is passed as an argument because the function runs inside the page, where the variables
  // of this file do not exist. A missing list reads as an empty one.
  return page.evaluate((listId) => {
    const list = window.emulator.shell()?.document.getElementById(listId);
    return [...(list?.children ?? [])].map((item) => item.textContent ?? "");
  }, id);
}

function shellText(id: string): Promise<string | null> {
  return page.evaluate(
    (elementId) => window.emulator.shell()?.document.getElementById(elementId)?.textContent ?? null,
    id,
  );
}

describe("the emulator page", () => {
  it("opened plainly, launches the app with the defaults", async () => {
    await page.goto(host.url);
    await page.waitForFunction(() => typeof window.emulator === "object");
    await shellStarted();
    expect(await shellText("device")).toBe("Android 10 samsung en-GB wifi");
    await expect.poll(() => page.locator("#status").textContent()).toBe("The app is running.");
  });

  it("launches the Shell with the options given, on a screen of the size asked, showing its page", async () => {
    await openManual();
    // Confirms that nothing has been launched yet, so the Shell examined below can only come from
    // the launch with these options.
    expect(await page.evaluate(() => window.emulator.shell())).toBeNull();
    await page.evaluate(() =>
      window.emulator.launch({
        platform: "iOS",
        osVersion: "4.4.2",
        language: null,
        network: "cellular",
        width: 320,
        height: 568,
      }),
    );
    await shellStarted();
    // The options leave out the maker, which falls back to samsung, while a null language is shown
    // as "none". Leaving an option out and setting it to null are thus different things.
    expect(await shellText("device")).toBe("iOS 4.4.2 samsung none cellular");
    expect(
      await page.evaluate(() => [window.emulator.shell()?.innerWidth, window.emulator.shell()?.innerHeight]),
    ).toEqual([320, 568]);
    expect(
      await page.evaluate(() => window.emulator.page()?.document.getElementById("page-title")?.textContent),
    ).toBe("Fixture page");
    // The form shows what the app was started with.
    await expect.poll(() => page.locator("#opt-platform").inputValue()).toBe("iOS");
    expect(await page.locator("#opt-no-language").isChecked()).toBe(true);
    expect(await page.locator("#phone-network").inputValue()).toBe("cellular");

    // Rotating swaps the sides; resize sets them.
    await page.getByRole("button", { name: "Rotate screen" }).click();
    // The launch asked for 320 by 568, so after the turn the width must be the former height. It
    // is polled because the click returns without waiting for the frame to take its new size.
    await expect.poll(() => page.evaluate(() => window.emulator.shell()?.innerWidth)).toBe(568);
    await page.evaluate(() => window.emulator.resize(400, 700));
    expect(
      await page.evaluate(() => [window.emulator.shell()?.innerWidth, window.emulator.shell()?.innerHeight]),
    ).toEqual([400, 700]);

    // A second launch is a fresh Shell window, not the old one reused.
    await page.evaluate(() => {
      // The mark lives on the window object itself, so it would still be found if the second
      // launch reused that window.
      (window.emulator.shell() as unknown as { marker: boolean }).marker = true;
    });
    await page.evaluate(() => window.emulator.launch());
    await shellStarted();
    expect(await page.evaluate(() => "marker" in (window.emulator.shell() ?? {}))).toBe(false);
    // A launch without options goes back to the defaults and does not repeat the iOS options of
    // the launch before it.
    expect(await shellText("device")).toBe("Android 10 samsung en-GB wifi");
  });

  it("keeps settings across a relaunch, and clearing the data removes them", async () => {
    await openManual();
    await page.evaluate(() => window.emulator.launch());
    await shellStarted();
    expect(await shellText("launches")).toBe("1");

    await page.evaluate(() => window.emulator.relaunch());
    await shellStarted();
    expect(await shellText("launches")).toBe("2");
    // The Shell counts its starts in a stored setting, which is how the test sees that data
    // outlives a relaunch. The value is kept as text, "2" and not 2.
    expect(await page.evaluate(() => window.emulator.settings())).toEqual({ launches: "2" });

    await page.getByRole("button", { name: "Clear data" }).click();
    // Clearing the data also takes the running app off the screen, so the relaunch below starts
    // from nothing and the count is 1 again, not 3.
    await expect.poll(() => page.evaluate(() => window.emulator.shell())).toBeNull();
    await expect.poll(() => page.locator("#status").textContent()).toMatch(/data was cleared/);
    expect(await page.evaluate(() => window.emulator.settings())).toEqual({});

    await page.getByRole("button", { name: "Relaunch" }).click();
    await shellStarted();
    expect(await shellText("launches")).toBe("1");
  });

  it("delivers back, pause, resume and network changes to the app as platform events, in order", async () => {
    await openManual();
    await page.evaluate(() => window.emulator.launch());
    await shellStarted();
    // Each call is awaited before the next, which fixes the order of the first four events. The
    // same kinds of action then follow through the visible controls.
    await page.evaluate(async () => {
      await window.emulator.back();
      await window.emulator.pause();
      await window.emulator.resume();
      await window.emulator.setNetwork("none");
    });
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByLabel("Network").selectOption("4g");
    // The whole list is compared: deviceready from the start, four events from the calls and two
    // from the controls. A lost, doubled or swapped event fails the test.
    await expect
      .poll(() => shellList("events"))
      .toEqual(["deviceready", "backbutton", "pause", "resume", "network none", "backbutton", "network 4g"]);
  });

  it("records analytics and bridge calls in order, logs them, and never shows the credential", async () => {
    await openManual();
    await page.evaluate(() => window.emulator.launch());
    await shellStarted();
    await page.evaluate(async () => {
      const shell = window.emulator.shell() as unknown as {
        reportAnalytics(data: object): Promise<unknown>;
        sendCategories(report: unknown[]): Promise<unknown>;
      };
      await shell.reportAnalytics({ event: "screenView", pageName: "second" });
      await shell.sendCategories([{ content: [{ id: "UI" }] }, "APPLICATION_CATEGORY_PRODUCTIVITY"]);
    });

    // The first entry is pushed by the Shell during its own start, which is why it carries the
    // launch count. Only the second comes from the call above.
    expect(await page.evaluate(() => window.emulator.analytics())).toEqual([
      { event: "screenView", pageName: "fixture", launches: "1" },
      { event: "screenView", pageName: "second" },
    ]);
    const calls = await page.evaluate(() => window.emulator.nativeCalls());
    // The start accounts for the first three calls: it reads the count, stores the new one and
    // pushes its analytics. The last two come from the functions called by the test.
    expect(calls.map(({ service, action }) => `${service}.${action}`)).toEqual([
      "ApplicationPreferences.getSetting",
      "ApplicationPreferences.setSetting",
      "TagManagerPlugin.push",
      "TagManagerPlugin.push",
      "MirrorLink.sendCategories",
    ]);
    expect(calls[1]).toEqual({
      service: "ApplicationPreferences",
      action: "setSetting",
      args: ["launches", "1"],
    });
    expect(await page.evaluate(() => window.emulator.nativeCalls("MirrorLink"))).toEqual([
      {
        service: "MirrorLink",
        action: "sendCategories",
        args: [{ content: [{ id: "UI" }] }, "APPLICATION_CATEGORY_PRODUCTIVITY"],
      },
    ]);

    const log = page.getByRole("log");
    await expect.poll(() => log.innerText()).toContain('"pageName":"second"');
    // The text stops after the first argument, so only the start of the logged call is fixed here.
    await expect.poll(() => log.innerText()).toContain('sendCategories({"content":[{"id":"UI"}]}');
    // The Shell was given the credential at ready; nothing of the emulator's own page may show it.
    expect(await page.locator("body").innerText()).not.toContain(PASSWORD);

    // A new launch starts a new record.
    await page.evaluate(() => window.emulator.launch());
    await shellStarted();
    // The record starts afresh while the settings stay: one entry, but with a count of 2.
    expect(await page.evaluate(() => window.emulator.analytics())).toEqual([
      { event: "screenView", pageName: "fixture", launches: "2" },
    ]);
  });

  it("notices when the app exits, empties the screen, and starts again on relaunch", async () => {
    await openManual();
    await page.evaluate(() => window.emulator.launch());
    await shellStarted();
    expect(await page.evaluate(() => window.emulator.exited())).toBe(false);

    await page.evaluate(() =>
      (window.emulator.shell() as unknown as { exitApp(): Promise<unknown> }).exitApp(),
    );
    // The exit is awaited before the status and the screen are looked at, since both are then read
    // once without polling.
    await page.waitForFunction(() => window.emulator.exited());
    expect(await page.locator("#status").textContent()).toBe("The app has exited.");
    expect(await page.locator("#screen iframe").count()).toBe(0);
    expect(await page.getByText("The app is not running.").isVisible()).toBe(true);

    await page.evaluate(() => window.emulator.relaunch());
    await shellStarted();
    expect(await page.evaluate(() => window.emulator.exited())).toBe(false);
  });

  it("calls the Shell's car entry points from the panel's buttons and keys", async () => {
    await openManual();
    await page.evaluate(() => window.emulator.launch());
    await shellStarted();

    // Without exact, Playwright matches any button whose name contains the text in either case,
    // which would include one named "Disconnect".
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await expect.poll(() => page.locator("#car-state").textContent()).toBe("Connected to the car");
    // Key presses go to the focused element, so the panel must have the focus for the arrows to
    // count as the knob.
    await page.locator("#car-panel").focus();
    for (const key of ["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Enter"])
      await page.keyboard.press(key);
    // Enter on one of the panel's buttons presses that button, not the knob.
    await page.getByRole("button", { name: "Move left" }).focus();
    // This Enter must appear as moveLeft in the list below. A second push there would mean that
    // the panel had taken the key as well.
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Move right" }).click();
    await page.getByLabel("Night mode").check();
    await page.evaluate(() => window.emulator.mirrorLink.disconnect());

    // Left and right arrows turn the knob, up and down move it, and Enter pushes it. The full list
    // is compared, so each action must reach the Shell exactly once and in the order made.
    await expect
      .poll(() => shellList("car"))
      .toEqual([
        "onMirrorLinkServiceConnected",
        "rotateLeft",
        "rotateRight",
        "moveUp",
        "moveDown",
        "push",
        "moveLeft",
        "moveRight",
        "nightModeActive true",
        "onMirrorLinkServiceDisconnected",
      ]);
    expect(await page.locator("#car-state").textContent()).toBe("Not connected");
    await expect.poll(() => page.getByRole("log").innerText()).toContain("rotateLeft()");
  });
});
