// The edit dialog of an owned vehicle (rename, open, update, download again, delete) and the delete
// confirmation it leads to. Each opening gives the buttons the actions of the record shown.
import type { Identifier, OwnedVersionRecord, Picture, Vehicule } from "../../../protocol/manifest.ts";
import { sameId } from "../../core/catalogue.ts";
import type { ShellParent } from "../../page-kit/page-kit.ts";
import {
  blurOnEnter,
  closeModal,
  dialogWith,
  openModal,
  setAction,
  type DialogKnob,
  type Translate,
} from "./dialog-kit.ts";
import { showFirstStoredPicture, type StoredPictures } from "./pictures.ts";

/**
 * Both extra members are optional: without the catalogue the dialog has only the record's own
 * picture to offer, and without a platform a picture's stored path is used as its URL unchanged.
 */
export type EditDialogShell = Pick<
  ShellParent,
  "listeVersionVehicule" | "pathLocalStorage" | "saveToPreferenceVersion"
> & { listeVehiculesData?: readonly Vehicule[]; platform?: { toWebViewUrl(url: string): string } };

/**
 * Because it extends DialogKnob, the same object is handed to openModal as the knob, so both
 * dialogs rebind the knob and the taps through it.
 */
export interface EditDialogDeps extends DialogKnob {
  doc: Document;
  translate: Translate;
  /**
   * Asked anew at each opening and each record lookup; while it gives null, neither dialog opens
   * from a uuid.
   */
  shell: () => EditDialogShell | null;
  /** Which pictures are on the phone, so that none is asked for before it is. */
  pictures: StoredPictures;
  afficherListVersionVehicules(): void;
  /**
   * Serves both the update and the download again of a failed guide; the two buttons share one
   * action.
   */
  miseAJourVehicule(uuid: string, id: Identifier): void;
  demarrerConsultation(uuid: string): void;
  supprimerVersionVehicule(uuid: string): void;
}

/** The longest name the edit dialog takes, in characters. */
export const titleMaxLength = 11;

/** Whether a name is longer than the edit dialog takes (an emoji is one character, not two). */
export const isTitleTooLong = (text: string): boolean => [...text].length > titleMaxLength;

// The first registration is a month and a year read left to right in every language, as numbers are.
const editMarkup = `
  <button id="buttonAnnulerEdition" type="button" class="button_close icon_cancel" aria-label="Close"
    data-i18n="[aria-label]fermer" data-knob-control="true"></button>
  <form id="form-edition" autocomplete="off">
    <img id="image_version_edit" alt="" />
    <div class="fields">
      <label for="title-edition" data-i18n="title_vehicule">Vehicle name:</label>
      <div class="title_field">
        <input type="text" id="title-edition" name="title" aria-describedby="limite-titre-edition" />
        <button id="buttonEnregistrer" type="button" class="button_validate icon_validate with_word" aria-label="Save"
          data-i18n="[aria-label]enregistrer" data-knob-control="true"><span class="button_word" data-i18n="enregistrer">Save</span></button>
      </div>
      <p id="limite-titre-edition" class="error_message" role="alert" data-i18n="nomTropLong" hidden>At most {{max}} characters.</p>
      <label data-i18n="first_entry">Date of first registration:</label>
      <div class="date_display"><bdi dir="ltr"><span id="data_mois_edition"></span><span> - </span><span id="data_annee_edition"></span></bdi></div>
      <p id="message-erreur-edition" class="error_message" role="alert" hidden>
        <span data-cause="telechargement" data-i18n="erreurTelechargement">The download failed. Check the network, then download again.</span>
        <span data-cause="paquet" data-i18n="erreurPaquet">The guide package was damaged. Download it again.</span>
        <span data-cause="espace" data-i18n="erreurEspace">Not enough space on the phone. Free some space, then download again.</span>
        <span data-cause="absent" data-i18n="erreurAbsent">This guide is no longer on the phone. Download it again.</span>
        <span data-cause="serveur" data-i18n="erreurServeur">The guide's server refused the download. Try again later.</span>
      </p>
    </div>
  </form>
  <div id="editButtonBar" class="button_bar">
    <button id="buttonDeleteEdit" type="button" class="icon_delete with_word secondary" aria-label="Delete" data-knob-control="true"
      data-knob-default="false" data-i18n="[alt]supprimer;[aria-label]supprimer"><span class="button_word" data-i18n="supprimer">Delete</span></button>
    <button id="buttonUpdateEdit" type="button" class="icon_update with_word secondary" aria-label="Update"
      data-i18n="[aria-label]mettreAJour" data-knob-control="true"><span class="button_word" data-i18n="mettreAJour">Update</span></button>
    <button id="buttonConsulter" type="button" class="main icon_open with_word" aria-label="Open"
      data-i18n="[aria-label]ouvrir" data-knob-control="true"><span class="button_word" data-i18n="ouvrir">Open</span></button>
    <button id="buttonRetelecharger" type="button" class="main icon_download with_word" aria-label="Download again"
      data-i18n="[aria-label]retelecharger" data-knob-control="true"><span class="button_word" data-i18n="retelecharger">Download again</span></button>
  </div>`;

