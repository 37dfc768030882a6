// Puts the dialogs and the vehicle actions on the home page's window: the add, edit and delete
// dialogs, starting an install, opening a guide, deleting, and the page's side of a completed install.
import type { Identifier, Vehicule } from "../../../protocol/manifest.ts";
import type { PageMessage } from "../../contracts/messages.ts";
import type { KnobContext } from "../../contracts/page-interface.ts";
import { createAddDialog, type AddDialogShell, type AddDialogState } from "./add-dialog.ts";
import { createEditDialog, type EditDialogShell } from "./edit-dialog.ts";
import { createGuideLanguageDialog } from "./guide-language-dialog.ts";
import type { StoredPictures } from "./pictures.ts";
import { createVehicleActions, type VehicleActionsShell } from "./vehicle-actions.ts";

/**
 * One Shell object serves both dialogs and the actions, so it must offer what each of the three
 * needs.
 */
export type VehicleShell = AddDialogShell & EditDialogShell & VehicleActionsShell;

export interface VehicleWiringDeps {
  doc: Document;
  shell: () => VehicleShell | null;
  state: AddDialogState & { langue?: string };
  translate(root: ParentNode): void;
  /** Which pictures are on the phone. */
  pictures: StoredPictures;
  /** Whether the phone has no network now. */
  offline(): boolean;
  /** The interface languages. */
  langues: readonly string[];
  /** A key's text in a loaded language; undefined when it has none. */
  lookup(key: string, langue: string): string | undefined;
  afficherListVersionVehicules(): void;
  afficherTousVehicules(models: readonly Vehicule[]): void;
  /** Closes the models list under the add button. */
  closeModelsList(): void;
  postToShell(message: PageMessage): void;
  createKnobNavigation(context?: KnobContext): void;
  bindTouchEvents(): void;
}

export function createVehicleWiring(deps: VehicleWiringDeps) {
  const { doc, state } = deps;
  const knob = { createKnobNavigation: deps.createKnobNavigation, bindTouchEvents: deps.bindTouchEvents };
  const langue = () => state.langue ?? "en";

  const guideLanguage = createGuideLanguageDialog({
    doc,
    translate: deps.translate,
    ...knob,
  });

  const actions = createVehicleActions({
    doc,
    shell: deps.shell,
    langue,
    langues: deps.langues,
    langueAbsente: guideLanguage.afficherLanguesGuide,
    afficherListVersionVehicules: deps.afficherListVersionVehicules,
    afficherTousVehicules: deps.afficherTousVehicules,
    postToShell: deps.postToShell,
  });

  const add = createAddDialog({
    doc,
    translate: deps.translate,
    shell: deps.shell,
    state,
    now: () => new Date(),
    offline: deps.offline,
    title: (key) => deps.lookup(key, langue()) ?? deps.lookup(key, "en"),
    closeModelsList: deps.closeModelsList,
    afficherListVersionVehicules: deps.afficherListVersionVehicules,
    miseAJourVehicule: (uuid: string, id: Identifier) => actions.miseAJourVehicule(uuid, id),
    ...knob,
  });

  const edit = createEditDialog({
    doc,
    translate: deps.translate,
    shell: deps.shell,
    pictures: deps.pictures,
    afficherListVersionVehicules: deps.afficherListVersionVehicules,
    miseAJourVehicule: actions.miseAJourVehicule,
    demarrerConsultation: actions.demarrerConsultation,
    supprimerVersionVehicule: actions.supprimerVersionVehicule,
    ...knob,
  });

  return { ...actions, ...add, ...edit, ...guideLanguage };
}
