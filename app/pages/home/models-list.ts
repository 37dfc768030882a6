// The catalogue's models list: the main content while the user owns nothing, and otherwise opened and
// closed under the add button. Items are drawn in catalogue order, each in place of the one shown.
import type { Vehicule } from "../../../protocol/manifest.ts";
import { anneesModele } from "../../core/add-vehicle.ts";
import { toWebViewUrl } from "../../../protocol/storage-url.ts";
import { withTemplate, type Template, type TemplateLoader } from "../../platform/templates.ts";
import type { HomeShell } from "./home-shell.ts";
import type { HomePageExtensions, HomePageState } from "./home-window.ts";
import { showStoredPicture, type StoredPictures } from "./pictures.ts";

export type ModelsListShell = Pick<HomeShell, "listeVehiculesData" | "pathLocalStorage">;

export interface ModelsListDeps {
  doc: Document;
  templates: TemplateLoader;
  shell: () => ModelsListShell | null;
  state: Pick<HomePageState, "isListeModeles">;
  actions: () => HomePageExtensions;
  afterDrawing(): void;
  createScroll(): void;
  /** Fills the marked texts of a freshly drawn item. */
  translate(root: ParentNode): void;
  /** Which pictures are on the phone, so that none is asked for before it is. */
  pictures: StoredPictures;
}

export function createModelsList(deps: ModelsListDeps) {
  const { doc, state } = deps;

  function drawModels(template: Template, models: readonly Vehicule[]): void {
    const shell = deps.shell();
    const list = doc.getElementById("listeModeles");
    if (!shell || !list) return;
    for (const model of Array.isArray(models) ? models : []) {
      if (model?.id === undefined || model.id === null) continue;
      // A model without versions has no guide to add yet, and says so.
      const sansGuide = anneesModele(model) === null;
      const item = template.element(doc, sansGuide ? { ...model, sansGuide } : model);
      if (!item) continue;
      deps.translate(item);
      const button = item.querySelector(".buttonAction");
      if (sansGuide && button) {
        button.setAttribute("aria-disabled", "true");
        button.setAttribute("aria-describedby", `sans_guide_${model.id}`);
        // Nothing to push for: the knob passes it by.
        button.removeAttribute("data-knob-control");
      }
      const shown = doc.getElementById(`modele_${model.id}`);
      if (shown) shown.replaceWith(item);
      else list.append(item);
      const image = item.querySelector<HTMLImageElement>("img[id^='image_modele_']");
      const picture = model.image_transparent;
      if (image && typeof picture?.src === "string") {
        showStoredPicture(image, picture, toWebViewUrl(shell.pathLocalStorage + picture.src), deps.pictures);
      }
      const id = model.id;
      button?.addEventListener("click", () => deps.actions().afficherDialogAjoutModele?.(id));
    }
    // No model at all: the phone has never had the catalogue, and needs a connection once to get it.
    showNoCatalogue(list.childElementCount === 0);
    deps.afterDrawing();
  }

  function showNoCatalogue(shown: boolean): void {
    const empty = doc.getElementById("catalogueAbsent");
    if (empty) empty.hidden = !shown;
  }

  function afficherTousVehicules(models: readonly Vehicule[]): void {
    withTemplate(deps.templates, "templateChoixModele", (template) => drawModels(template, models));
  }

  function afficherTousModeles(models: readonly Vehicule[]): void {
    withTemplate(deps.templates, "templateChoixModele", (template) => {
      drawModels(template, models);
      state.isListeModeles = true;
      deps.createScroll();
    });
  }

  function setAddIcon(open: boolean): void {
    const button = doc.getElementById("buttonAddVehicule");
    button?.classList.toggle("icon_less", open);
    button?.classList.toggle("icon_more", !open);
    button?.setAttribute("aria-expanded", String(open));
  }

  /** Closes the models list under the add button, which then shows (an owned vehicle is listed). */
  function fermerListeModeles(): void {
    doc.getElementById("listeModeles")?.replaceChildren();
    showNoCatalogue(false);
    state.isListeModeles = false;
    const button = doc.getElementById("buttonAddVehicule");
    if (button) button.hidden = false;
    setAddIcon(false);
    deps.createScroll();
  }

  function afficherListeModeles(): void {
    if (state.isListeModeles) {
      fermerListeModeles();
      return;
    }
    afficherTousModeles(deps.shell()?.listeVehiculesData ?? []);
    setAddIcon(true);
  }

  return { afficherTousVehicules, afficherTousModeles, afficherListeModeles, fermerListeModeles, drawModels };
}
