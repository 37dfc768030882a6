// The texts of the terms and language pages: both pages speak the user's language through the same
// lookup as the home page, so that their buttons' accessible names and their direction follow it.
import { listeLanguesParams } from "../config/korvan_params.ts";
import { createTranslator, fetchLocale, onlyCodes, type Translator } from "../platform/translation.ts";

const codes = listeLanguesParams.listeLangues.map((entry) => entry.key);

/**
 * Switches a page to `langue` and fills its marked elements; `base` leads from the page to the folder
 * that holds "locales/". Resolves once the page is filled, or as it is when its texts cannot be read.
 */
export async function translatePage(win: Window, langue: string | undefined, base = ""): Promise<Translator> {
  const translator = createTranslator(win, onlyCodes(fetchLocale(win, base), codes));
  try {
    await translator.changeLanguage(langue || "en");
  } catch (error) {
    console.warn("page translation failed", error);
  }
  translator.translate();
  return translator;
}
