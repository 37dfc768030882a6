// Puts the network resume on the Shell's window: the platform's network changes reach it, it starts
// installs as the page's buttons do, and the current page says so.
import type { Platform } from "../platform/api.ts";
import { createNetworkResume } from "../shell-services/network-resume.ts";
import { callPage } from "./page-host.ts";
import type { ShellWindow } from "./shell-window.ts";
import { startInstall, type UpdateAllShell } from "./update-all-wiring.ts";

export function installNetworkResume(
  win: UpdateAllShell & Pick<ShellWindow, "repriseReseau">,
  platform: Pick<Platform, "on" | "connectionType">,
): void {
  const resume = createNetworkResume({
    list: () => win.listeVersionVehicule,
    connection: () => platform.connectionType(),
    start: (record) => startInstall(win, record, () => undefined),
    told: (count) => callPage(win.destination, "afficherRepriseReseau", count),
  });
  win.repriseReseau = resume;
  platform.on("network", () => resume.networkChanged());
}
