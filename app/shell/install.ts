// Sets the Shell up on the window it is given, in this order: its state, the settings client, the file
// store and downloads, the page host, start-up and routing; then its receivers, and its start, which
// waits for the document and then for the platform (see startup.ts for the sequence that follows).
import type { ShellState } from "../contracts/shell-state.ts";
import { guid } from "../core/guid.ts";
import { temporaryManifestName } from "../core/manifest.ts";
import { createDeviceServices } from "../shell-services/device-services.ts";
import { createDownloadFile } from "../shell-services/downloads.ts";
import { createFileStore } from "../shell-services/files.ts";
import { createAcceptDownloadedManifest } from "../shell-services/manifest-acceptance.ts";
import { createSettingsApi } from "../shell-services/settings.ts";
import type { Platform } from "../platform/api.ts";
import { createPageHost } from "./page-host.ts";
import type { ShellWindow } from "./shell-window.ts";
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
    manifestID: temporaryManifestName(guid()),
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
    globalParams: { url_serveur: "", authorization_serveur: "" },
  };
}

export function installShell(target: Window, platform: Platform): ShellWindow {
  // 1. State: the Shell's own, and the download registries every download shares.
  const win = Object.assign(target, initialState(), {
    platform,
    successorApp: { url_to_lensora: "", package_id_lensora: "", itunes_id_lensora: "" },
    listeFileTransfer: new Map(),
    currentProgression: new Map(),
  }) as ShellWindow;

  // 2. Settings, files, downloads and the device's small services; they read the state above at each call.
  Object.assign(win, createSettingsApi(platform));
  Object.assign(win, createDeviceServices(platform));
  Object.assign(win, createFileStore(platform, win));
  win.acceptDownloadedManifest = createAcceptDownloadedManifest(win, win);
  win.downloadFile = createDownloadFile(platform, win);

  // 3. The page frame, then start-up and routing, which drive it.
  const pages = createPageHost(win);
  Object.assign(win, pages);
  const startup = createStartup(win, platform);
  Object.assign(win, startup);

  // 4. The pages' messages and the window's size.
  win.addEventListener("message", (event) => pages.reception(event));
  win.addEventListener("resize", () => pages.setSizeIframe());

  // 5. Start once the document is parsed: size the frames, then wait for the platform.
  const start = () => {
    pages.setSizeIframe();
    startup.deviceReady();
  };
  if (win.document.readyState === "loading") {
    win.document.addEventListener("DOMContentLoaded", start, { once: true });
  } else {
    start();
  }
  return win;
}
