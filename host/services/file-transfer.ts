// The FileTransfer service on the host (native/services/file-transfer.ts): verified HTTPS into the
// device's storage folder.
import path from "node:path";
import {
  createFileTransferService as createService,
  type TransferLimits,
} from "../../native/services/file-transfer.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import type { DeviceStorage } from "../device/storage.ts";
import { downloadPlace, nodeSha256 } from "../transfer/download-place.ts";
import { freeBytes } from "../transfer/free-space.ts";
import { keptPlace } from "../transfer/kept-place.ts";
import { httpsPort } from "../transfer/request.ts";
import { createTrustingAgent } from "../transfer/trust.ts";

export interface FileTransferDeps extends Partial<TransferLimits> {
  storage: DeviceStorage;
  /** PEM files of CAs trusted besides the system's. */
  caFiles: string[];
  /** The free space the emulated phone reports at most, in bytes; null (or absent): the disk's own. */
  freeSpaceLimit?: () => number | null;
}

export function createFileTransferService(deps: FileTransferDeps): ServiceHandlers<"FileTransfer"> {
  const { storage, caFiles, freeSpaceLimit, ...limits } = deps;
  return createService({
    http: httpsPort(createTrustingAgent(caFiles)),
    sha256: nodeSha256,
    ownOrigin: null,
    async placeOf(target, held) {
      const targetPath = (await storage.place(target)).path;
      const heldPath = held === null ? null : (await storage.place(held)).path;
      return { name: path.basename(targetPath), place: downloadPlace(storage.port, targetPath, heldPath) };
    },
    async keptPlaceOf(target, from) {
      const fromPath = from === null ? null : (await storage.place(from)).path;
      return keptPlace(storage.port, (await storage.place(target)).path, fromPath);
    },
    async freeBytes(target) {
      const dir = path.dirname((await storage.place(target)).path);
      return freeBytes(dir, freeSpaceLimit?.() ?? null);
    },
    limits: Object.fromEntries(Object.entries(limits).filter(([, v]) => v !== undefined)),
  });
}
