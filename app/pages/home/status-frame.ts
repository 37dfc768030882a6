// The status frame: a small strip above the footer that shows the catalogue download's spinner, and on
// an error the icon and what happened (no network, or a catalogue that could not be refreshed), whose tap
// retries. Each rendering slides in from below.
import { slideIn } from "../../platform/slide.ts";
import { withTemplate, type TemplateLoader } from "../../platform/templates.ts";
import type { Etat } from "../../contracts/shell-state.ts";

export const frameSlideMs = 1000;

export interface StatusFrameDeps {
  doc: Document;
  templates: TemplateLoader;
  /** Fills the marked texts of a freshly rendered part. */
  translate(root: ParentNode): void;
  reload(): void;
  /** Whether the phone has no network now. */
  offline(): boolean;
}

export function emptyStatusFrame(doc: Document): void {
  doc.getElementById("frameEtat")?.replaceChildren();
}

export function createAfficherEtat(deps: StatusFrameDeps): (information: Etat) => void {
  const { doc } = deps;
  return (information) => {
    // A failed download shows as the error icon, and stays so on the Shell's own status object.
    if (information.erreurConnexion === true) information.erreur = true;
    withTemplate(deps.templates, "templateEtat", (template) => {
      const offline = information.erreur === true && deps.offline();
      const frame = template.element(doc, {
        ...information,
        ...(offline ? { horsLigne: true } : {}),
        ...(information.erreur === true && !offline ? { echecCatalogue: true } : {}),
      });
      const current = doc.getElementById("frameEtat");
      if (!frame || !current) return;
      current.replaceWith(frame);
      deps.translate(frame);
      frame.querySelector(".icon_error")?.addEventListener("click", () => deps.reload());
      slideIn(frame, "bottom", { durationMs: frameSlideMs });
    });
  };
}
