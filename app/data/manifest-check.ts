// A downloaded manifest is kept only when it holds a catalogue: a captive portal's page or a cut-off
// download must never replace the stored one.
import type { FileStoreApi } from "../contracts/shell-globals.ts";
import type { GlobalParams } from "../config/korvan_params.ts";
import type { Etat, Failure, Success } from "../contracts/shell-state.ts";

/** The stored catalogue's file name under the storage root. */
export const MANIFEST = "manifest.json";
/** The download key of the manifest, apart from the pictures' and the packages'. */
const MANIFEST_DOWNLOAD_KEY = "-1";

/** Whether the text is a JSON object with a `listeVehicules` list. */
export function isManifestText(text: string | undefined): boolean {
  if (text === undefined) return false;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return false;
  }
  return (
    typeof data === "object" &&
    data !== null &&
    Array.isArray((data as { listeVehicules?: unknown }).listeVehicules)
  );
}

export function createAcceptDownloadedManifest(
  files: Pick<FileStoreApi, "readFile" | "removeFile">,
  state: { etat: Etat },
): FileStoreApi["acceptDownloadedManifest"] {
  return (name, success?: Success, fail?: Failure) => {
    const reject = () => {
      files.removeFile(name);
      state.etat.erreurConnexion = true;
      fail?.();
    };
    files.readFile(
      name,
      (text) => {
        if (isManifestText(text)) success?.();
        else reject();
      },
      reject,
    );
  };
}

/**
 * Downloads the catalogue server's manifest under `name` and keeps it only when it holds a catalogue;
 * `fail` follows a failed download as much as a refused manifest.
 */
export function downloadManifest(
  shell: Pick<FileStoreApi, "downloadFile" | "acceptDownloadedManifest"> & { globalParams: GlobalParams },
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
