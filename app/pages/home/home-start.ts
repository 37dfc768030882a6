// The home page's start and its catalogue: reading the stored manifest into the catalogue, listing the
// owned records with update detection, the background refresh of the manifest, and the retry from the
// status frame's error icon.
import type { Vehicule } from "../../../protocol/manifest.ts";
import type { RecordList } from "../../core/records.ts";
import type { Etat, ScreenFlags } from "../../contracts/shell-state.ts";
import type { HomeShell } from "./home-shell.ts";
import type { HomePageState } from "./home-window.ts";
import {
  downloadManifest,
  keepDownloadedManifest,
  MANIFEST,
  manifestModels,
  temporaryManifestName,
} from "../../core/manifest.ts";
import { parseStoredRecords } from "../../core/records.ts";
import {
  detectUpdates,
  isInstallRunning,
  markInterruptedInstalls,
  mergeStoredRecords,
} from "../../core/records-listing.ts";
import { verifierGuidesInstalles, type FolderCheck } from "../../core/guide-presence.ts";

export const homeFlags: ScreenFlags = {
  isListChoixVehicules: true,
  isConsultationVehicule: false,
  isChoixLangue: false,
  isCGU: false,
};

export interface HomeStartDeps {
  doc: Document;
  shell: () => HomeShell | null;
  state: HomePageState;
  afficherEtat(information: Etat): void;
  emptyStatusFrame(): void;
  /** The car-screen presentation and, when connected, the content categories. */
  followCarScreen(): void;
  createKnobNavigation(): void;
  /** Switches the page's texts to a language and translates them again. */
  switchLanguage(langue: string | undefined): void;
  afficherListVersionVehicules(records: RecordList): void;
  /** Whether a folder is on the phone's storage. */
  folderExists: FolderCheck;
  afficherTousVehicules(models: readonly Vehicule[]): void;
  updateDownloadSilhoutte(models: readonly Vehicule[]): void;
  resolveLanguage(
    preference: string | undefined,
    deviceTag: string | undefined,
  ): {
    langueDevice: string | undefined;
    langue: string | undefined;
  };
}

export function createHomeStart(deps: HomeStartDeps) {
  const { doc, state } = deps;

  function loadListeVehicules(): void {
    const shell = deps.shell();
    if (!shell) return;
    const catalogue = shell.listeVehiculesData;
    shell.getAllVersionVehicule(
      [-1],
      (answer) => {
        const list = shell.listeVersionVehicule;
        mergeStoredRecords(list, parseStoredRecords(answer), shell.recordsRemoved);
        const interrupted = markInterruptedInstalls(list, (record) =>
          isInstallRunning(
            record,
            shell.listeFileTransfer,
            shell.installsStarting,
            list,
            shell.pathLocalStorage,
          ),
        );
        const marked = detectUpdates(catalogue, list);
        for (const record of new Set([...interrupted, ...marked])) shell.saveToPreferenceVersion(record);
        if (list.size > 0) {
          doc.getElementById("buttonAddVehicule")?.removeAttribute("hidden");
          deps.afficherListVersionVehicules(list);
          verifierGuidesInstalles(list, deps.folderExists, (gone) => {
            for (const record of gone) shell.saveToPreferenceVersion(record);
            deps.afficherListVersionVehicules(list);
          });
        } else {
          deps.afficherTousVehicules(catalogue);
        }
      },
      () => deps.afficherTousVehicules(catalogue),
    );
  }

  /** Makes a manifest text the catalogue; false when it is not one. */
  function takeCatalogue(shell: HomeShell, text: string | undefined): boolean {
    const models = manifestModels(text);
    if (models === null) return false;
    shell.setListeVehicules(models);
    return true;
  }

  function refreshFailed(shell: HomeShell): void {
    shell.readFile(MANIFEST, (text) => {
      if (takeCatalogue(shell, text)) loadListeVehicules();
    });
    shell.etat.erreur = true;
    deps.afficherEtat(shell.etat);
  }

  /** Downloads the manifest afresh; only one that holds a catalogue replaces the stored one. */
  function refreshCatalogue(shell: HomeShell): void {
    const name = temporaryManifestName(shell.guid());
    shell.manifestID = name;
    downloadManifest(
      shell,
      name,
      () => {
        keepDownloadedManifest(shell, name);
        shell.readFile(
          MANIFEST,
          (text) => {
            takeCatalogue(shell, text);
            deps.updateDownloadSilhoutte(shell.listeVehiculesData);
          },
          () => deps.updateDownloadSilhoutte(shell.listeVehiculesData),
        );
      },
      () => refreshFailed(shell),
    );
  }

  function read(text: string | undefined): void {
    const shell = deps.shell();
    if (!shell) return;
    Object.assign(shell, homeFlags);
    shell.addPreference(["lastConsultation", "null"]);
    // A stored manifest that is not a catalogue leaves the lists empty and offers the retry; the
    // refresh below may bring a good one.
    if (!takeCatalogue(shell, text)) shell.etat.erreur = true;
    deps.afficherEtat(shell.etat);
    const resolved = deps.resolveLanguage(state.languePreference, shell.langueDevice);
    state.langueDevice = resolved.langueDevice;
    state.langue = resolved.langue;
    deps.switchLanguage(state.langue);
    loadListeVehicules();
    refreshCatalogue(shell);
  }

  function loadPage(): void {
    const shell = deps.shell();
    if (!shell) return;
    deps.emptyStatusFrame();
    doc.getElementById("listeVehicules")?.replaceChildren();
    deps.followCarScreen();
    deps.createKnobNavigation();
    keepDownloadedManifest(shell, shell.manifestID);
    // No manifest on the phone (a first start without a connection) is read as an empty catalogue, so
    // that the page still lists, and says that the catalogue is needed.
    const readManifest = (): void =>
      shell.readFile(MANIFEST, read, () => {
        deps.afficherEtat(shell.etat);
        shell.readFile(MANIFEST, read, () => read(undefined));
      });
    shell.getPreference(
      ["langue"],
      (value) => {
        state.languePreference = value;
        readManifest();
      },
      readManifest,
    );
  }

  function reload(): void {
    const shell = deps.shell();
    if (!shell) return;
    const retry = (): void => {
      shell.etat = {};
      const name = temporaryManifestName(shell.guid());
      shell.manifestID = name;
      // loadPage moves the download onto the stored manifest: only a real catalogue may get there.
      downloadManifest(shell, name, loadPage, loadPage);
    };
    shell.clearWebCache(retry, retry);
  }

  return { loadPage, read, loadListeVehicules, reload, refreshCatalogue };
}
