// Entry of js/choixLangue.js, the language page's script: it speaks the language the Shell is in, and is
// wired once its texts are in.
import { shellOf } from "../../page-kit/page-kit.ts";
import { translatePage } from "../../page-kit/page-texts.ts";
import { trackKeyboardFocus } from "../../platform/focus-rings.ts";
import { installLanguagePage } from "./language-page.ts";

trackKeyboardFocus(document);
void translatePage(window, shellOf(window)?.langue).finally(() => installLanguagePage(window));
