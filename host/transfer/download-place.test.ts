/*
 * Publishes two finished downloads to one target concurrently, over and over, and checks that the
 * validator kept beside the file belongs to the body that ended up there.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nodeStoragePort } from "../device/storage-port.ts";
import { downloadPlace } from "./download-place.ts";
import { readValidator } from "./validators.ts";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("two downloads of one target published at once", () => {
  it("keep beside the file the validator of the download whose file it is", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "navelle-place-"));
    dirs.push(dir);
    const target = path.join(dir, "pkg.zip");
    // The first letter of the text is enough to tell whose body won: "a" goes with the ETag `"a"`,
    // anything else is taken as `"b"`.
    const bodies = { '"a"': "a".repeat(10), '"b"': "b".repeat(2000) };
    // The target stays between rounds, so from the second round on each publish replaces an
    // existing file and its validator.
    for (let round = 0; round < 20; round++) {
      const places = await Promise.all(
        Object.entries(bodies).map(async ([etag, body]) => {
          const place = downloadPlace(nodeStoragePort, target, null);
          const file = await place.create();
          await file.write(new TextEncoder().encode(body));
          await file.finish();
          return { place, etag };
        }),
      );
      // Both temporary files are complete by now, so only the publish steps compete for the
      // target.
      await Promise.all(places.map(({ place, etag }) => place.publish({ etag })));
      const kept = await readValidator(target);
      const text = await readFile(target, "utf8");
      expect(kept, `round ${round}`).toEqual({ etag: text.startsWith("a") ? '"a"' : '"b"' });
    }
  });
});
