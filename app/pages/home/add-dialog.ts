// The add-vehicle dialog: a name, the month and year of first registration picked from two popovers
// anchored below their fields, and the download button that makes the owned record and starts its
// install, or lets it share a package already on the phone.
import type { Identifier, OwnedVersionRecord } from "../../../protocol/manifest.ts";
import type { ShellParent } from "../../page-kit/page-kit.ts";
import { anneeParDefaut, anneesModele, creerVersionVehicule } from "../../core/add-vehicle.ts";
import {
  blurOnEnter,
  closeModal,
  dialogWith,
  openModal,
  setAction,
  type DialogKnob,
  type Translate,
} from "./dialog-kit.ts";

export type AddDialogShell = Pick<
  ShellParent,
  | "getVehiculeById"
  | "getVersionVehiculeByDate"
  | "listeVersionVehicule"
  | "saveToPreferenceVersion"
  | "installsStarting"
  | "guid"
  | "pathLocalStorage"
>;

/**
 * The picked month and year as text, such as "07" and "2021". Both are reset to the current date
 * at each opening, changed by the pickers, and read only when the download button is pressed.
 */
export interface AddDialogState {
  moisSelected?: string;
  anneeSelected?: string;
}

export interface AddDialogDeps extends DialogKnob {
  doc: Document;
  translate: Translate;
  shell: () => AddDialogShell | null;
  state: AddDialogState;
  now: () => Date;
  /** Whether the phone has no network now: a download could only fail. */
  offline(): boolean;
  /** A key's text in the page language, else in English; undefined when neither has one. */
  title: (key: "choose_month" | "choose_year") => string | undefined;
  /** Closes the models list opened under the add button. */
  closeModelsList(): void;
  afficherListVersionVehicules(): void;
  miseAJourVehicule(uuid: string, id: Identifier): void;
}

/** The pickers' titles as the page writes them. */
const pageTitles = {
  choose_month: "Please choose the month",
  choose_year: "Please choose the year",
} as const;

const markup = `
  <button id="buttonAnnuler" type="button" class="button_close icon_cancel" aria-label="Close"
    data-i18n="[aria-label]fermer" data-knob-control="true"></button>
  <h2 id="titre-ajout-modele" class="dialog_title"></h2>
  <form id="form-ajout-model" autocomplete="off">
    <label for="title" data-i18n="title_vehicule">Vehicle name:</label>
    <input type="text" id="title" name="title" />
    <label id="label-date-ajout" data-i18n="first_entry">Date of first registration:</label>
    <div class="date_fields" role="group" aria-labelledby="label-date-ajout">
      <input type="text" id="date_mois" readonly size="2" data-knob-control="true"
        aria-label="${pageTitles.choose_month}" data-i18n="[aria-label]choose_month" />
      <input type="text" id="date_annee" readonly size="4" data-knob-control="true"
        aria-label="${pageTitles.choose_year}" data-i18n="[aria-label]choose_year" />
    </div>
  </form>
  <p id="message-hors-ligne" class="error_message" role="alert" data-i18n="ajoutHorsLigne" hidden>No network. Connect to the internet to download this guide.</p>
  <div class="button_bar">
    <button id="buttonTelechargerModel" type="button" class="button_download icon_download with_word"
      aria-label="Download" data-i18n="[aria-label]telecharger" data-knob-control="true"><span class="button_word" data-i18n="telecharger">Download</span></button>
  </div>
  <div id="popover-mois" class="popover_date" popover="manual">
    <div class="popover_title">${pageTitles.choose_month}</div>
    <ul class="webui-popover-list contentScrollable_popover"></ul>
  </div>
  <div id="popover-annee" class="popover_date" popover="manual">
    <div class="popover_title">${pageTitles.choose_year}</div>
    <ul class="webui-popover-list contentScrollable_popover"></ul>
  </div>`;

/**
 * Goes through a number first, so 3, "3" and "03" all give "03", while 12 gives "12".
 */
export const twoDigits = (month: number | string): string => String(Number(month)).padStart(2, "0");

