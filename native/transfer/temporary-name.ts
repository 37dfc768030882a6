// A download is written under a temporary name beside its target. The name fits the file system's limit
// of 255 bytes of UTF-8 whatever the target's name, is random (two downloads of one target, even from
// two processes or two tabs started in the same millisecond, never share one), and has a shape of its
// own, so that a side started again finds and removes what an interrupted download left.
import { cutToBytes, NAME_MAX_BYTES } from "../../common/path-segments.ts";

const SUFFIX = ".part";
const RANDOM_HEX = 16;
/** `.` + the cut name + `.` + random hex + suffix. */
const KEPT_NAME_BYTES = NAME_MAX_BYTES - 1 - 1 - RANDOM_HEX - SUFFIX.length;
const TEMPORARY_NAME = new RegExp(`^\\..*\\.[0-9a-f]{${RANDOM_HEX}}\\${SUFFIX}$`, "s");

function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(RANDOM_HEX / 2));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** A name beside `name` that no other download uses. */
export function temporaryName(name: string): string {
  return `.${cutToBytes(name, KEPT_NAME_BYTES)}.${randomHex()}${SUFFIX}`;
}

export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}
