// The car-screen presentation is one class on the root element and the body; the style sheet does the rest.
const mirrorLinkClass = "mirrorLink";

export function changeClassMirrorLinkConnexion(doc: Document, connected: boolean): void {
  for (const el of [doc.documentElement, doc.body]) {
    if (!el) continue;
    if (connected) el.classList.add(mirrorLinkClass);
    else el.classList.remove(mirrorLinkClass);
  }
}
