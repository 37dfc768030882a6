/*
 * Checks the file store against a fake platform, mostly by what is left in its files and by the
 * order of the calls it received. Operations are issued without waiting for one another, because
 * the queue inside the store is what must keep them in order. `settle` lets that queue drain
 * before anything is asserted.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform, settle, type FakePlatform } from "../../tests/support/browser/fake-shell.ts";
import { storageRoot } from "../../protocol/storage-url.ts";
import { createFileStore, type FileStoreState } from "./files.ts";

const root = "file:///data/data/p/";

function store(files: Record<string, string>) {
  const platform = createFakePlatform({ files });
  const state: FileStoreState = { pathLocalStorage: root, etat: {} };
  return { platform, state, files: createFileStore(platform, state) };
}

/**
 * Only the File service counts here, so other platform calls cannot upset the order checks.
 */
const fileOps = (platform: FakePlatform) => platform.calls.filter((c) => c.service === "File");

describe("readFile", () => {
  it("gives the text and the folder URL of a file under the root", async () => {
    const { files } = store({ [root + "img/a.json"]: "{}" });
    const success = vi.fn();
    files.readFile("img/a.json", success, () => expect.fail("read failed"));
    await settle();
    // The folder URL keeps its trailing slash, so a relative name can be appended to it directly.
    expect(success).toHaveBeenCalledWith("{}", root + "img/");
  });

  it("sets erreur and calls only the failure callback for a missing file", async () => {
    const { files, state } = store({});
    const success = vi.fn();
    const fail = vi.fn();
    files.readFile("manifest.json", success, fail);
    await settle();
    expect([success.mock.calls.length, fail.mock.calls.length, state.etat]).toEqual([0, 1, { erreur: true }]);
  });
});

describe("existsFile", () => {
  // An empty file exists because the store tests that the text is a string, not that it is truthy.
  // The query is cut off before the lookup, so the guide page is found under its plain path.
  it.each([
    ["an empty file", { [root + "a.txt"]: "" }, root + "a.txt", true],
    [
      "a guide page with its query",
      { [root + "v/g/fr/index.html"]: "<p>" },
      root + "v/g/fr/index.html?idVehicule=v",
      true,
    ],
    ["a missing file", {}, root + "a.txt", false],
  ])("%s", async (_name, files, url, exists) => {
    const s = store(files);
    const outcome = await new Promise<boolean>((done) =>
      s.files.existsFile(
        url,
        () => done(true),
        () => done(false),
      ),
    );
    await settle();
    expect(outcome).toBe(exists);
    // Unlike `readFile`, an absent file is an ordinary answer here and must not set `erreur`.
    expect(s.state.etat).toEqual({});
  });
});

describe("file operations", () => {
  it("take effect in the order issued: a read right after a move finds the moved file", async () => {
    const { files, platform } = store({ [root + "manifestX.json"]: "new", [root + "manifest.json"]: "old" });
    const read = vi.fn();
    // Nothing is awaited between the move and the read: if they ran side by side, the read could
    // still give "old".
    files.renameFile(root + "manifestX.json", "manifest.json");
    files.readFile("manifest.json", read);
    await settle();
    expect(read).toHaveBeenCalledWith("new", root);
    expect(fileOps(platform).map((c) => c.action)).toEqual(["move", "readText"]);
  });

  it("leaves a file renamed onto itself in place, without asking the platform", async () => {
    const { files, platform } = store({ [root + "manifest.json"]: "kept" });
    files.renameFile(root + "manifest.json", "manifest.json");
    await settle();
    expect(platform.fileStore.get(root + "manifest.json")).toBe("kept");
    // The store returns before queueing anything when the source is already the root plus the new
    // name.
    expect(fileOps(platform)).toEqual([]);
  });

  it("goes on after a failed step", async () => {
    const { files } = store({ [root + "a"]: "A" });
    const read = vi.fn();
    // A failed move or removal must still call `done`; otherwise the queue would stay blocked and
    // the read below would never run.
    files.renameFile(root + "missing", "a");
    files.removeFile("missing");
    files.readFile("a", read);
    await settle();
    expect(read).toHaveBeenCalledWith("A", root);
  });

  // Each platform's root, as the Shell decided it at start.
  it.each([
    storageRoot("Android", "p"),
    storageRoot("Android", null),
    storageRoot("iOS", null),
    storageRoot("browser", null),
  ])("removeFile removes the file under the root %s", async (storageRootUrl) => {
    const s = store({});
    // The root is replaced after the store was created, which works because the store reads it
    // from the state at each call.
    s.state.pathLocalStorage = storageRootUrl;
    s.files.removeFile("img/x.png");
    await settle();
    expect(fileOps(s.platform)).toEqual([
      { service: "File", action: "remove", args: [storageRootUrl + "img/x.png"] },
    ]);
  });
});
