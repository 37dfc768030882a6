// The web app's journeys in Chromium; a file of its own, so that it runs beside the other engine's.
import { webJourneys } from "./web-journeys.suite.ts";

webJourneys("chromium");
