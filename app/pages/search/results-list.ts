// Draws the search's results: one item per section found, its title and a snippet with the found words
// marked, every item a control for the knob. Texts go in as text, never as markup.
import type { SearchHit, SnippetPart } from "../../core/guide-search.ts";

/** A span of the parts, the found words in `mark` elements. */
function marked(doc: Document, className: string, parts: readonly SnippetPart[]): HTMLElement {
  const span = doc.createElement("span");
  span.className = className;
  for (const part of parts) {
    if (part.mark) {
      const mark = doc.createElement("mark");
      mark.textContent = part.text;
      span.append(mark);
    } else {
      span.append(part.text);
    }
  }
  return span;
}

export function drawResults(
  list: HTMLElement,
  hits: readonly SearchHit[],
  open: (hit: SearchHit) => void,
): void {
  const doc = list.ownerDocument;
  const items = hits.map((hit) => {
    const item = doc.createElement("li");
    item.className = "search-result";
    item.setAttribute("data-knob-control", "true");
    item.setAttribute("role", "link");
    item.tabIndex = 0;
    item.append(
      marked(doc, "search-result-title", hit.heading),
      marked(doc, "search-result-snippet", hit.snippet),
    );
    item.addEventListener("click", () => open(hit));
    item.addEventListener("keydown", (event) => {
      if (event.key === "Enter") open(hit);
    });
    return item;
  });
  list.replaceChildren(...items);
}
