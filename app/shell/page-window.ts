// Both sides of the boundary between the Shell and the page it shows: the functions a page may offer
// (the Shell calls each only when the page has it) and every message posted across.
import type { KnobEventName } from "../../protocol/car-events.ts";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { Etat } from "./shell-window.ts";

/** The guide's own history, which the back key steers while a guide page is shown. */
export interface Historique {
  goBack(): void;
}

/** Functions a page may offer to the Shell; every one is optional. */
export interface PageInterface {
  loadPage?(): void;
  afficherEtat?(etat: Etat): void;
  createScroll?(): void;
  changeClassMirrorLinkConnexion?(isMirrorLinkConnected: boolean): void;
  initDrivio?(): void;
  historique?: Historique;
  afficherListVersionVehicules?(listeVersionVehicule: Map<string, OwnedVersionRecord>): void;
  startMiseAJourProgression?(id: OwnedVersionRecord["id"]): void;
  updateMiseAJourProgression?(id: OwnedVersionRecord["id"], percent: number): void;
  finishMiseAJourProgression?(id: OwnedVersionRecord["id"]): void;
  startProgressDecompression?(id: OwnedVersionRecord["id"]): void;
}

/** The window of a page shown in the Shell's frames. */
export type PageWindow = Window & PageInterface;

/** Messages a page posts to the Shell. */
export type PageMessage =
  | { event: "loadAccueil" }
  | { event: "iFrameContentLoaded" }
  | { event: "goToAccueil" }
  | { event: "goToCGU" }
  | { event: "goToChoixLangue" }
  | { event: "goToConsultation"; path: string }
  | { event: "tagGoogleAnalytics"; virtualPageURL: string };

export type PageMessageEvent = PageMessage["event"];

/** Messages the Shell posts to a page. */
export type ShellMessage =
  | { event: "onMirrorLinkServiceConnected" }
  | { event: "onMirrorLinkServiceDisconnected" }
  | { event: "nightModeActive"; status: unknown }
  | { event: KnobEventName }
  | { event: "miseAJourVersionVehicule"; version: OwnedVersionRecord }
  | { event: "erreurUnzipVehicule"; version: OwnedVersionRecord };

export type ShellMessageEvent = ShellMessage["event"];
