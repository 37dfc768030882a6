/*
 * Checks which events of the host's stream become log lines and how their text is built. Each case
 * passes a hand-made native-call event to describeControlEvent and compares the entry or null that
 * comes back, so neither a page nor a running host is needed.
 */
import { describe, expect, it } from "vitest";
import type { ControlEvent } from "../protocol/control.ts";
import { describeControlEvent } from "./event-log.ts";

const callEvent = (service: string, action: string, args: unknown[]): ControlEvent => ({
  type: "native-call",
  call: { service, action, args },
});

describe("describeControlEvent", () => {
  it("shows analytics records and MirrorLink service calls with their arguments", () => {
    expect(
      describeControlEvent(callEvent("TagManagerPlugin", "push", [{ event: "screenView", page: "home" }])),
    ).toEqual({ kind: "analytics", text: '{"event":"screenView","page":"home"}' });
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
    // With no arguments the joined list is empty, which leaves the action name and a bare pair of
    // parentheses.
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
    // Null means there is no entry at all, so no text exists that could hold the header.
    expect(describeControlEvent(download)).toBeNull();
    expect(
      describeControlEvent(callEvent("ApplicationPreferences", "setSetting", ["langue", "fr"])),
    ).toBeNull();
    // Service and action must both match: a TagManagerPlugin call other than push is not
    // analytics.
    expect(describeControlEvent(callEvent("TagManagerPlugin", "other", [{}]))).toBeNull();
  });
});
