// Start-up and routing: waits for the platform, chooses the storage root, reopens the guide page last
// opened or routes to the terms, language or home page, and makes sure a manifest is stored before the
// home page builds its list. Every step runs from the previous one's callback.
import { applyHostSettings } from "../config/korvan_params.ts";
import type { Platform } from "../platform/api.ts";
import { callPage, findFrames } from "./page-host.ts";
import { guid } from "./guid.ts";
import { resolveFallbackLanguage, resolveLanguage } from "./language.ts";
import { restorePath } from "./restore.ts";
import type { ShellWindow, StartupApi } from "./shell-window.ts";
import { storageRoot } from "../../protocol/storage-url.ts";

export const READY_POLL_MS = 100;

const MANIFEST = "manifest.json";
const MANIFEST_DOWNLOAD_KEY = "-1";

const temporaryManifestName = (): string => "manifest" + guid() + ".json";

export function createStartup(win: ShellWindow, platform: Platform): StartupApi {
  const resolve = () => resolveLanguage(win.languePreference, win.langueDevice);

  /** The guide cannot be reopened in that language: the home route, with the language already read. */
  const homeRoute = (langue?: string): void => {
    win.isConsultationVehicule = false;
    win.isListChoixVehicules = true;
    win.readPreferencesLangue(langue);
  };
  const readLangueThenRoute = (): void => {
    win.getPreference(
      ["langue"],
      (value) => win.readPreferencesLangue(value),
      () => win.readPreferencesLangue(),
    );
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

  /** The Shell's own texts follow `langue`; a missing locale leaves them as they are. */
  const translate = (): void => {
    if (!win.translateShell) return;
    Promise.resolve(win.translateShell(win.langue)).catch((error: unknown) =>
      console.warn("shell translation failed", error),
    );
  };

  const onReady = (): void => {
    const settings = platform.settings();
    if (settings) applyHostSettings(settings);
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

  const onBack = (): void => {
    if (win.isConsultationVehicule) {
      const historique = win.destination?.historique;
      if (typeof historique?.goBack === "function") historique.goBack();
    } else if (win.isListChoixVehicules) {
      win.exitApp();
    } else if (win.isChoixLangue) {
      if (resolveFallbackLanguage(win.languePreference, win.langueDevice).found) win.goToAccueil();
    } else if (win.isCGU) {
      win.getPreference(["avertissement"], () => win.goToAccueil());
    }
  };

  platform.onReady(onReady);

  return {
    deviceReady() {
      if (!win.initDevice) {
        win.setTimeout(() => win.deviceReady(), READY_POLL_MS);
        return;
      }
      win.devicePlatform = platform.device()?.platform ?? "";
      if (win.devicePlatform !== "Android") {
        win.pathLocalStorage = storageRoot(win.devicePlatform, null);
        win.launchDeviceReady();
        return;
      }
      const readPackageName = () =>
        win.getPackageName(
          [],
          (name) => {
            win.pathLocalStorage = storageRoot("Android", name);
            win.launchDeviceReady();
          },
          () => {
            win.pathLocalStorage = storageRoot("Android", null);
            win.launchDeviceReady();
          },
        );
      win.getDeviceManufacturer(
        [],
        (name) => {
          win.deviceManufacturer = name;
          readPackageName();
        },
        readPackageName,
      );
    },

    launchDeviceReady() {
      win.initKorvan();
    },

    initKorvan() {
      win.clearWebCache();
      if (win.initContent) {
        readLangueThenRoute();
        return;
      }
      win.getPreference(
        ["lastConsultation"],
        (value) => {
          win.initContent = true;
          const root = win.pathLocalStorage;
          const noGuide = () => {
            win.isListChoixVehicules = true;
            readLangueThenRoute();
          };
          if (value === "null" || !value.startsWith(root)) {
            noGuide();
            return;
          }
          win.existsFile(value, () => restore(value), noGuide);
        },
        () => {
          win.initContent = true;
          win.isListChoixVehicules = true;
          readLangueThenRoute();
        },
      );
    },

    readPreferencesLangue(value) {
      if (value === undefined) delete win.languePreference;
      else win.languePreference = value;
      win.getPreference(
        ["avertissement"],
        () => win.successPreference(),
        () => win.loadCGU(),
      );
    },

    successPreference() {
      if (win.firstStart) {
        win.goToAccueil();
        win.firstStart = false;
        return;
      }
      win.checkConnection();
      if (win.networkState === "none") {
        win.etat.erreurConnexion = true;
        win.loadAccueilFail();
        return;
      }
      if (win.initManifest) {
        win.manifestID = temporaryManifestName();
      } else {
        win.initManifest = true;
        win.manifestID = MANIFEST;
      }
      win.etat.miseAJour = true;
      win.existsFile(
        win.pathLocalStorage + MANIFEST,
        () => win.loadAccueilSuccess(),
        () => {
          callPage(win.destination, "afficherEtat", win.etat);
          const name = win.manifestID;
          win.downloadFile(
            win.globalParams.url_serveur + MANIFEST,
            name,
            MANIFEST_DOWNLOAD_KEY,
            () =>
              win.acceptDownloadedManifest(
                name,
                () => win.loadAccueilSuccess(),
                () => win.loadAccueilFail(),
              ),
            () => win.loadAccueilFail(),
          );
        },
      );
    },

    loadCGU(frame) {
      const loadingFrame = frame ?? findFrames(win.document)?.loading;
      win.firstStart = false;
      const resolved = resolve();
      win.langue = resolved.langue;
      if (resolved.found) {
        win.isListChoixVehicules = false;
        win.isConsultationVehicule = false;
        win.isChoixLangue = false;
        win.isCGU = true;
        win.firstInit = true;
        const page = "cgu/other/" + win.langue + "/cgu.html";
        if (loadingFrame) loadingFrame.src = page;
      } else {
        win.firstInit = true;
        win.loadPage("choixLangue.html");
      }
    },

    checkConnection() {
      win.networkState = platform.connectionType();
    },

    goToAccueil() {
      const load = () => {
        win.firstInit = true;
        win.loadPage("accueil.html");
      };
      win.addPreference(["lastConsultation", "null"], load, load);
    },

    loadAccueilSuccess() {
      win.renameFile(win.pathLocalStorage + win.manifestID, MANIFEST);
      delete win.etat.miseAJour;
      callPage(win.destination, "afficherEtat", win.etat);
      win.readManifest();
    },

    loadAccueilFail() {
      delete win.etat.miseAJour;
      callPage(win.destination, "afficherEtat", win.etat);
      win.readManifest();
    },

    readManifest() {
      const next = () => callPage(win.destination, "loadPage");
      win.readFile(MANIFEST, next, next);
    },

    guid: () => guid(),

    clearWebCache(success, fail) {
      platform.exec(
        () => success?.(),
        () => fail?.(),
        "Device",
        "clearCache",
        [],
      );
    },

    exitApp() {
      platform.exitApp();
    },
  };
}
