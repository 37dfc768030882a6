// The checks of one guide page: it loads the car-screen script and reports that it is loaded, its knob
// marks are right, what it links to and loads is in its package, nothing comes from another origin,
// and it stays under the size the writer allows.
import { matchesWithLines, scanHtml, type ScannedPage } from "./html-scan.ts";
import { knobMarkFaults } from "./knob-marks.ts";
import {
  CAR_SCREEN_SCRIPT,
  classifyReference,
  CSS_REFERENCE,
  SCRIPT_OTHER_ORIGIN,
  srcsetUrls,
  type Reference,
} from "./references.ts";

/** One file of a guide package as the writer's source holds it. */
export interface PackageFile {
  /** Path inside the source folder. */
  source: string;
  size: number;
  /** A symbolic link out of the source: named as a fault of its own, never read. */
  refused?: true;
}

/** What the checks of a guide's pages share: its package's files, read once, and the limits. */
export interface GuideContext {
  /** The guide's folder in the source. */
  guide: string;
  /** Path inside the package (below its top folder) → the file. */
  tree: ReadonlyMap<string, PackageFile>;
  text(packagePath: string): Promise<string>;
  /** The `{{…}}` names the builder fills in. */
  placeholders: readonly string[];
  maxPageBytes: number;
  /** Style sheets and scripts already checked (by source path): shared files are reported once. */
  checkedAssets: Set<string>;
  /** Package paths that a page or style sheet loads or links to, filled in as pages are checked. */
  used: Set<string>;
  /** The places a page offers to links: its ids, `name`s and `data-page` names. */
  anchorsOf(packagePath: string): Promise<Set<string>>;
}

/** Attributes that load something when the page is shown, by element. */
const LOADS: Record<string, string[]> = {
  script: ["src"],
  img: ["src", "srcset"],
  source: ["src", "srcset"],
  video: ["src", "poster"],
  audio: ["src"],
  track: ["src"],
  iframe: ["src"],
  embed: ["src"],
  object: ["data"],
  input: ["src"],
  image: ["href", "xlink:href"],
  use: ["href", "xlink:href"],
};
/** Attributes that lead somewhere when followed. */
const LEADS: Record<string, string[]> = { a: ["href"], area: ["href"], form: ["action"] };

export function anchorsOfPage(page: ScannedPage): Set<string> {
  const anchors = new Set<string>();
  for (const el of page.elements) {
    for (const name of ["id", "data-page"]) {
      const value = el.attrs.get(name);
      if (value) anchors.add(value);
    }
    if (el.tag === "a" && el.attrs.get("name")) anchors.add(el.attrs.get("name") as string);
  }
  return anchors;
}

