// Archives made to cost the host unbounded work, sent to the real host process: each must fail its one
// call, leave storage as it was, and leave the host serving.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostProcess } from "../../tests/support/node/host-process.ts";
import { snapshot } from "../../tests/support/node/tree.ts";
import { craftZip } from "../../tests/support/node/zip-writer.ts";

const PKG = "com.navelle.guides";
/**
 * Passed to the host as --unzip-limit. The case of 1,200 empty entries passes 4,194,304 bytes only
 * if each one is charged at least 3,496.
 */
const LIMIT = 4 * 1024 * 1024;

/** One local record of `data`, and `copies` central records that all point at it under other names. */
function overlappingZip(copies: number, data: Buffer): Buffer {
  const single = craftZip([{ name: "b", data }]);
  // The end record is the last 22 bytes when the archive has no comment, and the directory's
  // offset sits 16 bytes into it, hence length - 6.
  const centralAt = single.readUInt32LE(single.length - 6);
  const local = single.subarray(0, centralAt);
  const record = single.subarray(centralAt, single.length - 22);
  const centrals: Buffer[] = [];
  for (let i = 0; i < copies; i++) {
    // Padding to four digits keeps the names distinct and five bytes long up to 10,000 copies:
    // b0000, b0001 and so on.
    const name = Buffer.from(`b${String(i).padStart(4, "0")}`);
    // Buffer.from copies the 46 fixed header bytes; writing through the subarray would change the
    // shared template. Only the name length at 28 is replaced, so the local record's offset stays
    // the same in every copy. Nothing but the name follows, so the template's extra field and
    // comment lengths must be zero.
    const central = Buffer.from(record.subarray(0, 46));
    central.writeUInt16LE(name.length, 28);
    centrals.push(central, name);
  }
  const directory = Buffer.concat(centrals);
  // Zero-filled, so the disk numbers and the comment length are already right. The entry count is
  // written twice, for this disk and in total, and the directory starts where the single local
  // record ends.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(copies, 8);
  end.writeUInt16LE(copies, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(local.length, 16);
  return Buffer.concat([local, directory, end]);
}

/**
 * The error is matched as a substring of the failure's value. Archives are built by functions so
 * that the large ones are made in beforeAll, not while tests are collected; a case's index names
 * its zip and its output folder.
 */
const cases: [what: string, error: string, zip: () => Buffer][] = [
  // 131 KB: one name of 32,000 path segments, in the local record and in the central directory.
  [
    "one name of 32,000 segments",
    "entry name is too long",
    () => craftZip([{ name: `${"a/".repeat(32_000)}x`, data: "x" }]),
  ],
  [
    "a name 40 folders deep",
    "entry name is too deep",
    () => craftZip([{ name: `${"abc/".repeat(40)}x`, data: "x" }]),
  ],
  [
    "a segment longer than a file name may be",
    "entry name is too long",
    () => craftZip([{ name: `g/${"n".repeat(300)}`, data: "x" }]),
  ],
  [
    "50,001 empty files",
    "too many entries",
    () => craftZip(Array.from({ length: 50_001 }, (_, i) => ({ name: `e${i}`, data: "" }))),
  ],
  // Each file or folder costs a block on disk, empty or not: 1,200 of them outweigh 4 MB.
  [
    "1,200 empty files and folders",
    "beyond the limit",
    () => craftZip(Array.from({ length: 1_200 }, (_, i) => ({ name: `d${i}/` }))),
  ],
  [
    "100 central records on one local record",
    "overlapping entry data",
    () => overlappingZip(100, Buffer.alloc(16 * 1024)),
  ],
];

let dir: string;
let host: HostProcess;
let storageDir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-unbounded-"));
  storageDir = path.join(dir, "device/storage");
  await mkdir(path.join(storageDir, "file/data/data", PKG, "rec"), { recursive: true });
  for (const [i, [, , zip]] of cases.entries()) {
    await writeFile(path.join(storageDir, "file/data/data", PKG, "rec", `${i}.zip`), zip());
  }
  host = await HostProcess.start({
    deviceDir: path.join(dir, "device"),
    args: ["--unzip-limit", String(LIMIT)],
  });
}, 60_000);

afterAll(async () => {
  // The host is unset when beforeAll failed before starting it; the temporary folder still has to
  // go.
  await host?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe("an archive made to cost unbounded work", () => {
  it.each(cases.map(([what, error], i) => [what, error, i] as const))(
    "%s: fails the call with %j, changes nothing, and the host serves on",
    async (_what, error, i) => {
      // Taken anew for each case, after all archives were written, so any difference comes from
      // this one call, including a leftover output or staging folder.
      const before = await snapshot(storageDir);
      const rec = `file:///data/data/${PKG}/rec`;
      const outcome = await host.call("Zip", "unzip", [`${rec}/${i}.zip`, `${rec}/out${i}`]);
      expect(outcome.final.status).toBe("fail");
      expect(String(outcome.final.value)).toContain(error);
      expect(await snapshot(storageDir)).toEqual(before);
      // A call to another service, with a value that differs per case, shows the process still
      // answers after the refusal.
      const setting = await host.call("ApplicationPreferences", "setSetting", ["langue", `fr${i}`]);
      expect(setting.final.status).toBe("ok");
    },
    60_000,
  );

  // Uses the host that has already refused the archives above, so it would also catch limits that
  // fail every archive.
  it("a sound archive still unpacks in the same host", async () => {
    const rec = `file:///data/data/${PKG}/rec`;
    const zip = craftZip([{ name: "guide/fr/index.html", data: "<p>bienvenue</p>" }]);
    await writeFile(path.join(storageDir, "file/data/data", PKG, "rec", "good.zip"), zip);
    const outcome = await host.call("Zip", "unzip", [`${rec}/good.zip`, `${rec}/good`]);
    expect(outcome.final.status).toBe("ok");
  });
});
