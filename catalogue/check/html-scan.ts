// A small scanner of guide pages: each start tag with its attributes and line, and the text of inline
// scripts and style sheets. Enough to check what a page marks and refers to; not a full HTML parser.

export interface ScannedElement {
  /** Lower case. */
  tag: string;
  /** Attribute names in lower case → their values ("" for a bare attribute), entities decoded. */
  attrs: Map<string, string>;
  line: number;
}

export interface InlineText {
  text: string;
  /** Line of the text's first character. */
  line: number;
}

export interface ScannedPage {
  elements: ScannedElement[];
  scripts: InlineText[];
  styles: InlineText[];
}

const RAW_TEXT = new Set(["script", "style", "textarea", "title"]);
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

function decode(value: string): string {
  return value.replace(/&(amp|lt|gt|quot|apos|#(\d+)|#x([0-9a-f]+));/gi, (whole, name: string, dec, hex) => {
    if (dec) return String.fromCodePoint(Number(dec));
    if (hex) return String.fromCodePoint(parseInt(hex as string, 16));
    const named: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
    return named[name.toLowerCase()] ?? whole;
  });
}

/** Line number (1-based) of each offset, counted as the scan goes forward. */
function lineCounter(text: string): (offset: number) => number {
  let at = 0;
  let line = 1;
  return (offset) => {
    for (; at < offset; at++) if (text.charCodeAt(at) === 10) line += 1;
    return line;
  };
}

export function scanHtml(text: string): ScannedPage {
  const page: ScannedPage = { elements: [], scripts: [], styles: [] };
  const lineAt = lineCounter(text);
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf("<", at);
    if (open < 0) break;
    if (text.startsWith("<!--", open)) {
      const end = text.indexOf("-->", open + 4);
      at = end < 0 ? text.length : end + 3;
      continue;
    }
    const name = /^<([a-zA-Z][a-zA-Z0-9-]*)/.exec(text.slice(open, open + 64));
    if (!name) {
      at = open + 1;
      continue;
    }
    // The tag ends at the first ">" outside quotes.
    let end = open + (name[0] as string).length;
    let quote: string | null = null;
    for (; end < text.length; end++) {
      const c = text[end];
      if (quote) {
        if (c === quote) quote = null;
      } else if (c === '"' || c === "'") quote = c;
      else if (c === ">") break;
    }
    const tag = (name[1] as string).toLowerCase();
    const attrs = new Map<string, string>();
    for (const m of text.slice(open + (name[0] as string).length, end).matchAll(ATTRIBUTE)) {
      const key = (m[1] as string).toLowerCase();
      if (!attrs.has(key)) attrs.set(key, decode(m[2] ?? m[3] ?? m[4] ?? ""));
    }
    page.elements.push({ tag, attrs, line: lineAt(open) });
    at = end + 1;
    if (RAW_TEXT.has(tag)) {
      const close = text.toLowerCase().indexOf(`</${tag}`, at);
      const stop = close < 0 ? text.length : close;
      if (tag === "script") page.scripts.push({ text: text.slice(at, stop), line: lineAt(at) });
      if (tag === "style") page.styles.push({ text: text.slice(at, stop), line: lineAt(at) });
      at = stop;
    }
  }
  return page;
}

/** Each match of `pattern` (global) in `text` with its line, `base` being the line `text` starts on. */
export function matchesWithLines(
  text: string,
  pattern: RegExp,
  base = 1,
): { match: RegExpMatchArray; line: number }[] {
  const lineAt = lineCounter(text);
  return [...text.matchAll(pattern)].map((match) => ({
    match,
    line: base - 1 + lineAt(match.index ?? 0),
  }));
}
