// Where a guide package is fetched from and kept: its URL on the catalogue server, and where an owned
// record keeps it under the storage root. Its own names (zip file, top folder) are the manifest's.
import { zipName } from "../../protocol/package-names.ts";

/**
 * The package's URL. The server base ends with "/" and `data` is relative to it; they are joined with a
 * single "/", since a static server may refuse the empty segment a doubled one makes.
 */
export function packageUrl(urlServeur: string, data: string): string {
  return urlServeur.replace(/\/+$/, "") + "/" + data.replace(/^\/+/, "");
}

/** Where a record's zip is downloaded, relative to the storage root: its uuid folder, then the zip. */
export function zipFileName(uuid: string, data: string): string {
  return uuid + "/" + zipName(data);
}

/** The folder a record's package is unpacked into: storage root + uuid, without a closing "/". */
export function recordFolder(pathLocalStorage: string, uuid: string): string {
  return pathLocalStorage + uuid;
}
