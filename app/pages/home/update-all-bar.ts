// The home page's "update all": above the owned list, the action offered when two or more vehicles have
// a later package, then what the Shell's update all is doing (how many vehicles are done, a stop
// button), and at its end which vehicles were not updated and why. The update all itself lives in the
// Shell, so it goes on while another page is shown; this part only draws it and passes the owner's asks.
import type { FailureCause } from "../../../protocol/manifest.ts";
import type { MiseAJourToutApi, MiseAJourToutEtat } from "../../contracts/shell-own.ts";
import type { RecordList } from "../../core/records.ts";
import { MISE_A_JOUR_TOUT_MINIMUM, vehiculesAMettreAJour } from "../../core/update-all-plan.ts";
import { withTemplate, type TemplateLoader } from "../../platform/templates.ts";

export interface UpdateAllBarShell {
  readonly listeVersionVehicule: RecordList;
  readonly miseAJourTout?: MiseAJourToutApi;
}

export interface UpdateAllBarDeps {
  doc: Document;
  templates: TemplateLoader;
  shell: () => UpdateAllBarShell | null;
  translate(root: ParentNode): void;
  /** Rebuilds the knob's cycle and the tap rebinding once the part has changed. */
  afterDrawing(): void;
}

/** The words for each failure, as the edit dialog says them; a refused start, as the item's mark does. */
const causes: Record<FailureCause | "refus", { cle: string; texte: string }> = {
  telechargement: {
    cle: "erreurTelechargement",
    texte: "The download failed. Check the network, then download again.",
  },
  paquet: { cle: "erreurPaquet", texte: "The guide package was damaged. Download it again." },
  espace: {
    cle: "erreurEspace",
    texte: "Not enough space on the phone. Free some space, then download again.",
  },
  serveur: { cle: "erreurServeur", texte: "The guide's server refused the download. Try again later." },
  absent: { cle: "erreurAbsent", texte: "This guide is no longer on the phone. Download it again." },
  refus: { cle: "erreurVehicule", texte: "Download failed" },
};

/** What the template shows for the update all `etat` and the records `list`. */
export function updateAllView(etat: MiseAJourToutEtat | null, list: RecordList) {
  const attente = vehiculesAMettreAJour(list).length;
  const total = etat?.paquets.reduce((n, p) => n + p.vehicules.length, 0) ?? 0;
  const faits =
    etat?.paquets.filter((p) => p.etat === "installe").reduce((n, p) => n + p.vehicules.length, 0) ?? 0;
  const echecs = (etat?.paquets ?? [])
    .filter((p) => p.etat === "echec")
    .map((p) => ({ noms: p.vehicules.join(", "), ...causes[p.cause ?? "refus"] }));
  const fini = etat?.phase === "fini";
  const offre = (etat === null || fini) && attente >= MISE_A_JOUR_TOUT_MINIMUM;
  return {
    visible: offre || etat !== null,
    offre,
    nombre: String(attente),
    encours: etat?.phase === "encours",
    arret: etat?.phase === "arret",
    fini,
    arrete: etat?.arrete === true,
    toutInstalle: fini && etat.arrete !== true && echecs.length === 0,
    avecEchecs: fini && etat.arrete !== true && echecs.length > 0,
    faits: String(faits),
    total: String(total),
    echecs,
  };
}

export function createUpdateAllBar(deps: UpdateAllBarDeps) {
  const { doc } = deps;
  /** What was drawn last, so that a redraw of the list changes nothing when the part has not. */
  let drawn = "";

  function onClick(e: Event): void {
    const api = deps.shell()?.miseAJourTout;
    const target = e.target as Element | null;
    if (!api || !target) return;
    if (target.closest("#buttonMiseAJourTout")) api.lancer();
    else if (target.closest("#buttonArreterMiseAJourTout")) api.arreter();
    else if (target.closest("#buttonFermerMiseAJourTout")) api.oublier();
  }

  function afficherMiseAJourTout(): void {
    withTemplate(deps.templates, "templateMiseAJourTout", (template) => {
      const shell = deps.shell();
      const current = doc.getElementById("miseAJourTout");
      if (!shell || !current) return;
      const etat = shell.miseAJourTout?.etat() ?? null;
      const view = updateAllView(etat, shell.listeVersionVehicule);
      const html = template.render(view);
      if (html !== drawn) {
        const part = template.element(doc, view);
        if (!part) return;
        drawn = html;
        (part as HTMLElement).hidden = !view.visible;
        deps.translate(part);
        part.addEventListener("click", onClick);
        const focused = doc.activeElement?.id;
        current.replaceWith(part);
        // The owner's focus stays on the part's button that has it, when it is drawn again.
        if (focused) (doc.getElementById(focused) as HTMLElement | null)?.focus();
        deps.afterDrawing();
      }
    });
  }

  return { afficherMiseAJourTout };
}
