// Debian's Firefox ESR, driven by puppeteer-core over WebDriver BiDi: never a downloaded browser.
import { findBrowser } from "./find-browser.ts";

/** FIREFOX_PATH when set, else `firefox-esr` on PATH, else Debian's /usr/bin/firefox-esr. */
export function findFirefox(env: NodeJS.ProcessEnv = process.env): string {
  return findBrowser(
    {
      variable: "FIREFOX_PATH",
      command: "firefox-esr",
      debianPath: "/usr/bin/firefox-esr",
      name: "Firefox",
      debianPackage: "firefox-esr",
    },
    env,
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
