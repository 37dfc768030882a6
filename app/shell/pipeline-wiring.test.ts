/*
 * Runs the package pipeline on a fake Shell's window and checks which page hears of each step, and
 * that an install completes when the page offers no progress functions. The tests drive the
 * installs by hand: the transfer's outcome comes first, pending work settles, then the unpacking
 * is answered. The two listening pages write to one shared array, so a single comparison covers
 * both recipient and order.
 */
import { describe, expect, it, vi } from "vitest";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { controlInstalls } from "../../tests/support/browser/controlled-install.ts";
import { installCatalogue } from "../shell-services/catalogue-members.ts";
import { createFakeShell, settle, type FakePage } from "../../tests/support/browser/fake-shell.ts";
import { installPackagePipeline } from "./pipeline-wiring.ts";

const picture = { id: "p", src: "img/p.png", date: "2024-03-04 09:00:00" };

/**
 * Starts with an empty path and the updating flag set, so a test can tell that the install wrote
 * the one and removed the other.
 */
function record(uuid: string): OwnedVersionRecord {
  return {
    id: 42,
    name: "v",
    data: "packages/guide.zip",
    date: "2024-03-04 09:15:00",
    date_begin: "2016-01",
    date_end: "2018-12",
    image: picture,
    image_transparent: picture,
    uuid,
    title: "t",
    date_circulation: "2017-01",
    dateDownload: "",
    path: "",
    estTelecharge: true,
    estMiseAJourEnCours: true,
  };
}

/** A page that offers every function of the progress display and records what reaches it. */
function listeningPage(name: string, seen: string[]): FakePage {
  // Calls are noted with a dot and posted messages with a colon, which keeps the two channels
  // apart in the expected list.
  const note = (fn: string) => () => seen.push(`${name}.${fn}`);
  return {
    startMiseAJourProgression: note("start"),
    updateMiseAJourProgression: note("update"),
    finishMiseAJourProgression: note("finish"),
    startProgressDecompression: note("unzip"),
    afficherListVersionVehicules: note("redraw"),
    postMessage: (message: unknown) => seen.push(`${name}:${(message as { event: string }).event}`),
  };
}

function setup() {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  const shell = createFakeShell();
  const { win, platform } = shell;
  win.pathLocalStorage = "file:///data/data/p/";
  win.devicePlatform = "Android";
  installCatalogue(win, { settings: win, log: () => undefined });
  installPackagePipeline(win, platform);
  const controls = controlInstalls(platform, platform.fileStore);
  const start = (uuid: string) => {
    const r = record(uuid);
    win.listeVersionVehicule.set(uuid, r);
    win.miseAJourVersionVehiculeFileManager(r);
    return controls.transfer();
  };
  return { ...shell, controls, start };
}

describe("the pipeline on the Shell's window", () => {
  it("sends the progress update and the unpacking failure to the shown page, the rest to the current one", async () => {
    const s = setup();
    const seen: string[] = [];
    // The shown frame and the destination must hold different pages, or a notice sent to the wrong
    // one would pass.
    s.frame("iFrame").contentWindow = listeningPage("shown", seen);
    s.win.destination = listeningPage("current", seen) as never;

    const first = s.start("version_a");
    first.progress(50, 100);
    first.progress(100, 100);
    first.succeed();
    await settle();
    s.controls.unzip(0).send("OK");
    const second = s.start("version_b");
    second.succeed();
    await settle();
    s.controls.unzip(1).fail();
    await settle();
    // The reports of 50 and 100 out of 100 give one update. The second install reports no
    // progress, so its start is followed directly by unzip.
    expect(seen).toEqual([
      "current.start",
      "shown.update",
      "current.finish",
      "current.unzip",
      "current:miseAJourVersionVehicule",
      "current.start",
      "current.unzip",
      "current.redraw",
      "shown:erreurUnzipVehicule",
    ]);
  });

  it("completes the install while a page without the progress display is shown", async () => {
    const s = setup();
    const posted: unknown[] = [];
    s.win.destination = { postMessage: (m: unknown) => posted.push(m) } as never;
    s.start("version_a").succeed();
    await settle();
    // This report of 4 out of 5 is all the unpacking sends, yet the install is expected to be
    // complete after it.
    s.controls.unzip(0).send({ loaded: 4, total: 5 });
    await settle();
    // A record that was not stored becomes an empty object, so the path check fails rather than
    // the parsing.
    const stored = JSON.parse(s.platform.settingsStore.get("version_a") ?? "{}") as OwnedVersionRecord;
    expect(stored.path).toBe("file:///data/data/p/version_a");
    expect(stored.estMiseAJourEnCours).toBeUndefined();
    expect(posted).toEqual([
      { event: "miseAJourVersionVehicule", version: expect.objectContaining({ uuid: "version_a" }) },
    ]);
  });
});
