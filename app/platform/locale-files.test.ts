/// <reference types="vite/client" />
import { describe, expect, it } from "vitest";
import { listeLanguesParams } from "../config/korvan_params.ts";

// Read through the bundler so that this browser-side folder stays free of Node modules.
const files = import.meta.glob<Record<string, unknown>>("../locales/*/translation.json", {
  eager: true,
  import: "default",
});
/**
 * Falls back to an empty object, so a missing English file shows up as failing tests below rather
 * than as an error while this module loads.
 */
const english = files["../locales/en/translation.json"] ?? {};
const keys = Object.keys(english);

const EN = "Navelle will now become the Lensora App. You can download it here.";
const FR =
  "L'application Navelle est remplacée par l'application Lensora en France, en Suisse et en Belgique. " +
  "Vous pouvez la télécharger ici.";

/** A successor notice written in the language itself, whatever its words. */
const OWN = Symbol("own");

/** The texts shown: code, vehicle-name label, first-registration label, successor notice. */
const shown: [
  code: string,
  title_vehicule: string,
  first_entry: string,
  migration_message: string | typeof OWN,
][] = [
  ["fr", "Nom du véhicule :", "Première mise en circulation :", FR],
  ["en", "Vehicle name:", "Date of first registration:", EN],
  [
    "de",
    "Fahrzeugbezeichnung:",
    "Erstzulassung:",
    "Navelle App wurde durch die Lensora App ersetzt. Jetzt hier herunterladen.",
  ],
  [
    "es",
    "Nombre del vehículo:",
    "Puesta en circulación:",
    "Navelle ha sido sustituida por la aplicación Lensora. Puedes descargarla aquí.",
  ],
  [
    "it",
    "Nome del veicolo:",
    "Data di prima immatricolazione:",
    "Navelle viene sostituita dall'applicazione Lensora. Puoi scaricare qui l'applicazione.",
  ],
  [
    "nl",
    "Type auto:",
    "Eerste tenaamstelling van uw auto:",
    "Navelle wordt verplaatst door de Lensora applicatie. Download het hier.",
  ],
  [
    "pt",
    "Nome do veículo:",
    "Primeira entrada em circulação:",
    "O Navelle foi substituído pela aplicação Lensora. Pode descarregá-la aqui.",
  ],
  ["pl", "Nazwa pojazdu:", "Data pierwszej rejestracji:", OWN],
  ["ru", "Наименование автомобиля:", "Дата начала эксплуатации автомобиля:", OWN],
  ["tr", "Aracın ismi:", "Trafiğe ilk çıkış tarihi:", OWN],
  ["ar", "اسم السيارة:", "تاريخ وضع السيارة لأول مرة قيد السير:", OWN],
  ["bg", "Име на автомобила:", "Първоначално въвеждане в движение:", OWN],
  ["hr", "Ime vozila:", "Datum prve registracije:", OWN],
  [
    "da",
    "Navnet på bilen:",
    "Indregistreret første gang:",
    "Navelle er erstattet af Lensora App. Du kan downloade den her.",
  ],
  ["et", "Sõiduki nimi:", "Esmaregistreerimise kuupäev:", OWN],
  ["fi", "Auton nimi:", "Käyttöönottopäivämäärä:", OWN],
  ["el", "Ονομασία αυτοκινήτου:", "Ημερομηνία πρώτης κυκλοφορίας:", OWN],
  ["hu", "Gépjármű neve:", "Első forgalomba helyezés dátuma:", OWN],
  ["lv", "Automašīnas identifikācija:", "Pirmā reģistrācija:", OWN],
  ["lt", "Automobilio pavadinimas:", "Eksploatavimo pradžios data:", OWN],
  ["no", "Bilens navn:", "Første registrering:", OWN],
  ["ro", "Denumirea vehiculului:", "Prima punere in circulatie:", OWN],
  ["sr", "Naziv vozila:", "Prvo puštanje u saobraćaj:", OWN],
  ["sk", "Názov vozidla:", "Prvé uvedenie do prevádzky:", OWN],
  [
    "sl",
    "Naziv modela vozila:",
    "Datum prve registracije:",
    "Aplikacija Navelle je v Sloveniji nadomestila aplikacija Lensora. Lahko si jo naložite tukaj.",
  ],
  ["sv", "Bilens namn:", "1:a registreringsdatum:", OWN],
  [
    "cs",
    "Název modelu vozidla:",
    "Datum prvního uvedení do provozu:",
    "Aplikace Navelle se mění na aplikaci Lensora. Stáhnout si jí můžete zde.",
  ],
];

