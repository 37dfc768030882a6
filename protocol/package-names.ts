// How a version's guide package is named, as the builder writes it and the app finds it: the manifest's
// `data` is the package's path on the server, its last segment the zip file, and the zip holds one top
// folder named after the zip up to its first ".".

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
