// A worker thread of the extractor: writes the runs of small entries it is sent (small-entries.ts) and
// answers each with how it ended.
import { parentPort } from "node:worker_threads";
import { portInThread } from "../device/crash-switch.ts";
import { REGION_BYTES, writeSmallRun, type RunAnswer, type RunRequest } from "./small-entries.ts";

const parent = parentPort;
if (!parent) throw new Error("unzip-worker.ts runs only as a worker thread");
// Reused from run to run: a region per run would be garbage freed only late, i.e. memory held.
const buffer = Buffer.allocUnsafeSlow(REGION_BYTES);

parent.on("message", (request: RunRequest) => {
  // Each run carries its port's share: the worker writes through the port the extraction was given.
  const result = writeSmallRun(
    portInThread(request.port),
    request.archive,
    request.run,
    new Int32Array(request.stop),
    buffer,
  );
  const answer: RunAnswer = { id: request.id, ...result };
  parent.postMessage(answer);
});
parent.postMessage({ ready: true });
