// Debian's Firefox ESR, driven by puppeteer-core over WebDriver BiDi: never a downloaded browser.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";

const DEBIAN_FIREFOX = "/usr/bin/firefox-esr";

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** FIREFOX_PATH when set, else `firefox-esr` on PATH, else Debian's /usr/bin/firefox-esr. */
export function findFirefox(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.FIREFOX_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`FIREFOX_PATH is set to ${configured}, which is not an executable file`);
  }
  const which = spawnSync("which", ["firefox-esr"], { encoding: "utf8", env });
  const onPath = which.status === 0 ? which.stdout.trim() : "";
  if (onPath && isExecutable(onPath)) return onPath;
  if (isExecutable(DEBIAN_FIREFOX)) return DEBIAN_FIREFOX;
  throw new Error(
    "Firefox not found: set FIREFOX_PATH, put `firefox-esr` on PATH, or install it (apt-get install firefox-esr)",
  );
}

/** Laid over puppeteer's own: nothing in the background may reach the network or change between runs. */
export const firefoxPrefs: Record<string, unknown> = {
  "network.http.http3.enable": false,
  "browser.safebrowsing.malware.enabled": false,
  "browser.safebrowsing.phishing.enabled": false,
  "extensions.getAddons.cache.enabled": false,
  "media.gmp-manager.url": "",
  // A touch screen, as on a phone: touch events and a coarse pointer (desktop Firefox sees none).
  "dom.w3c_touch_events.enabled": 1,
  "dom.maxtouchpoints.testing.value": 1,
  // A JSON file opens as the document it is, as in Chromium, not in the developer tools' viewer.
  "devtools.jsonview.enabled": false,
};