export async function checkPage(
  ctx: GuideContext,
  packagePath: string,
  report: (file: string, line: number, message: string) => void,
): Promise<ScannedPage> {
  const file = ctx.tree.get(packagePath) as PackageFile;
  const text = await ctx.text(packagePath);
  const page = scanHtml(text);
  const here = (line: number, message: string): void => report(file.source, line, message);
  const anchors = anchorsOfPage(page);

  const popovers = new Set<string>();
  const ids = new Map<string, number>();
  for (const el of page.elements) {
    const id = el.attrs.get("id");
    if (id === undefined || id === "") continue;
    if (el.attrs.has("popover")) popovers.add(id);
    const first = ids.get(id);
    if (first !== undefined)
      here(el.line, `duplicate id "${id}", first at line ${first}: links to it are ambiguous`);
    else ids.set(id, el.line);
  }
  if (!ids.has("content")) {
    here(1, 'has no element id="content": the knob starts in the content area and the app reads it');
  }

  /** Checks where a reference leads; gives the package file it loads, if any. */
  const follow = async (
    ref: Reference,
    value: string,
    line: number,
    loads: boolean,
    anchorsHere: ReadonlySet<string>,
  ): Promise<string | null> => {
    switch (ref.kind) {
      case "none":
      case "car-screen":
        return null;
      case "anchor":
        if (!anchorsHere.has(ref.id)) here(line, `"#${ref.id}" leads to no page or anchor of this page`);
        return null;
      case "other-origin":
        here(line, `refers to another origin (${value}): it will not load offline`);
        return null;
      case "app-absolute":
        here(
          line,
          `${value} is an absolute path: it points into the app, not the guide; use a path relative to the page`,
        );
        return null;
      case "outside-package":
        here(line, `${value} points outside the guide's package`);
        return null;
      case "file": {
        const target = ctx.tree.get(ref.path);
        if (!target) {
          here(line, `${value} is missing: no ${ctx.guide}/${ref.path} in the source`);
          return null;
        }
        ctx.used.add(ref.path);
        if (ref.anchor && ref.path.endsWith(".html") && !(await ctx.anchorsOf(ref.path)).has(ref.anchor)) {
          here(line, `"${value}" leads to no page or anchor of ${target.source}`);
        }
        return loads ? ref.path : null;
      }
    }
  };

  const loaded = new Set<string>();
  let scriptsBeforeKit = 0;
  let firstOwnScript = 0;
  let kit = false;
  const scriptTexts: string[] = page.scripts.map((s) => s.text);
  for (const el of page.elements) {
    const a = el.attrs;
    for (const message of knobMarkFaults(el, popovers)) here(el.line, message);
    const target = a.get("data-target");
    if (target !== undefined) {
      const id = target.replace(/^#/, "");
      if (!anchors.has(id)) here(el.line, `data-target="${target}" leads to no page or anchor of this page`);
    }
    const popoverTarget = a.get("popovertarget");
    if (popoverTarget && !a.has("data-knob-pastille") && !popovers.has(popoverTarget)) {
      here(el.line, `popovertarget="${popoverTarget}" names no element with the popover attribute`);
    }

    if (el.tag === "script") {
      if (a.get("src") === CAR_SCREEN_SCRIPT) kit = true;
      else if (!kit) {
        scriptsBeforeKit += 1;
        firstOwnScript ||= el.line;
      }
    }
    const loading = [...(LOADS[el.tag] ?? [])];
    if (el.tag === "link") {
      const rel = (a.get("rel") ?? "").toLowerCase().split(/\s+/);
      if (
        rel.some((r) =>
          ["stylesheet", "icon", "preload", "modulepreload", "prefetch", "manifest"].includes(r),
        )
      )
        loading.push("href");
      else if (a.has("href")) {
        await follow(
          classifyReference(packagePath, a.get("href") as string),
          a.get("href") as string,
          el.line,
          false,
          anchors,
        );
      }
    }
    for (const name of loading) {
      const value = a.get(name);
      if (value === undefined) continue;
      const urls = name === "srcset" ? srcsetUrls(value) : [value];
      for (const url of urls) {
        const got = await follow(classifyReference(packagePath, url), url, el.line, true, anchors);
        if (got) loaded.add(got);
        if (got && el.tag === "script") scriptTexts.push(await ctx.text(got));
      }
    }
    for (const name of LEADS[el.tag] ?? []) {
      const value = a.get(name);
      if (value !== undefined)
        await follow(classifyReference(packagePath, value), value, el.line, false, anchors);
    }
    const style = a.get("style");
    if (style) await checkCss(ctx, packagePath, style, el.line, here, loaded);
  }
  for (const s of page.styles) await checkCss(ctx, packagePath, s.text, s.line, here, loaded);
  for (const s of page.scripts) checkScriptText(s.text, s.line, here);

  if (!kit) {
    here(
      firstOwnScript || 1,
      `does not load the app's car-screen script: add <script src="${CAR_SCREEN_SCRIPT}"></script> before the page's own scripts`,
    );
  } else if (scriptsBeforeKit > 0) {
    here(firstOwnScript, `loads a script before ${CAR_SCREEN_SCRIPT}: the car-screen script must come first`);
  }
  if (!scriptTexts.some((t) => t.includes("iFrameContentLoaded"))) {
    here(
      1,
      'never reports that it is loaded: none of its scripts posts {event: "iFrameContentLoaded"}, so the app keeps it hidden',
    );
  }
  if (!scriptTexts.some((t) => t.includes("historique") && t.includes("goBack"))) {
    here(1, "offers no historique.goBack(): the phone's back key would do nothing in the guide");
  }

  for (const { match, line } of matchesWithLines(text, /\{\{\s*([A-Za-z_]+)\s*\}\}/g)) {
    if (!ctx.placeholders.includes(match[1] as string)) {
      here(
        line,
        `unknown placeholder ${match[0]} (known: ${ctx.placeholders.map((p) => `{{${p}}}`).join(", ")})`,
      );
    }
  }

  for (const got of [...loaded]) {
    if (got.endsWith(".css")) await checkStyleSheet(ctx, got, report, loaded);
    else if (got.endsWith(".js")) await checkScriptFile(ctx, got, report);
  }
  const bytes = file.size + [...loaded].reduce((n, p) => n + (ctx.tree.get(p)?.size ?? 0), 0);
  if (bytes > ctx.maxPageBytes) {
    here(
      1,
      `weighs ${kb(bytes)} with what it loads, over the ${kb(ctx.maxPageBytes)} allowed (--max-page-kb)`,
    );
  }
  return page;
}

function kb(bytes: number): string {
  return `${Math.ceil(bytes / 1024)} KB`;
}

async function checkCss(
  ctx: GuideContext,
  from: string,
  css: string,
  base: number,
  here: (line: number, message: string) => void,
  loaded: Set<string>,
): Promise<void> {
  for (const { match, line } of matchesWithLines(css, CSS_REFERENCE, base)) {
    const url = match[1] ?? match[2] ?? match[3] ?? match[4] ?? match[5] ?? "";
    const ref = classifyReference(from, url);
    if (ref.kind === "none") continue;
    if (ref.kind === "anchor") continue; // an SVG fragment (url(#gradient)) of the document itself
    if (ref.kind === "other-origin")
      here(line, `refers to another origin (${url}): it will not load offline`);
    else if (ref.kind === "app-absolute" || ref.kind === "car-screen")
      here(
        line,
        `${url} is an absolute path: it points into the app, not the guide; use a path relative to the file`,
      );
    else if (ref.kind === "outside-package") here(line, `${url} points outside the guide's package`);
    else if (!ctx.tree.has(ref.path))
      here(line, `${url} is missing: no ${ctx.guide}/${ref.path} in the source`);
    else {
      loaded.add(ref.path);
      ctx.used.add(ref.path);
    }
  }
}

async function checkStyleSheet(
  ctx: GuideContext,
  packagePath: string,
  report: (file: string, line: number, message: string) => void,
  loaded: Set<string>,
): Promise<void> {
  const file = ctx.tree.get(packagePath) as PackageFile;
  // Pictures a shared style sheet loads count for every page; its faults are reported once.
  const fresh = !ctx.checkedAssets.has(file.source);
  ctx.checkedAssets.add(file.source);
  await checkCss(
    ctx,
    packagePath,
    await ctx.text(packagePath),
    1,
    (line, message) => {
      if (fresh) report(file.source, line, message);
    },
    loaded,
  );
}

function checkScriptText(js: string, base: number, here: (line: number, message: string) => void): void {
  for (const { match, line } of matchesWithLines(js, SCRIPT_OTHER_ORIGIN, base)) {
    here(line, `refers to another origin (${match[1]}): it will not load offline`);
  }
}

async function checkScriptFile(
  ctx: GuideContext,
  packagePath: string,
  report: (file: string, line: number, message: string) => void,
): Promise<void> {
  const file = ctx.tree.get(packagePath) as PackageFile;
  if (ctx.checkedAssets.has(file.source)) return;
  ctx.checkedAssets.add(file.source);
  checkScriptText(await ctx.text(packagePath), 1, (line, message) => report(file.source, line, message));
}
