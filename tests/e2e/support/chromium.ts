// Debian's Chromium driven by playwright-core: never a downloaded browser.
import { findBrowser } from "./find-browser.ts";
import { chromium, type Browser } from "playwright-core";

/** CHROMIUM_PATH when set, else `chromium` on PATH, else Debian's /usr/bin/chromium. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  return findBrowser(
    {
      variable: "CHROMIUM_PATH",
      command: "chromium",
      debianPath: "/usr/bin/chromium",
      name: "Chromium",
      debianPackage: "chromium",
    },
    env,
  );
}

/** Quiet flags: nothing in the background may reach the network or change between runs. */
export const chromiumArgs = [
  "--headless=new",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Launches headless Chromium with a fresh profile (playwright makes a temporary one per launch and
 * decides about the sandbox itself, turning it off only where it cannot run, as for root).
 */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
}
