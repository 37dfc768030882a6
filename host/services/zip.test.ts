/*
 * Tests the host's unzip service with archives made by the `zip` command and with crafted ones, on
 * real temporary folders. The archives from the command are built once for the file, while each
 * test gets its own device folder beside them. A test usually puts an archive in the record
 * folder, runs the service with a reply that records the answers, then compares the answers and a
 * snapshot of the tree with what it expects. The suites cover archive formats, the sequence of
 * progress answers, failures that must leave the disk as it was, and updates that overlap with
 * readers or with another unzip. The `zip` and `unzip` commands must be installed.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, rmSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UnzipProgress } from "../../protocol/services.ts";
import { craftZip, type CraftedEntry } from "../../tests/support/node/zip-writer.ts";
import { hostileArchives } from "../../tests/support/node/hostile-archives.ts";
import { recordingReply, type Answer } from "../../tests/support/node/recording-reply.ts";
import { snapshot } from "../../tests/support/node/tree.ts";
import { DeviceStorage } from "../device/storage.ts";
import { createZipService } from "./zip.ts";

const PKG = "com.example.navelle";
const RECORD_URL = `file:///data/data/${PKG}/rec`;
/**
 * The archive lies inside the very folder it is unpacked into, so an unzip must leave it alone and
 * comparisons of the result must leave it out.
 */
const ZIP_URL = `${RECORD_URL}/pkg.zip`;

/**
 * The final answer is either "OK" or a last progress value, depending on the platform, so both
 * share one type with the progress answers.
 */
type ZipAnswer = Answer<UnzipProgress | "OK", string>;

/**
 * Holds the fixtures and the device folders, so a snapshot of it also shows files written outside
 * a device's storage.
 */
let base: string;
let fixtures: string;
/** The device's storage folder for the current test, and the record folder inside it. */
let storageDir: string;
let recordDir: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "navelle-zip-"));
  fixtures = path.join(base, "fixtures");
  await makeRealArchives(fixtures);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

let deviceDir: string;

beforeEach(async () => {
  deviceDir = await mkdtemp(path.join(base, "device-"));
  storageDir = path.join(deviceDir, "storage");
  recordDir = path.join(storageDir, "file/data/data", PKG, "rec");
  await mkdir(recordDir, { recursive: true });
});

// Tests compare snapshots of the whole folder: earlier tests' devices would only make them slower.
afterEach(async () => {
  await rm(deviceDir, { recursive: true, force: true });
});

/** A source tree with the kinds of names and contents a guide has, zipped by the zip command in several ways. */
async function makeRealArchives(dir: string): Promise<void> {
  const src = path.join(dir, "src");
  // Repeated text compresses well and random bytes hardly at all. The rest covers an empty file,
  // names beyond ASCII and a folder chain that holds nothing but further folders until its last
  // level.
  const files: Record<string, Buffer | string> = {
    "guide/fr/index.html": "<html><body>Bienvenue dans votre guide.</body></html>\n".repeat(400),
    "guide/fr/img/photo.jpg": randomBytes(300 * 1024),
    "guide/en/index.html": "<html><body>Welcome to your guide.</body></html>\n".repeat(300),
    "guide/empty.txt": "",
    "guide/\u00e9t\u00e9/page \u00e9.html": "<p>\u00e9t\u00e9</p>",
    "guide/deep/a/b/c.txt": "deep",
  };
  for (const [name, data] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(src, name)), { recursive: true });
    await writeFile(path.join(src, name), data);
  }
  // Runs inside `src`, so entry names begin with `guide/` and `../` puts the archive beside the
  // sources. The UTF-8 locale matters for the accented names. `-q` keeps messages off standard
  // output, which is the archive itself when the target is `-`.
  const zip = (...args: string[]) =>
    execFileSync("zip", ["-q", "-r", ...args], { cwd: src, env: { ...process.env, LC_ALL: "C.UTF-8" } });
  zip("../deflated.zip", "guide");
  // `-0` stores without compression, `-D` leaves out folder entries and `-fz` forces the Zip64
  // format even for a small archive.
  zip("-0", "../stored.zip", "guide");
  zip("-D", "../no-folder-entries.zip", "guide");
  zip("-fz", "../zip64.zip", "guide");
  // Written to a pipe, zip cannot seek back, so sizes and CRCs follow each entry in a data descriptor.
  await writeFile(path.join(dir, "streamed.zip"), zip("-", "guide"));
}

