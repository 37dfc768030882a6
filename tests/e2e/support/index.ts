// The end-to-end harness: Chromium, a device host per test, fixture pages, a catalogue-like HTTPS server.
export { chromiumArgs, findChromium, launchBrowser } from "./chromium.ts";
export { buildFixtureWww, type FixtureWww } from "./fixture-page.ts";
export { startHttpsFiles, type HttpsFiles } from "./https-files.ts";
export {
  distEmulator,
  distWww,
  repoRoot,
  shellBuilt,
  startTestHost,
  testSettings,
  type TestHost,
  type TestHostOptions,
} from "./host.ts";
