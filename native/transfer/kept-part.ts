// What a download cut for good keeps of its file, so that a later download of the same file goes on from
// there: the bytes received, under a name derived from the target's (".<name>.kept", beside the target),
// and a record beside them (".<name>.kept.json") of what they are part of: the source, the strong ETag the
// body began under and the whole file's length. Both sides derive the names the same way, so a part kept
// by a side that was killed is found by the same side started again. A later download takes it up only
// under the same source and the same strong ETag (If-Range), and starts from zero otherwise; a kept
// name is never one of the temporary names a starting side sweeps away.
import { cutToBytes, NAME_MAX_BYTES } from "../../common/path-segments.ts";

const PART_SUFFIX = ".kept";
const RECORD_SUFFIX = ".kept.json";
/** `.` + the cut name + the longer suffix. */
const KEPT_NAME_BYTES = NAME_MAX_BYTES - 1 - RECORD_SUFFIX.length;

/** What a kept part is part of. */
export interface KeptRecord {
  /** The URL it was downloaded from. */
  source: string;
  /** The strong ETag the body began under. */
  etag: string;
  /** The whole file's length. */
  total: number;
}

/** A kept part as found: its record and how many bytes it holds. */
export interface KeptPart extends KeptRecord {
  bytes: number;
}

/** The kept part's name beside a target named `name`. */
export function keptPartName(name: string): string {
  return `.${cutToBytes(name, KEPT_NAME_BYTES)}${PART_SUFFIX}`;
}

/** The name of the record beside the kept part of a target named `name`. */
export function keptRecordName(name: string): string {
  return `.${cutToBytes(name, KEPT_NAME_BYTES)}${RECORD_SUFFIX}`;
}

export function isKeptName(name: string): boolean {
  return name.startsWith(".") && (name.endsWith(PART_SUFFIX) || name.endsWith(RECORD_SUFFIX));
}

export function keptRecordText(record: KeptRecord): string {
  return JSON.stringify({ source: record.source, etag: record.etag, total: record.total });
}

/** The kept part a record's text and the part's size describe; null when they do not make one. */
export function keptPartOf(text: string, bytes: number): KeptPart | null {
  let stored: Partial<KeptRecord>;
  try {
    stored = JSON.parse(text) as Partial<KeptRecord>;
  } catch {
    return null;
  }
  if (typeof stored !== "object" || stored === null) return null;
  const { source, etag, total } = stored;
  if (typeof source !== "string" || typeof etag !== "string") return null;
  if (typeof total !== "number" || !Number.isSafeInteger(total) || total <= 0) return null;
  // Nothing received, or more than the file holds: nothing to go on from.
  if (!Number.isSafeInteger(bytes) || bytes <= 0 || bytes >= total) return null;
  return { source, etag, total, bytes };
}

/** Whether a part kept from `part.source` may be taken up by a download of `source`. */
export function continues(part: KeptPart, source: URL): boolean {
  return part.source === source.href;
}
