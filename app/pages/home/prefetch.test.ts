/*
 * Runs the prefetch against an in-memory settings store and server, then checks which pictures
 * were downloaded, which entries were saved and how often the lists were redrawn. Lookups and
 * downloads answer on timers of random length, so download order differs between runs and names
 * are compared sorted. A test starts a run, waits for the redraw that ends it, and only then reads
 * the results.
 */
import { describe, expect, it, vi } from "vitest";
import type { Picture, Vehicule, VersionVehicule } from "../../../protocol/manifest.ts";
import { createPrefetch, type PrefetchShell } from "./prefetch.ts";

const pic = (id: string, date = "2024-01-01 00:00:00"): Picture => ({ id, src: `img/${id}.png`, date });

/**
 * Called with the default date of pic, a version is exactly as old as its pictures, which counts
 * as up to date: only a strictly later version date causes a new fetch.
 */
function version(id: string, date: string): VersionVehicule {
  return {
    id,
    name: id,
    data: `packages/${id}.zip`,
    date,
    date_begin: "2012-01",
    date_end: "2015-06",
    image: pic(id),
    image_transparent: pic(`${id}-t`),
  };
}

/**
 * Built afresh on each call, since one test alters the result. It names eight pictures: two for
 * each of the two models and two for each of the two versions of A.
 */
const models = (): Vehicule[] => [
  {
    id: 1,
    modele: "A",
    image: pic("a"),
    image_transparent: pic("a-t"),
    version: [version("a1", "2024-01-01 00:00:00"), version("a2", "2024-01-01 00:00:00")],
  },
  { id: 2, modele: "B", image: pic("b"), image_transparent: pic("b-t"), version: [] },
];

/** A settings store and a server whose pictures may fail, answering on later turns. */
function fakeShell(stored: Record<string, string> = {}, failing: string[] = []) {
  // A copy, so a second fake can start from the settings an earlier run left without writing into
  // them.
  const settings = { ...stored };
  const downloads: { url: string; name: string; key: string }[] = [];
  let redraws = 0;
  const later = (fn: () => void) => setTimeout(fn, Math.random() * 5);
  const shell: PrefetchShell = {
    globalParams: { url_serveur: "https://server/" },
    getPreference([key], success, fail) {
      // The key is looked up when the timer fires, not when it is asked for, so an entry saved in
      // between is found.
      later(() => (key in settings ? success?.(settings[key] as string) : fail?.()));
    },
    downloadFile(url, name, key, success, fail) {
      downloads.push({ url, name, key });
      later(() =>
        failing.includes(name)
          ? fail?.({ code: 3, source: url, target: name, http_status: 404 })
          : success?.({ name }),
      );
    },
    saveToPreferenceData(key, value) {
      settings[String(key)] = JSON.stringify(value);
    },
  };
  let ended: () => void = () => {};
  // Resolves at the first redraw and ignores later ones, so it cannot be used to wait for a second
  // run.
  const done = new Promise<void>((resolve) => (ended = resolve));
  const api = createPrefetch({
    shell: () => shell,
    loadListeVehicules: () => {
      redraws++;
      ended();
    },
  });
  return { shell, settings, downloads, done, api, redraws: () => redraws };
}

