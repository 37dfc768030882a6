// Storage URLs as the app writes them ("file:///data/data/<package>/…", "cdvfile://localhost/persistent/…")
// and the one mapping from them to the host's storage folder and to the WebView's `/_device_fs/` URLs.

import { decodeSegment, decodeSegments } from "../common/path-segments.ts";

export const DEVICE_FS_PATH = "/_device_fs/";

/** The persistent file system's root; Android falls back to it when the package name cannot be read. */
const PERSISTENT_ROOT = "cdvfile://localhost/persistent/";
/** The persistent root's "NoCloud/" folder: the storage root of every platform but Android. */
export const NOCLOUD_ROOT = `${PERSISTENT_ROOT}NoCloud/`;

/** Android's app-private folder of a package. */
function packageRoot(packageName: string): string {
  return `file:///data/data/${packageName}/`;
}

/**
 * The storage root the app works in, by platform; `packageName` is null when it could not be read. The
 * root is stored inside "lastConsultation" and recognised again at the next launch, so its form must
 * never change.
 */
export function storageRoot(platform: string, packageName: string | null): string {
  if (platform !== "Android") return NOCLOUD_ROOT;
  return packageName === null ? PERSISTENT_ROOT : packageRoot(packageName);
}

/** Every root a device offers for a package; each exists before the app first runs. */
export function storageRoots(packageName: string): string[] {
  return [packageRoot(packageName), PERSISTENT_ROOT, NOCLOUD_ROOT];
}

export interface StorageLocation {
  /** Decoded path segments below the storage folder: scheme, host (when there is one), then the path. */
  segments: string[];
  /** The URL's query with its "?", or "". */
  query: string;
}

const urlPattern = /^(file|cdvfile):\/\/([^/?#]*)(\/[^?#]*)?(\?[^#]*)?(#.*)?$/;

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
  const rest = decodeSegments(path);
  if (rest === null) return null;
  segments.push(...rest);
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
  return decodeSegments(pathname.slice(DEVICE_FS_PATH.length));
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
