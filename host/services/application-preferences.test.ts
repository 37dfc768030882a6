/*
 * Exercises the ApplicationPreferences service through a client connected to a test host, and
 * checks the status and value of its answers. Before each test a host is started, a client is
 * connected and made ready; afterwards the client is closed before the host. Calls go through
 * `run`, and `versions` builds on it to read the stored records back. `control` reaches the host
 * beside the client, to look at its settings and recorded calls or to change the launch profile.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BridgeClient } from "../../tests/support/node/bridge-client.ts";
import { control, startTestHost, type TestHost } from "../../tests/support/node/test-host.ts";

let host: TestHost;
let app: BridgeClient;

beforeEach(async () => {
  host = await startTestHost();
  app = await BridgeClient.connect(host.url);
  await app.ready();
});

afterEach(async () => {
  await app.close();
  await host.close();
});

/** Runs calls one after the other and gives each last answer as [status, value]. */
async function run(calls: [action: string, args: unknown[]][]): Promise<[string, unknown][]> {
  const answers: [string, unknown][] = [];
  for (const [action, args] of calls) {
    // Awaited inside the loop, because later calls in a list read what earlier ones stored. Only
    // the final answer is kept.
    const { final } = await app.call("ApplicationPreferences", action, args);
    answers.push([final.status, final.value]);
  }
  return answers;
}

/**
 * The handler ignores the -1. Its answer is JSON text such as [{"version":"..."}], and only the
 * outer list is parsed: a record comes back as the text that was stored, in the order the host
 * listed it.
 */
const versions = async () => {
  const [[status, text]] = (await run([["getAllVersionVehicule", [-1]]])) as [[string, string]];
  expect(status).toBe("ok");
  return (JSON.parse(text) as { version: string }[]).map((item) => item.version);
};

