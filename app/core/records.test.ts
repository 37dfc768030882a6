/*
 * Exercises saving through the members that installCatalogue puts on a shell object, with a
 * settings store that answers when the test says so. A held write lets a test look at the list and
 * the callbacks before the answer, then release success or refusal. This separates the two
 * timings: a single save changes the list at once but reports after the answer, while saving the
 * whole list reports without waiting.
 */
import { describe, expect, it, vi } from "vitest";
import type { OwnedVersionRecord, Picture } from "../../protocol/manifest.ts";
import { installCatalogue } from "../shell-services/catalogue-members.ts";
import type { SettingsWriter } from "./records.ts";

/**
 * The id is a number on purpose: the picture test expects it as the text key "5".
 */
const picture: Picture = { id: 5, src: "img/v.png", date: "2015-01-01 00:00:00" };

function record(uuid: string, extra: Partial<OwnedVersionRecord> = {}): OwnedVersionRecord {
  // The install and update flags are left out unless passed in extra, which is spread last and so
  // wins.
  return {
    id: 7,
    name: "V",
    data: "zip/v.zip",
    date: "2015-01-01 00:00:00",
    date_begin: "2012-01",
    date_end: "2014-12",
    image: picture,
    image_transparent: picture,
    uuid,
    title: "Car",
    date_circulation: "2013-05",
    dateDownload: "2015-3-7 9:5:3",
    path: `file:///data/data/p/${uuid}`,
    ...extra,
  };
}

/** A settings store that holds each write's answer until the test releases it. */
function fakeSettings() {
  const writes: { key: string; value: string; ok: () => void; refuse: () => void }[] = [];
  const writer: SettingsWriter = {
    addPreference([key, value], success, fail) {
      // Both outcomes tolerate a missing callback, as the saves may hand over none.
      writes.push({ key, value, ok: () => success?.(), refuse: () => fail?.("refused") });
    },
  };
  return { writer, writes };
}

function setup() {
  const settings = fakeSettings();
  const log = vi.fn();
  const shell = installCatalogue({}, { settings: settings.writer, log });
  return { ...settings, shell, log };
}

describe("saving an owned record", () => {
  it("puts the record in the list at once and reports after the store answers", () => {
    const { shell, writes } = setup();
    const success = vi.fn();
    const fail = vi.fn();
    const r = record("version_a", { estTelecharge: true });
    shell.saveToPreferenceVersion(r, success, fail);
    expect(shell.listeVersionVehicule.get("version_a")).toBe(r);
    expect(success).not.toHaveBeenCalled();
    expect(writes.map((w) => [w.key, JSON.parse(w.value)])).toEqual([["version_a", r]]);
    // If no write had been issued, the optional call would do nothing and the next expectation
    // would fail.
    writes[0]?.ok();
    expect(success).toHaveBeenCalledOnce();
    expect(fail).not.toHaveBeenCalled();
  });

  it("calls only the failure callback on a refused write and keeps the record", () => {
    const { shell, writes } = setup();
    const success = vi.fn();
    const fail = vi.fn();
    const r = record("version_a");
    shell.saveToPreferenceVersion(r, success, fail);
    writes[0]?.refuse();
    expect(fail).toHaveBeenCalledOnce();
    expect(success).not.toHaveBeenCalled();
    // A refused write does not roll the list back: memory keeps the record although the store did
    // not take it.
    expect(shell.listeVersionVehicule.get("version_a")).toBe(r);
    // Without callbacks, neither outcome throws.
    shell.saveToPreferenceVersion(record("version_b"));
    expect(() => writes[1]?.refuse()).not.toThrow();
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("with a uuid %s succeeds at once and stores nothing", (_, uuid) => {
    const { shell, writes } = setup();
    // A record is put in beforehand so that the last check proves the list was left alone, and not
    // merely that it is empty.
    shell.listeVersionVehicule.set("version_x", record("version_x"));
    const success = vi.fn();
    const fail = vi.fn();
    shell.saveToPreferenceVersion(record(uuid as string), success, fail);
    expect(success).toHaveBeenCalledOnce();
    expect(fail).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
    expect([...shell.listeVersionVehicule.keys()]).toEqual(["version_x"]);
  });

  it("keeps a re-saved key in its place and stores pictures whole, absent flags left out", () => {
    const { shell, writes } = setup();
    shell.saveToPreferenceVersion(record("version_a"));
    shell.saveToPreferenceVersion(record("version_b"));
    const changed = record("version_a", { estAMettreAJour: true });
    shell.saveToPreferenceVersion(changed);
    expect([...shell.listeVersionVehicule.keys()]).toEqual(["version_a", "version_b"]);
    expect(shell.listeVersionVehicule.get("version_a")).toBe(changed);
    // The third write is the changed "version_a". Falling back to an empty object lets a missing
    // write show up as a failed expectation and not as a parse error.
    const stored = JSON.parse(writes[2]?.value ?? "{}");
    expect(stored.image).toEqual(picture);
    // The record has no such member, so its JSON has no such key.
    expect(Object.keys(stored)).not.toContain("erreur");
    expect(stored.estAMettreAJour).toBe(true);
  });
});

describe("saving every record", () => {
  it("issues one write per record in first-insertion order and succeeds before any answer", () => {
    const { shell, writes, log } = setup();
    const order = ["version_c", "version_a", "version_b"];
    for (const uuid of order) shell.listeVersionVehicule.set(uuid, record(uuid));
    // Setting a present key keeps its place.
    shell.listeVersionVehicule.set("version_c", record("version_c", { title: "renamed" }));
    const success = vi.fn();
    const fail = vi.fn();
    // Expected keys are c, a, b: replacing "version_c" changed its value but not its first place,
    // so the first write carries the new title.
    shell.saveAllPreferenceVersion(shell.listeVersionVehicule, success, fail);
    expect(writes.map((w) => w.key)).toEqual(order);
    expect(JSON.parse(writes[0]?.value ?? "{}").title).toBe("renamed");
    expect(success).toHaveBeenCalledOnce();
    expect(log.mock.calls.map((c) => [c[0], (c[1] as OwnedVersionRecord).uuid])).toEqual(
      order.map((u) => ["version save: ", u]),
    );
    // These writes were issued without callbacks, so a late refusal has no way to reach fail, and
    // success has already been reported.
    for (const w of writes) w.refuse();
    expect(fail).not.toHaveBeenCalled();
  });
});

describe("saving a picture", () => {
  it("stores the picture's JSON under its id as text", () => {
    const { shell, writes } = setup();
    shell.saveToPreferenceData(picture.id, picture);
    expect(writes.map((w) => [w.key, JSON.parse(w.value)])).toEqual([["5", picture]]);
    // The outcome of a picture's write is dropped, so a refusal passes silently.
    expect(() => writes[0]?.refuse()).not.toThrow();
  });
});
