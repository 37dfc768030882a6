// What the home page uses of the Shell that frames it, and the narrow views its modules take of it.
import type { ShellParent } from "../../page-kit/page-kit.ts";

export type HomeShell = Pick<
  ShellParent,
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
>;
