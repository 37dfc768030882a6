/*
 * Checks the address a guide is opened at, and the order of steps when demarrerConsultation opens
 * one. The helper `run` gives it a fake shell and page functions that write each call as a text
 * into one list, so a test can compare both content and order. The fakes call back at once, before
 * they return, so the list is read as soon as the call ends. Options choose which calls fail,
 * which language folders exist and what the owner picks.
 */
import { describe, expect, it } from "vitest";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import {
  adresseGuide,
  demarrerConsultation,
  type ConsultationDeps,
  type ConsultationShell,
} from "./consultation.ts";

/**
 * The folder name differs from the uuid on purpose: a vehicle sharing another's package keeps that
 * one's path, so the address must take its folder from `path` and only its query from `uuid`.
 */
const P = "file:///data/data/com.navelle.guides/version_folder";
const U = "version_1234";

describe("adresseGuide", () => {
  // Only the last part of `data`, without .zip, names the folder: packages/2016/guide_2016.zip
  // gives guide_2016.
  it("opens the package's folder in the page language with the uuid in the query", () => {
    expect(adresseGuide({ path: P, uuid: U, data: "packages/2016/guide_2016.zip" }, "fr")).toBe(
      `${P}/guide_2016/fr/index.html?idVehicule=${U}`,
    );
  });

  it("percent-encodes the address as a whole, keeping its slashes, ? and =", () => {
    const root = "cdvfile://localhost/persistent/NoCloud/mes guides é/";
    expect(adresseGuide({ path: root + U, uuid: U, data: "p/g.zip" }, "pt-BR")).toBe(
      `cdvfile://localhost/persistent/NoCloud/mes%20guides%20%C3%A9/${U}/g/pt-BR/index.html?idVehicule=${U}`,
    );
  });
});

function run(options: {
  exists: boolean;
  cacheClears?: boolean;
  writeOk?: boolean;
  /** The language folders the package has, when `exists` is false. */
  folders?: string[];
  /** The language the owner chose for this vehicle before. */
  langueGuide?: string;
  /** What the owner picks when offered the languages. */
  picks?: string;
}) {
  const record = { uuid: U, path: P, data: "packages/guide_2016.zip" } as OwnedVersionRecord;
  if (options.langueGuide !== undefined) record.langueGuide = options.langueGuide;
  const steps: string[] = [];
  // The map holds the same record object that `run` returns, so tests see what opening the guide
  // changed on it.
  const shell: ConsultationShell = {
    listeVersionVehicule: new Map([[U, record]]),
    set isConsultationVehicule(on: boolean) {
      steps.push("consultation " + on);
    },
    set isListChoixVehicules(on: boolean) {
      steps.push("list " + on);
    },
    clearWebCache: (ok, ko) => {
      steps.push("clearWebCache");
      // Only an explicit false fails; an option left out counts as success.
      (options.cacheClears === false ? ko : ok)?.();
    },
    existsFile: (url, ok, ko) => {
      steps.push("exists " + url);
      const folder = /\/guide_2016\/([^/]+)\//.exec(url)?.[1] ?? "";
      // With `exists` true each address is found, whatever its language; otherwise only the
      // folders listed are.
      (options.exists || options.folders?.includes(folder) ? ok : ko)?.();
    },
    addPreference: ([key, value], ok, ko) => {
      steps.push(`set ${key}=${value}`);
      (options.writeOk === false ? ko : ok)?.();
    },
    saveToPreferenceVersion: (r) =>
      steps.push(`save erreur=${String(r.erreur)}` + (r.langueGuide ? ` langueGuide=${r.langueGuide}` : "")),
  };
  const deps: ConsultationDeps = {
    shell,
    langue: () => "de",
    goToConsultation: (path) => steps.push("goToConsultation " + path),
    redraw: () => steps.push("redraw"),
    langues: ["fr", "en", "de", "ar"],
    // Without `picks` the offer stays unanswered and is the last step, which the tests read with
    // at(-1).
    langueAbsente: (uuid, available, choisir) => {
      steps.push(`absent ${uuid} ${available.join(",")}`);
      if (options.picks !== undefined) choisir(options.picks);
    },
  };
  demarrerConsultation(deps, U);
  return { steps, record };
}

