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

/** Whether the Shell and the emulator have been built (npm run build). */
export const shellBuilt =
  existsSync(path.join(distWww, "js/shell.js")) && existsSync(path.join(distEmulator, "emulator.js"));

export function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  return startHostInTempDir({ wwwDir: distWww, emulatorDir: distEmulator, ...options });
}