function entryNames(zipFile: string): string[] {
  // Lists one name per line, folder entries included, so its length is the entry count that
  // progress totals are compared with. The filter drops the empty string after the last newline.
  return execFileSync("unzip", ["-Z1", zipFile], { encoding: "utf8" }).split("\n").filter(Boolean);
}

/** The general purpose flags of every local header, where data descriptors are announced. */
function localHeaderFlags(zip: Buffer): number[] {
  const flags: number[] = [];
  for (let at = zip.indexOf("PK\u0003\u0004"); at >= 0; at = zip.indexOf("PK\u0003\u0004", at + 4)) {
    // The flags follow the four signature bytes and a two-byte version field, hence offset 6.
    flags.push(zip.readUInt16LE(at + 6));
  }
  return flags;
}

/**
 * Runs one unzip of `pkg.zip` into the record folder with a new service and returns the recorded
 * reply. Tests that need two calls on one service, or something happening beside the call, build
 * the service themselves.
 */
async function unzip(
  zip: Buffer | string,
  options: { platform?: string; limitBytes?: number; onAnswer?: (a: ZipAnswer) => void } = {},
) {
  await writeFile(path.join(recordDir, "pkg.zip"), typeof zip === "string" ? await readFile(zip) : zip);
  const service = createZipService({
    storage: new DeviceStorage(storageDir, () => PKG),
    // iOS is the default, so unless a test says otherwise the final answer is a progress value
    // rather than "OK".
    platform: () => options.platform ?? "iOS",
    limitBytes: options.limitBytes ?? 64 * 1024 * 1024,
  });
  const reply = recordingReply<UnzipProgress | "OK", string>(options.onAnswer);
  await service.unzip([ZIP_URL, RECORD_URL], reply);
  expect(reply.late).toEqual([]);
  return reply;
}

/** The record folder without the archive itself. */
async function unpacked(): Promise<Record<string, string>> {
  // Takes out `pkg.zip`, which is there before the unzip and is not part of its result.
  const { "pkg.zip": _zip, ...rest } = await snapshot(recordDir);
  return rest;
}

