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
 * Throws unless the Shell, the emulator and any other named file of dist/www have been built: a missing
 * build fails the tests that need it rather than skipping them.
 */
export function requireBuild(...wwwFiles: string[]): void {
  const needed = [
    ...["js/shell.js", ...wwwFiles].map((f) => path.join(distWww, f)),
    path.join(distEmulator, "emulator.js"),
  ];
  const missing = needed.filter((f) => !existsSync(f));
  if (missing.length > 0) {
    throw new Error(
      `not built: ${missing.map((f) => path.relative(repoRoot, f)).join(", ")} (npm run build)`,
    );
  }
}

export function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  return startHostInTempDir({ wwwDir: distWww, emulatorDir: distEmulator, ...options });
}
