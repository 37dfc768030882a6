// Searching a guide's index as the reader types: every word of the query must be found, each by its term,
// as the start of a longer word (the word being typed) or with one typo; a result is a section, with a
// snippet of its text around the first word found and the found words marked.
import MiniSearch, { type Query, type SearchResult } from "minisearch";
import { queryTermsOf, termOf, wordsOf } from "../../common/search-terms.ts";
import {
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
/** Characters of context kept before the first word found, and the snippet's length. */
const LEAD = 40;
const LENGTH = 160;
const ELLIPSIS = "…";

/** Typos forgiven: none in a short word, where one would find too much, one from four letters on. */
const fuzziness = (term: string): number | false => (term.length >= 4 ? 1 : false);

/** Each query word: any of its terms, as a prefix or with a typo; all the words together. */
function queryOf(query: string, language: string): Query | null {
  const words = wordsOf(query)
    .map((w) => queryTermsOf(w.word, language))
    .filter((terms) => terms.length > 0);
  if (words.length === 0) return null;
  return {
    combineWith: "AND",
    queries: words.map((terms) => ({ combineWith: "OR", queries: terms })),
  };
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
  const hitOf = (result: SearchResult): SearchHit | null => {
    const section: SearchSection | undefined = sections[result.id as number];
    if (!section) return null;
    const [page, id, title, text] = section;
    const found = new Set(result.terms);
    return {
      page,
      section: id,
      title,
      heading: markedParts(title, 0, title.length, wordsOf(title), (w) => isFoundIn(found, w, language)),
      snippet: snippetOf(text, found, language),
    };
  };
  return {
    language,
    sections: sections.length,
    search(query, limit = DEFAULT_LIMIT) {
      const q = queryOf(query, language);
      if (q === null) return [];
      const results = index.search(q, {
        prefix: true,
        fuzzy: (term) => fuzziness(term),
        boost: { title: 2 },
        // The query's words are terms already.
        processTerm: (term) => term,
      });
      return results
        .slice(0, limit)
        .map(hitOf)
        .filter((hit): hit is SearchHit => hit !== null);
    },
  };
}
