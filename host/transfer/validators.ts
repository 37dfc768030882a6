// The validator a server sent for a downloaded file (its ETag, else its Last-Modified), kept beside the
// file as ".<name>.validator" so that a later download of it can be conditional. A validator names the
// size and modification time of the file it was written for and is believed only while the file still
// has them: a file replaced or rewritten by other means never passes for the one the server described.
import { readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import path from "node:path";
import { mutatingStep } from "../device/crash-switch.ts";
import { NAME_MAX_BYTES, temporaryPath } from "./temporary-file.ts";

const SUFFIX = ".validator";

export interface Validator {
  /** Strong or weak, as the server sent it. */
  etag?: string;
  lastModified?: string;
}

interface Stored extends Validator {
  size: number;
  mtimeMs: number;
}

/** The validator file beside `file`; null when its name would be too long to keep one. */
export function validatorPath(file: string): string | null {
  const name = `.${path.basename(file)}${SUFFIX}`;
  return Buffer.byteLength(name) > NAME_MAX_BYTES ? null : path.join(path.dirname(file), name);
}

export function isValidatorName(name: string): boolean {
  return name.startsWith(".") && name.endsWith(SUFFIX);
}

/** What a response says to check its file against later; null when it gives nothing usable. */
export function validatorOf(headers: IncomingHttpHeaders): Validator | null {
  const etag = headers.etag;
  if (typeof etag === "string" && /^(W\/)?"[\x21\x23-\x7e\x80-\xff]*"$/.test(etag)) return { etag };
  const lastModified = headers["last-modified"];
  if (typeof lastModified === "string" && !Number.isNaN(Date.parse(lastModified))) return { lastModified };
  return null;
}

/** The request headers that ask for `validator`'s file only if it changed. */
export function conditionalHeaders(validator: Validator): Record<string, string> {
  if (validator.etag !== undefined) return { "If-None-Match": validator.etag };
  if (validator.lastModified !== undefined) return { "If-Modified-Since": validator.lastModified };
  return {};
}

/** The validator kept for `file`, when there is one and the file is still the one it was written for. */
export async function readValidator(file: string): Promise<Validator | null> {
  const sidecar = validatorPath(file);
  if (sidecar === null) return null;
  try {
    const [text, info] = await Promise.all([readFile(sidecar, "utf8"), stat(file)]);
    const stored = JSON.parse(text) as Partial<Stored>;
    if (!info.isFile() || stored.size !== info.size || stored.mtimeMs !== info.mtimeMs) return null;
    if (typeof stored.etag === "string") return { etag: stored.etag };
    if (typeof stored.lastModified === "string") return { lastModified: stored.lastModified };
    return null;
  } catch {
    return null;
  }
}

/** Keeps `validator` for `file` as it is now: written aside, synced, then renamed into place. */
export async function writeValidator(file: string, validator: Validator): Promise<void> {
  const sidecar = validatorPath(file);
  if (sidecar === null) return;
  const { size, mtimeMs } = await stat(file);
  const stored: Stored = { ...validator, size, mtimeMs };
  // A temporary name of the downloads' own shape: a host killed here has it swept at its next start.
  const temp = temporaryPath(sidecar);
  mutatingStep();
  await writeFile(temp, JSON.stringify(stored), { flag: "wx", flush: true });
  mutatingStep();
  await rename(temp, sidecar);
}

/** Forgets the validator of `file`, if any: before the file is replaced or removed. */
export async function forgetValidator(file: string): Promise<void> {
  const sidecar = validatorPath(file);
  if (sidecar === null) return;
  mutatingStep();
  await rm(sidecar, { force: true });
}

/** Moves `from`'s validator with it to `to` (which loses its own); the folders are synced by the caller. */
export async function moveValidator(from: string, to: string): Promise<void> {
  const source = validatorPath(from);
  const target = validatorPath(to);
  if (target !== null) await rm(target, { force: true });
  if (source === null || target === null) return;
  await rename(source, target).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "ENOENT") throw err;
  });
}
