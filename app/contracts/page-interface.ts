// The page's side of the boundary: the functions a page may offer, which the Shell calls only when the
// current page has them, and what the car-screen script (js/carscreen.js) adds to every page.
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { Etat } from "./shell-state.ts";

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
  /** Takes the item of a vehicle whose install has started under a new uuid out of the owned list. */
  retirerItemVehicule?(uuid: string): void;
  /** Draws the Shell's update all as it is now. */
  afficherMiseAJourTout?(): void;
}

/** The window of a page shown in the Shell's frames. */
export type PageWindow = Window & PageInterface;

/** Where the knob's cycle is built: an element, a set of elements, or the whole page when absent. */
export type KnobContext = Element | Document | Iterable<Element> | ArrayLike<Element> | null | undefined;

/** What js/carscreen.js puts on a page's window before the page's own script runs. */
export interface CarScreenPageGlobals {
  changeClassMirrorLinkConnexion(connected: boolean): void;
  /** Reports the page's content categories to the car through the Shell. */
  sendCategories(): void;
  /** Builds the knob's cycle over the page's controls (or those inside `context`). */
  createKnobNavigation(context?: KnobContext): void;
  bindTouchEvents(): void;
  /** Asks the Shell for the search of the guide shown, as a control marked `data-recherche` does. */
  ouvrirRecherche(): void;
}
