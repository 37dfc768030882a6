// The Shell's own texts (the successor notice) follow the resolved language: on platform ready and on
// resume the Shell switches its lookup and fills its marked elements again.
import { listeLanguesParams } from "../config/korvan_params.ts";
import { createTranslator, fetchLocale, onlyCodes, type Translator } from "../platform/translation.ts";

/** A resolved language outside the list (from an unsupported device tag) has no locale file to ask for. */
const localeCodes = listeLanguesParams.listeLangues.map((entry) => entry.key);

export interface ShellTranslationApi {
  /** The Shell's lookup, for texts it shows outside marked elements. */
  shellTranslator: Translator;
  /** Switches to `langue` and translates the Shell's marked elements; resolves once they are filled. */
  translateShell(langue: string): Promise<void>;
}

export function createShellTranslation(
  win: Window,
  translator: Translator = createTranslator(win, onlyCodes(fetchLocale(win), localeCodes)),
): ShellTranslationApi {
  return {
    shellTranslator: translator,
    async translateShell(langue) {
      if (langue) await translator.changeLanguage(langue);
      translator.translate(win.document);
    },
  };
}

export function installShellTranslation<W extends Window>(
  win: W,
  translator?: Translator,
): W & ShellTranslationApi {
  return Object.assign(win, createShellTranslation(win, translator));
}
