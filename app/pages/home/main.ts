// Stand-in home page until the home screen is built: lists the stored catalogue's models and the
// Shell's download status.
import type { Manifest } from "../../../protocol/manifest.ts";
import type { PageInterface } from "../../contracts/page-interface.ts";
import type { Etat } from "../../contracts/shell-state.ts";
import {
  bindFooter,
  setScreenFlags,
  shellOf,
  startPage,
  type AppPageWindow,
} from "../../page-kit/page-kit.ts";

const win = window as AppPageWindow & PageInterface;
const homeFlags = {
  isListChoixVehicules: true,
  isConsultationVehicule: false,
  isChoixLangue: false,
  isCGU: false,
};
const doc = win.document;

/** The models' names, or null when the text is not a catalogue. */
function modelNames(text: string | undefined): string[] | null {
  try {
    const manifest = JSON.parse(text ?? "") as Partial<Manifest> | null;
    if (!Array.isArray(manifest?.listeVehicules)) return null;
    return manifest.listeVehicules.map((v) => String(v?.modele ?? ""));
  } catch {
    return null;
  }
}

function afficherModeles(names: string[]): void {
  const list = doc.getElementById("listeModeles");
  if (!list) return;
  list.replaceChildren(
    ...names.map((name) => {
      const item = doc.createElement("li");
      item.className = "item";
      item.textContent = name;
      return item;
    }),
  );
}

function afficherEtat(etat: Etat): void {
  const line = doc.getElementById("frameEtat");
  if (!line) return;
  if (etat.erreurConnexion || etat.erreur) line.textContent = "Connection error";
  else if (etat.miseAJour) line.textContent = "Downloading the catalogue…";
  else line.textContent = "";
}

function loadPage(): void {
  const shell = shellOf(win);
  if (!shell) return;
  shell.readFile(
    "manifest.json",
    (text) => {
      setScreenFlags(win, homeFlags);
      const names = modelNames(text);
      if (names) afficherModeles(names);
      else afficherEtat({ erreur: true });
    },
    () => afficherEtat({ erreur: true }),
  );
}

Object.assign(win, { loadPage, afficherEtat });

bindFooter(win, "buttonListeVehicules");
startPage(win, { screen: "vehiclesList", flags: homeFlags, ready: "loadAccueil" });