/**
 * Put into the page once and kept. The ids are looked up over the whole document, so they must
 * stay unique across the page and differ from those of the edit dialog.
 */
const deleteMarkup = `
  <div class="icon_delete delete_mark" aria-hidden="true"></div>
  <h2 id="question-suppression" class="question" data-i18n="questionSuppression">Delete this vehicle and its guide?</h2>
  <p id="suppressionModele" class="model"></p>
  <p id="suppressionVersion" class="version"></p>
  <div class="button_bar">
    <button id="buttonCancel" type="button" class="icon_cancel with_word" aria-label="Cancel"
      data-i18n="[aria-label]annuler" data-knob-control="true"><span class="button_word" data-i18n="annuler">Cancel</span></button>
    <button id="buttonDelete" type="button" class="icon_validate with_word" aria-label="Delete"
      data-i18n="[aria-label]supprimer" data-knob-control="true" data-knob-default="false"><span class="button_word" data-i18n="supprimer">Delete</span></button>
  </div>`;

/**
 * Builds the two dialogs' functions over one set of dependencies. Nothing touches the page until
 * one of them is called, and they lead to each other: Delete in the edit dialog opens the
 * confirmation, and Cancel there opens the edit dialog again.
 */
export function createEditDialog(deps: EditDialogDeps) {
  const { doc } = deps;
  // Searches the document, not one dialog, so edition() or confirmation() must have run first:
  // before that the markup is not in the page and the lookup gives null.
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const edition = () => dialogWith(doc, "popup-edition", editMarkup);
  const confirmation = () => dialogWith(doc, "popup-delete-modele", deleteMarkup);
  const recordOf = (uuid: string): OwnedVersionRecord | undefined =>
    deps.shell()?.listeVersionVehicule.get(uuid);

  // Fills the dialog from the record, replaces each visible button's action, translates, then
  // opens. The elements outlive the opening, so whatever depends on the record has to be set again
  // here.
  function afficherDialogEdition(uuid: string): void {
    const shell = deps.shell();
    const record = recordOf(uuid);
    // An unknown uuid, or no shell, leaves the page as it is: the dialog is not even created.
    if (!shell || !record) return;
    const shown = edition();

    // The version's picture once it is stored, else its model's: a vehicle added before the prefetch
    // has stored its picture shows no broken image and asks for no file that is not there.
    const picture = el<HTMLImageElement>("image_version_edit");
    if (picture) {
      // The model is the catalogue entry that lists a version with the record's id; it is
      // undefined when the catalogue no longer has that version, and the filter below then drops
      // its picture.
      const model = shell.listeVehiculesData?.find((m) => m.version?.some((v) => sameId(v.id, record.id)));
      // The order is the preference: the version's picture comes first, the model's second. An
      // entry without a text src is dropped before a URL is built from it.
      const choices = [record.image, model?.image]
        .filter((p): p is Picture => typeof p?.src === "string")
        .map((p) => {
          const url = shell.pathLocalStorage + p.src;
          return { picture: p, url: shell.platform ? shell.platform.toWebViewUrl(url) : url };
        });
      showFirstStoredPicture(picture, choices, deps.pictures);
    }
    const title = el<HTMLInputElement>("title-edition");
    if (title) title.value = typeof record.title === "string" ? record.title : "";
    if (typeof record.date_circulation === "string" && record.date_circulation !== "") {
      // Split at the first dash: "2019-03" gives the year "2019" and the month "03". Without a
      // dash, "2019" is taken whole as the year and the month is blank.
      const dash = record.date_circulation.indexOf("-");
      const year = dash === -1 ? record.date_circulation : record.date_circulation.slice(0, dash);
      const month = dash === -1 ? "" : record.date_circulation.slice(dash + 1);
      const yearEl = el("data_annee_edition");
      const monthEl = el("data_mois_edition");
      if (yearEl) yearEl.textContent = year;
      if (monthEl) monthEl.textContent = month;
    }

    const consulter = el("buttonConsulter");
    const retelecharger = el("buttonRetelecharger");
    const update = el("buttonUpdateEdit");
    // Shared by Update and Download again. It hands over the record's uuid with its version id,
    // then closes the dialog without waiting for the install to end.
    const install = () => {
      deps.miseAJourVehicule(record.uuid, record.id);
      closeModal(shown);
    };
    // A failed record says what went wrong and what to do; one stored before causes were kept says the
    // download failed, the likeliest cause.
    const message = el("message-erreur-edition");
    const cause = record.causeErreur ?? "telechargement";
    if (message) {
      // Only a strict true counts as failed. The sentences are sorted by cause even when the
      // message is hidden, so at most the one matching the cause is left visible.
      message.hidden = record.erreur !== true;
      for (const part of message.querySelectorAll<HTMLElement>("[data-cause]"))
        part.hidden = part.dataset.cause !== cause;
    }
    // Open and Download again exclude each other: a failed record can only be downloaded again,
    // any other can only be opened. Both flags are set in both branches because the previous
    // opening may have shown the other button.
    if (record.erreur === true) {
      setAction(retelecharger, install);
      if (consulter) consulter.hidden = true;
      if (retelecharger) retelecharger.hidden = false;
    } else {
      if (consulter) consulter.hidden = false;
      if (retelecharger) retelecharger.hidden = true;
    }
    if (update) {
      // The button is hidden when there is no update, so an action left by another record cannot
      // be reached from it.
      update.hidden = record.estAMettreAJour !== true;
      if (record.estAMettreAJour === true) setAction(update, install);
    }
    const save = el<HTMLButtonElement>("buttonEnregistrer");
    const limit = el("limite-titre-edition");
    // A name too long is not cut silently: the dialog says the limit, and saves it once it fits.
    const checkLength = (): void => {
      // Counted by code points: 11 characters pass and 12 are refused, and an emoji stored as two
      // UTF-16 units counts as one.
      const tooLong = isTitleTooLong(title?.value ?? "");
      if (limit) limit.hidden = !tooLong;
      if (save) save.disabled = tooLong;
      title?.toggleAttribute("aria-invalid", tooLong);
    };
    // Assigned as a property, not added as a listener, so a new opening replaces the old handler
    // instead of stacking a second one.
    if (title) title.oninput = checkLength;
    setAction(save, () => {
      if (isTitleTooLong(title?.value ?? "")) return;
      // The record is changed in place first, so that both the saving and the redrawn list can
      // take the new name. An empty name is accepted.
      record.title = title?.value ?? "";
      shell.saveToPreferenceVersion(record);
      deps.afficherListVersionVehicules();
      closeModal(shown);
    });
    // The dialog stays open until the guide page replaces the home page.
    setAction(consulter, () => deps.demarrerConsultation(record.uuid));
    setAction(el("buttonAnnulerEdition"), () => closeModal(shown));
    setAction(el("buttonDeleteEdit"), () => {
      // The confirmation is opened over the edit dialog before that one closes. closeModal does
      // not touch the knob, so it stays on the confirmation.
      afficherDialogueConfirmationSuppression(record.uuid);
      closeModal(shown);
    });
    const form = el<HTMLFormElement>("form-edition");
    if (form)
      form.onsubmit = (event) => {
        // A form with a single text field can be submitted by the keyboard without a submit
        // button; left alone, that would reload the page.
        event.preventDefault();
        title?.blur();
      };
    blurOnEnter(title);
    deps.translate(shown);
    // Has to follow the translation, which writes the sentence with its {{max}} mark again;
    // replaced earlier, the mark would come back on screen. It becomes "11".
    if (limit) limit.textContent = (limit.textContent ?? "").replace("{{max}}", String(titleMaxLength));
    // Setting a field's value from code fires no input event, so the check is run once by hand for
    // the name just loaded.
    checkLength();
    openModal(shown, deps);
  }

  // Asks before deleting; nothing is removed until its Delete button is pressed. An unknown uuid
  // opens nothing.
  function afficherDialogueConfirmationSuppression(uuid: string): void {
    const record = recordOf(uuid);
    if (!record) return;
    const shown = confirmation();
    const model = el("suppressionModele");
    const version = el("suppressionVersion");
    // Plain text: a name may hold markup characters.
    if (model) model.textContent = typeof record.title === "string" ? record.title : "";
    if (version) version.textContent = typeof record.name === "string" ? record.name : "";
    setAction(el("buttonDelete"), () => {
      deps.supprimerVersionVehicule(uuid);
      closeModal(shown);
    });
    // The edit dialog is filled again from the record, so a name typed there but not saved is lost
    // on the way back.
    setAction(el("buttonCancel"), () => {
      closeModal(shown);
      afficherDialogEdition(uuid);
    });
    deps.translate(shown);
    openModal(shown, deps);
  }

  /** After a resize, an open confirmation is closed and opened again, laid out for the new screen. */
  function rouvrirConfirmationSuppression(): void {
    // Looked up directly and not through confirmation(), so that a resize does not create a dialog
    // nobody has opened.
    const shown = el<HTMLDialogElement>("popup-delete-modele");
    if (!shown?.open) return;
    // openModal calls showModal only on a closed dialog, so without this close it would merely
    // rebind the knob. Texts and button actions stay on the elements and need no refilling.
    shown.close();
    openModal(shown, deps);
  }

  return { afficherDialogEdition, afficherDialogueConfirmationSuppression, rouvrirConfirmationSuppression };
}
