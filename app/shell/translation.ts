// The Shell's own texts (the successor notice) follow the resolved language: on platform ready and on
// resume the Shell switches its lookup and fills its marked elements again.
import { createTranslator, type Translator } from "../platform/translation.ts";

export interface ShellTranslationApi {
  /** The Shell's lookup, for texts it shows outside marked elements. */
  shellTranslator: Translator;
  /** Switches to `langue` and translates the Shell's marked elements; resolves once they are filled. */
  translateShell(langue: string): Promise<void>;
}

export function createShellTranslation(
  win: Window,
  translator: Translator = createTranslator(win),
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
