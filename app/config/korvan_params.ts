// The app's constants, never written. The server URL, the credential, the successor app's identifiers and
// the analytics property are settings: the Shell keeps them in its own state, filled from what the device
// host serves at ready (see the Shell's host settings).

export interface GlobalParams {
  /** The catalogue server's base URL, ending with "/". */
  url_serveur: string;
  /** The server credential for the Basic authorization header ("user:password"). */
  authorization_serveur: string;
}

export interface LanguageEntry {
  key: string;
}

export const listeLanguesParams: { readonly listeLangues: readonly LanguageEntry[] } = {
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

/** The analytics record as each run starts it; the Shell's copy changes three fields per report. */
export const dataLayerStart: Readonly<AnalyticsRecord> = Object.freeze({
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
});
