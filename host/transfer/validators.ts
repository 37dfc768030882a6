// The validators the host keeps beside downloaded files (native/transfer/http-validators.ts: what one is, when it
// is believed), as small files written aside, synced and renamed into place.
import { readFile, stat } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import path from "node:path";
import {
  believedValidator,
  validatorFrom,
  validatorName,
  validatorRecord,
  type Validator,
} from "../../native/transfer/http-validators.ts";
import type { StoragePort } from "../device/storage-port.ts";
import { NAME_MAX_BYTES, temporaryPath } from "./temporary-file.ts";

export {
  conditionalHeaders,
  isValidatorName,
  type Validator,
} from "../../native/transfer/http-validators.ts";

/** The validator file beside `file`; null when its name would be too long to keep one. */
export function validatorPath(file: string): string | null {
  const name = validatorName(path.basename(file));
  return Buffer.byteLength(name) > NAME_MAX_BYTES ? null : path.join(path.dirname(file), name);
}

/** What a response says to check its file against later; null when it gives nothing usable. */
export function validatorOf(headers: IncomingHttpHeaders): Validator | null {
  return validatorFrom(headers.etag, headers["last-modified"]);
}

/** The validator kept for `file`, when there is one and the file is still the one it was written for. */
export async function readValidator(file: string): Promise<Validator | null> {
  const sidecar = validatorPath(file);
  if (sidecar === null) return null;
  try {
    const [text, info] = await Promise.all([readFile(sidecar, "utf8"), stat(file)]);
    return info.isFile() ? believedValidator(text, info) : null;
  } catch {
    return null;
  }
}

/** Keeps `validator` for `file` as it is now: written aside, synced, then renamed into place. */
export async function writeValidator(port: StoragePort, file: string, validator: Validator): Promise<void> {
  const sidecar = validatorPath(file);
  if (sidecar === null) return;
  const info = await stat(file);
  // A temporary name of the downloads' own shape: a host killed here has it swept at its next start.
  const temp = temporaryPath(sidecar);
  await port.writeFile(temp, validatorRecord(validator, info), { flush: true });
  await port.rename(temp, sidecar);
}

/** Forgets the validator of `file`, if any: before the file is replaced or removed. */
export async function forgetValidator(port: StoragePort, file: string): Promise<void> {
  const sidecar = validatorPath(file);
  if (sidecar === null) return;
  await port.rm(sidecar, { force: true });
}

/** Moves `from`'s validator with it to `to` (which loses its own); the folders are synced by the caller. */
export async function moveValidator(port: StoragePort, from: string, to: string): Promise<void> {
  const source = validatorPath(from);
  const target = validatorPath(to);
  if (target !== null) await port.rm(target, { force: true });
  if (source === null || target === null) return;
  await port.rename(source, target).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "ENOENT") throw err;
  });
}
