// The text a reader sees on a guide page, cut into the sections a search result can land on. A section
// is an element with an `id` (its text is the section's), or a heading with an `id`, whose section runs
// on over the following siblings until a heading of the same or a higher rank; text in no section
// belongs to the page itself. Scripts, styles, templates and markup are not text.
import { parse, type DefaultTreeAdapterMap } from "parse5";

type Node = DefaultTreeAdapterMap["node"];
type Element = DefaultTreeAdapterMap["element"];

export interface PageSection {
  /** The `id` of the section's element; "" for the page. */
  section: string;
  title: string;
  text: string;
}

/**
 * Elements whose content is not text a reader sees on the page, or not the guide's content: controls
 * and navigation name other places rather than say something of their own.
 */
const SKIPPED = new Set([
  "script",
  "style",
  "template",
  "noscript",
  "svg",
  "math",
  "iframe",
  "object",
  "nav",
  "button",
  "select",
  "textarea",
]);
/** Elements that end a run of words: their text never runs into the next element's. */
const INLINE = new Set([
  "a",
  "abbr",
  "b",
  "bdi",
  "bdo",
  "cite",
  "code",
  "data",
  "dfn",
  "em",
  "i",
  "kbd",
  "mark",
  "q",
  "s",
  "samp",
  "small",
  "span",
  "strong",
  "sub",
  "sup",
  "time",
  "u",
  "var",
  "wbr",
]);
/** Elements whose text names the section they open. */
const TITLES = new Set(["h1", "h2", "h3", "h4", "h5", "h6", "summary", "caption", "legend", "figcaption"]);

const isElement = (node: Node): node is Element => "tagName" in node;
const attribute = (el: Element, name: string): string | undefined =>
  el.attrs.find((a) => a.name === name)?.value;
const idOf = (el: Element): string => attribute(el, "id") ?? "";
const clean = (text: string): string => text.replace(/\s+/g, " ").trim();

/** 1 to 6 for a heading, else 0. */
function headingRank(el: Element): number {
  const m = /^h([1-6])$/.exec(el.tagName);
  return m ? Number(m[1]) : 0;
}

/**
 * The section an element with an `id` opens. A popover's `id` opens none: a link to it would land on
 * nothing visible, so its text stays with the section around it.
 */
function opensSection(el: Element): boolean {
  const id = attribute(el, "id");
  return id !== undefined && id.trim() !== "" && attribute(el, "popover") === undefined;
}

interface Collected {
  section: string;
  title: string;
  parts: string[];
}

export function pageSections(html: string): PageSection[] {
  const doc = parse(html);
  const sections = new Map<string, Collected>();
  const collected = (section: string): Collected => {
    let c = sections.get(section);
    if (!c) {
      c = { section, title: "", parts: [] };
      sections.set(section, c);
    }
    return c;
  };
  collected("");

  const addText = (section: string, text: string, asTitle: boolean): void => {
    const c = collected(section);
    // The title is shown above the text: the text goes on without it.
    if (asTitle && c.title === "") c.title = clean(text);
    else c.parts.push(text);
  };

  /** The whole visible text of an element, words kept apart across blocks. */
  const textOf = (node: Node): string => {
    if (node.nodeName === "#text") return (node as DefaultTreeAdapterMap["textNode"]).value;
    if (!isElement(node) || SKIPPED.has(node.tagName)) return "";
    const inner = node.childNodes.map(textOf).join("");
    return INLINE.has(node.tagName) ? inner : ` ${inner} `;
  };

  const walk = (node: Node, section: string): void => {
    if (node.nodeName === "#text") {
      addText(section, (node as DefaultTreeAdapterMap["textNode"]).value, false);
      return;
    }
    const el = isElement(node) ? node : null;
    const parent = el ?? (node.nodeName === "#document" ? (node as DefaultTreeAdapterMap["document"]) : null);
    if (parent === null) return;
    if (el && SKIPPED.has(el.tagName)) return;
    if (el && (el.tagName === "title" || TITLES.has(el.tagName))) {
      addText(el.tagName === "title" ? "" : section, ` ${textOf(el)} `, true);
      return;
    }
    const block = el !== null && !INLINE.has(el.tagName);
    if (block) addText(section, " ", false);
    // A heading with an id opens a section for itself and the siblings after it.
    let headed: { id: string; rank: number } | null = null;
    for (const child of parent.childNodes) {
      if (isElement(child)) {
        const rank = headingRank(child);
        if (rank > 0 && headed && rank <= headed.rank) headed = null;
        if (rank > 0 && opensSection(child)) headed = { id: idOf(child), rank };
      }
      const around = headed?.id ?? section;
      walk(child, isElement(child) && opensSection(child) ? idOf(child) : around);
    }
    if (block) addText(section, " ", false);
  };
  walk(doc, "");

  const pageTitle = sections.get("")?.title ?? "";
  return [...sections.values()]
    .map((c) => ({ section: c.section, own: c.title, text: clean(c.parts.join("")) }))
    .filter((s) => s.text !== "" || s.own !== "")
    .map((s) => ({ section: s.section, title: s.own || pageTitle, text: s.text }));
}
