// The shared File service over a storage port in memory: the rules both sides answer by (roots, names,
// kinds, the order of operations, plain failures), proven without a disk or a browser.
import { describe, expect, it } from "vitest";
import { SerialQueue } from "../../common/serial-queue.ts";
import { parseStorageUrl } from "../../protocol/storage-url.ts";
import type { Reply } from "../service.ts";
import { createFileService, type EntryKind, type FileStoragePort } from "./file.ts";

const PKG = "com.example.navelle";
/**
 * The trailing slash matters: folder URLs are answered with one, and the cases build their file
 * URLs by appending to this.
 */
const ROOT = `file:///data/data/${PKG}/`;

/** Entries by their segments joined with "/": a folder has no text. */
function memoryStorage(
  entries: Record<string, string | null>,
): FileStoragePort<string[]> & { tree: Map<string, string | null> } {
  // A null value marks a folder and a string is a file's text, so "" would still be a file.
  // Parents are not implied: a folder exists here only if it has its own key.
  const tree = new Map(Object.entries(entries));
  const key = (segments: readonly string[]) => segments.join("/");
  // The added "/" keeps a sibling out: for "files/sub" it matches "files/sub/b.txt" but neither
  // "files/subway" nor the folder itself. The result is a copied array, so removeTree can delete
  // keys while looping over it.
  const children = (segments: readonly string[]) =>
    [...tree.keys()].filter((k) => k.startsWith(`${key(segments)}/`));
  return {
    tree,
    locate(url) {
      const loc = parseStorageUrl(url);
      // The slash is cut off so that the root folder is accepted when its URL lacks one.
      if (!loc || !url.startsWith(ROOT.slice(0, -1)))
        throw new Error(`not a storage URL of this device: ${url}`);
      return loc.segments;
    },
    child: (folder, name) => [...folder, name],
    segments: (place) => place,
    // Existence is asked with has(), because get() gives null for a folder while a null answer
    // from kind() means nothing is there.
    async kind(place): Promise<EntryKind | null> {
      if (!tree.has(key(place))) return null;
      return tree.get(key(place)) === null ? "directory" : "file";
    },
    // The cast holds because the service asks kind() first and reads only a "file".
    readText: async (place) => tree.get(key(place)) as string,
    // Moving an entry onto itself would delete it here, since the delete comes last; the service
    // refuses such a move before calling this.
    async moveFile(from, to) {
      tree.set(key(to), tree.get(key(from)) as string);
      tree.delete(key(from));
    },
    async remove(place) {
      // The code is what messageOf recognises and turns into "folder is not empty".
      if (children(place).length > 0) throw Object.assign(new Error("ENOTEMPTY"), { code: "ENOTEMPTY" });
      tree.delete(key(place));
    },
    async removeTree(place) {
      for (const k of children(place)) tree.delete(k);
      tree.delete(key(place));
    },
    // As the sides do: their own refusals as they are, the file system's by kind.
    messageOf: (error) =>
      (error as { code?: string }).code === "ENOTEMPTY" ? "folder is not empty" : (error as Error).message,
  };
}

/**
 * ROOT in the form of the tree's keys: the segments joined, starting with the scheme and without a
 * closing slash.
 */
const base = `file/data/data/${PKG}`;
/**
 * Each call builds a new tree, so a case that changes it cannot affect another.
 */
const storage = () =>
  memoryStorage({
    file: null,
    [`file/data`]: null,
    [`file/data/data`]: null,
    [base]: null,
    [`${base}/files`]: null,
    [`${base}/files/a.json`]: '{"a":1}',
    [`${base}/files/sub`]: null,
    [`${base}/files/sub/b.txt`]: "b",
  });

type Answer = { status: "ok" | "fail"; value: unknown };

function serviceOver(port: FileStoragePort<string[]>) {
  // The queue belongs to this one service, so calls made through the same returned function share
  // it and take turns.
  const files = createFileService({ storage: port, queue: new SerialQueue(), packageName: () => PKG });
  return (action: keyof typeof files, ...args: unknown[]): Promise<Answer> =>
    new Promise((resolve) => {
      // The promise settles on the first ok or fail; a handler that gives neither would leave the
      // test waiting until it times out.
      const reply: Reply<unknown, unknown> = {
        progress: () => undefined,
        ok: (value) => resolve({ status: "ok", value }),
        fail: (value) => resolve({ status: "fail", value }),
        signal: new AbortController().signal,
      };
      void (files[action] as unknown as (a: unknown[], r: Reply<unknown, unknown>) => unknown)(args, reply);
    });
}

