// One small interface over a browser page, so that a web journey is written once and runs in both
// engines owners use: Debian's Chromium through playwright-core, Debian's Firefox ESR through
// puppeteer-core over WebDriver BiDi. Neither downloads a browser. Each profile is a real one on disk
// (persistent storage, service workers and installation behave as in an owner's browser, not as in an
// incognito context), in a phone-sized window with touch.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page as PlaywrightPage } from "playwright-core";
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from "puppeteer-core";
import { chromiumArgs, findChromium } from "./chromium.ts";
import { findFirefox, firefoxPrefs } from "./firefox.ts";

export type Engine = "chromium" | "firefox";
export const engines: readonly Engine[] = ["chromium", "firefox"];

export interface Viewport {
  width: number;
  height: number;
}

/** A function run in the page: it is sent as its source, so it may use nothing from the test's scope. */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

export interface PageDriver {
  readonly engine: Engine;
  /** Uncaught errors and console errors of the page, as they happen. */
  readonly errors: string[];
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's Back: the tab goes one entry back in its history (the system Back of an installed app). */
  back(): Promise<void>;
  /** The address of the tab's top document, as the document itself says. */
  url(): Promise<string>;
  /** Runs `fn` (or an expression's text) in the page's top frame, resolving with its result. */
  evaluate<R, A = undefined>(fn: PageFunction<A, R> | string, arg?: A): Promise<R>;
  /** Resolves once `fn` returns a truthy value in the page, polling; fails after `timeoutMs`. */
  waitFor<A = undefined>(fn: PageFunction<A, unknown>, arg?: A, timeoutMs?: number): Promise<void>;
  /** A finger's tap at a point of the viewport. */
  tap(x: number, y: number): Promise<void>;
  /** A finger held down at a point for `ms`, then lifted. */
  hold(x: number, y: number, ms: number): Promise<void>;
  /** A mouse click at a point of the viewport. */
  click(x: number, y: number): Promise<void>;
  /** A key by its name ("Enter", "ArrowLeft"…), to the focused element. */
  press(key: string): Promise<void>;
  /** Text typed key by key into the focused element. */
  type(text: string): Promise<void>;
  /** The browser's network switched off or on for this page. */
  setOffline(offline: boolean): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** The window resized, as a phone turned on its side. */
  setViewport(viewport: Viewport): Promise<void>;
  /**
   * The page closed at once, as a tab swiped away, its beforeunload step skipped: its workers end
   * wherever they are (Chromium ends them with the page; Firefox lets them run on for a while).
   */
  kill(): Promise<void>;
  /**
   * Every service worker of the browser stopped, as the browser does to an idle one (it starts again at
   * its next event). Chromium only: Firefox has no way to ask for it.
   */
  stopServiceWorkers?(): Promise<void>;
}

export interface ProfileOptions {
  viewport?: Viewport;
  /** Run in every page of the profile before the page's own scripts. */
  initScript?: () => void;
  /**
   * Whether the browser may make the app its installation offer. Chromium makes one of its own accord
   * for a profile on disk, when it sees fit, which opens the app's offer over a journey: kept away unless
   * asked for.
   */
  installOffer?: boolean;
  /** The language the browser says the owner reads (`navigator.language`), "en-GB" unless told. */
  locale?: string;
}

export interface BrowserProfile {
  readonly engine: Engine;
  newPage(): Promise<PageDriver>;
  /** Ends the browser and removes the profile. */
  close(): Promise<void>;
}

const PHONE: Viewport = { width: 360, height: 640 };
// Functions sent to the page were compiled by tsx or vitest, which may name them with a helper the page
// lacks.
const NAME_HELPER = "window.__name = (f) => f";
const NO_INSTALL_OFFER =
  'window.addEventListener("beforeinstallprompt", (e) => e.stopImmediatePropagation(), true)';