describe("archives written by the zip command", () => {
  // Each row pairs an archive with a check that it really has the feature it stands for; otherwise
  // a change in the `zip` command could leave a format untested. The checks look at the first
  // header's compression method at offset 8 (0 is stored), the Zip64 end record's signature, and
  // flag bit 3, which announces a data descriptor.
  it.each([
    ["deflated.zip", (_b: Buffer, names: string[]) => expect(names).toContain("guide/fr/")],
    ["stored.zip", (b: Buffer) => expect(b.readUInt16LE(8)).toBe(0)],
    [
      "no-folder-entries.zip",
      (_b: Buffer, names: string[]) => expect(names.some((n) => n.endsWith("/"))).toBe(false),
    ],
    ["zip64.zip", (b: Buffer) => expect(b.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(true)],
    ["streamed.zip", (b: Buffer) => expect(localHeaderFlags(b).some((f) => f & 0x8)).toBe(true)],
  ])("%s unpacks to the source tree", async (name, provesItsKind) => {
    const file = path.join(fixtures, name);
    const names = entryNames(file);
    provesItsKind(await readFile(file), names);

    const reply = await unzip(file);

    // `loaded` counts from 0, so the last value is one below the total. The archive without folder
    // entries has six files and ends at `loaded: 5, total: 6`.
    expect(reply.answers.at(-1)).toEqual({
      kind: "ok",
      value: { loaded: names.length - 1, total: names.length },
    });
    // The same tree is expected from each archive, so parent folders must be made even where the
    // archive has no entries for them.
    expect(await unpacked()).toEqual(await snapshot(path.join(fixtures, "src")));
    // The archive stays where it was: removing it is the app's own step.
    expect((await readFile(path.join(recordDir, "pkg.zip"))).equals(await readFile(file))).toBe(true);
  });
});

describe("answers", () => {
  const pages = Array.from({ length: 600 }, (_, i) => ({
    name: `guide/fr/p${i}.html`,
    data: `<p>${i}</p>`.repeat(50),
  }));
  // `zip` and `total` are functions because this table is built while tests are being collected,
  // before `beforeAll` has made the fixtures.
  const archives: Record<string, { zip: () => Buffer | string; total: () => number; lastFile: string }> = {
    "deflated.zip": {
      zip: () => path.join(fixtures, "deflated.zip"),
      total: () => entryNames(path.join(fixtures, "deflated.zip")).length,
      lastFile: "guide/fr/index.html",
    },
    "600 pages": { zip: () => craftZip(pages), total: () => pages.length, lastFile: "guide/fr/p599.html" },
  };

  it.each([
    ["Android", "deflated.zip", "OK"],
    ["iOS", "deflated.zip", "the last progress"],
    ["Android", "600 pages", "OK"],
    ["iOS", "600 pages", "the last progress"],
  ])("on %s, %s: entries counted from 0 upwards, total - 1 last, then %s", async (platform, label) => {
    const archive = archives[label];
    if (!archive) throw new Error(`no archive ${label}`);
    const total = archive.total();
    const inPlaceAt: boolean[] = [];
    const reply = await unzip(archive.zip(), {
      platform,
      onAnswer: (a) => {
        // `total - 1` is the value the app reads as completion. The file is looked for inside the
        // callback, so the result shows the disk at the moment of that answer.
        if (typeof a.value === "object" && a.value.loaded === total - 1)
          inPlaceAt.push(existsSync(path.join(recordDir, archive.lastFile)));
      },
    });

    const values = reply.answers.map((a) => a.value);
    // Keeps the progress numbers and drops Android's "OK", which has no count.
    const counts = values.flatMap((v) => (typeof v === "object" ? [v.loaded] : []));
    expect(values.every((v) => v === "OK" || (typeof v === "object" && v.total === total))).toBe(true);
    // Thinned out, but never backwards, from the first entry to the last value before completion.
    expect(counts[0]).toBe(0);
    // Equal to its own sorted list without duplicates means strictly rising: `[0, 5, 5]` and `[0,
    // 7, 5]` would both fail.
    expect(counts).toEqual([...new Set(counts)].sort((x, y) => x - y));
    expect(counts.at(-1)).toBe(total - 1);
    if (platform === "Android") {
      // Android sends the last count as progress and then a separate "OK".
      expect(reply.answers.slice(-2)).toEqual([
        { kind: "progress", value: { loaded: total - 1, total } },
        { kind: "ok", value: "OK" },
      ]);
    } else {
      // On iOS the last count is itself the final answer, with no "OK" after it.
      expect(reply.answers.at(-1)).toEqual({ kind: "ok", value: { loaded: total - 1, total } });
    }
    // The 600 pages must give fewer than 300 answers. `deflated.zip` has 14 entries and is exempt,
    // as a small archive may report each one.
    if (total > 100) expect(counts.length).toBeLessThan(total / 2);
    // The answer the app takes as done comes only once every file is in place.
    expect(inPlaceAt).toEqual([true]);
  });
});

describe("refused archives", () => {
  const page = (n: number): CraftedEntry => ({
    name: `guide/fr/p${n}.html`,
    data: `<p>${n}</p>`.repeat(500),
  });
  // Six folders up from the record folder is the test's own folder, outside the device's storage.
  const outside = "../../../../../../outside/evil.txt";
  // A sound archive, so that in the test of refused URLs the URL is the sole cause of failure.
  const good = craftZip([page(1), page(2), page(3)]);
  // The same table the web device's unzip is tested against.
  const cases = hostileArchives(() => path.join(base, "outside/evil.txt"), outside);

  it.each(cases)("%s: fails and changes nothing", async (error, makeZip, limitBytes) => {
    const zip = makeZip();
    // `unzip` writes the same bytes again. Writing them here first puts the archive in the
    // `before` snapshot, without which the comparison would differ by `pkg.zip`.
    await writeFile(path.join(recordDir, "pkg.zip"), zip);
    const before = await snapshot(base);

    const reply = await unzip(zip, { limitBytes });

    const last = reply.answers.at(-1);
    expect(last?.kind).toBe("fail");
    expect(last?.value).toContain(error);
    expect(await snapshot(base)).toEqual(before);
    // No answer before the failure may look like the completion.
    for (const a of reply.answers.slice(0, -1)) {
      expect(a.kind).toBe("progress");
      const value = a.value as UnzipProgress;
      // For 10 entries a failed run may report up to 8, since 9 would be taken as done.
      expect(value.loaded).toBeLessThan(value.total - 1);
    }
  });

  it("a caller gone mid-way stops the unpacking and leaves nothing behind", async () => {
    const many = craftZip(Array.from({ length: 200 }, (_, i) => page(i)));
    await writeFile(path.join(recordDir, "pkg.zip"), many);
    const before = await snapshot(base);
    const service = createZipService({
      storage: new DeviceStorage(storageDir, () => PKG),
      platform: () => "iOS",
      limitBytes: 1 << 30,
    });
    const reply = recordingReply<UnzipProgress | "OK", string>((a, r) => {
      // Closes the reply from within a progress answer, so the caller is gone while entries are
      // still to come.
      if (a.kind === "progress") r.close();
    });
    await service.unzip([ZIP_URL, RECORD_URL], reply);

    // With 200 entries, 199 or more progress answers would mean that the unpacking had carried on
    // regardless.
    expect(reply.answers.filter((a) => a.kind === "progress").length).toBeLessThan(199);
    expect(reply.answers.at(-1)?.kind).toBe("fail");
    for (const a of reply.answers.slice(0, -1)) expect((a.value as UnzipProgress).loaded).toBeLessThan(199);
    // What was unpacked before the stop must be gone too, wherever it was kept under `base`.
    expect(await snapshot(base)).toEqual(before);
  });

  // In the second row four steps up from `/data/data/com.example.navelle/rec` reach `/`, so the
  // target becomes `/x`, outside the app's folder.
  it.each([
    ["outside the device's roots", "file:///etc/passwd", RECORD_URL],
    ["a target climbing out", ZIP_URL, `${RECORD_URL}/../../../../x`],
  ])("refuses a URL %s", async (_case, zipUrl, targetUrl) => {
    await writeFile(path.join(recordDir, "pkg.zip"), good);
    const before = await snapshot(base);
    const service = createZipService({
      storage: new DeviceStorage(storageDir, () => PKG),
      platform: () => "iOS",
      limitBytes: 1 << 30,
    });
    const reply = recordingReply<UnzipProgress | "OK", string>();
    await service.unzip([zipUrl, targetUrl], reply);
    // A single answer with no progress before it: the URLs are refused before entries are
    // reported.
    expect(reply.answers.map((a) => a.kind)).toEqual(["fail"]);
    expect(await snapshot(base)).toEqual(before);
  });
});

it("unpacking again into the same folder replaces what the archive brings and keeps the rest", async () => {
  await unzip(
    craftZip([
      { name: "guide/fr/old.html", data: "old" },
      { name: "notes.txt", data: "1" },
    ]),
  );
  await writeFile(path.join(recordDir, "mine.txt"), "kept");

  const reply = await unzip(
    craftZip([
      { name: "guide/fr/new.html", data: "new" },
      { name: "notes.txt", data: "2" },
    ]),
  );

  expect(reply.answers.at(-1)?.kind).toBe("ok");
  // `old.html` is missing from the list although the new archive never mentions it: a top-level
  // name the archive brings, here `guide`, is replaced whole and not merged. `mine.txt` is under
  // no such name and stays.
  expect(Object.keys(await unpacked()).sort()).toEqual(
    ["guide", "guide/fr", "guide/fr/new.html", "mine.txt", "notes.txt"].sort(),
  );
  expect(await readFile(path.join(recordDir, "notes.txt"), "utf8")).toBe("2");
});

it("a folder removed while it is being unpacked into fails the unzip and is not made again", async () => {
  const pages = Array.from({ length: 200 }, (_, i) => ({ name: `guide/p${i}.html`, data: `<p>${i}</p>` }));
  await writeFile(path.join(recordDir, "pkg.zip"), craftZip(pages));
  const service = createZipService({
    storage: new DeviceStorage(storageDir, () => PKG),
    platform: () => "iOS",
    limitBytes: 1 << 30,
  });
  // The app deletes the guide as it unpacks: gone before the unpacking goes on.
  const reply = recordingReply<UnzipProgress | "OK", string>((a) => {
    // The synchronous removal is finished before the callback returns, so the service cannot run
    // in between.
    if (a.kind === "progress") rmSync(recordDir, { recursive: true, force: true });
  });
  await service.unzip([ZIP_URL, RECORD_URL], reply);

  expect((await reply.finished).kind).toBe("fail");
  // Lists the parent, so it shows both that the record folder was not made again and that no
  // working folder was left beside it.
  expect(await readdir(path.dirname(recordDir))).toEqual([]);
});

// Two unpackings and a reader beside the second: seconds on a loaded machine.
it(
  "a reader during an update of many top-level names finds the old tree or the new one, never a mix",
  { timeout: 30_000 },
  async () => {
    const names = Array.from({ length: 100 }, (_, i) => `n${i}`);
    // Gives each of the 100 names its own top-level folder with the version as content. An update
    // that swapped them one at a time would show `v1` and `v2` side by side.
    const version = (v: string, more: CraftedEntry[] = []) =>
      craftZip([...names.map((name) => ({ name: `${name}/v.txt`, data: v })), ...more]);
    await unzip(version("v1"));
    // A large entry keeps the update going while the reader reads the old tree.
    const large = { name: "large/blob", data: randomBytes(4 * 1024 * 1024), method: 0 } as const;
    // Written directly under a second name, because the `unzip` helper waits for the end and the
    // reader has to run during the update.
    await writeFile(path.join(recordDir, "v2.zip"), version("v2", [large]));
    const service = createZipService({
      storage: new DeviceStorage(storageDir, () => PKG),
      platform: () => "iOS",
      limitBytes: 1 << 30,
    });
    const reply = recordingReply<UnzipProgress | "OK", string>();
    let done = false;
    // Not awaited here, so the loop below runs beside it. `finally` sets `done` on failure as
    // well, so a failed update does not by itself keep the loop going.
    const updated = Promise.resolve(service.unzip([`${RECORD_URL}/v2.zip`, RECORD_URL], reply)).finally(
      () => (done = true),
    );

    // A reader keeps the folder it began with, as an open folder does: a view taken while the folder's
    // identity stayed the same is one tree, and any other view is read again (at least one is had).
    const views = new Map<string, number>();
    // The inode number tells one folder from another under the same path. It is null while no
    // folder is there, and the loop then tries again.
    const folderId = async () => (await stat(recordDir).catch(() => null))?.ino ?? null;
    while (!done || views.size === 0) {
      const before = await folderId();
      if (before === null) continue;
      const seen = await Promise.all(
        names.map((name) => readFile(path.join(recordDir, name, "v.txt"), "utf8").catch(() => "gone")),
      );
      // Discards a view if the folder was exchanged during the reads or a file could not be read,
      // as neither describes one tree.
      if ((await folderId()) !== before || seen.includes("gone")) continue;
      // Joins the distinct versions seen, so a whole tree gives `v1` or `v2` and a mixture gives
      // `v1+v2`. The check after the loop looks for that plus sign.
      const view = [...new Set(seen)].sort().join("+");
      views.set(view, (views.get(view) ?? 0) + 1);
    }
    await updated;

    expect((await reply.finished).kind).toBe("ok");
    expect([...views.keys()].filter((view) => view.includes("+"))).toEqual([]);
    expect(await readFile(path.join(recordDir, "n99/v.txt"), "utf8")).toBe("v2");
  },
);

describe("two unzips into one folder", () => {
  // Both versions use the same page names but different counts, and each has one file of its own.
  // With 400 pages in `a` and 300 in `b`, pages 300 to 399 would betray a merged guide.
  const tree = (version: string, pages: number): CraftedEntry[] => [
    ...Array.from({ length: pages }, (_, i) => ({
      name: `guide/fr/p${i}.html`,
      data: `<p>${version} ${i}</p>`.repeat(40),
    })),
    { name: `only-${version}.txt`, data: version },
  ];

  it("run one after the other: the second starts once the first has answered, and its tree is whole", async () => {
    // Both calls share this one service, and so whatever it uses to make them wait for each other.
    const service = createZipService({
      storage: new DeviceStorage(storageDir, () => PKG),
      platform: () => "iOS",
      limitBytes: 1 << 30,
    });
    await writeFile(path.join(recordDir, "a.zip"), craftZip(tree("a", 400)));
    await writeFile(path.join(recordDir, "b.zip"), craftZip(tree("b", 300)));
    const log: string[] = [];
    // Both replies write to one log, which gives the order of answers across the two calls.
    const logged = (name: string) =>
      recordingReply<UnzipProgress | "OK", string>((a) => log.push(`${name} ${a.kind}`));
    const a = logged("a");
    const b = logged("b");

    await Promise.all([
      service.unzip([`${RECORD_URL}/a.zip`, RECORD_URL], a),
      service.unzip([`${RECORD_URL}/b.zip`, RECORD_URL], b),
    ]);

    // Must come before the order check: `indexOf` gives -1 for a missing entry, so without a known
    // "a ok" the comparison could pass for the wrong reason.
    expect([(await a.finished).kind, (await b.finished).kind]).toEqual(["ok", "ok"]);
    expect(log.indexOf("a ok")).toBeLessThan(log.indexOf("b progress"));
    const files = await unpacked();
    // The guide is b's alone; what b does not bring (a's own file) stays, as after two unzips in turn.
    const pages = Object.keys(files).filter((f) => f.startsWith("guide/fr/"));
    // Exactly `b`'s 300 pages, with none of the extra 100 from `a`.
    expect(pages).toHaveLength(300);
    expect(await readFile(path.join(recordDir, "guide/fr/p0.html"), "utf8")).toContain("<p>b 0</p>");
    expect(Object.keys(files).filter((f) => f.startsWith("only-"))).toEqual(["only-a.txt", "only-b.txt"]);
  });
});

describe("a failed unzip into a folder that does not exist yet", () => {
  it.each([
    ["a missing folder", `${RECORD_URL}/new`],
    ["a missing folder and its missing parents", `${RECORD_URL}/new/deeper/still`],
  ])("into %s leaves no folder behind", async (_case, target) => {
    // The CRC given does not match the data `abc`, so the archive is well formed but its content
    // fails the check.
    await writeFile(path.join(recordDir, "pkg.zip"), craftZip([{ name: "a", data: "abc", crc: 1 }]));
    const before = await snapshot(base);
    const service = createZipService({
      storage: new DeviceStorage(storageDir, () => PKG),
      platform: () => "iOS",
      limitBytes: 1 << 30,
    });
    const reply = recordingReply<UnzipProgress | "OK", string>();
    await service.unzip([ZIP_URL, target], reply);
    expect((await reply.finished).kind).toBe("fail");
    // Covers the missing parents as well: neither `new` nor `new/deeper` may remain.
    expect(await snapshot(base)).toEqual(before);
  });

  // The counterpart to the failures above: it shows that a missing target is accepted in itself,
  // so those cases fail because of the archive.
  it("a sound one makes the folder and its parents", async () => {
    await writeFile(path.join(recordDir, "pkg.zip"), craftZip([{ name: "a.txt", data: "abc" }]));
    const service = createZipService({
      storage: new DeviceStorage(storageDir, () => PKG),
      platform: () => "iOS",
      limitBytes: 1 << 30,
    });
    const reply = recordingReply<UnzipProgress | "OK", string>();
    await service.unzip([ZIP_URL, `${RECORD_URL}/new/deeper`], reply);
    expect((await reply.finished).kind).toBe("ok");
    expect(await readFile(path.join(recordDir, "new/deeper/a.txt"), "utf8")).toBe("abc");
  });
});
