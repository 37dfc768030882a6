// Sets the Shell up on the window it is given: its state, its functions, its message receiver and its
// start, which waits for the document and then for the platform.
import { globalParams } from "../config/korvan_params.ts";
import { createDownloadFile } from "../data/downloads.ts";
import { createFileStore } from "../data/files.ts";
import { createAcceptDownloadedManifest } from "../data/manifest-check.ts";
import { createSettingsApi } from "../data/settings.ts";
import type { Platform } from "../platform/api.ts";
import { guid } from "./guid.ts";
import { createPageHost } from "./page-host.ts";
import type { ShellState, ShellWindow } from "./shell-window.ts";
import { createStartup } from "./startup.ts";

function initialState(): ShellState {
  return {
    initDevice: false,
    initContent: false,
    initManifest: false,
    firstStart: true,
    firstInit: false,
    devicePlatform: "",
    deviceManufacturer: "",
    device: null,
    pathLocalStorage: "",
    manifestID: "manifest" + guid() + ".json",
    langueDevice: "",
    langue: "",
    networkState: "unknown",
    etat: {},
    isListChoixVehicules: false,
    isConsultationVehicule: false,
    isChoixLangue: false,
    isCGU: false,
    isMirrorLinkConnected: false,
    destination: null,
    globalParams,
  };
}

export function installShell(target: Window, platform: Platform): ShellWindow {
  const win = Object.assign(target, initialState(), {
    platform,
    listeFileTransfer: new Map(),
    currentProgression: new Map(),
  }) as ShellWindow;

  Object.assign(win, createSettingsApi(platform));
  Object.assign(win, createFileStore(platform, win));
  win.acceptDownloadedManifest = createAcceptDownloadedManifest(win, win);
  win.downloadFile = createDownloadFile(platform, win);
  Object.assign(win, createPageHost(win));
  Object.assign(win, createStartup(win, platform));

  win.addEventListener("message", (event) => win.reception(event));
  win.addEventListener("resize", () => win.setSizeIframe());

  const start = () => {
    win.setSizeIframe();
    win.deviceReady();
  };
  if (win.document.readyState === "loading") {
    win.document.addEventListener("DOMContentLoaded", start, { once: true });
  } else {
    start();
  }
  return win;
}
