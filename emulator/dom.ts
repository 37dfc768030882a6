// Looks up the page's fixed elements by id, checked once so the rest of the page can rely on them.

export function byId<T extends HTMLElement>(doc: Document, id: string, type: { new (): T }): T {
  const element = doc.getElementById(id);
  if (!(element instanceof type)) throw new Error(`the emulator page lacks its element #${id}`);
  return element;
}
