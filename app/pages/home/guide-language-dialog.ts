// The dialog shown when a guide has no folder for the page language: it says so and offers the
// languages the package has; a choice opens the guide in that language, the app's language unchanged.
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
  /** Opens the guide of `uuid` in `langue`. */
  ouvrirEn(uuid: string, langue: string): void;
}

const markup = `
  <button id="buttonFermerLangues" type="button" class="button_close icon_cancel" aria-label="Close"
    data-i18n="[aria-label]fermer" data-knob-control="true"></button>
  <p id="message-langue-guide" class="message" data-i18n="guideLangueAbsente">This guide is not available in this language. Open it in:</p>
  <ul id="listeLanguesGuide" class="language_choices"></ul>`;

export function createGuideLanguageDialog(deps: GuideLanguageDeps) {
  const { doc } = deps;
  const dialog = () => dialogWith(doc, "popup-langue-guide", markup);

  function afficherLanguesGuide(uuid: string, available: string[]): void {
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
        button.textContent = languageNames[code] ?? code;
        button.setAttribute("data-knob-control", "true");
        setAction(button, () => {
          closeModal(shown);
          deps.ouvrirEn(uuid, code);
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
