// Brings a shown tree to a fresh rendering of it while keeping every node that is still there: only
// what differs is written, so the browser styles and lays out what changed instead of the whole tree,
// and kept nodes keep their listeners. Made for rendered markup without form controls, whose live
// values are not attributes.

/** Attributes of a kept element that another part of the page owns and that a rendering never sets. */
export type OwnedAttribute = (element: Element, name: string) => boolean;

const nobodyOwns: OwnedAttribute = () => false;

function sameKind(target: Node, source: Node): boolean {
  if (target.nodeType !== source.nodeType) return false;
  if (target.nodeType !== Node.ELEMENT_NODE) return true;
  const a = target as Element;
  const b = source as Element;
  return a.localName === b.localName && a.namespaceURI === b.namespaceURI;
}

/** The rendering's classes, with those of `kept` that the shown element carries now. */
function classesWithKept(target: Element, rendered: string | null, kept: readonly string[]): string | null {
  const carried = kept.filter((name) => target.classList.contains(name));
  if (carried.length === 0) return rendered;
  const tokens = rendered === null ? [] : rendered.split(/\s+/).filter((t) => t !== "");
  return [...tokens, ...carried.filter((name) => !tokens.includes(name))].join(" ");
}

function patchAttributes(
  target: Element,
  source: Element,
  owned: OwnedAttribute,
  kept: readonly string[],
): void {
  const classes = classesWithKept(target, source.getAttribute("class"), kept);
  // Attribute names rather than `attributes`, whose entries are made as Attr nodes on first access.
  for (const name of target.getAttributeNames()) {
    if (name === "class" ? classes === null : !source.hasAttribute(name) && !owned(target, name))
      target.removeAttribute(name);
  }
  for (const name of source.getAttributeNames()) {
    if (name === "class") continue;
    const value = source.getAttribute(name) as string;
    if (target.getAttribute(name) !== value) target.setAttribute(name, value);
  }
  if (classes !== null && target.getAttribute("class") !== classes) target.setAttribute("class", classes);
}

/**
 * Makes `target` equal to `source`, child by child in order: a node of another kind (or an element of
 * another tag) is replaced by the source's node, surplus nodes are removed and missing ones appended.
 * The source's nodes that are used are moved out of it. Returns the node that now stands in `target`'s
 * place: `target` itself, or `source` when the two could not be matched. A class of `kept` that a kept
 * element carries stays on it (a highlight another part of the page draws): a rendering never has it.
 */
export function patchTree(
  target: Node,
  source: Node,
  owned: OwnedAttribute = nobodyOwns,
  kept: readonly string[] = [],
): Node {
  if (!sameKind(target, source)) {
    (target as ChildNode).replaceWith(source);
    return source;
  }
  if (target.nodeType !== Node.ELEMENT_NODE) {
    if (target.nodeValue !== source.nodeValue) target.nodeValue = source.nodeValue;
    return target;
  }
  patchAttributes(target as Element, source as Element, owned, kept);
  let shown = target.firstChild;
  let fresh = source.firstChild;
  while (fresh) {
    // Patching may move `fresh` into the target, so both next siblings are taken first.
    const nextFresh: ChildNode | null = fresh.nextSibling;
    if (shown) {
      const nextShown: ChildNode | null = shown.nextSibling;
      patchTree(shown, fresh, owned, kept);
      shown = nextShown;
    } else {
      target.appendChild(fresh);
    }
    fresh = nextFresh;
  }
  while (shown) {
    const next: ChildNode | null = shown.nextSibling;
    shown.remove();
    shown = next;
  }
  return target;
}
