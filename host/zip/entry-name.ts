// An entry's name as the tool that wrote it meant it. The UTF-8 flag and the Info-ZIP Unicode path field
// say so when present; Info-ZIP's zip on Linux writes UTF-8 bytes with neither, so a name that is valid
// UTF-8 is read as UTF-8 (as unzip does in a UTF-8 locale), and only the rest falls back to CP437.
import yauzl, { type Entry } from "yauzl";

const UTF8_FLAG = 0x800;
const UNICODE_PATH_FIELD = 0x7075;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The name of an entry read with `decodeStrings: false` (its `fileNameRaw` undecoded). */
export function decodeEntryName(entry: Entry): string {
  const declared =
    (entry.generalPurposeBitFlag & UTF8_FLAG) !== 0 ||
    entry.extraFields.some((f) => f.id === UNICODE_PATH_FIELD);
  if (!declared) {
    try {
      return utf8.decode(entry.fileNameRaw);
    } catch {
      // not UTF-8: the zip default, CP437, below
    }
  }
  // Strict: a backslash is kept as it is, so the checks that follow refuse it.
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
}
