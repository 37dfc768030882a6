// The FileTransfer service on the web device (native/services/file-transfer.ts): fetch into the
// device's private storage.
import {
  createFileTransferService as createService,
  type TransferLimits,
} from "../../native/services/file-transfer.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { DeviceStorage } from "../opfs-storage.ts";
import { downloadPlace } from "../transfer/download-place.ts";
import { fetchPort } from "../transfer/fetch-port.ts";

export interface FileTransferDeps extends Partial<TransferLimits> {
  storage: DeviceStorage;
  ownOrigin: string;
  fetch: typeof fetch;
  /** The bytes the device's storage can still take. */
  freeBytes: () => Promise<number>;
}

export function createFileTransferService(deps: FileTransferDeps): ServiceHandlers<"FileTransfer"> {
  const { storage, ownOrigin, fetch, freeBytes, ...limits } = deps;
  return createService({
    http: fetchPort(fetch),
    sha256() {
      const hash = sha256.create();
      return { update: (bytes) => void hash.update(bytes), hex: () => bytesToHex(hash.digest()) };
    },
    ownOrigin,
    async placeOf(target, held) {
      const segments = storage.segmentsOf(target);
      const heldSegments = held === null ? null : storage.segmentsOf(held);
      if (segments.length < 2) throw new Error("the target's folder cannot be made");
      return { name: segments.at(-1) as string, place: downloadPlace(storage, segments, heldSegments) };
    },
    freeBytes: () => freeBytes(),
    limits: Object.fromEntries(Object.entries(limits).filter(([, v]) => v !== undefined)),
  });
}
