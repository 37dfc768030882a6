/*
 * Pins the exact text the log shows for events of the host's stream. Plain event objects go
 * straight into the two describe functions, with no page or host involved. One function gives a
 * single entry or null, the other a list that may be empty, so "nothing to show" is checked as
 * null in the first group and as [] in the second.
 */
import { describe, expect, it } from "vitest";
import type { ControlEvent } from "../protocol/control.ts";
import { describeCatalogueEvent, describeControlEvent } from "./event-log.ts";

const callEvent = (service: string, action: string, args: unknown[]): ControlEvent => ({
  type: "native-call",
  call: { service, action, args },
});

describe("describeControlEvent", () => {
  it("shows analytics records and MirrorLink service calls with their arguments", () => {
    expect(
      describeControlEvent(callEvent("TagManagerPlugin", "push", [{ event: "screenView", page: "home" }])),
    ).toEqual({ kind: "analytics", text: '{"event":"screenView","page":"home"}' });
    // Each argument is turned into JSON on its own and joined with a comma and a space, which is
    // why the string argument keeps its quotes.
    expect(
      describeControlEvent(
        callEvent("MirrorLink", "sendCategories", [
          { content: [{ id: "UI" }] },
          "APPLICATION_CATEGORY_PRODUCTIVITY",
        ]),
      ),
    ).toEqual({
      kind: "mirrorlink",
      text: 'sendCategories({"content":[{"id":"UI"}]}, "APPLICATION_CATEGORY_PRODUCTIVITY")',
    });
    // No arguments still leave the empty parentheses. The optional chaining is for the null that
    // the function may return.
    expect(describeControlEvent(callEvent("MirrorLink", "onMirrorLinkChangeClassChanged", []))?.text).toBe(
      "onMirrorLinkChangeClassChanged()",
    );
  });

  it("leaves out other bridge calls, so a download's credential header never reaches the log", () => {
    const download = callEvent("FileTransfer", "download", [
      "https://catalogue.example/manifest.json",
      "file:///data/data/p/manifest.json",
      { Authorization: "Basic dXNlcjpzM2NyZXQ=" },
    ]);
    expect(describeControlEvent(download)).toBeNull();
    expect(
      describeControlEvent(callEvent("ApplicationPreferences", "setSetting", ["langue", "fr"])),
    ).toBeNull();
    // The service alone is not enough: an analytics entry also needs the action "push".
    expect(describeControlEvent(callEvent("TagManagerPlugin", "other", [{}]))).toBeNull();
  });
});

describe("describeCatalogueEvent", () => {
  it("gives a fault line as path:line: words, then what was kept back, and one line per rebuild", () => {
    expect(
      describeCatalogueEvent({
        type: "catalogue-faults",
        faults: [{ file: "guides/g/en/index.html", line: 7, message: '"#x" leads to no page' }],
        blocked: ["packages/g.zip"],
      }),
    ).toEqual([
      { kind: "fault", text: 'guides/g/en/index.html:7: "#x" leads to no page' },
      { kind: "catalogue", text: "Kept as it was, for the faults above: packages/g.zip" },
    ]);
    // With neither faults nor blocked packages there is no entry at all, not even an empty "Kept
    // as it was" line.
    expect(describeCatalogueEvent({ type: "catalogue-faults", faults: [], blocked: [] })).toEqual([]);
    // The count comes from records, not from changed or packages: one record gives "1 installed
    // guide", while two would give "2 installed guides".
    expect(
      describeCatalogueEvent({
        type: "catalogue-rebuilt",
        changed: ["guides/g/en/index.html"],
        packages: ["packages/g.zip", "packages/h.zip"],
        records: ["version_a"],
      }),
    ).toEqual([
      { kind: "catalogue", text: "Rebuilt packages/g.zip, packages/h.zip; updated 1 installed guide" },
    ]);
    expect(
      describeCatalogueEvent({ type: "catalogue-published", date: "2027-01-02 11:30:05", versions: 8 }),
    ).toEqual([
      {
        kind: "catalogue",
        text: "Published the source as an update dated 2027-01-02 11:30:05 (8 versions): the home page now marks the vehicles to update",
      },
    ]);
    // The app's exit belongs to describeControlEvent, so here it yields no entry.
    expect(describeCatalogueEvent({ type: "app-exited" })).toEqual([]);
  });
});
