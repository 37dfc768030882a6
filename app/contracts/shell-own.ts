// Members of the Shell's window that only Navelle's own pages use. They are not among the published
// globals: guide packages never see them, so they may change with the app.
import type { Failure, Success } from "./shell-state.ts";

export interface ShellOwnMembers {
  /**
   * Keeps a freshly downloaded manifest only when it holds a catalogue; otherwise removes it and marks
   * the step as a failed download, so the stored catalogue stays.
   */
  acceptDownloadedManifest(name: string, success?: Success, fail?: Failure): void;

  /**
   * Uuids of the installs asked for in this run whose package transfer has not started yet: their
   * records are already marked installing while the record is being stored.
   */
  installsStarting: Set<string>;

  /**
   * Uuids this run has moved a record away from (an install starts under a new uuid): a listing answered
   * before the former setting was removed must not bring the record back as a second vehicle.
   */
  retiredRecords: Set<string>;

  /** The search of a guide under way: what the search page shows, and where back leads from it. */
  recherche?: RechercheEtat | null;
}

export interface RechercheEtat {
  idVehicule: string;
  /** The guide's language folder, which is also the language of its results. */
  langue: string;
  /** The guide page the search was opened from (a storage URL), or null when opened from the home page. */
  retour: string | null;
  /** The words typed, kept so that the results come back after a result was read. */
  texte: string;
  /** What is shown: the search page, or a guide page opened from its results (null while loading). */
  ecran: "recherche" | "resultat" | null;
  /** The address of the result opened, while it is shown. */
  resultat: string | null;
}
