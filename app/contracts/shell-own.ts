// Members of the Shell's window that only Navelle's own pages use. They are not among the published
// globals: guide packages never see them, so they may change with the app.
import type { Failure, Success } from "./shell-state.ts";
import type { FailureCause, Identifier, OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { SpaceUsage } from "../../protocol/services.ts";
import type { TakenAlong } from "../core/install-start.ts";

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
   * The other records each install start marked installing with its own, by the uuid of the install,
   * with the flags they had before: a failed install puts them back as they were.
   */
  installsTakingAlong: TakenAlong;

  /**
   * Uuids of the owned records whose setting this run has removed, or will remove once an install start
   * has stored the record under its new uuid: a listing never brings them back.
   */
  recordsRemoved: Set<string>;

  /** Downloads failed for the network that go on by themselves when it comes back (network-resume.ts). */
  repriseReseau?: RepriseReseauApi;

  /** Updating every vehicle that has a later package, one package per version (update-all.ts). */
  miseAJourTout?: MiseAJourToutApi;

  /**
   * What a guide's folder takes and the phone's free space, measured by the native side in the file
   * store's turn (after the removals issued before it); `fail` when the folder is not there.
   */
  espaceUtilise?(url: string, success: (usage: SpaceUsage) => void, fail?: () => void): void;

  /** The search of a guide under way: what the search page shows, and where back leads from it. */
  recherche?: RechercheEtat | null;
}

export interface RepriseReseauApi {
  /** The pipeline's word that the install of `record` (its install uuid) has ended. */
  installTerminee(record: OwnedVersionRecord, installee: boolean): void;
  /** The phone's connection changed. */
  networkChanged(): void;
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

/** What a package of an update all has come to. "nonLance": it was stopped before its turn. */
export type EtatPaquet = "attente" | "encours" | "installe" | "echec" | "nonLance";

export interface PaquetMiseAJour {
  id: Identifier;
  /** The names of the vehicles it updates, as the owner knows them. */
  vehicules: string[];
  etat: EtatPaquet;
  /** Why it failed, when the install said; absent when its start was refused. */
  cause?: FailureCause;
}

/**
 * An update all of this run: running, stopping (no package starts any more, those under way go on
 * to their end), or ended, until the owner dismisses what it says.
 */
export interface MiseAJourToutEtat {
  phase: "encours" | "arret" | "fini";
  /** Whether the owner stopped it. */
  arrete: boolean;
  paquets: readonly PaquetMiseAJour[];
}

export interface MiseAJourToutApi {
  /** The update all of this run, or null when there is none to show. */
  etat(): MiseAJourToutEtat | null;
  /**
   * Starts updating every waiting vehicle, `parallele` packages at once (the measured default unless
   * given); does nothing while one runs or when fewer than two wait.
   */
  lancer(parallele?: number): void;
  /** Starts no further package; those under way go on to their end. */
  arreter(): void;
  /** Forgets an ended update all once the owner has read what it says. */
  oublier(): void;
  /** The pipeline's word that the install of `record` (its install uuid) has ended. */
  installTerminee(record: OwnedVersionRecord, installee: boolean): void;
}
