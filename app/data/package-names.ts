// Names a guide package goes by: its URL on the catalogue server, its zip file's name, the folder it
// holds, and where an owned record keeps it under the storage root.

/** The zip file's name: the last "/"-separated segment of the version's `data`. */
export function zipName(data: string): string {
  return data.slice(data.lastIndexOf("/") + 1);
}

/** The guide's top folder inside the package: the zip's name up to its first ".". */
export function packageFolderName(data: string): string {
  const name = zipName(data);
  const dot = name.indexOf(".");
  return dot === -1 ? name : name.slice(0, dot);
}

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
