// What the home page does with an owned vehicle besides drawing it: start its install, open its guide,
// delete it (also from the stop button of an install), and redraw when the Shell has completed an install.
// The record rules reach the Shell itself: the page adds only what is its own (its items, its language).
import type { Identifier, OwnedVersionRecord, Vehicule } from "../../../protocol/manifest.ts";
import type { PageMessage } from "../../contracts/messages.ts";
import {
  consulter,
  demarrerConsultation,
  langueDuGuide,
  type ConsultationDeps,
  type ConsultationShell,
} from "../../core/consultation.ts";
import { miseAJourVehicule, type InstallStartShell } from "../../core/install-start.ts";
import { supprimerVersionVehicule, type DeletionShell } from "../../core/record-deletion.ts";

export type VehicleActionsShell = ConsultationShell &
  InstallStartShell &
  DeletionShell & { readonly listeVehiculesData: readonly Vehicule[] };

export interface VehicleActionsDeps {
  doc: Document;
  shell: () => VehicleActionsShell | null;
  /** The page language, which names the guide's language folder. */
  langue: () => string;
  /** The interface languages, which a package may have folders for. */
  langues: readonly string[];
  /** Says that the guide is not in the page language and offers the languages it has. */
  langueAbsente: ConsultationDeps["langueAbsente"];
  afficherListVersionVehicules(): void;
  afficherTousVehicules(models: readonly Vehicule[]): void;
  postToShell(message: PageMessage): void;
}

export function createVehicleActions(deps: VehicleActionsDeps) {
  const { doc } = deps;
  const removeItem = (uuid: string) => doc.getElementById(uuid)?.remove();
  const redraw = deps.afficherListVersionVehicules;

  const consultation = (shell: VehicleActionsShell): ConsultationDeps => ({
    shell,
    langue: deps.langue,
    goToConsultation: (path) => deps.postToShell({ event: "goToConsultation", path }),
    redraw,
    langues: deps.langues,
    langueAbsente: deps.langueAbsente,
  });

  const supprimer = (uuid: string): void => {
    const shell = deps.shell();
    if (!shell) return;
    const showModels = () => {
      const add = doc.getElementById("buttonAddVehicule");
      if (add) add.hidden = true;
      deps.afficherTousVehicules(shell.listeVehiculesData);
    };
    supprimerVersionVehicule({ shell, removeItem, showModels }, uuid);
  };

  return {
    miseAJourVehicule(uuid: string, id: Identifier): void {
      const shell = deps.shell();
      if (shell) miseAJourVehicule({ shell, removeItem, redraw }, uuid, id);
    },
    supprimerVersionVehicule: supprimer,
    // The stop button deletes at once; the Shell lets the transfer run to its end.
    stopMiseAJourVehicule: supprimer,
    demarrerConsultation(uuid: string): void {
      const shell = deps.shell();
      if (shell) demarrerConsultation(consultation(shell), uuid);
    },
    /** The guide's search, in the language the guide opens in. */
    ouvrirRecherche(uuid: string): void {
      const shell = deps.shell();
      if (!shell) return;
      langueDuGuide(consultation(shell), uuid, (langue) =>
        deps.postToShell({ event: "goToRecherche", idVehicule: uuid, langue }),
      );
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