/** The companion-app keys, which no screen shows. */
const companion: Record<string, [install: string, launch: string, description: string]> = {
  en: ["Install", "Run", "Connect to your vehicle and its surroundings."],
  fr: ["Installer", "Lancer", "Vous connecter à votre véhicule et à son environnement."],
};

/**
 * Throws for a code without a file, so a missing locale is reported by its code and not as a
 * failed read of a property of undefined.
 */
function readLocale(code: string): Record<string, unknown> {
  const locale = files[`../locales/${code}/translation.json`];
  if (locale === undefined) throw new Error(`no locale file for ${code}`);
  return locale;
}

describe("locale files", () => {
  it("exist for the 27 codes in the order of the language list, and for pt-BR, and for nothing else", () => {
    // Compared without sorting, so the rows of `shown` have to stand in the same order as the
    // app's language list; adding or moving a language there means changing the table here too.
    expect(shown.map(([code]) => code)).toEqual(listeLanguesParams.listeLangues.map((l) => l.key));
    // The paths are relative, so "../locales/en/translation.json" splits into "..", "locales",
    // "en" and "translation.json", and index 2 is the code.
    const codes = Object.keys(files).map((file) => file.split("/")[2]);
    // Sorted on both sides because the order of the files does not matter here. pt-BR is added by
    // hand: it has a folder but no row in `shown`, as it is not in the language list.
    expect(codes.sort()).toEqual([...shown.map(([code]) => code), "pt-BR"].sort());
  });

  // Each row of the table becomes one test, its four entries spread over the parameters; the code
  // comes first and so fills the %s of the title.
  it.each(shown)(
    "%s holds every key of the English file, with the texts shown",
    (code, title, firstEntry, migration) => {
      const locale = readLocale(code);
      // Equal sorted lists rule out both a missing key and one that English lacks. `keys` is
      // copied first because sort works in place and the array is shared by all the rows.
      expect(Object.keys(locale).sort()).toEqual([...keys].sort());
      // The type check also keeps the files flat: a nested group of texts would be an object and
      // fail here.
      expect(Object.values(locale).every((text) => typeof text === "string" && text.trim() !== "")).toBe(
        true,
      );
      expect([locale.title_vehicule, locale.first_entry]).toEqual([title, firstEntry]);
      if (migration === OWN) {
        // A notice copied over from English would still name the new app, so the check for the
        // name alone would not reveal an untranslated text.
        expect(locale.migration_message).not.toBe(EN);
        expect(locale.migration_message).toMatch(/Lensora/);
      } else {
        expect(locale.migration_message).toBe(migration);
      }
      // A space before the colon is French typography only.
      const colon = code === "fr" ? / :$/ : /[^ ]:$/;
      // For example, "Nom du véhicule :" fits the French pattern and "Vehicle name:" the other,
      // which wants a character other than a space right before the colon.
      expect(locale.title_vehicule).toMatch(colon);
      expect(locale.first_entry).toMatch(colon);
      // Undefined for languages other than English and French, although the Record type does not
      // say so; those skip the comparison.
      const own = companion[code];
      if (own) expect([locale.install_drivio, locale.launch_drivio, locale.description_drivio]).toEqual(own);
    },
  );

  it("has the search page's texts, and the failures' and the empty catalogue's, translated in every language but English", () => {
    const search = [
      "recherche_placeholder",
      "recherche_indisponible",
      "recherche_aucun_resultat",
      "recherche_resultats_proches",
      "erreurServeur",
      "catalogueAbsent",
      "reessayer",
      "nomTropLong",
      "miseAJourDisponible",
    ];
    // English is left out because it would be compared with itself.
    for (const [code] of shown.filter(([c]) => c !== "en")) {
      // The message names the language and key, since one test covers all the pairs. A key missing
      // from the translation alone would pass here, as undefined differs from the English text;
      // the comparison of keys above catches that.
      for (const key of search) expect(readLocale(code)[key], `${code} ${key}`).not.toBe(english[key]);
    }
  });

  it("gives pt-BR the same content as pt", () => {
    // pt-BR has no row in the table, so this equality is what extends the checks made on pt to it.
    expect(readLocale("pt-BR")).toEqual(readLocale("pt"));
  });
});
