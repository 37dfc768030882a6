// Entry of js/cgu.js, the script of every terms page.
import { installTermsPage } from "./terms-page.ts";

installTermsPage(window);