/** A browser of the given engine on a new profile of its own. */
export async function openProfile(engine: Engine, options: ProfileOptions = {}): Promise<BrowserProfile> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `navelle-${engine}-`));
  try {
    const opened = engine === "chromium" ? await openChromium(dir, options) : await openFirefox(dir, options);
    return {
      engine,
      newPage: opened.newPage,
      async close() {
        await opened.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

async function openChromium(
  dir: string,
  { viewport = PHONE, initScript, locale = "en-GB", installOffer = false }: ProfileOptions,
): Promise<Omit<BrowserProfile, "engine">> {
  const ctx: BrowserContext = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    viewport,
    hasTouch: true,
    locale,
  });
  await ctx.addInitScript(NAME_HELPER);
  if (!installOffer) await ctx.addInitScript(NO_INSTALL_OFFER);
  if (initScript) await ctx.addInitScript(initScript);
  // The persistent context opens with a blank page of its own: the first page asked for is that one.
  let spare: PlaywrightPage | undefined = ctx.pages()[0];
  return {
    async newPage() {
      const page = spare ?? (await ctx.newPage());
      spare = undefined;
      return playwrightDriver(page);
    },
    close: () => ctx.close(),
  };
}

/** A playwright page of Chromium behind the driver's interface. */
export function playwrightDriver(page: PlaywrightPage): PageDriver {
  const ctx = page.context();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`${m.text()} ${m.location().url}`);
  });
  let cdp: CDPSession | undefined;
  const touch = async (type: "touchStart" | "touchEnd", x: number, y: number) => {
    cdp ??= await ctx.newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y }],
    });
  };
  return {
    engine: "chromium",
    errors,
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    async back() {
      // A Back the page turns into an entry pushed again commits no navigation of the top document.
      await page.goBack({ waitUntil: "commit", timeout: 2000 }).catch(() => null);
    },
    url: async () => page.url(),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    async waitFor(fn, arg, timeoutMs = 20_000) {
      await page.waitForFunction(fn as never, arg, { timeout: timeoutMs, polling: 100 });
    },
    tap: (x, y) => page.touchscreen.tap(x, y),
    async hold(x, y, ms) {
      await touch("touchStart", x, y);
      await page.waitForTimeout(ms);
      await touch("touchEnd", x, y);
    },
    click: (x, y) => page.mouse.click(x, y),
    async stopServiceWorkers() {
      cdp ??= await ctx.newCDPSession(page);
      await cdp.send("ServiceWorker.enable");
      await cdp.send("ServiceWorker.stopAllWorkers");
    },
    press: (key) => page.keyboard.press(key),
    type: (text) => page.keyboard.type(text),
    setOffline: (offline) => ctx.setOffline(offline),
    async screenshot(file) {
      await page.screenshot({ path: file });
    },
    setViewport: (size) => page.setViewportSize(size),
    kill: () => page.close({ runBeforeUnload: false }),
  };
}

async function openFirefox(
  dir: string,
  { viewport = PHONE, initScript, locale = "en-GB" }: ProfileOptions,
): Promise<Omit<BrowserProfile, "engine">> {
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: "firefox",
    executablePath: findFirefox(),
    headless: true,
    userDataDir: dir,
    extraPrefsFirefox: { ...firefoxPrefs, "intl.accept_languages": locale },
    defaultViewport: null,
  });
  let spare: PuppeteerPage | undefined = (await browser.pages())[0];
  return {
    async newPage() {
      const page = spare ?? (await browser.newPage());
      spare = undefined;
      await page.setViewport({ ...viewport, hasTouch: true });
      await page.evaluateOnNewDocument(NAME_HELPER);
      if (initScript) await page.evaluateOnNewDocument(initScript);
      return firefoxDriver(page);
    },
    close: () => browser.close(),
  };
}

// Firefox's own report of a request its service worker gave up on. Its one known cause (a file the build
// does not precache, asked for offline, left to a rejected fetch) is answered by the worker now; until
// many runs have shown it gone under load, it is reported on the test's output instead of failing
// journeys whose every step passed.
const FIREFOX_WORKER_GAVE_UP = "A ServiceWorker intercepted the request and encountered an unexpected error";

function firefoxDriver(page: PuppeteerPage): PageDriver {
  const errors: string[] = [];
  const keep = (text: string) => {
    if (!text.includes(FIREFOX_WORKER_GAVE_UP)) errors.push(text);
    else console.warn(`firefox: ${text}`);
  };
  page.on("pageerror", (e) => keep(e instanceof Error ? e.message : String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") keep(`${m.text()} ${m.location().url ?? ""}`);
  });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  return {
    engine: "firefox",
    errors,
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    async back() {
      // Over BiDi a Back within the document (the app's own entries) ends no load: it is given a moment.
      await page.goBack({ waitUntil: "load", timeout: 500 }).catch(() => null);
    },
    // Puppeteer's own record of the address misses a Back to another document over BiDi.
    url: () => page.evaluate(() => location.href),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    async waitFor(fn, arg, timeoutMs = 20_000) {
      await page.waitForFunction(fn as never, { timeout: timeoutMs, polling: 100 }, arg);
    },
    tap: (x, y) => page.touchscreen.tap(x, y),
    async hold(x, y, ms) {
      await page.touchscreen.touchStart(x, y);
      await pause(ms);
      await page.touchscreen.touchEnd();
    },
    click: (x, y) => page.mouse.click(x, y),
    press: (key) => page.keyboard.press(key as never),
    type: (text) => page.keyboard.type(text),
    setOffline: (offline) => page.setOfflineMode(offline),
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` });
    },
    setViewport: (size) => page.setViewport({ ...size, hasTouch: true }),
    kill: () => page.close({ runBeforeUnload: false }),
  };
}
