// Finds a browser installed on this machine, never a downloaded one: the path its variable names, else
// its command on PATH, else where Debian puts it.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";

export interface BrowserPlace {
  /** The environment variable that names its executable. */
  variable: string;
  /** Its command, looked for on PATH. */
  command: string;
  /** Where Debian's package installs it. */
  debianPath: string;
  /** What it is called in a message. */
  name: string;
  /** Debian's package for it. */
  debianPackage: string;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findBrowser(place: BrowserPlace, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[place.variable];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`${place.variable} is set to ${configured}, which is not an executable file`);
  }
  const which = spawnSync("which", [place.command], { encoding: "utf8", env });
  const onPath = which.status === 0 ? which.stdout.trim() : "";
  if (onPath && isExecutable(onPath)) return onPath;
  if (isExecutable(place.debianPath)) return place.debianPath;
  throw new Error(
    `${place.name} not found: set ${place.variable}, put \`${place.command}\` on PATH, or install it (apt-get install ${place.debianPackage})`,
  );
}
