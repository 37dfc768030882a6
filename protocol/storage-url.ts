// Storage URLs as the app writes them ("file:///data/data/<package>/…", "cdvfile://localhost/persistent/…")
// and the one mapping from them to the host's storage folder and to the WebView's `/_device_fs/` URLs.

export const DEVICE_FS_PATH = "/_device_fs/";

/** The app-private roots a device offers, for the given package name. */
export function storageRoots(packageName: string): string[] {
  return [`file:///data/data/${packageName}/`, "cdvfile://localhost/persistent/"];
}

export interface StorageLocation {
  /** Decoded path segments below the storage folder: scheme, host (when there is one), then the path. */
  segments: string[];
  /** The URL's query with its "?", or "". */
  query: string;
}

const urlPattern = /^(file|cdvfile):\/\/([^/?#]*)(\/[^?#]*)?(\?[^#]*)?(#.*)?$/;

/** Decodes one segment; null when it is not a plain name (empty, ".", "..", a separator or NUL inside). */
function decodeSegment(raw: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (name === "" || name === "." || name === "..") return null;
  if (/[/\\\0]/.test(name)) return null;
  return name;
}

/**
 * Splits a storage URL into the segments of its place under the storage folder. Empty segments ("a//b")
 * are passed over; any segment that would climb out or name a separator makes the URL invalid (null).
 */
export function parseStorageUrl(url: string): StorageLocation | null {
  const m = urlPattern.exec(url);
  if (!m) return null;
  const [, scheme, host = "", path = "", query = ""] = m;
  const segments: string[] = [scheme as string];
  if (host !== "") {
    const h = decodeSegment(host);
    if (h === null) return null;
    segments.push(h);
  }
  for (const raw of path.split("/")) {
    if (raw === "") continue;
    const name = decodeSegment(raw);
    if (name === null) return null;
    segments.push(name);
  }
  return { segments, query };
}

/** Whether `url` lies inside one of the device's roots (or is one). */
export function isInsideRoots(url: string, packageName: string): boolean {
  const loc = parseStorageUrl(url);
  if (!loc) return false;
  return storageRoots(packageName).some((root) => {
    const rootLoc = parseStorageUrl(root);
    return rootLoc !== null && rootLoc.segments.every((s, i) => loc.segments[i] === s);
  });
}

/** Decoded segments of a `/_device_fs/…` request path; null when it would climb out or is not one. */
export function parseDeviceFsPath(pathname: string): string[] | null {
  if (!pathname.startsWith(DEVICE_FS_PATH)) return null;
  const segments: string[] = [];
  for (const raw of pathname.slice(DEVICE_FS_PATH.length).split("/")) {
    if (raw === "") continue;
    const name = decodeSegment(raw);
    if (name === null) return null;
    segments.push(name);
  }
  return segments;
}

/**
 * The WebView URL of a storage URL, on the host's origin: "file:///data/data/p/x" → "/_device_fs/file/data/data/p/x",
 * "cdvfile://localhost/persistent/NoCloud/x" → "/_device_fs/cdvfile/localhost/persistent/NoCloud/x". The path
 * and query stay as written (already encoded). Anything that is not a storage URL is returned unchanged.
 */
export function toWebViewUrl(url: string): string {
  const m = urlPattern.exec(url);
  if (!m) return url;
  const [, scheme, host = "", path = "", query = "", hash = ""] = m;
  const hostPart = host === "" ? "" : `/${host}`;
  return `${DEVICE_FS_PATH}${scheme}${hostPart}${path}${query}${hash}`;
}

/** The storage URL of the place given by its segments (scheme, host for cdvfile, path), each segment encoded. */
export function formatStorageUrl(segments: readonly string[]): string {
  const [scheme, ...rest] = segments;
  const enc = (s: string) => encodeURIComponent(s).replace(/%40/g, "@").replace(/%2B/g, "+");
  if (scheme === "file") return `file:///${rest.map(enc).join("/")}`;
  const [host = "", ...path] = rest;
  return `${scheme}://${enc(host)}/${path.map(enc).join("/")}`;
}
