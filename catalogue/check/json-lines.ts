// Where each member of a JSON text sits, so that a fault in a model description can name its line.
// Paths are written as the source checks write them: `version[1].image.src`.

/** Line of each member's key (of each item's value in a list), by path; "" is the whole text. */
export function jsonLines(text: string): Map<string, number> {
  const lines = new Map<string, number>();
  let at = 0;
  let line = 1;

  const skipSpace = (): void => {
    while (at < text.length && /\s/.test(text[at] as string)) {
      if (text[at] === "\n") line += 1;
      at += 1;
    }
  };
  const skipString = (): string => {
    const start = at;
    at += 1;
    while (at < text.length && text[at] !== '"') at += text[at] === "\\" ? 2 : 1;
    at += 1;
    try {
      return JSON.parse(text.slice(start, at)) as string;
    } catch {
      return "";
    }
  };
  const value = (path: string): void => {
    skipSpace();
    if (!lines.has(path)) lines.set(path, line);
    const c = text[at];
    if (c === "{") {
      at += 1;
      for (;;) {
        skipSpace();
        if (at >= text.length || text[at] === "}") break;
        if (text[at] === ",") {
          at += 1;
          continue;
        }
        if (text[at] !== '"') return;
        const keyLine = line;
        const key = skipString();
        const member = path ? `${path}.${key}` : key;
        lines.set(member, keyLine);
        skipSpace();
        if (text[at] !== ":") return;
        at += 1;
        value(member);
      }
      at += 1;
    } else if (c === "[") {
      at += 1;
      for (let index = 0; ;) {
        skipSpace();
        if (at >= text.length || text[at] === "]") break;
        if (text[at] === ",") {
          at += 1;
          index += 1;
          continue;
        }
        value(`${path}[${index}]`);
      }
      at += 1;
    } else if (c === '"') {
      skipString();
    } else {
      while (at < text.length && !/[\s,\]}]/.test(text[at] as string)) at += 1;
    }
  };
  value("");
  return lines;
}

/** The line of `field`, or of the nearest member holding it (a missing member is missing from its parent). */
export function lineOfField(lines: ReadonlyMap<string, number>, field: string): number {
  for (let path = field; ;) {
    const found = lines.get(path);
    if (found !== undefined) return found;
    const cut = Math.max(path.lastIndexOf("."), path.lastIndexOf("["));
    if (cut <= 0) return lines.get("") ?? 1;
    path = path.slice(0, cut);
  }
}

/** The line of a JSON.parse error's position, when its message gives one. */
export function lineOfParseError(text: string, message: string): number {
  const position = /position (\d+)/.exec(message);
  if (!position) return 1;
  return text.slice(0, Number(position[1])).split("\n").length;
}
