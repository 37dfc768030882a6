// Searching a guide's index as the reader types: each word of the query is found by its term, as the start
// of a longer word (the word being typed) or with one typo. The sections that hold every word come first;
// when none does, the sections that hold the most of them, best first. A result is a section, with a
// snippet of its text around the first word found and the found words marked.
import MiniSearch, { type Query, type SearchResult } from "minisearch";
import { queryTermsOf, termOf, wordsOf } from "../../common/search-terms.ts";
import {
  isSearchIndexFile,
  searchIndexOptions,
  type SearchDocument,
  type SearchIndexFile,
  type SearchSection,
} from "../../protocol/search-index.ts";

export interface SnippetPart {
  text: string;
  /** A word the query found. */
  mark: boolean;
}

export interface SearchHit {
  /** The page's path inside the language folder. */
  page: string;
  /** The `id` to land on; "" for the top of the page. */
  section: string;
  title: string;
  /** Whether the section holds every word of the query; false for a closest match. */
  complete: boolean;
  /** The title with the found words marked. */
  heading: SnippetPart[];
  snippet: SnippetPart[];
}

export interface GuideSearch {
  readonly language: string;
  readonly sections: number;
  search(query: string, limit?: number): SearchHit[];
}

const DEFAULT_LIMIT = 30;
/**
 * What of a query is searched: its first characters and words. A typo's match costs memory in the square
 * of the word's length, so no word past the longest a guide may hold is matched with one.
 */
export const MAX_QUERY_LENGTH = 200;
const MAX_QUERY_WORDS = 12;
const MAX_FUZZY_LENGTH = 40;
/** Characters of context kept before the first word found, and the snippet's length. */
const LEAD = 40;
const LENGTH = 160;
const ELLIPSIS = "…";

/** Typos forgiven: none in a short word, where one would find too much, one from four letters on. */
const fuzziness = (term: string): number | false =>
  term.length >= 4 && term.length <= MAX_FUZZY_LENGTH ? 1 : false;

/** The terms each word of the query may match, within the query's bounds. */
function queryWordsOf(query: string, language: string): string[][] {
  return wordsOf(query.slice(0, MAX_QUERY_LENGTH))
    .map((w) => queryTermsOf(w.word, language))
    .filter((terms) => terms.length > 0)
    .slice(0, MAX_QUERY_WORDS);
}

/** Each query word: any of its terms, as a prefix or with a typo; all the words, or any of them. */
function queryOf(words: readonly string[][], combineWith: "AND" | "OR"): Query {
  return { combineWith, queries: words.map((terms) => ({ combineWith: "OR", queries: terms })) };
}

/** How many of the query's words a result holds: a word counts when any of its terms matched. */
function wordsHeld(result: SearchResult, words: readonly string[][]): number {
  const matched = new Set(result.queryTerms);
  return words.filter((terms) => terms.some((t) => matched.has(t))).length;
}

function isFoundIn(found: ReadonlySet<string>, word: string, language: string): boolean {
  const term = termOf(word, language);
  return term !== null && found.has(term);
}

type Word = ReturnType<typeof wordsOf>[number];

/** `text` from `start` to `end` in parts, each found word a marked part of its own. */
function markedParts(
  text: string,
  start: number,
  end: number,
  words: readonly Word[],
  isFound: (word: string) => boolean,
): SnippetPart[] {
  const parts: SnippetPart[] = [];
  const push = (part: string, mark: boolean): void => {
    if (part === "") return;
    const last = parts[parts.length - 1];
    if (last && !last.mark && !mark) last.text += part;
    else parts.push({ text: part, mark });
  };
  let at = start;
  for (const w of words) {
    if (w.start < start) continue;
    if (w.end > end) break;
    if (isFound(w.word)) {
      push(text.slice(at, w.start), false);
      push(w.word, true);
      at = w.end;
    }
  }
  push(text.slice(at, end), false);
  return parts;
}

/** The snippet: the text around its first found word, cut at word edges, every found word marked. */
export function snippetOf(text: string, found: ReadonlySet<string>, language: string): SnippetPart[] {
  const words = wordsOf(text);
  const terms = new Map<string, boolean>();
  const isFound = (word: string): boolean => {
    let known = terms.get(word);
    if (known === undefined) {
      known = isFoundIn(found, word, language);
      terms.set(word, known);
    }
    return known;
  };
  const first = words.findIndex((w) => isFound(w.word));
  const anchor = first === -1 ? 0 : (words[first]?.start ?? 0);
  // Start at the word that holds the lead's first character, so no word is cut.
  let start = 0;
  for (const w of words) {
    if (w.end > anchor - LEAD) {
      start = Math.min(w.start, anchor);
      break;
    }
  }
  let end = text.length;
  for (const w of words) {
    if (w.start >= start + LENGTH) break;
    end = w.end;
  }
  if (end > text.length) end = text.length;

  const parts = markedParts(text, start, end, words, isFound);
  if (start > 0) parts.unshift({ text: ELLIPSIS, mark: false });
  if (end < text.length) parts.push({ text: ELLIPSIS, mark: false });
  return parts;
}

/** Opens a guide's index for searching; the index file has been checked to be of the known format. */
export function openGuideSearch(file: SearchIndexFile): GuideSearch {
  const { language, sections } = file;
  const options = searchIndexOptions(language);
  const index = MiniSearch.loadJS<SearchDocument>(file.index, options);
  const hitOf = (result: SearchResult, complete: boolean): SearchHit | null => {
    const section: SearchSection | undefined = sections[result.id as number];
    if (!section) return null;
    const [page, id, title, text] = section;
    const found = new Set(result.terms);
    return {
      page,
      section: id,
      title,
      complete,
      heading: markedParts(title, 0, title.length, wordsOf(title), (w) => isFoundIn(found, w, language)),
      snippet: snippetOf(text, found, language),
    };
  };
  return {
    language,
    sections: sections.length,
    search(query, limit = DEFAULT_LIMIT) {
      const words = queryWordsOf(query, language);
      if (words.length === 0) return [];
      const run = (combineWith: "AND" | "OR") =>
        index.search(queryOf(words, combineWith), {
          prefix: true,
          fuzzy: (term) => fuzziness(term),
          boost: { title: 2 },
          // The query's words are terms already.
          processTerm: (term) => term,
        });
      let results = run("AND");
      const complete = results.length > 0 || words.length === 1;
      if (!complete) {
        // Most words held first, then MiniSearch's own order (its score) among those holding as many.
        const held = new Map(run("OR").map((r) => [r, wordsHeld(r, words)] as const));
        results = [...held.keys()].sort((a, b) => (held.get(b) ?? 0) - (held.get(a) ?? 0));
      }
      return results
        .slice(0, limit)
        .map((r) => hitOf(r, complete))
        .filter((hit): hit is SearchHit => hit !== null);
    },
  };
}

/**
 * The search of an index file as read from the phone, or null for one this code cannot search: another
 * format, or one that has the file's shape but whose index does not load.
 */
export function loadGuideSearch(parsed: unknown): GuideSearch | null {
  if (!isSearchIndexFile(parsed)) return null;
  try {
    return openGuideSearch(parsed);
  } catch {
    return null;
  }
}
