// The car panel driving the real Shell through the emulator: a stand-in language page, and a sample guide
// the Shell reopens at launch. Needs the Shell and the emulator built (npm run build).
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { buildCatalogue } from "../../catalogue/build.ts";
import type { Manifest } from "../../protocol/manifest.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, requireBuild, startTestHost, type TestHost } from "./support/index.ts";

const root = path.resolve(import.meta.dirname, "../..");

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
let scratch: string;

const packageName = "com.navelle.guides";
const guideUuid = "version_0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0";

describe("car panel through the emulator", () => {
  beforeAll(async () => {
    requireBuild(["index.html", "js/carscreen.js"]);
    scratch = await mkdtemp(path.join(os.tmpdir(), "navelle-carscreen-"));
    // The built tree with a stand-in language page, until the app has its own.
    const languagePage = await readFile(
      path.join(import.meta.dirname, "fixtures/carscreen/choixLangue.html"),
      "utf8",
    );
    host = await startTestHost({ wwwFiles: { "choixLangue.html": languagePage } });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${host.url}?manual`);
    await page.waitForFunction(() => "emulator" in window);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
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

  it("the knob opens the sample guide's pastille popover and unfolds its accordion", async () => {
    // A sample guide unpacked into an owned record's folder, as the last guide read: the Shell reopens it.
    const catalogue = path.join(scratch, "catalogue");
    await buildCatalogue(path.join(root, "catalogue/sample"), catalogue);
    const manifest = JSON.parse(await readFile(path.join(catalogue, "manifest.json"), "utf8")) as Manifest;
    const data = manifest.listeVehicules[0]?.version[0]?.data as string;
    const folder = (data.split("/").pop() as string).split(".")[0] as string;
    const recordDir = path.join(host.storageDir, "file/data/data", packageName, guideUuid);
    await mkdir(recordDir, { recursive: true });
    await promisify(execFile)("unzip", ["-q", path.join(catalogue, data), "-d", recordDir]);
    const guideUrl = `file:///data/data/${packageName}/${guideUuid}/${folder}/en/index.html?idVehicule=${guideUuid}`;

    // The first launch only stores the settings (its terms page is not part of this tree).
    await page.evaluate(
      (o) => (window as unknown as { emulator: { launch(o: unknown): Promise<void> } }).emulator.launch(o),
      { language: "en-GB", packageName },
    );
    await page.evaluate(
      (url) =>
        new Promise<void>((resolve, reject) => {
          const shell = (window as unknown as { emulator: { shell(): unknown } }).emulator.shell() as {
            addPreference(args: string[], ok: () => void, fail: () => void): void;
          };
          shell.addPreference(
            ["avertissement", "accepter"],
            () => shell.addPreference(["lastConsultation", url], resolve, reject),
            reject,
          );
        }),
      guideUrl,
    );
    await page.evaluate(() =>
      (window as unknown as { emulator: { relaunch(): Promise<void> } }).emulator.relaunch(),
    );
    await page.waitForFunction(() =>
      (window as unknown as { emulator: Emulator }).emulator
        .page()
        ?.location.pathname.endsWith("/en/index.html"),
    );
    await page.waitForFunction(
      () =>
        typeof (window as unknown as { emulator: Emulator }).emulator.page()
          ?.changeClassMirrorLinkConnexion === "function",
    );
    const guide = () => {
      const frame = page.frames().find((f) => f.url().includes("/en/index.html"));
      if (!frame) throw new Error("the guide is not shown");
      return frame;
    };
    const inGuide = <T>(fn: () => T) => guide().evaluate(fn);

    await panel("connect");
    await expect.poll(shownPage).toMatchObject({ root: true, body: true });

    // The dashboard's first pastille: turning onto it opens its popover; its Close button closes it.
    await inGuide(() => location.assign("#dashboard"));
    await expect
      .poll(() => inGuide(() => document.querySelector<HTMLElement>('[data-page="dashboard"]')?.hidden))
      .toBe(false);
    await panel("rotateRight");
    const popoverOpen = () =>
      inGuide(() => document.getElementById("pop-oil")?.matches(":popover-open") ?? false);
    await expect.poll(popoverOpen).toBe(true);
    // Its cycle: its own controls, then the pastille. The popover lies over the pastille, so the
    // highlight goes at once to its first control.
    const highlighted = () => inGuide(() => document.querySelector(".selectionKnob")?.textContent?.trim());
    await expect.poll(highlighted).toBe("Oil level");
    await panel("rotateRight");
    await expect.poll(highlighted).toBe("Close");
    await panel("push");
    await expect.poll(popoverOpen).toBe(false);

    // On the maintenance page the knob reaches the first accordion and a push unfolds it.
    await inGuide(() => location.assign("#maintenance"));
    await expect
      .poll(() => inGuide(() => document.querySelector("[data-knob-accordion]") !== null))
      .toBe(true);
    const accordionOpen = () =>
      inGuide(() => (document.getElementById("oil-level") as HTMLDetailsElement | null)?.open ?? false);
    expect(await accordionOpen()).toBe(false);
    // On the new page the highlight is on its first control at once; two turns reach the accordion.
    const summary = () =>
      inGuide(() => document.querySelector("#oil-level > summary")?.classList.contains("selectionKnob"));
    for (let turn = 0; turn < 2; turn++) await panel("rotateRight");
    await expect.poll(summary).toBe(true);
    await panel("push");
    await expect.poll(accordionOpen).toBe(true);
  });
});
