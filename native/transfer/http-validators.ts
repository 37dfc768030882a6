// The validator a server sent for a downloaded file (its ETag, else its Last-Modified), kept beside the
// file as ".<name>.validator" so that a later download of it can be conditional. The kept record names
// the size and modification time of the file it was written for and is believed only while the file
// still has them: a file replaced or rewritten by other means never passes for the one the server
// described. Each native side reads and writes the record in its own storage; the rules are these.

export interface Validator {
  /** Strong or weak, as the server sent it. */
  etag?: string;
  lastModified?: string;
}

/** What the validator record holds besides the validator: the file it was written for. */
export interface FileFacts {
  size: number;
  mtimeMs: number;
}

const SUFFIX = ".validator";

/** The name of the validator record beside a file named `name`. */
export function validatorName(name: string): string {
  return `.${name}${SUFFIX}`;
}

export function isValidatorName(name: string): boolean {
  return name.startsWith(".") && name.endsWith(SUFFIX);
}

/** What a response's ETag and Last-Modified say to check its file against later; null when neither is usable. */
export function validatorFrom(
  etag: string | null | undefined,
  lastModified: string | null | undefined,
): Validator | null {
  if (typeof etag === "string" && /^(W\/)?"[\x21\x23-\x7e\x80-\xff]*"$/.test(etag)) return { etag };
  if (typeof lastModified === "string" && !Number.isNaN(Date.parse(lastModified))) return { lastModified };
  return null;
}

/** The request headers that ask for `validator`'s file only if it changed. */
export function conditionalHeaders(validator: Validator): Record<string, string> {
  if (validator.etag !== undefined) return { "If-None-Match": validator.etag };
  if (validator.lastModified !== undefined) return { "If-Modified-Since": validator.lastModified };
  return {};
}

/** The record's text for `validator`, written for the file as `file` describes it now. */
export function validatorRecord(validator: Validator, file: FileFacts): string {
  return JSON.stringify({ ...validator, size: file.size, mtimeMs: file.mtimeMs });
}

/** The validator a record's text holds, when it was written for the file as `file` describes it now. */
export function believedValidator(text: string, file: FileFacts): Validator | null {
  let stored: Partial<Validator & FileFacts>;
  try {
    stored = JSON.parse(text) as Partial<Validator & FileFacts>;
  } catch {
    return null;
  }
  if (typeof stored !== "object" || stored === null) return null;
  if (stored.size !== file.size || stored.mtimeMs !== file.mtimeMs) return null;
  if (typeof stored.etag === "string") return { etag: stored.etag };
  if (typeof stored.lastModified === "string") return { lastModified: stored.lastModified };
  return null;
}
