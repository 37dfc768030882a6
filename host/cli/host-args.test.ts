/*
 * Checks parseHostArgs by handing it an argument list and a plain environment object, so no case
 * depends on the variables of the process that runs the tests. The cases cover the defaults, how
 * flags land in the host's options, which source wins when a flag and a variable both give a
 * value, and which input is refused. Refusals are recognised by a piece of the message, not by the
 * error's class.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_UNZIP_LIMIT } from "../options.ts";
import { parseHostArgs } from "./host-args.ts";

describe("host command line", () => {
  it("gives defaults and reads every flag", () => {
    const defaults = parseHostArgs([], {});
    expect(defaults).toMatchObject({
      port: 0,
      caFiles: [],
      today: null,
      crashAtStep: null,
      unzipLimitBytes: DEFAULT_UNZIP_LIMIT,
      settings: { authorization_serveur: "" },
    });
    // Only the end of the path is compared, because the part before it is wherever the repository
    // lies; path.join gives the platform's own separator.
    expect(defaults.deviceDir.endsWith(path.join(".devices", "default"))).toBe(true);
    expect(defaults.settings.url_serveur).toMatch(/^https:\/\/.*\/$/);

    // Uses both spellings, `--port=8123` and a flag followed by its value, and repeats
    // `--catalogue-ca` to show that the files keep their order.
    const given = parseHostArgs(
      [
        "--port=8123",
        "--device",
        "dev",
        "--catalogue-url",
        "https://127.0.0.1:8443/base",
        "--catalogue-ca",
        "a.pem",
        "--catalogue-ca",
        "b.pem",
        "--credential",
        "user:pa:ss",
        "--today",
        "2016-12-31",
        "--unzip-limit",
        "1024",
        "--download-limit",
        "2048",
        "--ua-id",
        "UA-1",
        "--lensora-url",
        "lz://",
        "--lensora-package",
        "com.lz",
        "--lensora-store-id",
        "42",
        "--crash-at-step",
        "7",
      ],
      {},
    );
    // Relative paths come back absolute, the base URL gains its closing slash, and the password
    // keeps its own colon.
    expect(given).toMatchObject({
      port: 8123,
      deviceDir: path.resolve("dev"),
      caFiles: [path.resolve("a.pem"), path.resolve("b.pem")],
      today: "2016-12-31",
      unzipLimitBytes: 1024,
      downloadLimitBytes: 2048,
      crashAtStep: 7,
      settings: {
        url_serveur: "https://127.0.0.1:8443/base/",
        authorization_serveur: "user:pa:ss",
        url_to_lensora: "lz://",
        package_id_lensora: "com.lz",
        itunes_id_lensora: "42",
        uaID: "UA-1",
      },
    });
  });

  it("takes the analytics property from the environment unless a flag gives one", () => {
    expect(parseHostArgs([], { NAVELLE_UA_ID: "UA-ENV" }).settings.uaID).toBe("UA-ENV");
    expect(parseHostArgs(["--ua-id", "UA-FLAG"], { NAVELLE_UA_ID: "UA-ENV" }).settings.uaID).toBe("UA-FLAG");
  });

  it("takes the credential from the environment unless a flag gives one", () => {
    expect(parseHostArgs([], { NAVELLE_CREDENTIAL: "env:pw" }).settings.authorization_serveur).toBe("env:pw");
    expect(
      parseHostArgs(["--credential", "flag:pw"], { NAVELLE_CREDENTIAL: "env:pw" }).settings
        .authorization_serveur,
    ).toBe("flag:pw");
  });

  // Each row holds the arguments and a text the message must contain. `1e9` fails because only
  // digits are accepted, and 2017-02-30 has the right shape but is no real day.
  it.each([
    [["--port", "x"], "--port"],
    [["--port", "70000"], "--port"],
    [["--port", "-1"], "--port"],
    [["--unzip-limit", "0"], "--unzip-limit"],
    [["--download-limit", "1e9"], "--download-limit"],
    [["--crash-at-step", "0"], "--crash-at-step"],
    [["--today", "2017-02-30"], "--today"],
    [["--today", "01/01/2017"], "--today"],
    [["--catalogue-url", "ftp://x/"], "--catalogue-url"],
    [["--catalogue-url", "https://user:pw@host/"], "--credential"],
    [["--credential", "nocolon"], "USER:PASSWORD"],
    [["--credential", ":pw"], "USER:PASSWORD"],
    [["--colour"], "colour"],
    [["stray"], "stray"],
  ])("refuses %j", (argv, message) => {
    expect(() => parseHostArgs(argv, {})).toThrow(message);
  });

  it("never puts the credential in an error", () => {
    for (const argv of [
      ["--credential", "s3cret-no-colon"],
      ["--catalogue-url", "https://u:s3cret@h/"],
    ]) {
      // toThrow also fails when nothing is thrown, so both inputs must be refused as well as kept
      // out of the message.
      expect(() => parseHostArgs(argv, {})).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining("s3cret") }),
      );
    }
  });
});
