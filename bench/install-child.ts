// The host side of the install benchmark, in its own process so that its memory is its own: the host's
// FileTransfer and Zip services, driven over IPC by bench/install.bench.ts, installing one package per
// request exactly as the app's install chain asks them to (download into the record folder, then unzip).
import { randomUUID } from "node:crypto";
import { DeviceStorage } from "../host/device/storage.ts";
import { createFileTransferService } from "../host/services/file-transfer.ts";
import { createZipService } from "../host/services/zip.ts";
import { warmUpUnzipWorkers } from "../host/zip/unzip-workers.ts";
import { callService as call } from "./service-call.ts";

export type ParentMessage =
  | { type: "install"; source: string; authorization: string }
  /** Collect garbage, then say so: the parent then reads the idle memory. */
  | { type: "settle" };

export type ChildMessage =
  | { type: "ready" }
  | { type: "settled" }
  | { type: "installed"; downloadMs: number; unzipMs: number; entries: number }
  | { type: "failed"; error: string };

const PKG = "com.example.bench";
const [deviceDir, caFile] = process.argv.slice(2) as [string, string];
const storage = new DeviceStorage(deviceDir, () => PKG);
const transfer = createFileTransferService({ storage, caFiles: [caFile] });
const zip = createZipService({ storage, platform: () => "Android", limitBytes: 2 * 1024 ** 3 });
// As the host does when it starts.
warmUpUnzipWorkers();

function send(message: ChildMessage): void {
  process.send?.(message);
}

process.on("message", (message: ParentMessage) => {
  if (message.type === "settle") {
    (globalThis as { gc?: () => void }).gc?.();
    send({ type: "settled" });
    return;
  }
  void (async () => {
    const record = `file:///data/data/${PKG}/version_${randomUUID()}`;
    const zipUrl = `${record}/package.zip`;
    try {
      const t0 = performance.now();
      await call((reply) =>
        transfer.download([message.source, zipUrl, { Authorization: message.authorization }], reply),
      );
      const t1 = performance.now();
      let entries = 0;
      await call<unknown, string>((reply) =>
        zip.unzip([zipUrl, record], {
          ...reply,
          progress: (v) => {
            if (typeof v === "object") entries = v.total;
          },
        }),
      );
      send({ type: "installed", downloadMs: t1 - t0, unzipMs: performance.now() - t1, entries });
    } catch (err) {
      send({ type: "failed", error: (err as Error).message });
    }
  })();
});

send({ type: "ready" });
