// Where a download writes on the host (native/transfer/download.ts is the download itself): a temporary
// file beside the target, or inside a temporary folder when the target's folders are missing
// (temporary-place.ts), published by rename with every step synced, and the validators kept as small
// files beside their files.
import { createHash } from "node:crypto";
import path from "node:path";
import type { DownloadPlace, Sha256 } from "../../native/transfer/download.ts";
import type { StoragePort } from "../device/storage-port.ts";
import { FileWriter } from "./file-writer.ts";
import { discard, placeTemporary, publish, type TemporaryPlace } from "./temporary-place.ts";
import { forgetValidator, readValidator, writeValidator } from "./validators.ts";

/** The publishing of each target now under way: two downloads of one target publish one after the other. */
const publishing = new Map<string, Promise<void>>();

/**
 * Runs `step` once every earlier publish to `targetPath` has ended, so that a validator is always written
 * for the file it was read with (interleaved, one download's validator was kept beside the other's file).
 */
async function inTurn(targetPath: string, step: () => Promise<void>): Promise<void> {
  const before = publishing.get(targetPath) ?? Promise.resolve();
  const mine = before.then(step, step);
  const settled = mine.catch(() => undefined);
  publishing.set(targetPath, settled);
  try {
    await mine;
  } finally {
    if (publishing.get(targetPath) === settled) publishing.delete(targetPath);
  }
}

/** A download's place for `targetPath`; `heldPath` is the copy a conditional download names. */
export function downloadPlace(port: StoragePort, targetPath: string, heldPath: string | null): DownloadPlace {
  let place: TemporaryPlace | null = null;
  let created = false;
  const temporary = async () => (place ??= await placeTemporary(port, targetPath));
  return {
    heldIsTarget: heldPath === targetPath,
    heldValidator: async () => (heldPath === null ? null : readValidator(heldPath)),
    async create() {
      const { temp } = await temporary();
      const writer = await FileWriter.create(port, temp);
      created = true;
      return writer;
    },
    async copyHeld() {
      const { temp } = await temporary();
      created = true;
      await port.copyNew(heldPath as string, temp);
      await port.sync(temp);
    },
    publish(described) {
      return inTurn(targetPath, async () => {
        // The old file's validator goes first: a kill at any point leaves no validator for a file it does
        // not describe (a new file without one is merely asked for unconditionally next time).
        await forgetValidator(port, targetPath);
        await publish(port, place as TemporaryPlace, targetPath);
        place = null;
        if (described === null) return;
        // Only an optimisation: the file is in place whether or not its validator can be kept.
        await writeValidator(port, targetPath, described)
          .then(() => port.sync(path.dirname(targetPath)))
          .catch(() => undefined);
      });
    },
    async discard() {
      if (place !== null) await discard(port, place, created);
    },
  };
}

export function nodeSha256(): Sha256 {
  const hash = createHash("sha256");
  return {
    update: (bytes) => void hash.update(bytes),
    hex: () => hash.digest("hex"),
  };
}