export function createAddDialog(deps: AddDialogDeps) {
  const { doc, state } = deps;
  const dialog = () => dialogWith(doc, "popup-ajout-modele", markup);
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const popovers = () =>
    [el("popover-mois"), el("popover-annee")].filter((p): p is HTMLElement => p !== null);

  const isOpen = (popover: HTMLElement) => popover.matches(":popover-open");
  const hide = (popover: HTMLElement | null) => {
    if (popover && isOpen(popover)) popover.hidePopover();
  };

  function fillList(popover: HTMLElement, values: string[], select: (value: string) => void): void {
    const list = popover.querySelector("ul");
    if (!list) return;
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-label", popover.querySelector(".popover_title")?.textContent ?? "");
    list.replaceChildren(
      ...values.map((value) => {
        const item = doc.createElement("li");
        item.className = "item";
        item.textContent = value;
        item.setAttribute("role", "option");
        item.setAttribute("data-knob-control", "true");
        // Reachable and usable by keyboard too: the list scrolls, and each value is an option of it.
        item.tabIndex = 0;
        item.addEventListener("click", () => select(value));
        item.addEventListener("keydown", (event) => {
          if (event.key !== "Enter" && event.key !== " ") return;
          event.preventDefault();
          select(value);
        });
        return item;
      }),
    );
  }

  /** The entry of the value the field shows is the chosen one: the knob opens the list on it. */
  function markChosen(popover: HTMLElement, value: string | undefined): void {
    for (const item of popover.querySelectorAll<HTMLElement>(".item")) {
      item.setAttribute("aria-selected", String(item.textContent === value));
    }
  }

  /**
   * A tap on a date field opens its popover below it; a second tap closes it. While it is open the
   * knob's cycle is its entries (the knob controller follows popovers itself).
   */
  function bindField(field: HTMLInputElement | null, popover: HTMLElement | null): void {
    if (!field || !popover) return;
    field.onclick = () => {
      if (isOpen(popover)) {
        popover.hidePopover();
        return;
      }
      for (const other of popovers()) if (other !== popover) hide(other);
      markChosen(popover, field.value);
      popover.showPopover();
    };
    popover.ontoggle = (event) => {
      if ((event as ToggleEvent).newState === "open") deps.bindTouchEvents();
    };
  }

  function selectMois(month: number | string): void {
    state.moisSelected = twoDigits(month);
    hide(el("popover-mois"));
    const field = el<HTMLInputElement>("date_mois");
    if (field) field.value = state.moisSelected;
  }

  function selectAnnee(year: number | string): void {
    state.anneeSelected = String(year);
    hide(el("popover-annee"));
    const field = el<HTMLInputElement>("date_annee");
    if (field) field.value = state.anneeSelected;
  }

  /** Says so when there is no network; the dialog stays open for a try once it is back. */
  function sayOffline(): boolean {
    const offline = deps.offline();
    const message = el("message-hors-ligne");
    if (message) message.hidden = !offline;
    return offline;
  }

  function ajouter(modelId: Identifier): void {
    if (sayOffline()) return;
    const shell = deps.shell();
    deps.closeModelsList();
    const close = () => {
      for (const popover of popovers()) hide(popover);
      closeModal(dialog());
    };
    if (!shell) return close();
    const month = `${state.anneeSelected}-${state.moisSelected}`;
    const version = shell.getVersionVehiculeByDate(modelId, month);
    const field = el<HTMLInputElement>("title");
    const title = field?.value ?? "";
    if (field) field.value = "";
    if (version !== undefined) {
      const { record, next } = creerVersionVehicule({
        version,
        title,
        month,
        now: deps.now(),
        guid: () => shell.guid(),
        pathLocalStorage: shell.pathLocalStorage,
        listeVersionVehicule: shell.listeVersionVehicule,
      });
      shell.listeVersionVehicule.set(record.uuid, record);
      // Marked installing from now on, though its install starts only once the record is stored.
      if (next !== "share") shell.installsStarting.add(record.uuid);
      shell.saveToPreferenceVersion(
        record,
        () => afterSave(record, next),
        () => shell.installsStarting.delete(record.uuid),
      );
    }
    close();
  }

  function afterSave(record: OwnedVersionRecord, next: "install" | "update" | "share"): void {
    if (next !== "update") deps.afficherListVersionVehicules();
    if (next !== "share") deps.miseAJourVehicule(record.uuid, record.id);
  }

  function afficherDialogAjoutModele(id: Identifier): void {
    const model = deps.shell()?.getVehiculeById(id);
    const years = model ? anneesModele(model) : null;
    // A model without versions cannot be added.
    if (!model || years === null) return;
    const shown = dialog();
    const now = deps.now();
    // A date its own lists offer: this month of this year, or of the listed year nearest to it.
    state.anneeSelected = String(anneeParDefaut(years, now));
    state.moisSelected = twoDigits(now.getMonth() + 1);
    const heading = el("titre-ajout-modele");
    if (heading) heading.textContent = typeof model.modele === "string" ? model.modele : "";
    shown.setAttribute("aria-labelledby", "titre-ajout-modele");
    const mois = el<HTMLInputElement>("date_mois");
    const annee = el<HTMLInputElement>("date_annee");
    if (mois) mois.value = state.moisSelected;
    if (annee) annee.value = state.anneeSelected;

    const popoverMois = el("popover-mois");
    const popoverAnnee = el("popover-annee");
    for (const [popover, key] of [
      [popoverMois, "choose_month"],
      [popoverAnnee, "choose_year"],
    ] as const) {
      const heading = popover?.querySelector<HTMLElement>(".popover_title");
      if (!heading) continue;
      // A language without these keys shows the page's own title.
      heading.textContent = deps.title(key) ?? pageTitles[key];
    }
    if (popoverMois)
      fillList(
        popoverMois,
        Array.from({ length: 12 }, (_, i) => twoDigits(i + 1)),
        selectMois,
      );
    if (popoverAnnee) fillList(popoverAnnee, years.map(String), selectAnnee);
    bindField(mois, popoverMois);
    bindField(annee, popoverAnnee);

    setAction(el("buttonTelechargerModel"), () => ajouter(model.id));
    setAction(el("buttonAnnuler"), () => {
      for (const popover of doc.querySelectorAll<HTMLElement>("[popover]")) hide(popover);
      closeModal(shown);
    });
    // Escape closes the dialog too; its popovers go with it.
    shown.onclose = () => popovers().forEach(hide);
    const form = el<HTMLFormElement>("form-ajout-model");
    if (form) form.onsubmit = (event) => event.preventDefault();
    blurOnEnter(el<HTMLInputElement>("title"));
    sayOffline();
    deps.translate(shown);
    openModal(shown, deps);
  }

  /**
   * Makes the month and year popovers when the dialog has never opened, their lists empty until it
   * does; popovers already made are left as they are.
   */
  function creerPopoversDate(): void {
    if (!el("popover-mois") || !el("popover-annee")) dialog();
  }

  return { afficherDialogAjoutModele, selectMois, selectAnnee, creerPopoversDate };
}
