// What a reference in a guide page or style sheet points at, once unpacked on the phone: a place in
// the same document, a file of the package, the app's own car-screen script, or something that will
// not be there offline.

/** The app serves this script to every page it frames; a package holds no copy of it. */
export const CAR_SCREEN_SCRIPT = "/js/carscreen.js";

export type Reference =
  | { kind: "anchor"; id: string }
  /** A file of the package (path inside it, "/"-separated), and the place in it when one is given. */
  | { kind: "file"; path: string; anchor: string | null }
  | { kind: "car-screen" }
  | { kind: "other-origin"; url: string }
  | { kind: "app-absolute"; url: string }
  | { kind: "outside-package"; url: string }
  /** Not a place to load: mailto:, tel:, data:, javascript:, an empty value. */
  | { kind: "none" };

const HARMLESS_SCHEMES = /^(mailto|tel|sms|data|javascript|about|blob):/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Joins `relative` onto the folder of `from` (both inside the package); null when it climbs out. */
function resolveInPackage(from: string, relative: string): string | null {
  const parts = from.split("/").slice(0, -1);
  for (const segment of relative.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(safeDecode(segment));
  }
  return parts.join("/");
}

/** Classifies `value` as found in the package file `from`. */
export function classifyReference(from: string, value: string): Reference {
  const url = value.trim();
  if (url === "" || HARMLESS_SCHEMES.test(url)) return { kind: "none" };
  if (url.startsWith("#"))
    return url === "#" ? { kind: "none" } : { kind: "anchor", id: safeDecode(url.slice(1)) };
  if (url.startsWith("//") || SCHEME.test(url)) return { kind: "other-origin", url };
  const hashAt = url.indexOf("#");
  const anchor = hashAt >= 0 ? safeDecode(url.slice(hashAt + 1)) || null : null;
  const pathPart = url.replace(/[?#].*$/, "");
  if (pathPart.startsWith("/")) {
    return pathPart === CAR_SCREEN_SCRIPT ? { kind: "car-screen" } : { kind: "app-absolute", url };
  }
  const resolved = resolveInPackage(from, pathPart);
  if (resolved === null) return { kind: "outside-package", url };
  return { kind: "file", path: resolved, anchor };
}

/** The URLs of a srcset attribute. */
export function srcsetUrls(value: string): string[] {
  return value
    .split(",")
    .map((candidate) => candidate.trim().split(/\s+/)[0] ?? "")
    .filter((u) => u !== "");
}

/** `url(…)` and `@import "…"` in a style sheet, with the line of each (the text starting on `base`). */
export const CSS_REFERENCE =
  /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\)|@import\s+(?:"([^"]*)"|'([^']*)')/g;

/** A quoted text in a script that names another origin. */
export const SCRIPT_OTHER_ORIGIN = /["'`]((?:https?|wss?):\/\/[^"'`\s]*)/g;
