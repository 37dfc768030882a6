// The translation lookup: locale files loaded by language code, marked elements filled from them (their
// text and their accessible names). A key without a text in the language in force shows the English text,
// else the element's own content.

export type LocaleTexts = Record<string, string>;

/** Loads one language's texts; null when the language has no locale file. */
export type LocaleLoader = (code: string) => Promise<LocaleTexts | null>;

const fallbackLanguage = "en";

/** The texts part, free of the DOM. */
export interface TranslationLookup {
  /** The language in force: the last one switched to; null before any switch. */
  language(): string | null;
  /** Switches to a language, loading its texts (and the English ones) first. */
  changeLanguage(code: string): Promise<void>;
  /** One key's text in a loaded language (the one in force by default), else English, else `defaultText`. */
  t(key: string, code?: string | null, defaultText?: string): string | undefined;
}

export interface Translator extends TranslationLookup {
  /** Fills every element marked "data-i18n" under `root` (the whole page by default). */
  translate(root?: ParentNode): void;
}

// Codes come from settings and device tags; only a language-tag shape may name a file.
const codePattern = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/;

function onlyTexts(value: unknown): LocaleTexts | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );
}

/** Fetches "locales/<code>/translation.json" relative to the page, or to `base` (itself relative to it). */
export function fetchLocale(
  win: Pick<Window, "fetch"> & { document: Pick<Document, "baseURI"> },
  base = "",
): LocaleLoader {
  return async (code) => {
    if (!codePattern.test(code)) return null;
    try {
      const response = await win.fetch(
        new URL(`${base}locales/${code}/translation.json`, win.document.baseURI),
      );
      if (!response.ok) return null;
      return onlyTexts(await response.json());
    } catch {
      return null;
    }
  };
}

/** A loader that asks only for the codes that have a locale file: others have no texts, and no request. */
export function onlyCodes(loader: LocaleLoader, codes: readonly string[]): LocaleLoader {
  const known = new Set(codes);
  return async (code) => (known.has(code) ? loader(code) : null);
}

export function createLookup(loader: LocaleLoader): TranslationLookup {
  const texts = new Map<string, LocaleTexts>();
  const loading = new Map<string, Promise<void>>();
  let current: string | null = null;
  let requested: string | null = null;

  function load(code: string): Promise<void> {
    let pending = loading.get(code);
    if (pending === undefined) {
      pending = loader(code).then(
        (loaded) => {
          if (loaded !== null) texts.set(code, loaded);
          // A language without a file may get one later (a retry after a network failure).
          else loading.delete(code);
        },
        () => {
          loading.delete(code);
        },
      );
      loading.set(code, pending);
    }
    return pending;
  }

  return {
    language: () => current,
    async changeLanguage(code) {
      requested = code;
      await Promise.all([load(fallbackLanguage), load(code)]);
      // Of switches that overlap, the last asked for is the one in force.
      if (requested === code) current = code;
    },
    t(key, code, defaultText) {
      const language = code ?? current;
      const own = language === null ? undefined : texts.get(language)?.[key];
      return own ?? texts.get(fallbackLanguage)?.[key] ?? defaultText;
    },
  };
}

/** What an element held before it was first translated, to show again when a key has no text. */
interface OwnContent {
  nodes?: Node[];
  attributes: Map<string, string | null>;
}

/** The attributes a mark may fill: the accessible names and the picture's text. */
const markedAttributes = new Set(["alt", "aria-label", "title", "placeholder"]);

/** One part of a mark: "key" fills the text, "[attribute]key" that attribute. */
export interface MarkPart {
  attribute: string | null;
  key: string;
}

/** Reads a "data-i18n" value: parts separated by ";", each a key or "[attribute]" and a key. */
export function parseMark(mark: string): MarkPart[] {
  const parts: MarkPart[] = [];
  for (const raw of mark.split(";")) {
    const part = raw.trim();
    if (part === "") continue;
    const m = /^\[([a-z-]+)\](.+)$/.exec(part);
    if (m === null) parts.push({ attribute: null, key: part });
    else if (markedAttributes.has(m[1] as string))
      parts.push({ attribute: m[1] as string, key: m[2] as string });
  }
  return parts;
}

/** The writing direction of a language: Arabic (and the other right-to-left scripts) read from the right. */
export function textDirection(code: string | null | undefined): "rtl" | "ltr" {
  const primary = (code ?? "").split("-")[0]?.toLowerCase() ?? "";
  return ["ar", "fa", "he", "ur"].includes(primary) ? "rtl" : "ltr";
}

/** Gives the document the language in force: its "lang" and its writing direction. */
export function applyDocumentLanguage(doc: Document, code: string | null | undefined): void {
  if (!code) return;
  doc.documentElement.lang = code;
  doc.documentElement.dir = textDirection(code);
}

export function createTranslator(win: Window, loader: LocaleLoader = fetchLocale(win)): Translator {
  const lookup = createLookup(loader);
  const own = new WeakMap<Element, OwnContent>();

  function ownOf(element: Element): OwnContent {
    let content = own.get(element);
    if (content === undefined) {
      content = { attributes: new Map() };
      own.set(element, content);
    }
    return content;
  }

  function fillAttribute(element: Element, content: OwnContent, attribute: string, key: string): void {
    if (!content.attributes.has(attribute))
      content.attributes.set(attribute, element.getAttribute(attribute));
    const text = lookup.t(key) ?? content.attributes.get(attribute);
    if (text === null || text === undefined) element.removeAttribute(attribute);
    else element.setAttribute(attribute, text);
  }

  function fillText(element: Element, content: OwnContent, key: string): void {
    const text = lookup.t(key);
    if (text !== undefined) {
      content.nodes ??= Array.from(element.childNodes, (node) => node.cloneNode(true));
      element.textContent = text;
    } else if (content.nodes !== undefined) {
      element.replaceChildren(...content.nodes.map((node) => node.cloneNode(true)));
    }
  }

  function fill(element: Element): void {
    const content = ownOf(element);
    for (const { attribute, key } of parseMark(element.getAttribute("data-i18n") ?? "")) {
      if (attribute === null) fillText(element, content, key);
      else fillAttribute(element, content, attribute, key);
    }
  }

  return {
    ...lookup,
    translate(root = win.document) {
      // A dialog or an item given whole may carry a mark itself.
      if ("hasAttribute" in root && (root as Element).hasAttribute("data-i18n")) fill(root as Element);
      root.querySelectorAll("[data-i18n]").forEach(fill);
      if (root === win.document) applyDocumentLanguage(win.document, lookup.language());
    },
  };
}
