// The search index of each language folder of a guide package: every `.html` page of the folder cut into
// its sections (guide-text.ts), indexed with MiniSearch under the terms the app searches with, and
// written beside the pages as `<folder>/<language>/search-index.json`.
import { createHash } from "node:crypto";
import MiniSearch from "minisearch";
import {
  SEARCH_INDEX_FILE,
  SEARCH_INDEX_FORMAT,
  searchIndexOptions,
  type SearchDocument,
  type SearchIndexFile,
  type SearchSection,
} from "../protocol/search-index.ts";
import { pageSections } from "./guide-text.ts";
import { CatalogueSourceError } from "./source-error.ts";
import type { ZipEntry } from "./zip-writer.ts";

export interface GuidePage {
  /** The page's path inside its language folder, e.g. "index.html". */
  page: string;
  html: string;
}

/** The index file of one language folder, its pages taken in the order given. */
export function buildSearchIndex(language: string, pages: readonly GuidePage[]): SearchIndexFile {
  const sections: SearchSection[] = pages.flatMap(({ page, html }) =>
    pageSections(html).map((s): SearchSection => [page, s.section, s.title, s.text]),
  );
  const index = new MiniSearch<SearchDocument>(searchIndexOptions(language));
  index.addAll(sections.map(([, , title, text], id) => ({ id, title, text })));
  return { format: SEARCH_INDEX_FORMAT, language, sections, index: index.toJSON() };
}

const byName = (a: ZipEntry, b: ZipEntry): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Index files already made, by their language and pages: the writer's loop rebuilds every package of a
 * guide on a save, whose other language folders are the same as before. Kept small: the oldest go.
 */
const made = new Map<string, Uint8Array>();
const MADE_KEPT = 64;

function indexFileOf(language: string, pages: readonly GuidePage[]): Uint8Array {
  const hash = createHash("sha256").update(language);
  for (const p of pages) hash.update(`\0${p.page}\0`).update(p.html);
  const key = hash.digest("hex");
  const known = made.get(key);
  if (known) return known;
  const data = new TextEncoder().encode(JSON.stringify(buildSearchIndex(language, pages)));
  made.set(key, data);
  if (made.size > MADE_KEPT) made.delete(made.keys().next().value ?? "");
  return data;
}

/**
 * The package's entries with an index file added to each language folder (`<folder>/<language>/`), in
 * byte order of their names like the rest. A guide that already has a file of that name is refused.
 */
export function withSearchIndexes(
  entries: readonly ZipEntry[],
  folder: string,
  languages: readonly string[],
  guide: string,
): ZipEntry[] {
  const added: ZipEntry[] = [];
  const decoder = new TextDecoder();
  for (const language of languages) {
    const base = `${folder}/${language}/`;
    const target = base + SEARCH_INDEX_FILE;
    if (entries.some((e) => e.name === target)) {
      throw new CatalogueSourceError([
        {
          file: `${guide}/${language}/${SEARCH_INDEX_FILE}`,
          field: "",
          message: "is the name of the search index the builder writes there; rename the file",
        },
      ]);
    }
    const pages = entries
      .filter((e) => e.data !== undefined && e.name.startsWith(base) && e.name.endsWith(".html"))
      .map((e) => ({ page: e.name.slice(base.length), html: decoder.decode(e.data) }));
    added.push({ name: target, data: indexFileOf(language, pages) });
  }
  return [...entries, ...added].sort(byName);
}
