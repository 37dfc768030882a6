// Entry of js/cgu.js, the script of every terms page. Each page is built for one language, named by its
// "lang"; the page is wired once its texts are in.
import { translatePage } from "../../page-kit/page-texts.ts";
import { trackKeyboardFocus } from "../../platform/focus-rings.ts";
import { installTermsPage } from "./terms-page.ts";

trackKeyboardFocus(document);
void translatePage(window, document.documentElement.lang, "../../../").finally(() =>
  installTermsPage(window),
);
