// Lists a catalogue source's files for checking and packaging, in an order that does not depend on the
// file system. A symbolic link is followed only while it stays inside the source: one that leads out of
// it (or nowhere) would publish files the writer never put in the catalogue, so it is a fault instead.
import { lstat, readFile, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { CatalogueSourceError, type SourceProblem } from "./source-error.ts";

export interface TreeFile {
  /** Path relative to the listed folder, "/"-separated. */
  rel: string;
  data: Buffer;
}

export interface ListedFile {
  /** Path relative to the listed folder, "/"-separated. */
  rel: string;
  size: number;
  mtimeMs: number;
}

/** A symbolic link the source may not hold; `file` is its path inside the source. */
export interface LinkFault {
  file: string;
  message: string;
}

export interface Listing {
  files: ListedFile[];
  links: LinkFault[];
}

function byteOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function leavesMessage(target: string): string {
  return `is a symbolic link that leaves the source (to ${target}): what it leads to would be published; copy it into the source instead`;
}

/** Whether `p` is `root` or lies below it (both real paths). */
function within(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === "" || (!rel.startsWith(`..${path.sep}`) && rel !== ".." && !path.isAbsolute(rel));
}

/**
 * Every file under `root`/`base`, by path below `base`, in byte order; names starting with "." are left
 * out. Links that stay inside `root` are followed; the others are listed in `links` and not followed.
 * A missing folder lists nothing.
 */
export async function listSourceTree(root: string, base = ""): Promise<Listing> {
  const files: ListedFile[] = [];
  const links: LinkFault[] = [];
  let rootReal: string;
  try {
    rootReal = await realpath(root);
  } catch {
    return { files, links };
  }
  const sourcePath = (rel: string): string => [base, rel].filter((p) => p !== "").join("/");

  /** `real` is the folder's real path: a plain entry's is its folder's joined with its name. */
  async function walk(rel: string, real: string, ancestors: ReadonlySet<string>): Promise<void> {
    let names: string[];
    try {
      names = await readdir(path.join(root, base, rel));
    } catch {
      return;
    }
    const entries = await Promise.all(
      names
        .filter((name) => !name.startsWith("."))
        .map(async (name) => {
          const abs = path.join(root, base, rel, name);
          return { name, abs, s: await lstat(abs).catch(() => null) };
        }),
    );
    for (const { name, abs, s: found } of entries) {
      let s = found;
      if (!s) continue;
      const child = rel ? `${rel}/${name}` : name;
      let childReal = path.join(real, name);
      if (s.isSymbolicLink()) {
        const target = await realpath(abs).catch(() => null);
        if (target === null) {
          links.push({ file: sourcePath(child), message: "is a symbolic link that leads nowhere" });
          continue;
        }
        if (!within(rootReal, target)) {
          links.push({
            file: sourcePath(child),
            message: leavesMessage(target),
          });
          continue;
        }
        if (ancestors.has(target)) {
          links.push({ file: sourcePath(child), message: "is a symbolic link to a folder that holds it" });
          continue;
        }
        s = await stat(abs);
        childReal = target;
      }
      if (s.isDirectory()) await walk(child, childReal, new Set([...ancestors, childReal]));
      else if (s.isFile()) files.push({ rel: child, size: s.size, mtimeMs: s.mtimeMs });
    }
  }
  const start = await realpath(path.join(root, base)).catch(() => null);
  if (start !== null && !within(rootReal, start)) {
    links.push({
      file: base,
      message: leavesMessage(start),
    });
    return { files, links };
  }
  if (start === null) return { files, links };
  await walk("", start, new Set([start]));
  files.sort((a, b) => byteOrder(a.rel, b.rel));
  links.sort((a, b) => byteOrder(a.file, b.file));
  return { files, links };
}

/** The links' faults as the source reader reports problems. */
export function linkProblems(links: readonly LinkFault[]): SourceProblem[] {
  return links.map((l) => ({ file: l.file, field: "", message: l.message }));
}

/** Every file under `root`/`base` with its bytes, as `listSourceTree` lists them; refuses a link out. */
export async function readTree(root: string, base: string): Promise<TreeFile[]> {
  const { files, links } = await listSourceTree(root, base);
  if (links.length > 0) throw new CatalogueSourceError(linkProblems(links));
  const out: TreeFile[] = [];
  for (const f of files) out.push({ rel: f.rel, data: await readFile(path.join(root, base, f.rel)) });
  return out;
}

/** The bytes of `rel` in the source; refuses a path that a link leads out of the source. */
export async function readSourceFile(root: string, rel: string): Promise<Buffer> {
  const [rootReal, real] = await Promise.all([realpath(root), realpath(path.join(root, rel))]);
  if (!within(rootReal, real)) {
    throw new CatalogueSourceError([
      { file: rel, field: "", message: `leads out of the source (to ${real}) by a symbolic link` },
    ]);
  }
  return readFile(real);
}

/** Newest modification time (ms) of anything under `dir`, the folder itself included; 0 when missing. */
export async function newestMtime(dir: string): Promise<number> {
  let newest = 0;
  async function walk(p: string): Promise<void> {
    let s;
    try {
      s = await stat(p);
    } catch {
      return;
    }
    newest = Math.max(newest, s.mtimeMs);
    if (s.isDirectory()) {
      for (const name of await readdir(p)) await walk(path.join(p, name));
    }
  }
  await walk(dir);
  return newest;
}