describe("ApplicationPreferences settings", () => {
  it("stores texts and fails with no value for a key never set", async () => {
    // The empty text is the edge case: it must answer ok with "", while a key never set fails.
    const answers = await run([
      ["getSetting", ["langue"]],
      ["setSetting", ["langue", "fr"]],
      ["getSetting", ["langue"]],
      ["setSetting", ["empty", ""]],
      ["getSetting", ["empty"]],
      ["setSetting", ["langue", "de"]],
      ["getSetting", ["langue"]],
    ]);
    expect(answers).toEqual([
      ["fail", undefined],
      ["ok", undefined],
      ["ok", "fr"],
      ["ok", undefined],
      ["ok", ""],
      ["ok", undefined],
      ["ok", "de"],
    ]);
    // A missing value and one that is undefined look the same in `answers`, so the raw frame is
    // checked for having no such property at all.
    const frame = app.frames.find((f) => "id" in f && f.id === 1);
    expect(frame).not.toHaveProperty("value");
  });

  it("lists exactly the version_ records, in the order their keys were first stored", async () => {
    await run([
      ["setSetting", ["version_b", '{"n":"b1"}']],
      ["setSetting", ["langue", "fr"]],
      ["setSetting", ["version_a", '{"n":"a"}']],
      // LIKE 'version_%' would take these two: "_" matches any character there.
      ["setSetting", ["versionX1", "no"]],
      ["setSetting", ["Version_c", "no"]],
      ["setSetting", ["version_c", '{"n":"c"}']],
      ["setSetting", ["version_b", '{"n":"b2"}']],
    ]);
    // version_b was stored first and overwritten last: it shows the new b2 but keeps its first
    // place.
    expect(await versions()).toEqual(['{"n":"b2"}', '{"n":"a"}', '{"n":"c"}']);

    // Removing a key gives up its place, so version_a stored again comes after version_c instead
    // of returning to the middle.
    await run([
      ["removeVersionVehicule", ["version_a"]],
      ["setSetting", ["version_a", '{"n":"a2"}']],
    ]);
    expect(await versions()).toEqual(['{"n":"b2"}', '{"n":"c"}', '{"n":"a2"}']);
    // Being left out of the list does not make versionX1 any less a setting: it still reads back.
    expect(await run([["getSetting", ["versionX1"]]])).toEqual([["ok", "no"]]);
  });

  it("refuses text with a lone surrogate instead of storing it altered", async () => {
    const lone = "version_\ud800";
    // The first key holds U+FFFD itself, the character a lone surrogate would turn into. It must
    // still read "kept" after the write and the removal that use the lone key.
    const answers = await run([
      ["setSetting", ["version_\ufffd", "kept"]],
      ["setSetting", [lone, '{"n":"x"}']],
      ["setSetting", ["version_\udc00", '{"n":"y"}']],
      ["setSetting", ["langue", "f\udfffr"]],
      // Stored as UTF-8, the lone key would have named the U+FFFD one.
      ["getSetting", [lone]],
      ["removeVersionVehicule", [lone]],
      ["getSetting", ["version_\ufffd"]],
      // A well-formed pair is kept as it is.
      ["setSetting", ["emoji", "\ud83d\ude97"]],
      ["getSetting", ["emoji"]],
    ]);
    // Writes with bad text fail with a reason. Reading the lone key fails with no value, like a
    // key never set, and removing it answers ok because there is nothing to remove.
    expect(answers).toEqual([
      ["ok", undefined],
      ["fail", expect.stringMatching(/^setSetting: the key is not well-formed Unicode text/)],
      ["fail", expect.stringMatching(/^setSetting: the key is not well-formed Unicode text/)],
      ["fail", expect.stringMatching(/^setSetting: the value is not well-formed Unicode text/)],
      ["fail", undefined],
      ["ok", undefined],
      ["ok", "kept"],
      ["ok", undefined],
      ["ok", "\ud83d\ude97"],
    ]);
    expect(await versions()).toEqual(["kept"]);
    // Seen from the host, only the two accepted writes exist; "langue", whose value was refused,
    // is absent.
    expect((await control(host, "settings")).body).toEqual({
      "version_\ufffd": "kept",
      emoji: "\ud83d\ude97",
    });
  });

  it("answers an empty list when no record is stored", async () => {
    expect(await versions()).toEqual([]);
  });

  it("answers the launch profile's package name and maker", async () => {
    expect(
      await run([
        ["getPackageName", []],
        ["getDeviceManufacturer", []],
      ]),
    ).toEqual([
      ["ok", "com.navelle.guides"],
      ["ok", "samsung"],
    ]);
    // The old client is closed here and the new one takes its place in `app`, so afterEach closes
    // the one still open.
    await app.close();
    await control(host, "launch", { packageName: "com.example.other", manufacturer: "Acme" });
    app = await BridgeClient.connect(host.url);
    await app.ready();
    expect(
      await run([
        ["getPackageName", []],
        ["getDeviceManufacturer", []],
      ]),
    ).toEqual([
      ["ok", "com.example.other"],
      ["ok", "Acme"],
    ]);
  });
});

describe("ApplicationPreferences other apps", () => {
  // These are whole argument lists. The handlers decide by the second entry, the package id, and
  // skip the first.
  const lensora = ["lensora://", "com.lensora.test", "123"];
  const other = ["other://", "com.other", "9"];

  it("installs, then checks and launches, and records every call", async () => {
    // The same two calls are made before and after the install, so only the install can explain
    // the change. The last call shows that installing one package leaves another one absent.
    expect(
      await run([
        ["isApplicationInstalled", lensora],
        ["launchApplication", lensora],
        ["installApplication", lensora],
        ["isApplicationInstalled", lensora],
        ["launchApplication", lensora],
        ["isApplicationInstalled", other],
      ]),
    ).toEqual([
      ["fail", "com.lensora.test is not installed"],
      ["fail", "com.lensora.test is not installed"],
      ["ok", undefined],
      ["ok", undefined],
      ["ok", undefined],
      ["fail", "com.other is not installed"],
    ]);
    // Failed calls are recorded too: six calls give six entries, in order.
    const { body } = await control(host, "native-calls?service=ApplicationPreferences");
    expect((body as { action: string }[]).map((c) => c.action)).toEqual([
      "isApplicationInstalled",
      "launchApplication",
      "installApplication",
      "isApplicationInstalled",
      "launchApplication",
      "isApplicationInstalled",
    ]);
  });
});
