/*
 * Plays install failures and connection changes against the resume logic and records which
 * installs it starts and how many it announces. Failures come in through `installTerminee`; a
 * later change from "none" to another type starts those still waiting. Everything here is
 * synchronous, so no case waits.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionType } from "../../protocol/device.ts";
import type { FailureCause, OwnedVersionRecord } from "../../protocol/manifest.ts";
import { createNetworkResume } from "./network-resume.ts";

const failed = (uuid: string, causeErreur: FailureCause) =>
  ({ uuid, id: 1, erreur: true, causeErreur }) as OwnedVersionRecord;

function setup(records: OwnedVersionRecord[]) {
  // The list holds the same objects the cases report as failed; a copy would not be resumed, since
  // the check is by identity and not only by uuid.
  const list = new Map(records.map((r) => [r.uuid, r]));
  // This must be set before the resume is created, which reads it at once as the last known
  // connection.
  let connection: ConnectionType = "wifi";
  const started: string[] = [];
  const told: number[] = [];
  const resume = createNetworkResume({
    list: () => list,
    connection: () => connection,
    start: (r) => started.push(r.uuid),
    told: (n) => told.push(n),
  });
  const network = (...types: ConnectionType[]) => {
    for (const type of types) {
      connection = type;
      resume.networkChanged();
    }
  };
  return { list, resume, network, started, told };
}

describe("downloads that go on when the network comes back", () => {
  it("starts, once, each vehicle failed for the network alone, and says how many", () => {
    const records = [
      failed("a", "telechargement"),
      failed("b", "coupure"),
      failed("c", "serveur"),
      failed("d", "espace"),
    ];
    const { resume, network, started, told } = setup(records);
    for (const r of records) resume.installTerminee(r, false);
    // Not yet: the network has not been lost, so it has not come back.
    network("4g");
    expect(started).toEqual([]);
    // Going through "none" is what counts as a return. "c" and "d" stay out because a server fault
    // or lack of space is not mended by a network.
    network("none", "wifi");
    expect(started).toEqual(["a", "b"]);
    expect(told).toEqual([2]);
    // The waiting set was emptied at the first return, so a second one starts nothing.
    network("none", "wifi");
    expect(started).toEqual(["a", "b"]);
  });

  it("leaves to the owner an install it started that fails again, and forgets one deleted or installed", () => {
    const again = failed("a", "coupure");
    const deleted = failed("b", "coupure");
    const installed = failed("c", "telechargement");
    const { list, resume, network, started, told } = setup([again, deleted, installed]);
    for (const r of [again, deleted, installed]) resume.installTerminee(r, false);
    // "b" is still waiting but no longer listed, so it is dropped when the network returns; "c"
    // leaves the waiting set as soon as its install succeeds.
    list.delete("b");
    resume.installTerminee(installed, true);
    network("none", "wifi");
    expect(started).toEqual(["a"]);
    // "a" was started by the resume, so this failure clears its mark instead of putting it back in
    // the waiting set.
    resume.installTerminee(again, false);
    network("none", "wifi");
    expect(started).toEqual(["a"]);
    expect(told).toEqual([1]);
  });
});
