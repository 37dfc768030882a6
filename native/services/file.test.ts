// The shared File service over a storage port in memory: the rules both sides answer by (roots, names,
// kinds, the order of operations, plain failures), proven without a disk or a browser.
import { describe, expect, it } from "vitest";
import { SerialQueue } from "../../common/serial-queue.ts";
import { parseStorageUrl } from "../../protocol/storage-url.ts";
import type { Reply } from "../service.ts";
import { createFileService, type EntryKind, type FileStoragePort } from "./file.ts";

const PKG = "com.example.navelle";
const LINK = Symbol("link");
const ROOT = `file:///data/data/${PKG}/`;

/** Entries by their segments joined with "/": a folder has no text, a link is a symbol. */
function memoryStorage(
  entries: Record<string, string | null | typeof LINK>,
): FileStoragePort<string[]> & { tree: Map<string, string | null | typeof LINK> } {
  const tree = new Map(Object.entries(entries));
  const key = (segments: readonly string[]) => segments.join("/");
  const children = (segments: readonly string[]) =>
    [...tree.keys()].filter((k) => k.startsWith(`${key(segments)}/`));
  return {
    tree,
    locate(url) {
      const loc = parseStorageUrl(url);
      if (!loc || !url.startsWith(ROOT.slice(0, -1)))
        throw new Error(`not a storage URL of this device: ${url}`);
      return loc.segments;
    },
    child: (folder, name) => [...folder, name],
    segments: (place) => place,
    async kind(place): Promise<EntryKind | null> {
      if (!tree.has(key(place))) return null;
      const value = tree.get(key(place));
      return value === null ? "directory" : value === LINK ? "other" : "file";
    },
    readText: async (place) => tree.get(key(place)) as string,
    size: async (place, kind) =>
      kind === "file" ? new TextEncoder().encode(tree.get(key(place)) as string).length : 0,
    async list(folder) {
      const depth = folder.length + 1;
      return children(folder)
        .filter((k) => k.split("/").length === depth)
        .map((k) => {
          const value = tree.get(k);
          return {
            name: k.split("/").at(-1) as string,
            kind: value === null ? "directory" : value === LINK ? "other" : "file",
          };
        });
    },
    async moveFile(from, to) {
      tree.set(key(to), tree.get(key(from)) as string);
      tree.delete(key(from));
    },
    async remove(place) {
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

const base = `file/data/data/${PKG}`;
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

const FREE = 7_000_000;

function serviceOver(port: FileStoragePort<string[]>) {
  const files = createFileService({
    storage: port,
    queue: new SerialQueue(),
    packageName: () => PKG,
    freeBytes: async () => FREE,
  });
  return (action: keyof typeof files, ...args: unknown[]): Promise<Answer> =>
    new Promise((resolve) => {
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
    const before = new Map(port.tree);
    expect(await serviceOver(port)(action as "resolve", ...args)).toEqual(answer);
    if (answer.status === "fail") expect(port.tree).toEqual(before);
  });

  it("takes the operations in the order issued, each seeing what the one before did", async () => {
    const port = storage();
    const call = serviceOver(port);
    const answers = await Promise.all([
      call("move", `${ROOT}files/a.json`, `${ROOT}files/sub/`, "moved.json"),
      call("readText", `${ROOT}files/sub/moved.json`),
      call("removeRecursively", `${ROOT}files/sub`),
      call("resolve", `${ROOT}files/sub/moved.json`),
    ]);
    expect(answers.map((a) => a.status)).toEqual(["ok", "ok", "ok", "fail"]);
    expect(answers[1]?.value).toEqual({ text: '{"a":1}', folderUrl: `${ROOT}files/sub/` });
    expect([...port.tree.keys()].filter((k) => k.includes("/files"))).toEqual([`${base}/files`]);
  });

  describe("usage", () => {
    // Two levels of pages, a link that points out of storage, a non-ASCII name: the bytes of what is
    // stored, every level down, the link taking nothing.
    const guide = `${base}/files/version_1`;
    const withGuide = () =>
      memoryStorage({
        file: null,
        [`file/data`]: null,
        [`file/data/data`]: null,
        [base]: null,
        [`${base}/files`]: null,
        [`${base}/files/a.json`]: "{}",
        [guide]: null,
        [`${guide}/g.zip`]: "zipzipzip",
        [`${guide}/g`]: null,
        [`${guide}/g/en`]: null,
        [`${guide}/g/en/index.html`]: "<p>12345</p>",
        [`${guide}/g/en/é.css`]: "é",
        [`${guide}/g/fr`]: null,
        [`${guide}/g/fr/index.html`]: "<p>1</p>",
        [`${guide}/g/out`]: LINK,
        [`${guide}/empty`]: null,
      });

    it.each([
      [
        "a guide's folder, every level down",
        `${ROOT}files/version_1`,
        `${ROOT}files/version_1/`,
        9 + 12 + 2 + 8,
      ],
      ["a folder that holds nothing", `${ROOT}files/version_1/empty`, `${ROOT}files/version_1/empty/`, 0],
      ["one file", `${ROOT}files/version_1/g.zip`, `${ROOT}files/version_1/g.zip`, 9],
      ["a link", `${ROOT}files/version_1/g/out`, `${ROOT}files/version_1/g/out`, 0],
    ])("measures %s", async (_what, url, answered, bytes) => {
      expect(await serviceOver(withGuide())("usage", url)).toEqual({
        status: "ok",
        value: { url: answered, bytes, freeBytes: FREE },
      });
    });

    it.each([
      ["a missing entry", `${ROOT}files/none`, `not found: ${ROOT}files/none`],
      ["a URL outside the roots", "file:///etc", "not a storage URL of this device: file:///etc"],
    ])("refuses %s", async (_what, url, message) => {
      expect(await serviceOver(withGuide())("usage", url)).toEqual({ status: "fail", value: message });
    });

    it("measures in its turn: after a removal issued before it, and before a move issued after", async () => {
      const call = serviceOver(withGuide());
      const answers = await Promise.all([
        call("removeRecursively", `${ROOT}files/version_1/g/en`),
        call("usage", `${ROOT}files/version_1`),
        call("move", `${ROOT}files/a.json`, `${ROOT}files/version_1/`, "b.json"),
        call("usage", `${ROOT}files/version_1`),
      ]);
      expect(answers.map((a) => (a.value as { bytes?: number } | null)?.bytes)).toEqual([
        undefined,
        17,
        undefined,
        19,
      ]);
    });

    it("takes a side's archive at its own length when the side lists nothing inside it", async () => {
      // A side that keeps a guide as one archive, seen as a folder: its size, not what it unpacks to.
      const port = withGuide();
      const archived: FileStoragePort<string[]> = {
        ...port,
        size: async (place, kind) => (place.at(-1) === "version_1" ? 1234 : port.size(place, kind)),
        list: async (folder) => (folder.at(-1) === "version_1" ? [] : port.list(folder)),
      };
      const answer = await serviceOver(archived)("usage", `${ROOT}files/version_1`);
      expect((answer.value as { bytes: number }).bytes).toBe(1234);
    });
  });
});
