// The end-to-end harness: Chromium, a device host per test, fixture pages, a static-files server and a
// catalogue-like HTTPS server.
export { chromiumArgs, findChromium, launchBrowser } from "./chromium.ts";
export { buildFixtureWww, bundleCarScreen, bundlePageScript, type FixtureWww } from "./fixture-page.ts";
export { flick } from "./gestures.ts";
export { startHttpsFiles, type HttpsFiles } from "./https-files.ts";
export { startStaticFiles, type StaticFiles, type StaticFilesOptions } from "./static-files.ts";
export {
  distEmulator,
  distWww,
  repoRoot,
  requireBuild,
  startTestHost,
  testSettings,
  type TestHost,
  type TestHostOptions,
} from "./host.ts";
