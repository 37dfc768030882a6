// The dialog shown when a guide has no folder for the page language: it says so and offers the
// languages the package has; the choice is handed on (the guide, or its search, opens in it), the app's
// language unchanged.
import { languageNames } from "../../core/language-names.ts";
import { textDirection } from "../../platform/translation.ts";
import {
  closeModal,
  dialogWith,
  openModal,
  setAction,
  type DialogKnob,
  type Translate,
} from "./dialog-kit.ts";

export interface GuideLanguageDeps extends DialogKnob {
  doc: Document;
  translate: Translate;
}

const markup = `
  <button id="buttonFermerLangues" type="button" class="button_close icon_cancel" aria-label="Close"
    data-i18n="[aria-label]fermer" data-knob-control="true"></button>
  <p id="message-langue-guide" class="message" data-i18n="guideLangueAbsente">This guide is not available in this language. Open it in:</p>
  <ul id="listeLanguesGuide" class="language_choices"></ul>`;

export function createGuideLanguageDialog(deps: GuideLanguageDeps) {
  const { doc } = deps;
  const dialog = () => dialogWith(doc, "popup-langue-guide", markup);

  function afficherLanguesGuide(_uuid: string, available: string[], choisir: (langue: string) => void): void {
    const shown = dialog();
    shown.setAttribute("aria-labelledby", "message-langue-guide");
    const list = doc.getElementById("listeLanguesGuide");
    list?.replaceChildren(
      ...available.map((code) => {
        const item = doc.createElement("li");
        const button = doc.createElement("button");
        button.type = "button";
        button.className = "language_choice";
        button.lang = code;
        button.dir = textDirection(code);
        button.textContent = (Object.hasOwn(languageNames, code) ? languageNames[code] : undefined) ?? code;
        button.setAttribute("data-knob-control", "true");
        setAction(button, () => {
          closeModal(shown);
          choisir(code);
        });
        item.append(button);
        return item;
      }),
    );
    setAction(doc.getElementById("buttonFermerLangues"), () => closeModal(shown));
    deps.translate(shown);
    openModal(shown, deps);
  }

  return { afficherLanguesGuide };
}
