// Entry of js/carscreen.js, loaded by every page (app pages and guide pages) before its own script.
import { installCarScreenPage } from "./page.ts";

installCarScreenPage(window);
