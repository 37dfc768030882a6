// The app's constants. The server URL, the credential, the successor app's identifiers and the analytics
// property are settings: they stay empty here and are filled from what the device host serves at ready.
import type { AppSettings } from "../../protocol/device.ts";

export interface GlobalParams {
  /** The catalogue server's base URL, ending with "/". */
  url_serveur: string;
  /** The server credential for the Basic authorization header ("user:password"). */
  authorization_serveur: string;
}

export const globalParams: GlobalParams = { url_serveur: "", authorization_serveur: "" };

export interface LanguageEntry {
  key: string;
}

export const listeLanguesParams: { listeLangues: LanguageEntry[] } = {
  listeLangues: [
    "fr",
    "en",
    "de",
    "es",
    "it",
    "nl",
    "pt",
    "pl",
    "ru",
    "tr",
    "ar",
    "bg",
    "hr",
    "da",
    "et",
    "fi",
    "el",
    "hu",
    "lv",
    "lt",
    "no",
    "ro",
    "sr",
    "sk",
    "sl",
    "sv",
    "cs",
  ].map((key) => ({ key })),
};

/** First day of the successor-app notice, DD/MM/YYYY. */
export const dateMigration = "01/01/2017";

export interface SuccessorApp {
  url_to_lensora: string;
  package_id_lensora: string;
  itunes_id_lensora: string;
}

export const successorApp: SuccessorApp = {
  url_to_lensora: "",
  package_id_lensora: "",
  itunes_id_lensora: "",
};

/** Prefix of the analytics `pageName`. */
export const pageName = "arvelpp/Navelle/central/B2C/arvel/mobile/";

export interface AnalyticsRecord {
  event: string;
  brand: string;
  virtualPageURL: string;
  pageName: string;
  language: string;
  country: string;
  siteTypeLevel1: string;
  siteTypeLevel2: string;
  siteFamily: string;
  siteTarget: string;
  siteOwner: string;
  uaID: string;
}

/** The analytics record, sent whole on each report; three of its fields change per report. */
export const dataLayer: [AnalyticsRecord] = [
  {
    event: "openScreen",
    brand: "arvel",
    virtualPageURL: "",
    pageName,
    language: "fr",
    country: "xx",
    siteTypeLevel1: "arvelpp",
    siteTypeLevel2: "Navelle",
    siteFamily: "arvel",
    siteTarget: "B2C",
    siteOwner: "central",
    uaID: "",
  },
];

/** Fills the values that are settings from what the host serves. */
export function applyHostSettings(settings: AppSettings): void {
  globalParams.url_serveur = settings.url_serveur;
  globalParams.authorization_serveur = settings.authorization_serveur;
  successorApp.url_to_lensora = settings.url_to_lensora;
  successorApp.package_id_lensora = settings.package_id_lensora;
  successorApp.itunes_id_lensora = settings.itunes_id_lensora;
  dataLayer[0].uaID = settings.uaID;
}
