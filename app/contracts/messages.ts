// Every message posted across the boundary between the Shell and the page it shows, in both directions.
// A message is a record with a text `event` naming it, and that event's payload members.
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { KnobEventName } from "../../protocol/car-events.ts";

/** Messages a page posts to the Shell. */
export type PageMessage =
  | { event: "loadAccueil" }
  | { event: "iFrameContentLoaded" }
  | { event: "goToAccueil" }
  | { event: "goToCGU" }
  | { event: "goToChoixLangue" }
  | { event: "goToConsultation"; path: string }
  | {
      event: "goToRecherche";
      /** The owned record whose guide is searched. */
      idVehicule: string;
      /** From the home page: the language the guide opens in. */
      langue?: string;
      /** From a guide page: the page's own address, which gives the guide's language and where back leads. */
      page?: string;
    }
  | { event: "tagGoogleAnalytics"; virtualPageURL: string };

export type { KnobEventName };

/** Messages the Shell posts to a page for the car connection and the car controller. */
export type CarScreenMessage =
  | { event: "onMirrorLinkServiceConnected" }
  | { event: "onMirrorLinkServiceDisconnected" }
  | { event: "nightModeActive"; status: unknown }
  | { event: KnobEventName };

/** Messages the install pipeline posts to a page about a guide package. */
export type InstallMessage =
  | { event: "miseAJourVersionVehicule"; version: OwnedVersionRecord }
  | { event: "erreurUnzipVehicule"; version: OwnedVersionRecord };
