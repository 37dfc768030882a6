// Start-up and routing, as one sequence; each step runs from the previous one's callback:
//  1. platform ready: host settings, device, status bar, "startApp", language and the Shell's texts;
//     the resume and back-key handlers are registered;
//  2. `deviceReady`: waits for step 1 (checking every 100 ms), then chooses the storage root (on Android
//     after reading the maker and the package name);
//  3. `initKorvan`: clears the web cache and reads "lastConsultation": reopens that guide, or goes on;
//  4. `readPreferencesLangue`: reads "avertissement": accepted goes on, else `loadCGU` shows the terms;
//  5. `successPreference`: on the first start, `goToAccueil` loads the home page; when the home page
//     reports ready ("loadAccueil" runs step 2 again), the manifest step: network, stored manifest or a
//     download, then the page's `afficherEtat` and `loadPage`.
// The steps are also the Shell's window functions of the same names.
import type { Platform } from "../platform/api.ts";
import { storageRoot } from "../../protocol/storage-url.ts";
import { applyHostSettings } from "./host-settings.ts";
import { callPage, findFrames } from "./page-host.ts";
import { resolveFallbackLanguage, resolveLanguage } from "./language.ts";
import { restorePath } from "./restore.ts";
import type { ShellWindow, StartupApi } from "./shell-window.ts";
import {
  MANIFEST,
  downloadManifest as fetchManifest,
  keepDownloadedManifest,
  temporaryManifestName,
} from "../core/manifest.ts";

const READY_POLL_MS = 100;

/** What start-up reads and writes of the Shell, and the parts it drives. */
export type StartupShell = Pick<
  ShellWindow,
  // state
  | "document"
  | "setTimeout"
  | "initDevice"
  | "initContent"
  | "initManifest"
  | "firstStart"
  | "firstInit"
  | "devicePlatform"
  | "deviceManufacturer"
  | "device"
  | "pathLocalStorage"
  | "manifestID"
  | "langueDevice"
  | "languePreference"
  | "langue"
  | "networkState"
  | "etat"
  | "destination"
  | "globalParams"
  | "successorApp"
  | "dataLayer"
  | "isListChoixVehicules"
  | "isConsultationVehicule"
  | "isChoixLangue"
  | "isCGU"
  // settings and files
  | "getPreference"
  | "addPreference"
  | "getPackageName"
  | "getDeviceManufacturer"
  | "existsFile"
  | "readFile"
  | "renameFile"
  | "downloadFile"
  | "acceptDownloadedManifest"
  | "guid"
  | "clearWebCache"
  | "exitApp"
  // the page host and the parts installed beside the Shell, read at each call
  | "loadPage"
  | "initDrivio"
  | "tagGoogleAnalytics"
  | "translateShell"
  | "migration"
  | "searchRoute"
>;

