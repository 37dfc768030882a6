// One run of the built app in the emulator, for tests of its screens: a fresh device host, a Chromium
// page on the emulator, the app launched, and small helpers to reach the shown page and the device.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { expect } from "vitest";
import type { EmulatorApi, NativeCall } from "../../../emulator/api.ts";
import type { LaunchOptions } from "../../../protocol/device.ts";
import { repoRoot, requireBuild, startTestHost, type TestHost, type TestHostOptions } from "./host.ts";

export interface AppRunOptions {
  launch?: Partial<LaunchOptions>;
  /** The date the app sees, YYYY-MM-DD; before the successor notice's first day unless a test says. */
  today?: string;
  host?: TestHostOptions;
  /** A touch screen, for taps. */
  touch?: boolean;
}

export interface AppRun {
  page: Page;
  host: TestHost;
  /** Uncaught errors of any window of the run. */
  errors: string[];
  /** Path of the page shown in the Shell's `iFrame`; "" before the first. */
  shownPath(): Promise<string>;
  /** Waits until `pathname` is shown and gives its frame. */
  waitShown(pathname: string): Promise<Frame>;
  /** Runs `fn` with the emulator's automation API in the emulator page. */
  emulator<T, A = undefined>(fn: (emulator: EmulatorApi, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  settings(): Promise<Record<string, string>>;
  nativeCalls(service?: string): Promise<NativeCall[]>;
  /**
   * Starts recording what the pages ask of the Shell: the messages they post to it and the settings
   * they write; the answer reads the record so far.
   */
  recordRequests(): Promise<() => Promise<string[]>>;
  /** Saves a picture of the emulated screen under dist/screenshots/ and gives its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export const screenshotDir = path.join(repoRoot, "dist/screenshots");

type EmulatorWindow = Window & { emulator: EmulatorApi };

export async function runApp(browser: Browser, options: AppRunOptions = {}): Promise<AppRun> {
  requireBuild(["cgu/other/fr/cgu.html", "choixLangue.html", "accueil.html"]);
  const host = await startTestHost({ ...(options.today ? { today: options.today } : {}), ...options.host });
  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext({ hasTouch: options.touch ?? false });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${host.url}?manual`);
    await page.waitForFunction(() => typeof (window as unknown as EmulatorWindow).emulator === "object");

    const emulator: AppRun["emulator"] = (fn, arg) =>
      page.evaluate(
        // The function travels as text and is rebuilt in the page.
        ([source, a]) => {
          const f = new Function(`return (${source})`)() as (e: EmulatorApi, a: unknown) => unknown;
          return f((window as unknown as EmulatorWindow).emulator, a);
        },
        [fn.toString(), arg] as const,
      ) as never;

    const shownPath = (): Promise<string> =>
      emulator((e) => {
        const w = e.page();
        return w && w.location.href !== "about:blank" ? w.location.pathname : "";
      });

    const run: AppRun = {
      page,
      host,
      errors,
      shownPath,
      async waitShown(pathname) {
        await expect.poll(shownPath, { timeout: 15_000 }).toBe(pathname);
        const shell = page.frames().find((f) => f.url().endsWith("/index.html"));
        const frame = await (await shell?.$("#iFrame"))?.contentFrame();
        if (!frame) throw new Error(`${pathname} is not in a frame`);
        await frame.waitForLoadState("load");
        return frame;
      },
      emulator,
      settings: () => emulator((e) => e.settings()),
      nativeCalls: (service) => emulator((e, s) => e.nativeCalls(s), service),
      async recordRequests() {
        await emulator((e) => {
          type Recorded = Window & { addPreference(...args: unknown[]): void; recordedRequests?: string[] };
          const shell = e.shell() as unknown as Recorded;
          const seen: string[] = [];
          shell.recordedRequests = seen;
          shell.addEventListener("message", (event) => {
            const name = (event.data as { event?: unknown } | null)?.event;
            if (typeof name === "string") seen.push(name);
          });
          const addPreference = shell.addPreference;
          shell.addPreference = (...args: unknown[]) => {
            seen.push(`addPreference ${String((args[0] as unknown[])[0])}`);
            addPreference.apply(shell, args);
          };
        });
        return () =>
          emulator((e) => [
            ...((e.shell() as unknown as { recordedRequests?: string[] }).recordedRequests ?? []),
          ]);
      },
      async screenshot(name) {
        await mkdir(screenshotDir, { recursive: true });
        const file = path.join(screenshotDir, `${name}.png`);
        await page.locator("#screen").screenshot({ path: file, animations: "disabled" });
        return file;
      },
      async close() {
        await context?.close();
        await host.close();
      },
    };
    await emulator((e, opts) => e.launch(opts), options.launch ?? {});
    return run;
  } catch (error) {
    await context?.close();
    await host.close();
    throw error;
  }
}
