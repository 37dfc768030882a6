// Debian's Chromium driven by playwright-core: never a downloaded browser.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { chromium, type Browser } from "playwright-core";

const DEBIAN_CHROMIUM = "/usr/bin/chromium";

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` on PATH, else Debian's /usr/bin/chromium. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
  }
  const which = spawnSync("which", ["chromium"], { encoding: "utf8", env });
  const onPath = which.status === 0 ? which.stdout.trim() : "";
  if (onPath && isExecutable(onPath)) return onPath;
  if (isExecutable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  throw new Error(
    "Chromium not found: set CHROMIUM_PATH, put `chromium` on PATH, or install it (apt-get install chromium)",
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
