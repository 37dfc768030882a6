// `catalogue check`: every fault of a source, each with its file and line. The descriptions' faults
// come from the source reader (the builder cannot build with them); the guide pages' faults come from
// reading every page of every guide a version uses, as the app will show it from its package.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { CatalogueFault } from "../../protocol/catalogue-fault.ts";
import { listSourceTree } from "../file-tree.ts";
import { PAGE_PLACEHOLDERS } from "../guide-package.ts";
import { pictureFault, pictureTypeOfName, readHead } from "../picture-type.ts";
import { inspectCatalogueSource, type CatalogueSource } from "../source.ts";
import type { SourceProblem } from "../source-error.ts";
import { jsonLines, lineOfField, lineOfParseError } from "./json-lines.ts";
import { scanHtml } from "./html-scan.ts";
import { anchorsOfPage, checkPage, type GuideContext, type PackageFile } from "./page-checks.ts";

export const DEFAULT_MAX_PAGE_KB = 1024;

export interface CheckOptions {
  /** Most a page may weigh with what it loads; DEFAULT_MAX_PAGE_KB when absent. */
  maxPageKb?: number;
}

export interface CheckResult {
  source: CatalogueSource;
  /** Every fault, by file and line. */
  faults: CatalogueFault[];
  /** How many of them are in the source's descriptions and folders: the builder cannot build with those. */
  sourceFaults: number;
  /** Those, as the source reader gives them (file and member). */
  problems: SourceProblem[];
  /** What was looked at. */
  checked: CheckedCounts;
}

export interface CheckedCounts {
  models: number;
  versions: number;
  /** Distinct picture files of the descriptions. */
  pictures: number;
  guides: number;
  /** The guides' `.html` files. */
  pages: number;
}

/** "5 models, 9 versions, 26 pictures and 2 guides of 5 pages". */
export function describeChecked(c: CheckedCounts): string {
  const n = (count: number, one: string): string => `${count} ${one}${count === 1 ? "" : "s"}`;
  return `${n(c.models, "model")}, ${n(c.versions, "version")}, ${n(c.pictures, "picture")} and ${n(c.guides, "guide")} of ${n(c.pages, "page")}`;
}

const LANGUAGE = /^[a-z]{2}$/;

async function sourceFault(dir: string, problem: SourceProblem): Promise<CatalogueFault> {
  const message = problem.field ? `${problem.field}: ${problem.message}` : problem.message;
  let line = 1;
  if (problem.file.endsWith(".json")) {
    const text = await readFile(path.join(dir, problem.file), "utf8").catch(() => "");
    line = /not valid JSON/.test(problem.message)
      ? lineOfParseError(text, problem.message)
      : lineOfField(jsonLines(text), problem.field);
  }
  return { file: problem.file, line, message };
}

/** Every file under `dir` (source-relative `base`), by path below it, as the builder packages them. */
async function listTree(root: string, base: string): Promise<Map<string, PackageFile>> {
  const { files, links } = await listSourceTree(root, base);
  const tree = new Map<string, PackageFile>(
    files.map((f) => [f.rel, { source: `${base}/${f.rel}`, size: f.size }]),
  );
  // A link out of the source is a fault of its own; pages that use it are not told it is missing.
  for (const l of links) {
    if (l.file.startsWith(`${base}/`))
      tree.set(l.file.slice(base.length + 1), { source: l.file, size: 0, refused: true });
  }
  return tree;
}

function byPlace(a: CatalogueFault, b: CatalogueFault): number {
  if (a.file !== b.file) return a.file < b.file ? -1 : 1;
  return a.line - b.line;
}

