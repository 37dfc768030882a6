// What the home page uses of the Shell that frames it, and the narrow views its modules take of it.
import type { ShellWindow } from "../../shell/shell-window.ts";

export type HomeShell = Pick<
  ShellWindow,
  | "etat"
  | "manifestID"
  | "pathLocalStorage"
  | "globalParams"
  | "langueDevice"
  | "langue"
  | "isMirrorLinkConnected"
  | "isListChoixVehicules"
  | "isConsultationVehicule"
  | "isChoixLangue"
  | "isCGU"
  | "getPreference"
  | "addPreference"
  | "getAllVersionVehicule"
  | "readFile"
  | "renameFile"
  | "downloadFile"
  | "acceptDownloadedManifest"
  | "clearWebCache"
  | "guid"
  | "listeVehiculesData"
  | "listeVersionVehicule"
  | "setListeVehicules"
  | "saveToPreferenceVersion"
  | "saveToPreferenceData"
  | "currentProgression"
  | "listeFileTransfer"
  | "innerHeight"
> & {
  platform: Pick<ShellWindow["platform"], "toWebViewUrl">;
  tagGoogleAnalytics?: ShellWindow["tagGoogleAnalytics"];
};
