// The FileTransfer service on the web device (native/services/file-transfer.ts): fetch into the
// device's private storage.
import {
  createFileTransferService as createService,
  type TransferLimits,
} from "../../native/services/file-transfer.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { createSHA256, type IHasher } from "hash-wasm";
import { isInsideArchive } from "../archive/stored-tree.ts";
import { vouchFor } from "../archive/vouched.ts";
import type { DeviceStorage } from "../opfs-storage.ts";
import { downloadPlace } from "../transfer/download-place.ts";
import { fetchPort } from "../transfer/fetch-port.ts";
import { keptPlace } from "../transfer/kept-place.ts";

export interface FileTransferDeps extends Partial<TransferLimits> {
  storage: DeviceStorage;
  ownOrigin: string;
  fetch: typeof fetch;
  /** The bytes the device's storage can still take. */
  freeBytes: () => Promise<number>;
}

/** A SHA-256 hasher made ahead (making one is asynchronous), for the next download that checks one. */
let spareWasmHasher: IHasher | null = null;
let preparing = false;
function prepareWasmHasher(): void {
  if (preparing) return;
  preparing = true;
  createSHA256().then(
    (made) => {
      spareWasmHasher = made;
      preparing = false;
    },
    () => undefined, // none: downloads hash in plain JS
  );
}

export function createFileTransferService(deps: FileTransferDeps): ServiceHandlers<"FileTransfer"> {
  prepareWasmHasher();
  const { storage, ownOrigin, fetch, freeBytes, ...limits } = deps;
  const service = createService({
    http: fetchPort(fetch),
    sha256() {
      // The WebAssembly hasher, several times faster over a package, when one is ready; else plain JS.
      const wasm = spareWasmHasher;
      if (wasm) {
        spareWasmHasher = null;
        prepareWasmHasher();
        wasm.init();
        return { update: (bytes) => void wasm.update(bytes), hex: () => wasm.digest("hex") };
      }
      const hash = sha256.create();
      return { update: (bytes) => void hash.update(bytes), hex: () => bytesToHex(hash.digest()) };
    },
    ownOrigin,
    async placeOf(target, held) {
      const segments = storage.segmentsOf(target);
      const base = await storage.folder([]);
      if (base && (await isInsideArchive(base, segments)))
        throw new Error("an installed guide's files cannot be changed");
      const heldSegments = held === null ? null : storage.segmentsOf(held);
      if (segments.length < 2) throw new Error("the target's folder cannot be made");
      return { name: segments.at(-1) as string, place: downloadPlace(storage, segments, heldSegments) };
    },
    async keptPlaceOf(target, from) {
      const segments = storage.segmentsOf(target);
      if (segments.length < 2) throw new Error("the target's folder cannot be made");
      return keptPlace(storage, segments, from === null ? null : storage.segmentsOf(from));
    },
    freeBytes: () => freeBytes(),
    // A guide is kept as its package: it takes the package's size again, not what it unpacks to.
    storesPackages: true,
    limits: Object.fromEntries(Object.entries(limits).filter(([, v]) => v !== undefined)),
  });
  return {
    download(args, reply) {
      const [, target, , expectedSha256] = args;
      if (!expectedSha256) return service.download(args, reply);
      // A package whose SHA-256 was checked over its download needs no inflating to be vouched for.
      return service.download(args, {
        progress: (value) => reply.progress(value),
        fail: (value) => reply.fail(value),
        get signal() {
          return reply.signal;
        },
        ok(value) {
          void (async () => {
            try {
              if (value.kind !== "complete" || value.unchanged === true) return;
              const segments = storage.segmentsOf(target);
              const found = await storage.entry(segments);
              if (found?.kind === "file") vouchFor(segments.join("/"), await found.handle.getFile());
            } catch {
              // not vouched for: the unzip checks every entry instead
            } finally {
              reply.ok(value);
            }
          })();
        },
      });
    },
  };
}
