// The web app on a phone in Firefox; a file of its own, so that it runs beside the other engine's.
import { webPhoneJourneys } from "./web-phone.suite.ts";

webPhoneJourneys("firefox");
