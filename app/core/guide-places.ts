// Where a guide's files are for its search: the language folder of an owned record's package, its index
// file, the address that opens a result at its section, and the language of a guide page the reader is on.
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { packageFolderName } from "../../protocol/package-names.ts";
import { SEARCH_INDEX_FILE } from "../../protocol/search-index.ts";
import { encodeDownloadUrl } from "./url-encoding.ts";

export type GuideRecord = Pick<OwnedVersionRecord, "path" | "data" | "uuid">;

/** The language folder of the record's guide, a storage URL ending with "/", not encoded. */
function languageFolder(record: GuideRecord, langue: string): string {
  return `${record.path}/${packageFolderName(record.data)}/${langue}/`;
}

/** The index file of the guide in `langue`, as a name under the storage root (for `readFile`). */
export function searchIndexName(record: GuideRecord, langue: string, root: string): string | null {
  const url = encodeDownloadUrl(languageFolder(record, langue) + SEARCH_INDEX_FILE);
  return url.startsWith(root) ? url.slice(root.length) : null;
}

/** The address that opens `page` of the guide at the element `section` ("" for the page's top). */
export function sectionAddress(record: GuideRecord, langue: string, page: string, section: string): string {
  const address = encodeDownloadUrl(`${languageFolder(record, langue)}${page}?idVehicule=${record.uuid}`);
  return section === "" ? address : `${address}#${encodeURIComponent(section)}`;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface GuidePlace {
  langue: string;
  /** The guide page shown, as a storage URL with its query and hash, for coming back to it. */
  address: string;
}

/**
 * The language and address of a guide page of the record from the page's own URL (as the WebView
 * loaded it): the segments after the record's uuid and package folder are the language, then the page.
 */
export function guidePlace(pageUrl: string, record: GuideRecord): GuidePlace | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)(?:\?[^#]*)?(#.*)?$/i.exec(pageUrl);
  if (!m) return null;
  const [, pathname = "", hash = ""] = m;
  const segments = pathname.split("/").map(decoded);
  const folder = packageFolderName(record.data);
  for (let i = 0; i + 3 < segments.length; i++) {
    if (segments[i] !== record.uuid || segments[i + 1] !== folder) continue;
    const langue = segments[i + 2] ?? "";
    const page = segments.slice(i + 3).join("/");
    if (langue === "" || page === "" || langue === "." || langue === "..") return null;
    return { langue, address: sectionAddress(record, langue, page, decoded(hash.slice(1))) };
  }
  return null;
}
