// The owned list: one item per owned record, drawn from its template in place of the item already shown
// for that record, or at the top of the list for a new one. Taps and knob pushes on an item lead to its
// guide or its edit dialog according to its state; a press or its edit button, to its edit dialog.
import type { OwnedVersionRecord } from "../../../protocol/manifest.ts";
import type { RecordList } from "../../contracts/shell-globals.ts";
import { knobPushEvent } from "../../../protocol/car-events.ts";
import { toWebViewUrl } from "../../../protocol/storage-url.ts";
import { gestureRecogniser, type GestureSettings } from "../../platform/gestures.ts";
import { withTemplate, type Template, type TemplateLoader } from "../../platform/templates.ts";
import type { HomeShell } from "./home-shell.ts";
import type { HomePageExtensions } from "./home-window.ts";
import { showStoredPicture, type PictureRef, type StoredPictures } from "./pictures.ts";
import { patchTree } from "../../platform/patch-tree.ts";

export const itemGestures: readonly GestureSettings[] = [
  { kind: "press", event: "press", time: 500, threshold: 20 },
  { kind: "tap", event: "singletap", taps: 1, time: 1500, threshold: 20, interval: 100 },
];

/** The knob's highlight class: the control a knob push would act on. */
const knobSelectionClass = "selectionKnob";

export type OwnedListShell = Pick<HomeShell, "listeVersionVehicule" | "pathLocalStorage">;

export interface OwnedListDeps {
  doc: Document;
  templates: TemplateLoader;
  shell: () => OwnedListShell | null;
  /** The dialogs and the pipeline, when the page has them. */
  actions: () => HomePageExtensions;
  translate(root: ParentNode): void;
  /** Which pictures are on the phone, so that none is asked for before it is. */
  pictures: StoredPictures;
  /** Rebuilds the knob's cycle and the tap rebinding after a drawing. */
  afterDrawing(): void;
}

/** The picture an item shows: the transparent one while its package installs. */
export function itemPicture(record: OwnedVersionRecord): PictureRef | undefined {
  const picture = record.estMiseAJourEnCours === true ? record.image_transparent : record.image;
  return typeof picture?.src === "string" ? picture : undefined;
}

/**
 * Whether the item's picture has loaded; one that has not yet been fetched, or not yet been stored (it
 * waits without an address), must be asked for again.
 */
function pictureShown(item: Element): boolean {
  const image = item.querySelector<HTMLImageElement>("img[id^='image_version_']");
  if (!image) return true;
  if (!image.getAttribute("src")) return image.dataset.wantedSrc === undefined;
  return image.complete && image.naturalWidth > 0;
}

