// Maps a request target onto a file inside the served folder, refusing whatever could leave it.
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { decodeSegments } from "../common/path-segments.ts";

/**
 * The folder-relative segments a request path names, or null when it could name something outside the
 * folder or something ambiguous: "." or ".." segments (encoded or not), encoded "/" or "\", a "\"
 * anywhere, NUL, or bad percent-encoding.
 */
export function requestSegments(target: string): string[] | null {
  const pathname = target.split(/[?#]/, 1)[0] ?? "";
  if (!pathname.startsWith("/")) return null;
  return decodeSegments(pathname.slice(1), "refuse");
}

function inside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

export interface ServedFile {
  file: string;
  size: number;
  mtime: Date;
}

/** The regular file a request names under `root`, links resolved and kept inside it; null otherwise. */
export async function resolveServedFile(root: string, target: string): Promise<ServedFile | null> {
  const segments = requestSegments(target);
  if (!segments || segments.length === 0) return null;
  try {
    const realRoot = await realpath(root);
    const file = await realpath(path.join(realRoot, ...segments));
    if (!inside(realRoot, file)) return null;
    const s = await stat(file);
    return s.isFile() ? { file, size: s.size, mtime: s.mtime } : null;
  } catch {
    return null;
  }
}
