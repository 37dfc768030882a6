// The web app in Chromium against `npm run web`, with no device host: its native side is the web device
// (a dedicated worker), its settings in IndexedDB and its guides in the private file system.
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, requireBuild } from "./support/index.ts";
import { isPictureNotFetchedYet } from "./support/app-run.ts";
import { startWebApp, type WebApp } from "./support/web-app.ts";

const TODAY = "2016-06-01";

let browser: Browser;
const stops: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  requireBuild();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function server(port = 0): Promise<WebApp> {
  const app = await startWebApp({ port, today: TODAY });
  stops.push(() => app.stop());
  return app;
}

async function context(): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 360, height: 640 } });
  stops.push(() => ctx.close());
  // Every answer the web device sends the Shell, as the Shell's platform layer receives it.
  await ctx.addInitScript(() => {
    const seen: string[] = [];
    const sent: string[] = [];
    (window as unknown as { webDeviceFrames: string[] }).webDeviceFrames = seen;
    (window as unknown as { webDeviceCalls: string[] }).webDeviceCalls = sent;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        const send = this.postMessage.bind(this);
        this.postMessage = (data: unknown) => {
          if (typeof data === "string") sent.push(data);
          send(data);
        };
        this.addEventListener("message", (e: MessageEvent) => {
          if (typeof e.data === "string") seen.push(e.data);
        });
      }
    };
  });
  return ctx;
}

/** Path and query of the page shown in the Shell's `iFrame`, "" before the first one. */
function shownPath(page: Page): Promise<string> {
  return page.evaluate(() => {
    const w = (document.getElementById("iFrame") as HTMLIFrameElement | null)?.contentWindow;
    return w && w.location.href !== "about:blank" ? w.location.pathname + w.location.search : "";
  });
}

async function shown(page: Page, pathPart: string): Promise<Frame> {
  await expect.poll(() => shownPath(page), { timeout: 20_000 }).toContain(pathPart);
  const frame = await (await page.$("#iFrame"))?.contentFrame();
  if (!frame) throw new Error("no shown frame");
  return frame;
}

describe("the web app", () => {
  it("starts, shows the terms, installs a vehicle's guide in the browser and opens it", async () => {
    const app = await server();
    const ctx = await context();
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => {
      if (m.type() === "error" && !isPictureNotFetchedYet(m)) errors.push(`${m.text()} ${m.location().url}`);
    });
    await page.goto(app.url);
    const terms = await shown(page, "/cgu/other/");
    await terms.click("#buttonValid");
    const home = await shown(page, "/accueil.html");
    await home.click("#modele_1 .buttonAction");
    await home.fill("#title", "Family");
    await home.click("#date_mois");
    await home.click('#popover-mois .item >> text="09"');
    await home.click("#date_annee");
    await home.click('#popover-annee .item >> text="2015"');
    await home.click("#buttonTelechargerModel");
    const item = home.locator("li[id^='version_'] .action[data-uuid]");
    await expect.poll(() => item.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => home.locator("li.installing").count(), { timeout: 60_000 }).toBe(0);
    await page.screenshot({ path: "/tmp/web-home.png" });
    // The download and the unpacking reported their progress to the Shell on the way.
    const frames = (
      await page.evaluate(() => (window as unknown as { webDeviceFrames: string[] }).webDeviceFrames)
    ).map(
      (text) =>
        JSON.parse(text) as { keep?: boolean; value?: { kind?: string; loaded?: number; total?: number } },
    );
    const progress = frames.filter((f) => f.keep === true);
    expect(progress.some((f) => f.value?.kind === "progress")).toBe(true);
    expect(progress.some((f) => f.value?.kind === undefined && typeof f.value?.total === "number")).toBe(
      true,
    );
    await item.click();
    const guide = await shown(page, "/korrig-2015/en/index.html");
    expect(await guide.evaluate(() => location.pathname)).toMatch(
      /^\/_device_fs\/cdvfile\/localhost\/persistent\/NoCloud\//,
    );
    await page.screenshot({ path: "/tmp/web-guide.png" });
    expect(errors).toEqual([]);
  });
});
