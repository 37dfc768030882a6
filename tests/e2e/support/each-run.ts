// The life of a test file's runs: one Chromium for the file, and each test's run closed after the test
// with none of its windows' errors left unseen.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { launchBrowser } from "./chromium.ts";

interface Run {
  errors: string[];
  close(): Promise<void>;
}

export interface EachRun<R extends Run> {
  /** The file's browser, once its tests have begun. */
  readonly browser: Browser;
  /** Starts the test's run in the file's browser; it is closed after the test. */
  start(make: (browser: Browser) => Promise<R>): Promise<R>;
}

/** Call at the top of a test file. */
export function eachRun<R extends Run>(): EachRun<R> {
  let browser: Browser | undefined;
  let run: R | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    if (!run) return;
    const { errors } = run;
    await run.close();
    run = null;
    expect(errors).toEqual([]);
  });

  return {
    get browser() {
      if (!browser) throw new Error("the browser starts with the file's tests");
      return browser;
    },
    async start(make) {
      run = await make(this.browser);
      return run;
    },
  };
}