const names = (downloads: { name: string }[]) => downloads.map((d) => d.name).sort();
/**
 * For a run that never redraws: 30 ms leaves ample room for a lookup and a download of under 5 ms
 * each.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("the picture prefetch", () => {
  it("fetches every picture on a first run, under its server path, and stores an entry for each", async () => {
    const run = fakeShell();
    run.api.updateDownloadSilhoutte(models());
    await run.done;
    expect(names(run.downloads)).toEqual(
      ["a", "a-t", "b", "b-t", "a1", "a1-t", "a2", "a2-t"].map((id) => `img/${id}.png`).sort(),
    );
    // Which picture comes first depends on the random delays, so its address is checked against
    // its own name.
    expect(run.downloads[0]?.url).toBe(`https://server/${run.downloads[0]?.name}`);
    // Keys are the queue positions, as texts.
    expect(run.downloads.map((d) => d.key)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7"]);
    expect(JSON.parse(run.settings["a1-t"] as string)).toEqual(pic("a1-t"));
    expect(run.redraws()).toBe(1);
  });

  it("fetches model pictures only when every version picture held is as new as its version", async () => {
    const held = Object.fromEntries(["a1-t", "a1", "a2-t", "a2"].map((id) => [id, JSON.stringify(pic(id))]));
    const run = fakeShell(held);
    run.api.updateDownloadSilhoutte(models());
    await run.done;
    expect(names(run.downloads)).toEqual(["img/a-t.png", "img/a.png", "img/b-t.png", "img/b.png"]);
  });

  it.each([
    ["a version newer than its picture", JSON.stringify(pic("a1-t", "2023-12-31 23:59:59"))],
    ["an entry that does not parse", "{"],
    ["an entry without a date", JSON.stringify({ id: "a1-t", src: "img/a1-t.png" })],
  ])("fetches both pictures again for %s", async (_case, entry) => {
    // The entry under a1-t alone decides for both pictures of a1. Since a1 has no entry here, it
    // would be fetched in any case; fetching a1-t is what shows that the entry was rejected.
    const run = fakeShell({
      "a1-t": entry,
      "a2-t": JSON.stringify(pic("a2-t")),
      a2: JSON.stringify(pic("a2")),
    });
    run.api.updateDownloadSilhoutte(models());
    await run.done;
    expect(names(run.downloads)).toContain("img/a1.png");
    expect(names(run.downloads)).toContain("img/a1-t.png");
    expect(names(run.downloads)).not.toContain("img/a2.png");
  });

  it("still redraws after a failed picture, which gets no entry and is fetched again next time", async () => {
    const run = fakeShell({}, ["img/a1.png"]);
    run.api.updateDownloadSilhoutte(models());
    await run.done;
    expect(run.settings["a1"]).toBeUndefined();
    expect(run.settings["a1-t"]).toBeDefined();
    // A failure also counts down the open downloads; otherwise the count would stay at 1 and the
    // redraw would never come.
    expect(run.api.currentRun()?.listeSilhouetteInProgress).toBe(0);

    const next = fakeShell(run.settings);
    next.api.updateDownloadSilhoutte(models());
    await next.done;
    // Its transparent companion is held and as new as the version: only the missing one comes again.
    expect(names(next.downloads)).toEqual([
      "img/a-t.png",
      "img/a.png",
      "img/a1.png",
      "img/b-t.png",
      "img/b.png",
    ]);
  });

  it("fetches a picture that two entries share once and stores both entries", async () => {
    const shared = models();
    const b = shared[1] as Vehicule;
    // The id stays b while the path becomes that of a, so two ids lead to one download and both
    // must be saved when it ends.
    b.image = { ...pic("b"), src: "img/a.png" };
    const run = fakeShell();
    run.api.updateDownloadSilhoutte(shared);
    await run.done;
    expect(run.downloads.filter((d) => d.name === "img/a.png")).toHaveLength(1);
    expect(JSON.parse(run.settings["b"] as string).src).toBe("img/a.png");
    expect(JSON.parse(run.settings["a"] as string).src).toBe("img/a.png");
  });

  it("keeps two overlapping runs apart: each ends with its own redraw", async () => {
    const run = fakeShell();
    run.api.updateDownloadSilhoutte(models());
    run.api.updateDownloadSilhoutte(models());
    // Both runs start in the same turn, so the wait is for the second redraw, not for done.
    await vi.waitFor(() => expect(run.redraws()).toBe(2));
    // Each picture once or twice: the later run skips one the first has already stored, as it comes.
    const counts = new Map<string, number>();
    for (const { name } of run.downloads) counts.set(name, (counts.get(name) ?? 0) + 1);
    expect(counts.size).toBe(8);
    // Model pictures are fetched by both runs; a version's picture is fetched once if the first
    // run saved it before the second run's lookup was answered.
    expect([...counts.values()].every((n) => n === 1 || n === 2)).toBe(true);
  });

  it("does nothing for an empty catalogue", async () => {
    const run = fakeShell();
    run.api.updateDownloadSilhoutte([]);
    // With no models there are no lookups, so the download step and its redraw are never reached
    // and done would stay pending.
    await settle();
    expect([run.downloads.length, run.redraws()]).toEqual([0, 0]);
  });
});