describe("opening a guide", () => {
  const address = `${P}/guide_2016/de/index.html?idVehicule=${U}`;

  it.each([
    { case: "everything succeeds", cacheClears: true, writeOk: true },
    { case: "the cache does not clear and the write is refused", cacheClears: false, writeOk: false },
  ])("opens it when $case", ({ cacheClears, writeOk }) => {
    // Both cases expect the same steps: a cache that does not clear or a refused write must not
    // keep the guide from opening. The page is looked up before the screen flags change.
    const { steps } = run({ exists: true, cacheClears, writeOk });
    expect(steps).toEqual([
      "clearWebCache",
      "exists " + address,
      "consultation true",
      "list false",
      "set lastConsultation=" + address,
      "goToConsultation " + address,
    ]);
  });

  const other = (code: string) => `exists ${P}/guide_2016/${code}/index.html?idVehicule=${U}`;

  // The page language "de" is tried first, then the others in list order; "de" is not asked for a
  // second time. Only when all four are missing is the record marked, and before it is saved, as
  // the save step already shows erreur=true.
  it("marks the record failed, saves and redraws when the guide has no page in any language", () => {
    const { steps, record } = run({ exists: false });
    expect(steps).toEqual([
      "clearWebCache",
      "exists " + address,
      other("fr"),
      other("en"),
      other("ar"),
      "save erreur=true",
      "redraw",
    ]);
    expect(record.erreur).toBe(true);
  });

  // The folders are given as en, fr but offered as fr, en, the order of `langues`.
  it("offers the languages the package has, in the list's order, and marks nothing failed", () => {
    const { steps, record } = run({ exists: false, folders: ["en", "fr"] });
    expect(steps.at(-1)).toBe(`absent ${U} fr,en`);
    expect(steps.some((step) => step.startsWith("save") || step === "redraw")).toBe(false);
    expect(record.erreur).toBeUndefined();
  });

  const opened = (code: string) => `goToConsultation ${P}/guide_2016/${code}/index.html?idVehicule=${U}`;

  // The choice is saved before the guide opens. The second run starts with it on the record: "de"
  // is still missing, so "fr" opens with no offer.
  it("keeps the owner's choice on the record and opens in it from then on, without asking", () => {
    const first = run({ exists: false, folders: ["en", "fr"], picks: "fr" });
    expect(first.steps.slice(-6)).toEqual([
      `absent ${U} fr,en`,
      "save erreur=undefined langueGuide=fr",
      "consultation true",
      "list false",
      `set lastConsultation=${P}/guide_2016/fr/index.html?idVehicule=${U}`,
      opened("fr"),
    ]);
    expect(first.record.langueGuide).toBe("fr");

    const again = run({ exists: false, folders: ["en", "fr"], langueGuide: "fr" });
    expect(again.steps.some((step) => step.startsWith("absent"))).toBe(false);
    expect(again.steps.at(-1)).toBe(opened("fr"));
  });

  // A kept choice comes second to the page language and counts only while its folder exists.
  it.each([
    ["the page language, once the package has it", { exists: false, folders: ["de", "fr"] }, opened("de")],
    ["the offer again, when the chosen folder is gone", { exists: false, folders: ["en"] }, `absent ${U} en`],
  ])("prefers %s to the choice kept", (_case, options, last) => {
    expect(run({ ...options, langueGuide: "fr" }).steps.at(-1)).toBe(last);
  });

  // A kept value ends up as a folder name in the address, so one that is no language code must not
  // appear in any step, not even a lookup.
  it("does not use a kept choice that is not a language code", () => {
    const { steps } = run({ exists: false, folders: ["en"], langueGuide: "../../x" });
    expect(steps.some((step) => step.includes("../../x"))).toBe(false);
    expect(steps.at(-1)).toBe(`absent ${U} en`);
  });
});
