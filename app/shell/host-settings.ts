// The values that are settings rather than constants (the catalogue server and its credential, the
// successor app, the analytics property), written into the Shell's own state from what the host serves.
import type { AppSettings } from "../../protocol/device.ts";
import type { ShellWindow } from "./shell-window.ts";

export function applyHostSettings(
  win: Pick<ShellWindow, "globalParams" | "successorApp"> & Partial<Pick<ShellWindow, "dataLayer">>,
  settings: AppSettings,
): void {
  win.globalParams.url_serveur = settings.url_serveur;
  win.globalParams.authorization_serveur = settings.authorization_serveur;
  win.successorApp.url_to_lensora = settings.url_to_lensora;
  win.successorApp.package_id_lensora = settings.package_id_lensora;
  win.successorApp.itunes_id_lensora = settings.itunes_id_lensora;
  const record = win.dataLayer?.[0];
  if (record) record.uaID = settings.uaID;
}
