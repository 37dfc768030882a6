// The DownloadOptions a download was sent, as both native sides read them: each member taken only when it
// has the right shape, so that a malformed one asks for nothing rather than for something else.
import type { DownloadOptions } from "../../protocol/services.ts";

export interface ReadDownloadOptions {
  /** The storage URL of the copy held; null for an unconditional download. */
  ifChangedFrom: string | null;
  /** A guide package's sizes (a size of null: not given); null when it is no package. */
  space: { size: number | null; unpackedSize: number } | null;
}

const size = (value: unknown) =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;

export function readDownloadOptions(given: Record<string, unknown> | undefined | null): ReadDownloadOptions {
  const options = (given ?? {}) as DownloadOptions & Record<string, unknown>;
  const space = typeof options.space === "object" && options.space !== null ? options.space : null;
  return {
    ifChangedFrom: typeof options.ifChangedFrom === "string" ? options.ifChangedFrom : null,
    space: space === null ? null : { size: size(space.size), unpackedSize: size(space.unpackedSize) ?? 0 },
  };
}