export function createStartup(win: StartupShell, platform: Platform): StartupApi {
  const resolve = () => resolveLanguage(win.languePreference, win.langueDevice);

  // 1. Platform ready, resume and back key.

  /** The Shell's own texts follow `langue`; a missing locale leaves them as they are. */
  const translate = (): void => {
    if (!win.translateShell) return;
    Promise.resolve(win.translateShell(win.langue)).catch((error: unknown) =>
      console.warn("shell translation failed", error),
    );
  };

  const onReady = (): void => {
    const settings = platform.settings();
    if (settings) applyHostSettings(win, settings);
    win.device = platform.device();
    platform.hideStatusBar();
    win.initDevice = true;
    win.tagGoogleAnalytics?.("startApp", false);
    win.langueDevice = platform.languageTag() ?? win.langueDevice;
    win.langue = resolve().langue;
    translate();
    platform.on("resume", onResume);
    platform.on("backbutton", onBack);
  };

  const onResume = (): void => {
    win.langueDevice = platform.languageTag() ?? win.langueDevice;
    win.langue = resolve().langue;
    translate();
    win.migration?.allowMessageMigration?.();
    win.migration?.showMessageMigration();
    win.initDrivio();
  };

  /** Tested in this order: the search's own ways back, a guide, the home page, the language page, the terms. */
  const onBack = (): void => {
    if (win.searchRoute?.onBack()) return;
    if (win.isConsultationVehicule) {
      const historique = win.destination?.historique;
      if (typeof historique?.goBack === "function") historique.goBack();
    } else if (win.isListChoixVehicules) {
      win.exitApp();
    } else if (win.isChoixLangue) {
      if (resolveFallbackLanguage(win.languePreference, win.langueDevice).found) goToAccueil();
    } else if (win.isCGU) {
      win.getPreference(["avertissement"], () => goToAccueil());
    }
  };

  // 2. The storage root.

  const deviceReady = (): void => {
    if (!win.initDevice) {
      win.setTimeout(deviceReady, READY_POLL_MS);
      return;
    }
    win.devicePlatform = platform.device()?.platform ?? "";
    if (win.devicePlatform !== "Android") {
      win.pathLocalStorage = storageRoot(win.devicePlatform, null);
      launchDeviceReady();
      return;
    }
    const withRoot = (packageName: string | null) => {
      win.pathLocalStorage = storageRoot("Android", packageName);
      launchDeviceReady();
    };
    const readPackageName = () =>
      win.getPackageName(
        [],
        (name) => withRoot(name),
        () => withRoot(null),
      );
    win.getDeviceManufacturer(
      [],
      (name) => {
        win.deviceManufacturer = name;
        readPackageName();
      },
      readPackageName,
    );
  };

  const launchDeviceReady = (): void => initKorvan();

  // 3. The guide last opened.

  const readLangueThenRoute = (): void => {
    win.getPreference(
      ["langue"],
      (value) => readPreferencesLangue(value),
      () => readPreferencesLangue(),
    );
  };

  const initKorvan = (): void => {
    win.clearWebCache();
    if (win.initContent) {
      readLangueThenRoute();
      return;
    }
    const noGuide = (): void => {
      win.initContent = true;
      win.isListChoixVehicules = true;
      readLangueThenRoute();
    };
    win.getPreference(
      ["lastConsultation"],
      (value) => {
        // A stored root is recognised only as the root chosen at this launch.
        if (value === "null" || !value.startsWith(win.pathLocalStorage)) {
          noGuide();
          return;
        }
        win.initContent = true;
        win.existsFile(value, () => restore(value), noGuide);
      },
      noGuide,
    );
  };

  /** The guide cannot be reopened in that language: the home route, with the language already read. */
  const homeRoute = (langue?: string): void => {
    win.isConsultationVehicule = false;
    win.isListChoixVehicules = true;
    readPreferencesLangue(langue);
  };

  /** Opens the stored guide page in `langue`; a guide lacking that language takes the home route. */
  const restoreIn = (lastConsultation: string, langue: string, storedLangue?: string): void => {
    const path = restorePath(lastConsultation, win.pathLocalStorage, langue);
    win.existsFile(
      path,
      () => win.loadPage(path),
      () => homeRoute(storedLangue),
    );
  };

  const restore = (lastConsultation: string): void => {
    win.isConsultationVehicule = true;
    win.isListChoixVehicules = false;
    win.getPreference(
      ["langue"],
      (langue) => restoreIn(lastConsultation, langue, langue),
      () => {
        const resolved = resolve();
        if (resolved.found) restoreIn(lastConsultation, resolved.langue);
        else win.loadPage("choixLangue.html");
      },
    );
  };

  // 4. The terms.

  const readPreferencesLangue = (value?: string): void => {
    if (value === undefined) delete win.languePreference;
    else win.languePreference = value;
    // The Shell's texts switched to the device's language on ready; the stored choice wins over it.
    const resolved = resolve();
    if (resolved.found && resolved.langue !== win.langue) {
      win.langue = resolved.langue;
      translate();
    }
    win.getPreference(["avertissement"], successPreference, () => loadCGU());
  };

  const loadCGU = (frame?: HTMLIFrameElement): void => {
    const loadingFrame = frame ?? findFrames(win.document)?.loading;
    win.firstStart = false;
    const resolved = resolve();
    win.langue = resolved.langue;
    win.firstInit = true;
    if (!resolved.found) {
      win.loadPage("choixLangue.html");
      return;
    }
    win.isListChoixVehicules = false;
    win.isConsultationVehicule = false;
    win.isChoixLangue = false;
    win.isCGU = true;
    if (loadingFrame) loadingFrame.src = "cgu/other/" + win.langue + "/cgu.html";
  };

  // 5. The home page and its manifest.

  const goToAccueil = (): void => {
    const load = () => {
      win.firstInit = true;
      win.loadPage("accueil.html");
    };
    win.addPreference(["lastConsultation", "null"], load, load);
  };

  const checkConnection = (): void => {
    win.networkState = platform.connectionType();
  };

  const successPreference = (): void => {
    if (win.firstStart) {
      goToAccueil();
      win.firstStart = false;
      return;
    }
    checkConnection();
    if (win.networkState === "none") {
      win.etat.erreurConnexion = true;
      loadAccueilFail();
      return;
    }
    if (win.initManifest) {
      win.manifestID = temporaryManifestName(win.guid());
    } else {
      win.initManifest = true;
      win.manifestID = MANIFEST;
    }
    win.etat.miseAJour = true;
    win.existsFile(win.pathLocalStorage + MANIFEST, loadAccueilSuccess, downloadManifest);
  };

  const downloadManifest = (): void => {
    callPage(win.destination, "afficherEtat", win.etat);
    const name = win.manifestID;
    fetchManifest(win, name, loadAccueilSuccess, loadAccueilFail);
  };

  const loadAccueilSuccess = (): void => {
    keepDownloadedManifest(win, win.manifestID);
    delete win.etat.miseAJour;
    callPage(win.destination, "afficherEtat", win.etat);
    readManifest();
  };

  const loadAccueilFail = (): void => {
    delete win.etat.miseAJour;
    callPage(win.destination, "afficherEtat", win.etat);
    readManifest();
  };

  const readManifest = (): void => {
    const next = () => callPage(win.destination, "loadPage");
    win.readFile(MANIFEST, next, next);
  };

  platform.onReady(onReady);

  return {
    deviceReady,
    launchDeviceReady,
    initKorvan,
    readPreferencesLangue,
    successPreference,
    loadCGU,
    checkConnection,
    goToAccueil,
    loadAccueilSuccess,
    loadAccueilFail,
    readManifest,
  };
}