export async function checkCatalogue(sourceDir: string, options: CheckOptions = {}): Promise<CheckResult> {
  const dir = path.resolve(sourceDir);
  const { source, problems } = await inspectCatalogueSource(dir);
  const faults: CatalogueFault[] = [];
  for (const problem of problems) faults.push(await sourceFault(dir, problem));
  const sourceFaults = faults.length;

  const report = (file: string, line: number, message: string): void => {
    faults.push({ file, line, message });
  };
  const assets = source.guideAssets
    ? await listTree(dir, source.guideAssets)
    : new Map<string, PackageFile>();
  const checkedAssets = new Set<string>();
  const checkedPictures = new Set<string>();
  let pages = 0;
  const guides = new Set(source.models.flatMap((m) => m.version.map((v) => v.guide)).filter((g) => g !== ""));
  for (const guide of guides) {
    const own = await listTree(dir, guide);
    if (own.size === 0) continue;
    // The package's tree: the guide's files, with the shared assets beside its language folders.
    const tree = new Map([...own, ...assets]);
    const texts = new Map<string, Promise<string>>();
    const text = (p: string): Promise<string> => {
      const file = tree.get(p) as PackageFile;
      let got = texts.get(file.source);
      if (!got) {
        got = file.refused ? Promise.resolve("") : readFile(path.join(dir, file.source), "utf8");
        texts.set(file.source, got);
      }
      return got;
    };
    const anchors = new Map<string, Promise<Set<string>>>();
    const ctx: GuideContext = {
      guide,
      tree,
      text,
      placeholders: PAGE_PLACEHOLDERS,
      maxPageBytes: (options.maxPageKb ?? DEFAULT_MAX_PAGE_KB) * 1024,
      checkedAssets,
      used: new Set(),
      anchorsOf(p) {
        let got = anchors.get(p);
        if (!got) {
          got = text(p).then((t) => anchorsOfPage(scanHtml(t)));
          anchors.set(p, got);
        }
        return got;
      },
    };
    const pageNames = new Map<string, Map<string, number>>();
    for (const p of [...own.keys()].filter((k) => k.endsWith(".html") && !own.get(k)?.refused).sort()) {
      pages += 1;
      const page = await checkPage(ctx, p, report);
      const names = new Map<string, number>();
      for (const el of page.elements) {
        const name = el.attrs.get("data-page");
        if (name && !names.has(name)) names.set(name, el.line);
      }
      pageNames.set(p, names);
    }
    languageParity(guide, own, pageNames, report);
    await unusedFiles(ctx, own, report);
    for (const file of tree.values()) {
      if (file.refused || pictureTypeOfName(file.source) === null || checkedPictures.has(file.source))
        continue;
      checkedPictures.add(file.source);
      const fault = pictureFault(file.source, await readHead(path.join(dir, file.source)));
      if (fault) report(file.source, 1, fault);
    }
  }
  faults.splice(sourceFaults, faults.length - sourceFaults, ...faults.slice(sourceFaults).sort(byPlace));
  const checked: CheckedCounts = {
    models: source.models.length,
    versions: source.models.reduce((n, m) => n + m.version.length, 0),
    pictures: new Set(
      source.models.flatMap((m) => [
        m.image.src,
        m.image_transparent.src,
        ...m.version.flatMap((v) => [v.image.src, v.image_transparent.src]),
      ]),
    ).size,
    guides: guides.size,
    pages,
  };
  return { source, faults, sourceFaults, problems, checked };
}

/** Each language folder must hold the pages every other one holds: files, and pages inside a file. */
function languageParity(
  guide: string,
  own: ReadonlyMap<string, PackageFile>,
  pageNames: ReadonlyMap<string, ReadonlyMap<string, number>>,
  report: (file: string, line: number, message: string) => void,
): void {
  const languages = [...new Set([...own.keys()].map((k) => k.split("/")[0] as string))]
    .filter((l) => LANGUAGE.test(l) && [...own.keys()].some((k) => k.startsWith(`${l}/`)))
    .sort();
  const pagesOf = (l: string): string[] =>
    [...own.keys()].filter((k) => k.startsWith(`${l}/`) && k.endsWith(".html")).map((k) => k.slice(3));
  for (const lang of languages) {
    const mine = new Set(pagesOf(lang));
    const reported = new Set<string>();
    for (const other of languages) {
      if (other === lang) continue;
      for (const page of pagesOf(other)) {
        const theirs = `${other}/${page}`;
        const here = `${guide}/${lang}/${page}`;
        if (!mine.has(page)) {
          if (!reported.has(page)) report(here, 1, `missing: ${other} has this page (${guide}/${theirs})`);
          reported.add(page);
          continue;
        }
        const have = pageNames.get(`${lang}/${page}`) ?? new Map<string, number>();
        for (const [name, line] of pageNames.get(theirs) ?? []) {
          const key = `${page}#${name}`;
          if (have.has(name) || reported.has(key)) continue;
          reported.add(key);
          report(
            here,
            1,
            `lacks the page data-page="${name}" that ${other} has (${guide}/${theirs}:${line})`,
          );
        }
      }
    }
  }
}

/**
 * The guide's own files that nothing uses: no page or style sheet loads or links to them, and no script
 * of the package names them (a script may load a file by its name). Pages are used by being pages.
 */
async function unusedFiles(
  ctx: GuideContext,
  own: ReadonlyMap<string, PackageFile>,
  report: (file: string, line: number, message: string) => void,
): Promise<void> {
  const scripts = await Promise.all(
    [...ctx.tree.keys()].filter((p) => p.endsWith(".js")).map((p) => ctx.text(p)),
  );
  for (const [rel, file] of own) {
    if (file.refused || rel.endsWith(".html") || ctx.used.has(rel)) continue;
    const name = rel.slice(rel.lastIndexOf("/") + 1);
    if (scripts.some((t) => t.includes(name))) continue;
    report(
      file.source,
      1,
      "no page of the guide uses this file: it would be published in every package for nothing",
    );
  }
}
