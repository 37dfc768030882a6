// The catalogue manifest on the phone: where it is kept, the temporary name a fresh download goes to,
// and the one check that a text really is a catalogue. A captive portal's page or a cut-off download
// must never replace the stored one.
import type { Manifest, Vehicule } from "../../protocol/manifest.ts";
import type { GlobalParams } from "../config/korvan_params.ts";

/** The stored catalogue's file name under the storage root. */
export const MANIFEST = "manifest.json";
/** The download key of the manifest, apart from the pictures' and the packages'. */
export const MANIFEST_DOWNLOAD_KEY = "-1";

/** Where a fresh download of the manifest goes first, next to the stored one. */
export function temporaryManifestName(id: string): string {
  return "manifest" + id + ".json";
}

/** The models of a manifest text: its `listeVehicules` list; null when the text is not a catalogue. */
export function manifestModels(text: string | undefined): Vehicule[] | null {
  if (text === undefined) return null;
  try {
    const manifest = JSON.parse(text) as Partial<Manifest> | null;
    return Array.isArray(manifest?.listeVehicules) ? manifest.listeVehicules : null;
  } catch {
    return null;
  }
}

/** Whether the text is a JSON object with a `listeVehicules` list. */
export function isManifestText(text: string | undefined): boolean {
  return manifestModels(text) !== null;
}

/** What a manifest download needs of the Shell. */
export interface ManifestDownloader {
  globalParams: GlobalParams;
  downloadFile(url: string, name: string, key: string, success?: () => void, fail?: () => void): void;
  /** Keeps the downloaded file only when it holds a catalogue. */
  acceptDownloadedManifest(name: string, success?: () => void, fail?: () => void): void;
}

/**
 * Downloads the catalogue server's manifest under `name` and keeps it only when it holds a catalogue;
 * `fail` follows a failed download as much as a refused manifest.
 */
export function downloadManifest(
  shell: ManifestDownloader,
  name: string,
  success: () => void,
  fail: () => void,
): void {
  shell.downloadFile(
    shell.globalParams.url_serveur + MANIFEST,
    name,
    MANIFEST_DOWNLOAD_KEY,
    () => shell.acceptDownloadedManifest(name, success, fail),
    () => fail(),
  );
}

/** Moves an accepted download onto the stored manifest; moving the stored one onto itself changes nothing. */
export function keepDownloadedManifest(
  files: { pathLocalStorage: string; renameFile(url: string, newName: string): void },
  name: string,
): void {
  files.renameFile(files.pathLocalStorage + name, MANIFEST);
}
