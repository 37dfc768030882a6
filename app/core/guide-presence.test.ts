/*
 * Drives the presence check against a fake storage whose answers wait in a queue, so that a test
 * can change records between the question and the answer. The check helper starts the run and
 * returns the folders asked, a trigger for the answers and the uuids marked. The records are then
 * inspected directly, since marking changes them in place.
 */
import { describe, expect, it } from "vitest";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { verifierGuidesInstalles } from "./guide-presence.ts";

const ROOT = "cdvfile://localhost/persistent/NoCloud/";

/**
 * The flags are spread last, so even an explicit undefined replaces the default estTelecharge of
 * true.
 */
function record(uuid: string, folder: string, flags: Partial<OwnedVersionRecord> = {}): OwnedVersionRecord {
  return {
    id: 1,
    uuid,
    title: uuid,
    name: "Korrig",
    date: "2016-01-01 00:00:00",
    date_circulation: "2015-09",
    dateDownload: "",
    data: "/packages/korrig-2015.zip",
    image_transparent: { src: "", date: "" },
    path: ROOT + folder,
    estTelecharge: true,
    ...flags,
  } as OwnedVersionRecord;
}

/** Runs the check on `records` against a storage holding `present` folders; answers stay pending until `answer`. */
function check(records: OwnedVersionRecord[], present: string[]) {
  // The list holds the very objects the test made: a record is marked only if the list still
  // returns that same object.
  const list = new Map(records.map((r) => [r.uuid, r]));
  const asked: string[] = [];
  const answers: (() => void)[] = [];
  // Stays null unless the done callback runs, which tells "not called" from an empty result.
  let marked: string[] | null = null;
  verifierGuidesInstalles(
    list,
    (url, yes, gone) => {
      asked.push(url.slice(ROOT.length));
      answers.push(() => (present.includes(url.slice(ROOT.length)) ? yes() : gone()));
    },
    (gone) => (marked = gone.map((r) => r.uuid)),
  );
  // Emptying the queue first keeps a second call from answering the same folder twice.
  return { list, asked, answer: () => answers.splice(0).forEach((a) => a()), marked: () => marked };
}

describe("the check that installed guides are still there", () => {
  it("looks once per folder, and marks every vehicle of a gone one as to download again", () => {
    const a = record("a", "a");
    const b = record("b", "a"); // shares a's guide
    const c = record("c", "c");
    const run = check([a, b, c], ["c/korrig-2015"]);
    expect(run.asked).toEqual(["a/korrig-2015", "c/korrig-2015"]);
    run.answer();
    expect(run.marked()).toEqual(["a", "b"]);
    expect(a).toMatchObject({ erreur: true, causeErreur: "absent", retelecharger: true, effacable: true });
    expect(c.erreur).toBeUndefined();
  });

  // Each of these flags leaves the record without a folder to look for, so storage is not asked
  // and done is not called.
  it.each([
    { name: "still installing", flags: { estMiseAJourEnCours: true } },
    { name: "already failed", flags: { erreur: true, causeErreur: "telechargement" } },
    { name: "never downloaded", flags: { estTelecharge: undefined } },
  ] as const)("leaves alone a vehicle $name", ({ flags }) => {
    const run = check([record("a", "a", flags as Partial<OwnedVersionRecord>)], []);
    expect(run.asked).toEqual([]);
    expect(run.marked()).toBeNull();
  });

  // The deleted record fails the list lookup and the reinstalling one no longer yields its folder,
  // so both are skipped.
  it("does not mark a vehicle deleted or reinstalled while the answer was on its way", () => {
    const deleted = record("a", "a");
    const reinstalled = record("b", "b");
    const run = check([deleted, reinstalled], []);
    run.list.delete("a");
    reinstalled.estMiseAJourEnCours = true;
    run.answer();
    expect(run.marked()).toBeNull();
    expect(deleted.erreur).toBeUndefined();
    expect(reinstalled.erreur).toBeUndefined();
  });
});
