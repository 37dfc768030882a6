// Templates: fetched by name from the page's "templates/" folder and rendered logic-less, every value
// inserted as text. A template that cannot be fetched renders nothing.
import Mustache from "mustache";

export interface Template {
  readonly name: string;
  /** The rendering as HTML text; values are escaped, so a record's text never becomes markup. */
  render(context: object): string;
  /** The rendering parsed into a fragment of `doc`, not yet in the document. */
  fragment(doc: Document, context: object): DocumentFragment;
  /** The rendering's first element, or null when it renders none. */
  element(doc: Document, context: object): Element | null;
}

/** Fetches a template's text by name; null when it cannot be had. */
export type TemplateLoader = (name: string) => Promise<string | null>;

// A name picks a file in one folder and nothing outside it.
const namePattern = /^[A-Za-z0-9_-]+$/;

export function compileTemplate(name: string, text: string): Template {
  // Parsing once here makes every later rendering a walk of the parsed tree.
  Mustache.parse(text);
  const render = (context: object): string => Mustache.render(text, context);
  const parse = (doc: Document, html: string): DocumentFragment => {
    const holder = doc.createElement("template");
    holder.innerHTML = html;
    return holder.content;
  };
  const fragment = (doc: Document, context: object): DocumentFragment => parse(doc, render(context));
  return {
    name,
    render,
    fragment,
    element: (doc, context) => fragment(doc, context).firstElementChild,
  };
}

/** Loads "templates/<name>.html" relative to the page's address. */
export function fetchTemplates(
  win: Pick<Window, "fetch"> & { document: Pick<Document, "baseURI"> },
): TemplateLoader {
  return async (name) => {
    if (!namePattern.test(name)) return null;
    try {
      const response = await win.fetch(new URL(`templates/${name}.html`, win.document.baseURI), {
        cache: "no-cache",
      });
      return response.ok ? await response.text() : null;
    } catch {
      return null;
    }
  };
}

/**
 * Fetches a template anew and hands it over once it has arrived; a failed fetch calls nothing. The
 * caller draws from its data as it is when the template arrives.
 */
export function withTemplate(loader: TemplateLoader, name: string, use: (template: Template) => void): void {
  void loader(name).then((text) => {
    if (text === null) return;
    use(compileTemplate(name, text));
  });
}
