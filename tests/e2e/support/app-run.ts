// One run of the built app in the emulator, for tests of its screens and for benchmarks: a fresh device
// host, settings seeded through the bridge, a Chromium page on the emulator, the app launched, and small
// helpers to reach the shown page and the device. Free of the test runner, so a benchmark may use it.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import type { EmulatorApi, LaunchOptions, NativeCall } from "../../../emulator/api.ts";
import { BridgeClient } from "../../support/node/bridge-client.ts";
import {
  repoRoot,
  requireBuild,
  startTestHost,
  testSettings,
  type TestHost,
  type TestHostOptions,
} from "./host.ts";

/** A catalogue server the app reads its manifest and packages from. */
export interface CatalogueAccess {
  url: string;
  /** The CA that signs the server's certificate, trusted by the host. */
  caFile: string;
  /** `user:password`; the test settings' own unless given. */
  credential?: string;
}

export interface AppRunOptions {
  launch?: Partial<LaunchOptions>;
  /** The date the app sees, YYYY-MM-DD; before the successor notice's first day unless a test says. */
  today?: string;
  host?: TestHostOptions;
  /** Laid over the host's settings and CA files. */
  catalogue?: CatalogueAccess;
  /** Settings stored through the bridge before the launch, as the app itself would store them. */
  settings?: Record<string, string>;
  /** Files (path under the device's storage folder → content) laid down before the launch. */
  storageFiles?: Record<string, string>;
  /** A touch screen, for taps. */
  touch?: boolean;
  /** The emulator page's window; playwright's default unless given. */
  viewport?: { width: number; height: number };
  /** Counts console errors as errors too: a picture asked for before it is stored is one of them. */
  consoleErrors?: boolean;
}

/** The API's calls whose answers cross into Node; `shell()` and `page()` give windows, which do not. */
export type EmulatorMethod = Exclude<
  {
    [K in keyof EmulatorApi]: EmulatorApi[K] extends (...args: never[]) => unknown ? K : never;
  }[keyof EmulatorApi],
  "shell" | "page"
>;

type EmulatorCall<K extends EmulatorMethod> = EmulatorApi[K] extends (...args: infer A) => infer R
  ? { args: A; result: Awaited<R> }
  : never;

export interface AppRun {
  page: Page;
  host: TestHost;
  /** Uncaught errors of any window of the run, and console errors when the run collects them. */
  errors: string[];
  /** Path of the page shown in the Shell's `iFrame`; "" before the first. */
  shownPath(): Promise<string>;
  /** The frame of the page shown in the Shell's `iFrame` now. */
  shownFrame(): Promise<Frame>;
  /** Waits until `pathname` is shown and loaded, and gives its frame. */
  waitShown(pathname: string): Promise<Frame>;
  /** The Shell's own frame. */
  shellFrame(): Frame;
  /** Calls a method of the emulator's automation API in the emulator page. */
  emulator<K extends EmulatorMethod>(
    method: K,
    ...args: EmulatorCall<K>["args"]
  ): Promise<EmulatorCall<K>["result"]>;
  /** Runs `fn` with the emulator's automation API in the emulator page. */
  emulator<T, A = undefined>(fn: (emulator: EmulatorApi, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  settings(): Promise<Record<string, string>>;
  nativeCalls(service?: string): Promise<NativeCall[]>;
  /** Every file path under the device's storage, relative to its folder. */
  files(): Promise<string[]>;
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

const shownTimeoutMs = 15_000;

/** Stores settings through the bridge, failing on the first the host refuses. */
export async function seedSettings(host: TestHost, settings: Record<string, string>): Promise<void> {
  const entries = Object.entries(settings);
  if (entries.length === 0) return;
  const client = await BridgeClient.connect(host.url);
  try {
    for (const [key, value] of entries) {
      const result = await client.call("ApplicationPreferences", "setSetting", [key, value]);
      if (result.final.status !== "ok") throw new Error(`could not seed ${key}`);
    }
  } finally {
    await client.close();
  }
}

function hostOptions(options: AppRunOptions): TestHostOptions {
  const { catalogue, host = {} } = options;
  return {
    ...(options.today ? { today: options.today } : {}),
    ...host,
    ...(catalogue
      ? {
          settings: {
            url_serveur: catalogue.url,
            authorization_serveur: catalogue.credential ?? testSettings.authorization_serveur,
            ...host.settings,
          },
          caFiles: [catalogue.caFile, ...(host.caFiles ?? [])],
        }
      : {}),
  };
}

export async function runApp(browser: Browser, options: AppRunOptions = {}): Promise<AppRun> {
  requireBuild(["cgu/other/fr/cgu.html", "choixLangue.html", "accueil.html"]);
  const host = await startTestHost(hostOptions(options));
  let context: BrowserContext | null = null;
  try {
    await seedSettings(host, options.settings ?? {});
    for (const [file, content] of Object.entries(options.storageFiles ?? {})) {
      const target = path.join(host.storageDir, file);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, content);
    }

    context = await browser.newContext({
      hasTouch: options.touch ?? false,
      ...(options.viewport ? { viewport: options.viewport } : {}),
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    if (options.consoleErrors) {
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(`${message.text()} ${message.location().url}`);
      });
    }
    await page.goto(`${host.url}?manual`);
    await page.waitForFunction(() => typeof window.emulator === "object");

    const emulator = ((
      target: EmulatorMethod | ((e: EmulatorApi, a: unknown) => unknown),
      ...rest: unknown[]
    ) =>
      typeof target === "string"
        ? page.evaluate(
            ([method, args]) => (window.emulator[method] as (...a: unknown[]) => unknown)(...args),
            [target, rest] as const,
          )
        : page.evaluate(
            // The function travels as text and is rebuilt in the page.
            ([source, a]) => {
              const f = new Function(`return (${source})`)() as (e: EmulatorApi, a: unknown) => unknown;
              return f(window.emulator, a);
            },
            [target.toString(), rest[0]] as const,
          )) as AppRun["emulator"];

    const shownPath = (): Promise<string> =>
      emulator((e) => {
        const w = e.page();
        return w && w.location.href !== "about:blank" ? w.location.pathname : "";
      });

    const shellFrame = (): Frame => {
      const shell = page.frames().find((f) => f.url().endsWith("/index.html"));
      if (!shell) throw new Error("the Shell is not loaded");
      return shell;
    };

    const shownFrame = async (): Promise<Frame> => {
      const frame = await (await shellFrame().$("#iFrame"))?.contentFrame();
      if (!frame) throw new Error("no page is shown in the Shell's frame");
      return frame;
    };

    const run: AppRun = {
      page,
      host,
      errors,
      shownPath,
      shownFrame,
      shellFrame,
      async waitShown(pathname) {
        // Polled here rather than with the test runner's expect, so that benchmarks can wait too.
        const deadline = Date.now() + shownTimeoutMs;
        let shown = await shownPath();
        while (shown !== pathname) {
          if (Date.now() > deadline) throw new Error(`${pathname} is not shown (shown: "${shown}")`);
          await new Promise((r) => setTimeout(r, 50));
          shown = await shownPath();
        }
        const frame = await shownFrame();
        await frame.waitForLoadState("load");
        return frame;
      },
      emulator,
      settings: () => emulator("settings"),
      nativeCalls: (service) => emulator("nativeCalls", service),
      files: () => emulator("files"),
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
    await emulator("launch", options.launch ?? {});
    return run;
  } catch (error) {
    await context?.close();
    await host.close();
    throw error;
  }
}
