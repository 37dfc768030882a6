// The web app's journeys in Firefox; a file of its own, so that it runs beside the other engine's.
import { webJourneys } from "./web-journeys.suite.ts";

webJourneys("firefox");