describe("the File service", () => {
  // Each row is a title, the action with its arguments, and the whole expected answer, message
  // included.
  it.each([
    [
      "a file",
      ["resolve", `${ROOT}files/a.json`],
      { status: "ok", value: { url: `${ROOT}files/a.json`, isFile: true, isDirectory: false } },
    ],
    [
      "a folder, named with its slash",
      ["resolve", `${ROOT}files/sub`],
      { status: "ok", value: { url: `${ROOT}files/sub/`, isFile: false, isDirectory: true } },
    ],
    [
      "a missing entry",
      ["resolve", `${ROOT}files/none`],
      { status: "fail", value: `not found: ${ROOT}files/none` },
    ],
    [
      "a URL outside the roots",
      ["readText", "file:///etc/passwd"],
      { status: "fail", value: "not a storage URL of this device: file:///etc/passwd" },
    ],
    [
      "a file's text with its folder",
      ["readText", `${ROOT}files/a.json`],
      { status: "ok", value: { text: '{"a":1}', folderUrl: `${ROOT}files/` } },
    ],
    [
      "the text of a folder",
      ["readText", `${ROOT}files/sub`],
      { status: "fail", value: `not a file: ${ROOT}files/sub` },
    ],
    [
      "a move onto itself",
      ["move", `${ROOT}files/a.json`, `${ROOT}files/`, "a.json"],
      { status: "fail", value: "the file is already there" },
    ],
    [
      "a move onto a folder",
      ["move", `${ROOT}files/a.json`, `${ROOT}files/`, "sub"],
      { status: "fail", value: "a folder is in the way: sub" },
    ],
    [
      "a move to a name that climbs out",
      ["move", `${ROOT}files/a.json`, `${ROOT}files/`, ".."],
      { status: "fail", value: "not a file name: .." },
    ],
    [
      "a move of a folder",
      ["move", `${ROOT}files/sub`, `${ROOT}files/`, "x"],
      { status: "fail", value: `not a file: ${ROOT}files/sub` },
    ],
    ["a root removed", ["remove", ROOT], { status: "fail", value: "a root cannot be removed" }],
    [
      "a root removed with all it holds",
      ["removeRecursively", ROOT],
      { status: "fail", value: "a root cannot be removed" },
    ],
    [
      "a folder that is not empty removed",
      ["remove", `${ROOT}files/sub`],
      { status: "fail", value: "folder is not empty" },
    ],
    [
      "a file removed as a tree",
      ["removeRecursively", `${ROOT}files/a.json`],
      { status: "fail", value: `not a folder: ${ROOT}files/a.json` },
    ],
  ] as [string, [string, ...unknown[]], Answer][])("answers %s", async (_what, [action, ...args], answer) => {
    const port = storage();
    // A copy, because the port changes its own map in place; comparing that map with itself would
    // prove nothing.
    const before = new Map(port.tree);
    expect(await serviceOver(port)(action as "resolve", ...args)).toEqual(answer);
    // A refused operation must leave the storage exactly as it was.
    if (answer.status === "fail") expect(port.tree).toEqual(before);
  });

  it("takes the operations in the order issued, each seeing what the one before did", async () => {
    const port = storage();
    const call = serviceOver(port);
    // All four are issued before any is awaited, so only the queue orders them. The move brings
    // a.json into sub, the read finds it there, the removal takes sub with moved.json and b.txt,
    // and the last lookup fails.
    const answers = await Promise.all([
      call("move", `${ROOT}files/a.json`, `${ROOT}files/sub/`, "moved.json"),
      call("readText", `${ROOT}files/sub/moved.json`),
      call("removeRecursively", `${ROOT}files/sub`),
      call("resolve", `${ROOT}files/sub/moved.json`),
    ]);
    expect(answers.map((a) => a.status)).toEqual(["ok", "ok", "ok", "fail"]);
    expect(answers[1]?.value).toEqual({ text: '{"a":1}', folderUrl: `${ROOT}files/sub/` });
    // Only the files folder is left: a.json was moved out of it and then went with sub.
    expect([...port.tree.keys()].filter((k) => k.includes("/files"))).toEqual([`${base}/files`]);
  });
});
