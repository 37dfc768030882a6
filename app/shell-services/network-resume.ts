// While the app runs, a vehicle whose download failed for the network alone (no answer, or a cut with
// what arrived kept) goes on by itself once the network comes back: once per failure, so that an install
// started this way and failing again waits for the owner rather than trying at every change.
import type { ConnectionType } from "../../protocol/device.ts";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { RepriseReseauApi } from "../contracts/shell-own.ts";
import type { RecordList } from "../core/records.ts";

export interface NetworkResumeDeps {
  list(): RecordList;
  connection(): ConnectionType;
  /** Starts the record's install as its download again button does. */
  start(record: OwnedVersionRecord): void;
  /** Tells the owner that `count` downloads go on. */
  told(count: number): void;
}

export type NetworkResumeApi = RepriseReseauApi;

const forNetwork = (record: OwnedVersionRecord) =>
  record.causeErreur === "telechargement" || record.causeErreur === "coupure";

export function createNetworkResume(deps: NetworkResumeDeps): NetworkResumeApi {
  /** The records failed for the network in this run, waiting for it. */
  const waiting = new Set<OwnedVersionRecord>();
  /** Those started here: their next failure is the owner's to take up. */
  const started = new WeakSet<OwnedVersionRecord>();
  let last = deps.connection();
  return {
    installTerminee(record, installee) {
      if (installee || started.has(record)) {
        waiting.delete(record);
        started.delete(record);
        return;
      }
      if (record.erreur === true && forNetwork(record)) waiting.add(record);
    },
    networkChanged() {
      const now = deps.connection();
      const back = last === "none" && now !== "none";
      last = now;
      if (!back) return;
      const list = deps.list();
      // Still listed, under the uuid it failed with, and still failed: not deleted nor started meanwhile.
      const due = [...waiting].filter((r) => list.get(r.uuid) === r && r.erreur === true && forNetwork(r));
      waiting.clear();
      for (const record of due) {
        started.add(record);
        deps.start(record);
      }
      if (due.length > 0) deps.told(due.length);
    },
  };
}
