// The end-to-end tests' device host: the built WebView tree and emulator page unless a test names its
// own, on a temporary device that is removed when the test closes it.
import { existsSync } from "node:fs";
import path from "node:path";
import {
  startTestHost as startHostInTempDir,
  type TestHost,
  type TestHostOptions,
} from "../../support/node/test-host.ts";

export { testSettings, type TestHost, type TestHostOptions } from "../../support/node/test-host.ts";

export const repoRoot = path.resolve(import.meta.dirname, "../../..");
export const distWww = path.join(repoRoot, "dist/www");
export const distEmulator = path.join(repoRoot, "dist/emulator");

/**
 * Throws unless the Shell and the emulator have been built (npm run build), with `files` of the WebView
 * tree besides: a missing build fails the tests that need it instead of letting them pass unrun.
 */
export function requireBuild(files: readonly string[] = []): void {
  const needed = [
    path.join(distWww, "js/shell.js"),
    path.join(distEmulator, "emulator.js"),
    ...files.map((file) => path.join(distWww, file)),
  ];
  const missing = needed.filter((file) => !existsSync(file)).map((file) => path.relative(repoRoot, file));
  if (missing.length > 0) throw new Error(`not built (run npm run build): ${missing.join(", ")}`);
}

/** The day the app sees unless a test says: before the successor notice, whose modal would cover the app. */
export const beforeSuccessorNotice = "2016-06-01";

export function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  return startHostInTempDir({
    wwwDir: distWww,
    emulatorDir: distEmulator,
    today: beforeSuccessorNotice,
    ...options,
  });
}
