// Path-segment safety, for every place that turns a name from outside (a URL, a request path, an
// archive entry, a service argument) into a place on disk: one segment is one plain name, never a way
// out of its folder.

/** The longest file name, in bytes of UTF-8 (not UTF-16 units), that Linux, macOS and Android take. */
export const NAME_MAX_BYTES = 255;

/** The bytes of `name` in UTF-8. */
export function nameBytes(name: string): number {
  let bytes = 0;
  for (const char of name) {
    const code = char.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The longest start of `name` that fits in `bytes` bytes of UTF-8, never splitting a character. */
export function cutToBytes(name: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of name) {
    const size = nameBytes(char);
    if (used + size > bytes) break;
    used += size;
    end += char.length;
  }
  return name.slice(0, end);
}

/** Whether `name` is one plain name: not empty, not "." or "..", and holding no "/", "\" or NUL. */
export function isPlainSegment(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** Decodes one percent-encoded segment; null when the encoding is bad or the name is not plain. */
export function decodeSegment(raw: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return isPlainSegment(name) ? name : null;
}

/**
 * The decoded segments of a "/"-separated, percent-encoded path; null as soon as one is not a plain
 * name. Empty segments ("a//b", a leading or trailing "/") are passed over unless `emptySegments` is
 * "refuse".
 */
export function decodeSegments(
  path: string,
  emptySegments: "pass over" | "refuse" = "pass over",
): string[] | null {
  const segments: string[] = [];
  for (const raw of path.split("/")) {
    if (raw === "" && emptySegments === "pass over") continue;
    const name = decodeSegment(raw);
    if (name === null) return null;
    segments.push(name);
  }
  return segments;
}
