// Entry of js/recherche.js, the search page's script.
import { installSearchPage } from "./search-page.ts";

installSearchPage(window);
