// What the home page does with an owned vehicle besides drawing it: start its install, open its guide,
// delete it (also from the stop button of an install), and redraw when the Shell has completed an install.
import type { Identifier, OwnedVersionRecord, Vehicule } from "../../../protocol/manifest.ts";
import type { PageMessage } from "../../contracts/messages.ts";
import type { ShellGlobals } from "../../contracts/shell-globals.ts";
import { consulter, demarrerConsultation, type ConsultationDeps } from "../../data/consultation.ts";
import { miseAJourVehicule } from "../../data/install-start.ts";
import { supprimerVersionVehicule } from "../../data/record-deletion.ts";

export type VehicleActionsShell = Pick<
  ShellGlobals,
  | "listeVersionVehicule"
  | "listeVehiculesData"
  | "guid"
  | "saveToPreferenceVersion"
  | "removeVersionVehicule"
  | "miseAJourVersionVehiculeFileManager"
  | "installsStarting"
  | "removeDirectory"
  | "existsFile"
  | "addPreference"
  | "clearWebCache"
  | "isConsultationVehicule"
  | "isListChoixVehicules"
>;

export interface VehicleActionsDeps {
  doc: Document;
  shell: () => VehicleActionsShell | null;
  /** The page language, which names the guide's language folder. */
  langue: () => string;
  afficherListVersionVehicules(): void;
  afficherTousVehicules(models: readonly Vehicule[]): void;
  postToShell(message: PageMessage): void;
}

export function createVehicleActions(deps: VehicleActionsDeps) {
  const { doc } = deps;
  const removeItem = (uuid: string) => doc.getElementById(uuid)?.remove();

  const consultation = (shell: VehicleActionsShell): ConsultationDeps => ({
    listeVersionVehicule: shell.listeVersionVehicule,
    langue: deps.langue,
    clearWebCache: (ok, ko) => shell.clearWebCache(ok, ko),
    existsFile: (url, ok, ko) => shell.existsFile(url, ok, ko),
    addPreference: (args, ok, ko) => shell.addPreference(args, ok, ko),
    setConsultationFlags: () => {
      shell.isConsultationVehicule = true;
      shell.isListChoixVehicules = false;
    },
    goToConsultation: (path) => deps.postToShell({ event: "goToConsultation", path }),
    saveToPreferenceVersion: (record) => shell.saveToPreferenceVersion(record),
    redraw: deps.afficherListVersionVehicules,
  });

  const supprimer = (uuid: string): void => {
    const shell = deps.shell();
    if (!shell) return;
    supprimerVersionVehicule(
      {
        listeVersionVehicule: shell.listeVersionVehicule,
        removeDirectory: (url) => shell.removeDirectory(url),
        removeVersionVehicule: (args, ok, ko) => shell.removeVersionVehicule(args, ok, ko),
        removeItem,
        showModels: () => {
          const add = doc.getElementById("buttonAddVehicule");
          if (add) add.hidden = true;
          deps.afficherTousVehicules(shell.listeVehiculesData);
        },
      },
      uuid,
    );
  };

  return {
    miseAJourVehicule(uuid: string, id: Identifier): void {
      const shell = deps.shell();
      if (!shell) return;
      miseAJourVehicule(
        {
          listeVersionVehicule: shell.listeVersionVehicule,
          installsStarting: shell.installsStarting,
          guid: () => shell.guid(),
          saveToPreferenceVersion: (record, ok, ko) => shell.saveToPreferenceVersion(record, ok, ko),
          removeVersionVehicule: (args) => shell.removeVersionVehicule(args),
          removeItem,
          redraw: deps.afficherListVersionVehicules,
          miseAJourVersionVehiculeFileManager: (record) => shell.miseAJourVersionVehiculeFileManager(record),
        },
        uuid,
        id,
      );
    },
    supprimerVersionVehicule: supprimer,
    // The stop button deletes at once; the Shell lets the transfer run to its end.
    stopMiseAJourVehicule: supprimer,
    demarrerConsultation(uuid: string): void {
      const shell = deps.shell();
      if (shell) demarrerConsultation(consultation(shell), uuid);
    },
    consulter(uuid: string): void {
      const shell = deps.shell();
      if (shell) consulter(consultation(shell), uuid);
    },
    /** The Shell has already moved the records onto the new folder and saved them. */
    onMiseAJourVersionVehicule(_version: OwnedVersionRecord): void {
      deps.afficherListVersionVehicules();
    },
    /** The Shell has already marked the record failed and redrawn the list. */
    onErreurUnzipVehicule(_version: OwnedVersionRecord): void {},
  };
}