export function createOwnedList(deps: OwnedListDeps) {
  const { doc } = deps;

  const record = (uuid: string | null): OwnedVersionRecord | undefined =>
    uuid === null ? undefined : deps.shell()?.listeVersionVehicule.get(uuid);

  function clickOnVehicleThumb(uuid: string): void {
    const found = record(uuid);
    if (!found || found.estMiseAJourEnCours === true) return;
    if (found.erreur === true) deps.actions().afficherDialogEdition?.(uuid);
    else deps.actions().demarrerConsultation?.(uuid);
  }

  /** The edit dialog of an item, which has none while its package installs. */
  function editVehicle(uuid: string | null): void {
    const found = record(uuid);
    if (!found || found.estMiseAJourEnCours === true || uuid === null) return;
    deps.actions().afficherDialogEdition?.(uuid);
  }

  /** The buttons inside the items, handled once for the whole list. */
  function onListClick(e: MouseEvent): void {
    const target = e.target as Element | null;
    const edit = target?.closest(".button_edit[data-uuid]");
    if (edit) return editVehicle(edit.getAttribute("data-uuid"));
    const uuid = target?.closest(".action[data-uuid]")?.getAttribute("data-uuid") ?? null;
    if (!target || uuid === null) return;
    if (target.closest("#buttonStopDownload")) {
      deps.actions().stopMiseAJourVehicule?.(uuid);
    } else if (target.closest(".buttonRecherche")) {
      const found = record(uuid);
      if (found && found.estMiseAJourEnCours !== true && found.erreur !== true)
        deps.actions().ouvrirRecherche?.(uuid);
    } else if (target.closest("#buttonUpdate")) {
      const found = record(uuid);
      if (found) deps.actions().miseAJourVehicule?.(uuid, found.id);
    } else {
      // The error button has no action of its own: a tap on it is the item's tap. Where tap rebinding
      // turns taps on knob controls into clicks, that tap arrives as a click on the button itself; a
      // knob push arrives as its own event (below).
      const error = target.closest("#notifError");
      if (error && !e.isTrusted && !error.classList.contains(knobSelectionClass)) clickOnVehicleThumb(uuid);
    }
  }

  /**
   * A knob push on an item's area, or on its error button, does what a tap on the item does; their
   * taps come from the gesture recogniser, which a push does not reach.
   */
  function onKnobPush(e: Event): void {
    const target = e.target as Element | null;
    if (!target?.matches(".action[data-uuid], #notifError")) return;
    const uuid = target.closest(".action[data-uuid]")?.getAttribute("data-uuid") ?? null;
    if (uuid === null) return;
    e.preventDefault();
    clickOnVehicleThumb(uuid);
  }

  const list = doc.getElementById("listeVehicules");
  list?.addEventListener("click", onListClick);
  list?.addEventListener(knobPushEvent, onKnobPush);

  function bindItem(item: Element): void {
    const area = item.querySelector<HTMLElement>(".action[data-uuid]");
    if (!area || boundAreas.has(area)) return;
    boundAreas.add(area);
    const gestures = gestureRecogniser(area, itemGestures);
    gestures.off("tap");
    gestures.off("singletap");
    gestures.off("press");
    gestures.on("singletap", (gesture) => {
      // The stop, update and search buttons act on their own; their tap is not also the item's.
      const target = gesture.srcEvent.target as Element | null;
      if (target?.closest("#buttonStopDownload, #buttonUpdate, .buttonRecherche")) return;
      clickOnVehicleThumb(area.getAttribute("data-uuid") ?? "");
    });
    gestures.on("press", () => editVehicle(area.getAttribute("data-uuid")));
  }

  /** What each item shown was drawn from: its rendering and its picture's address. */
  const drawnFrom = new WeakMap<Element, string>();

  /** Item areas whose gestures are bound; a kept area keeps them, as its handlers read its record. */
  const boundAreas = new WeakSet<Element>();

  /** The item's picture: its address and visibility belong to the picture loading, not the rendering. */
  const pictureOwned = (element: Element, name: string): boolean =>
    (name === "src" || name === "style") && element.id.startsWith("image_version_");

  function showItemPicture(
    item: Element,
    picture: PictureRef | undefined,
    url: string | undefined,
    fresh: boolean,
  ): void {
    const image = item.querySelector<HTMLImageElement>("img[id^='image_version_']");
    if (!image) return;
    if (picture === undefined || url === undefined) {
      delete image.dataset.wantedSrc;
      image.removeAttribute("src");
      image.style.visibility = "";
    } else if (fresh || image.getAttribute("src") !== url || !pictureShown(item)) {
      showStoredPicture(image, picture, url, deps.pictures);
    }
  }

  /**
   * Draws the records with a template already at hand. The items are rendered together and parsed in
   * one go. A shown item is brought to its new rendering in place, so only what changed is laid out
   * again; new items go on top (the one visited last first), and items of records not drawn stay as
   * they are. An item whose rendering and picture are unchanged is left alone, unless its record
   * installs: such an item always comes back in its start state.
   */
  function drawOwnedList(template: Template, records: RecordList): void {
    const shell = deps.shell();
    const list = doc.getElementById("listeVehicules");
    if (!shell || !list) return;
    const entries = Array.from(records.values()).filter((r) => typeof r?.uuid === "string" && r.uuid !== "");
    const shownById = new Map(Array.from(list.children, (item) => [item.id, item]));
    const drawn = new Map<
      string,
      { entry: OwnedVersionRecord; html: string; picture: PictureRef | undefined; url: string | undefined }
    >();
    for (const entry of entries) {
      const picture = itemPicture(entry);
      const url = picture === undefined ? undefined : toWebViewUrl(shell.pathLocalStorage + picture.src);
      // A guide gone from storage says so on its item, not only in its dialog.
      const html = template.render(entry.causeErreur === "absent" ? { ...entry, guideAbsent: true } : entry);
      const existing = shownById.get(entry.uuid);
      const same = existing !== undefined && drawnFrom.get(existing) === `${url}\n${html}`;
      if (same && entry.estMiseAJourEnCours !== true && pictureShown(existing)) continue;
      drawn.set(entry.uuid, { entry, html, picture, url });
    }
    if (drawn.size > 0) {
      const rendered = doc.createElement("template");
      rendered.innerHTML = Array.from(drawn.values(), (d) => d.html).join("");
      deps.translate(rendered.content);
      const added = new Map<string, Element>();
      for (const fresh of Array.from(rendered.content.children)) {
        const d = drawn.get(fresh.id);
        if (!d) continue;
        const existing = shownById.get(fresh.id);
        const item =
          existing === undefined
            ? fresh
            : (patchTree(existing, fresh, pictureOwned, [knobSelectionClass]) as Element);
        if (existing === undefined) added.set(fresh.id, fresh);
        drawnFrom.set(item, `${d.url}\n${d.html}`);
        showItemPicture(item, d.picture, d.url, item === fresh);
        bindItem(item);
      }
      if (added.size > 0) {
        const top = doc.createDocumentFragment();
        for (let i = entries.length - 1; i >= 0; i--) {
          const item = added.get((entries[i] as OwnedVersionRecord).uuid);
          if (item) top.append(item);
        }
        list.prepend(top);
      }
    }
    deps.afterDrawing();
  }

  function afficherListVersionVehicules(records: RecordList): void {
    withTemplate(deps.templates, "templateChoixVersionVehicule", (template) =>
      drawOwnedList(template, records),
    );
  }

  return { afficherListVersionVehicules, drawOwnedList, clickOnVehicleThumb };
}
