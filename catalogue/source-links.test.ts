// Symbolic links in a catalogue source, as check, the builder and the writer's loop each take them: a
// link that stays inside the source is followed; one that leaves it (or leads nowhere) is a fault named
// by its file, and nothing behind it is published.
import { cp, mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatFault } from "../protocol/catalogue-fault.ts";
import { readZip } from "../tests/support/node/read-zip.ts";
import { buildCatalogue } from "./build.ts";
import { checkCatalogue } from "./check/check-catalogue.ts";
import { startDevCatalogue } from "./dev-catalogue.ts";
import { CatalogueSourceError } from "./source-error.ts";

const base = path.join(import.meta.dirname, "check/fixtures/base");
const PACKAGE = "packages/brise-2020.zip";
const SECRET = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("-----BEGIN PRIVATE KEY-----"),
]);

let tmp: string;
let source: string;
let outside: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "navelle-links-"));
  source = path.join(tmp, "source");
  outside = path.join(tmp, "elsewhere");
  await cp(base, source, { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(outside, "secret.png"), SECRET);
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

/** Replaces `rel` of the source by a link to `target` (a path relative to the link, or absolute). */
async function link(rel: string, target: string): Promise<void> {
  await rm(path.join(source, rel), { recursive: true, force: true });
  await symlink(target, path.join(source, rel));
}

/** Everything the catalogue in `out` publishes, as one text: the pictures and every package's files. */
async function published(out: string): Promise<string> {
  const zip = await readZip(await readFile(path.join(out, PACKAGE)));
  return [await readFile(path.join(out, "img/brise.png")), ...zip.map((e) => e.data)].join("\n");
}

interface Case {
  name: string;
  lay(): Promise<void>;
  /** The fault check names, or null when the link is fine. */
  fault: string | null;
}

const cases: Case[] = [
  {
    name: "a picture linked to a file inside the source",
    lay: async () => {
      await rename(path.join(source, "img/brise.png"), path.join(source, "img/brise-2020.png"));
      await link("img/brise.png", "brise-2020.png");
    },
    fault: null,
  },
  {
    name: "a picture linked to a file outside the source",
    lay: () => link("img/brise.png", path.join(outside, "secret.png")),
    fault: "img/brise.png:1: is a symbolic link that leaves the source (to ",
  },
  {
    name: "a guide folder linked to a folder inside the source",
    lay: async () => {
      await mkdir(path.join(source, "drafts"));
      await rename(path.join(source, "guides/brise"), path.join(source, "drafts/brise"));
      await link("guides/brise", "../drafts/brise");
    },
    fault: null,
  },
  {
    name: "a guide folder linked to a folder outside the source",
    lay: async () => {
      await rename(path.join(source, "guides/brise"), path.join(outside, "brise"));
      await writeFile(path.join(outside, "brise/en/key.png"), SECRET);
      await link("guides/brise", path.join(outside, "brise"));
    },
    fault: "guides/brise:1: is a symbolic link that leaves the source (to ",
  },
  {
    name: "a guide's picture linked to a file outside the source",
    lay: () => link("guides/brise/img/dash.png", path.join(outside, "secret.png")),
    fault: "guides/brise/img/dash.png:1: is a symbolic link that leaves the source (to ",
  },
  {
    name: "a new file linked to a file outside the source, which nothing uses",
    lay: () => symlink(path.join(outside, "secret.png"), path.join(source, "img/key.png")),
    fault: "img/key.png:1: is a symbolic link that leaves the source (to ",
  },
  {
    name: "a guide folder holding a link to itself",
    lay: () => symlink("..", path.join(source, "guides/brise/en/again")),
    fault: "guides/brise/en/again:1: is a symbolic link to a folder that holds it",
  },
  {
    name: "a guide's picture linked to nothing",
    lay: () => link("guides/brise/img/dash.png", path.join(outside, "gone.png")),
    fault: "guides/brise/img/dash.png:1: is a symbolic link that leads nowhere",
  },
];

describe("a symbolic link in the source", () => {
  it.each(cases)("$name: check, build and loop", async ({ lay, fault }) => {
    const before = await readFile(path.join(source, "guides/brise/en/index.html"), "utf8");
    const faults: string[][] = [];
    const dev = await startDevCatalogue({
      sourceDir: source,
      outDir: path.join(tmp, "served"),
      onFaults: (f) => void faults.push(f.map(formatFault)),
    });
    try {
      await lay();
      await dev.settled();
      const checked = (await checkCatalogue(source)).faults.map(formatFault);
      const built = await buildCatalogue(source, path.join(tmp, "built")).catch((e: unknown) => e);
      if (fault === null) {
        expect(checked).toEqual([]);
        expect(built).not.toBeInstanceOf(Error);
        expect(faults.at(-1)).toEqual([]);
        // What the link leads to is published as if it stood there.
        const files = await published(path.join(tmp, "built"));
        expect(files).toContain(before.slice(0, 40));
        expect(await published(path.join(tmp, "served"))).toContain(before.slice(0, 40));
      } else {
        expect(checked).toEqual([expect.stringContaining(fault)]);
        expect(built).toBeInstanceOf(CatalogueSourceError);
        expect((built as Error).message).toContain(fault.replace(":1:", ":"));
        expect(faults.at(-1)).toEqual([expect.stringContaining(fault)]);
        // The loop keeps serving what it had: nothing from behind the link.
        expect(await published(path.join(tmp, "served"))).not.toContain("PRIVATE KEY");
      }
    } finally {
      await dev.close();
    }
  });

  it("that leaves the source stops the loop's first build", async () => {
    await link("img/brise.png", path.join(outside, "secret.png"));
    const error = await startDevCatalogue({ sourceDir: source, outDir: path.join(tmp, "served") }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CatalogueSourceError);
    expect((error as Error).message).toContain("img/brise.png: is a symbolic link that leaves the source");
  });
});
