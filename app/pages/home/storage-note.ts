// The line under the owner's vehicles that says, in the web app, whether the browser keeps the guides
// when space runs short. A phone's app storage is its own: nothing is said there.
import type { WebAppFacilities } from "../../platform/api.ts";

export function showStorageNote(
  doc: Document,
  webApp: Pick<WebAppFacilities, "storageKept"> | null | undefined,
  translate: (root: ParentNode) => void,
): void {
  const note = doc.getElementById("etatStockage");
  if (!note || !webApp) return;
  void webApp
    .storageKept()
    .then((kept) => {
      if (kept === null) return;
      note.setAttribute("data-i18n", kept ? "stockageConserve" : "stockageNonGaranti");
      note.classList.toggle("not_kept", !kept);
      translate(note);
      note.hidden = false;
    })
    .catch(() => undefined);
}
