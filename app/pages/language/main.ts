// Entry of js/choixLangue.js, the language page's script.
import { installLanguagePage } from "./language-page.ts";

installLanguagePage(window);
