// The home page's window: its state, the functions the Shell calls on it, and those its controls call.
import type { Identifier, OwnedVersionRecord, Vehicule } from "../../../protocol/manifest.ts";
import type { RecordList } from "../../core/records.ts";
import type { Etat } from "../../contracts/shell-state.ts";

export interface HomePageState {
  langueDevice?: string;
  languePreference?: string;
  langue?: string;
  /** Whether the models list is open under the add button. */
  isListeModeles: boolean;
  moisSelected?: string;
  anneeSelected?: string;
}

/** What the Shell calls on the home page. */
export interface HomePageInterface {
  loadPage(): void;
  afficherEtat(information: Etat): void;
  createScroll(): void;
  initDrivio(): void;
  afficherListVersionVehicules(records: RecordList): void;
  startMiseAJourProgression(id: Identifier): void;
  updateMiseAJourProgression(id: Identifier, percent: number): void;
  finishMiseAJourProgression(id: Identifier): void;
  startProgressDecompression(id: Identifier): void;
  /** Draws the Shell's update all. */
  afficherMiseAJourTout(): void;
  /** Takes out the item of a vehicle whose install the Shell started under a new uuid. */
  retirerItemVehicule(uuid: string): void;
}

/** The page's own functions, bound to its controls or run by its steps. */
export interface HomePageFunctions {
  onReadyPage(): void;
  reload(): void;
  changerLangue(): void;
  buttonAfficherListeVehicules(): void;
  buttonLoadCGU(): void;
  loadListeVehicules(): void;
  clickOnVehicleThumb(uuid: string): void;
  afficherTousVehicules(models: readonly Vehicule[]): void;
  afficherTousModeles(models: readonly Vehicule[]): void;
  afficherListeModeles(): void;
  updateDownloadSilhoutte(models: readonly Vehicule[]): void;
  reception(event: MessageEvent): void;
}

/**
 * What the dialogs and the vehicle actions add to the page's window (see vehicle-wiring.ts). Optional,
 * since a page's own end-to-end fixture may go without them; the page itself always has them.
 */
export interface HomePageExtensions {
  afficherDialogEdition?(uuid: string): void;
  demarrerConsultation?(uuid: string): void;
  stopMiseAJourVehicule?(uuid: string): void;
  /** Asks the Shell for the search of the record's guide. */
  ouvrirRecherche?(uuid: string): void;
  miseAJourVehicule?(uuid: string, id: Identifier): void;
  afficherDialogAjoutModele?(id: Identifier): void;
  /** The page's handling of an install that has been unpacked. */
  onMiseAJourVersionVehicule?(version: OwnedVersionRecord): void;
  /** The page's handling of an install whose package failed to unpack. */
  onErreurUnzipVehicule?(version: OwnedVersionRecord): void;
}

export type HomePageWindow = Window &
  HomePageState &
  HomePageInterface &
  HomePageFunctions &
  HomePageExtensions;
