// A worker thread of the extractor: writes the runs of small entries it is sent (small-entries.ts) and
// answers each with how it ended.
import { parentPort, workerData } from "node:worker_threads";
import { useStepSwitch } from "../device/crash-switch.ts";
import { REGION_BYTES, writeSmallRun, type RunAnswer, type RunRequest } from "./small-entries.ts";

const port = parentPort;
if (!port) throw new Error("unzip-worker.ts runs only as a worker thread");
useStepSwitch((workerData as { steps: SharedArrayBuffer }).steps);
// Reused from run to run: a region per run would be garbage freed only late, i.e. memory held.
const buffer = Buffer.allocUnsafeSlow(REGION_BYTES);

port.on("message", (request: RunRequest) => {
  const result = writeSmallRun(request.archive, request.run, new Int32Array(request.stop), buffer);
  const answer: RunAnswer = { id: request.id, ...result };
  port.postMessage(answer);
});
port.postMessage({ ready: true });
