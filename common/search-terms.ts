// How a guide's words become search terms, the same when the catalogue builder indexes a guide and when
// the app searches it: case and diacritics folded, then the language's stemmer where there is one, so
// "Sécurité", "securite" and "sécurités" meet on one term.
import { stemmer as arabic } from "@orama/stemmers/arabic";
import { stemmer as bulgarian } from "@orama/stemmers/bulgarian";
import { stemmer as danish } from "@orama/stemmers/danish";
import { stemmer as dutch } from "@orama/stemmers/dutch";
import { stemmer as english } from "@orama/stemmers/english";
import { stemmer as finnish } from "@orama/stemmers/finnish";
import { stemmer as french } from "@orama/stemmers/french";
import { stemmer as german } from "@orama/stemmers/german";
import { stemmer as greek } from "@orama/stemmers/greek";
import { stemmer as hungarian } from "@orama/stemmers/hungarian";
import { stemmer as italian } from "@orama/stemmers/italian";
import { stemmer as lithuanian } from "@orama/stemmers/lithuanian";
import { stemmer as norwegian } from "@orama/stemmers/norwegian";
import { stemmer as portuguese } from "@orama/stemmers/portuguese";
import { stemmer as romanian } from "@orama/stemmers/romanian";
import { stemmer as russian } from "@orama/stemmers/russian";
import { stemmer as serbian } from "@orama/stemmers/serbian";
import { stemmer as spanish } from "@orama/stemmers/spanish";
import { stemmer as swedish } from "@orama/stemmers/swedish";
import { stemmer as turkish } from "@orama/stemmers/turkish";

type Stemmer = (word: string) => string;

/** The stemmer of each language code that has one; the others are folded only. */
const stemmers: Readonly<Record<string, Stemmer>> = {
  ar: arabic,
  bg: bulgarian,
  da: danish,
  nl: dutch,
  en: english,
  fi: finnish,
  fr: french,
  de: german,
  el: greek,
  hu: hungarian,
  it: italian,
  lt: lithuanian,
  no: norwegian,
  pt: portuguese,
  ro: romanian,
  ru: russian,
  sr: serbian,
  es: spanish,
  sv: swedish,
  tr: turkish,
};

export function hasStemmer(language: string): boolean {
  return Object.hasOwn(stemmers, language);
}

/** Letters that no Unicode decomposition takes apart, written as a reader types them without accents. */
const LETTERS: Readonly<Record<string, string>> = {
  ß: "ss",
  æ: "ae",
  œ: "oe",
  ø: "o",
  đ: "d",
  ł: "l",
  ı: "i",
  ħ: "h",
  þ: "th",
  ð: "d",
  // Arabic: the hamza forms of alef, and the alef maqsura, as most keyboards leave them out.
  أ: "ا",
  إ: "ا",
  آ: "ا",
  ى: "ي",
};
const LETTER_PATTERN = new RegExp(`[${Object.keys(LETTERS).join("")}]`, "gu");
const MARKS = /\p{M}+/gu;
/** The Arabic tatweel only stretches a word on screen. */
const TATWEEL = /\u0640/g;

/** Lower case without diacritics: what a reader may type for the word. */
export function foldTerm(word: string): string {
  return word
    .toLowerCase()
    .normalize("NFD")
    .replace(MARKS, "")
    .replace(TATWEEL, "")
    .replace(LETTER_PATTERN, (c) => LETTERS[c] ?? c)
    .normalize("NFC");
}

/** Words are runs of letters and digits; everything else (spaces, punctuation, symbols) parts them. */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/** The words of a text, in order, with where each starts and ends in it. */
export function wordsOf(text: string): { word: string; start: number; end: number }[] {
  return [...text.matchAll(WORD)].map((m) => ({ word: m[0], start: m.index, end: m.index + m[0].length }));
}

/** The index term of one word in `language`: folded, then stemmed; null for a word that is nothing. */
export function termOf(word: string, language: string): string | null {
  const folded = foldTerm(word);
  if (folded === "") return null;
  // An index's language is outside input: "__proto__" or "constructor" is no stemmer.
  const stem = Object.hasOwn(stemmers, language) ? stemmers[language] : undefined;
  const term = stem ? stem(folded) : folded;
  return term === "" ? folded : term;
}

/**
 * What one word of a query may match: its term, and the folded word itself, so that a word typed half
 * way, which the stemmer may cut differently from the whole word, is still found as a prefix.
 */
export function queryTermsOf(word: string, language: string): string[] {
  const term = termOf(word, language);
  if (term === null) return [];
  const folded = foldTerm(word);
  return folded === term ? [term] : [term, folded];
}
