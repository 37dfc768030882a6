/*
 * Drives plain downloads against a fake platform whose server is a map from encoded URL to body.
 * Each case builds its own state through `setup`, starts downloads, and awaits `settle` before
 * looking at callbacks or stored files. The registries and the arguments given to the transfer are
 * set before `downloadFile` returns, so the cases about those need no wait.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, settle } from "../../tests/support/browser/fake-shell.ts";
import { basicAuthorization } from "../../protocol/basic-authorization.ts";
import { createDownloadFile, type DownloadState } from "./downloads.ts";

const root = "file:///data/data/p/";
const base = "https://catalogue.test/";

function setup(server: Record<string, string>) {
  const platform = createFakePlatform({ server });
  const state: DownloadState = {
    pathLocalStorage: root,
    etat: {},
    globalParams: { url_serveur: base, authorization_serveur: "guide:s3cret-é" },
    listeFileTransfer: new Map(),
    currentProgression: new Map(),
  };
  return { platform, state, downloadFile: createDownloadFile(platform, state) };
}

afterEach(() => vi.restoreAllMocks());

describe("basicAuthorization", () => {
  // The £ case tells UTF-8 from Latin-1: it becomes the two bytes C2 A3 before Base64, where
  // Latin-1 would give A3 alone.
  it.each([
    ["Aladdin:open sesame", "Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ=="],
    // RFC 7617's UTF-8 example.
    ["test:123£", "Basic dGVzdDoxMjPCow=="],
  ])("%s", (credential, header) => {
    expect(basicAuthorization(credential)).toBe(header);
  });
});

describe("downloadFile", () => {
  it("fetches the encoded URL into the root with the Basic header and reports the name given", async () => {
    // The server is keyed by the encoded form (è is %C3%A8, the space %20), while the caller
    // passes the raw URL; the stored file and the reported name stay unencoded.
    const { platform, downloadFile } = setup({ [base + "img/mod%C3%A8le%201.png"]: "png" });
    const success = vi.fn();
    downloadFile(base + "img/modèle 1.png", "img/modèle 1.png", "0", success);
    await settle();
    expect(success).toHaveBeenCalledWith({ name: "img/modèle 1.png" });
    expect(platform.fileStore.get(root + "img/modèle 1.png")).toBe("png");
    expect(platform.headersSeen).toEqual([{ Authorization: basicAuthorization("guide:s3cret-é") }]);
  });

  it.each([
    ["a picture, on its own copy", "img/p.png", "0", "img/p.png"],
    ["a new manifest, on the stored one", "manifest-9.json", "-1", "manifest.json"],
  ])("asks for %s only if it changed", (_case, name, key, held) => {
    const { platform, downloadFile } = setup({});
    // This stub never calls back, so only the arguments count; index 5 is the options, after
    // source, target, headers, callbacks and hash.
    const download = vi.spyOn(platform.transfer, "download").mockImplementation(() => undefined);
    downloadFile(base + name, name, key);
    expect(download.mock.calls[0]?.[5]).toEqual({ ifChangedFrom: root + held });
  });

  it("keeps the registries in first-insertion order, integer-like keys included", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { state, downloadFile } = setup({});
    // The second "1" sets a key already in the Map, which keeps its first place. A plain object
    // would list "0" and "1" ahead of the other keys.
    for (const key of ["version_a", "1", "-1", "0", "1"]) downloadFile(base + key, key, key);
    expect([...state.listeFileTransfer.keys()]).toEqual(["version_a", "1", "-1", "0"]);
    expect([...state.currentProgression.entries()]).toEqual([
      ["version_a", 0],
      ["1", 0],
      ["-1", 0],
      ["0", 0],
    ]);
  });

  it("sets erreurConnexion, logs source, target and code, and never the credential", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { state, downloadFile } = setup({});
    const fail = vi.fn();
    const success = vi.fn();
    // The server map is empty, so the transfer fails, here with code 3.
    downloadFile(base + "img/a.png", "img/a.png", "3", success, fail);
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ code: 3, target: root + "img/a.png" }));
    expect(state.etat).toEqual({ erreurConnexion: true });
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toEqual([
      "download error source: " + base + "img/a.png",
      "download error target: " + root + "img/a.png",
      "upload error code: 3",
    ]);
    expect(lines.join("\n")).not.toMatch(/s3cret|Basic/);
  });
});
