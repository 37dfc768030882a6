// What the service worker answers for a guide's page found damaged on the phone: a small page that says
// so in the language of the guide it was asked in (its language folder), else in the browser's, else in
// English, with the app's own words for a damaged package. Never a part of the damaged file.

/** The texts of the language `code` (its translation file), or null when the app has none for it. */
export type LocaleTexts = (code: string) => Promise<Record<string, string> | null>;

const KEY = "erreurPaquet";
const FALLBACK = "The guide package was damaged. Download it again.";
const RIGHT_TO_LEFT = new Set(["ar"]);

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The language the page is told in: a folder of the asked path that names one the app has, or `browser`. */
export function damagedPageLanguage(
  segments: readonly string[],
  languages: ReadonlySet<string>,
  browser: string,
): string {
  for (let i = segments.length - 2; i >= 0; i--) {
    const segment = segments[i] as string;
    if (languages.has(segment)) return segment;
  }
  if (languages.has(browser)) return browser;
  const base = browser.split("-")[0] as string;
  return languages.has(base) ? base : "en";
}

export async function damagedPage(language: string, texts: LocaleTexts): Promise<Response> {
  const found = await texts(language).catch(() => null);
  const said = found?.[KEY];
  const [lang, text] = typeof said === "string" && said !== "" ? [language, said] : ["en", FALLBACK];
  const dir = RIGHT_TO_LEFT.has(lang) ? "rtl" : "ltr";
  return new Response(
    `<!doctype html><html lang="${escapeHtml(lang)}" dir="${dir}"><meta charset="utf-8">` +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      // Dark when the phone is, as the app's pages are at night.
      '<meta name="color-scheme" content="light dark"><title>Navelle</title>' +
      '<body style="font: 1.1rem/1.5 system-ui, sans-serif; margin: 1.5rem">' +
      `<h1 style="font-size: 1.3rem">${escapeHtml(text)}</h1>\n`,
    { status: 500, headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" } },
  );
}
