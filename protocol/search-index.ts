// A guide package's search index, as the catalogue builder writes it and the app reads it: one file per
// language folder, beside that language's pages, holding the sections of its pages and a MiniSearch
// index over them, whose terms come from common/search-terms.ts on both sides.
import type { AsPlainObject, Options } from "minisearch";
import { termOf, wordsOf } from "../common/search-terms.ts";

/** The index's file name inside each language folder: `<folder>/<language>/search-index.json`. */
export const SEARCH_INDEX_FILE = "search-index.json";

/** Bumped whenever the file's form or its terms change: an app reads only the format it knows. */
export const SEARCH_INDEX_FORMAT = 1;

/**
 * One place a result can land on: the page (its path inside the language folder) and the `id` of the
 * element that holds the text, "" for the page itself; the section's title and its whole text.
 */
export type SearchSection = [page: string, section: string, title: string, text: string];

export interface SearchIndexFile {
  format: typeof SEARCH_INDEX_FORMAT;
  language: string;
  /** The sections, in the order of the pages and of the text in each; a document's id is its place. */
  sections: SearchSection[];
  index: AsPlainObject;
}

/** What MiniSearch indexes of a section. */
export interface SearchDocument {
  id: number;
  title: string;
  text: string;
}

export const SEARCH_FIELDS = ["title", "text"] as const;

/** The index's options, the same for writing and for loading it. */
export function searchIndexOptions(language: string): Options<SearchDocument> {
  return {
    idField: "id",
    fields: [...SEARCH_FIELDS],
    tokenize: (text) => wordsOf(text).map((w) => w.word),
    processTerm: (term) => termOf(term, language),
  };
}

const isSection = (value: unknown): value is SearchSection =>
  Array.isArray(value) && value.length === 4 && value.every((part) => typeof part === "string");

/**
 * Whether parsed JSON is an index file of the format this code reads, its sections included; the
 * MiniSearch index itself is checked by loading it.
 */
export function isSearchIndexFile(value: unknown): value is SearchIndexFile {
  if (typeof value !== "object" || value === null) return false;
  const file = value as Partial<SearchIndexFile>;
  return (
    file.format === SEARCH_INDEX_FORMAT &&
    typeof file.language === "string" &&
    Array.isArray(file.sections) &&
    file.sections.every(isSection) &&
    typeof file.index === "object" &&
    file.index !== null &&
    !Array.isArray(file.index)
  );
}
