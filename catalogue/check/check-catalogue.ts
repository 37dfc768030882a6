// `catalogue check`: every fault of a source, each with its file and line. The descriptions' faults
// come from the source reader (the builder cannot build with them); the guide pages' faults come from
// reading every page of every guide a version uses, as the app will show it from its package.
import { readFile, readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { CatalogueFault } from "../../protocol/catalogue-fault.ts";
import { PAGE_PLACEHOLDERS } from "../guide-package.ts";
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

/** Every file under `dir` (source-relative `base`), by path below it; names starting with "." left out. */
async function listTree(root: string, base: string): Promise<Map<string, PackageFile>> {
  const out = new Map<string, PackageFile>();
  async function walk(rel: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(path.join(root, base, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name.startsWith(".")) continue;
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(child);
      else if (e.isFile()) {
        const size = (await stat(path.join(root, base, child))).size;
        out.set(child, { source: `${base}/${child}`, size });
      }
    }
  }
  await walk("");
  return out;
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
        got = readFile(path.join(dir, file.source), "utf8");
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
    for (const p of [...own.keys()].filter((k) => k.endsWith(".html")).sort()) {
      const page = await checkPage(ctx, p, report);
      const names = new Map<string, number>();
      for (const el of page.elements) {
        const name = el.attrs.get("data-page");
        if (name && !names.has(name)) names.set(name, el.line);
      }
      pageNames.set(p, names);
    }
    languageParity(guide, own, pageNames, report);
  }
  faults.splice(sourceFaults, faults.length - sourceFaults, ...faults.slice(sourceFaults).sort(byPlace));
  return { source, faults, sourceFaults, problems };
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
